/*
 * Plays the captcha dialog through with both server calls in the test's hands. The flow is given
 * one function that issues a puzzle and one that judges a position; each call stores a `Completer`
 * in `issues` or `verifies`, and a test settles it through `answer` when it chooses. Loading,
 * judging and late replies can thus be held still and looked at. `result` is the flow's own
 * promise, which gives the captcha id or null.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '@/core/async';
import { showDialog } from '@/core/dialogs';
import type { ApiResponse } from '@/services/api/apiResponse';
import { renderNavigator, StubPage, type NavigatorHarness } from '@test/navigatorHarness';
import { installFakePlatform } from '@test/platform';
import { KEY_STEP, showSliderCaptchaFlow } from './SliderCaptcha';

const TITLE = '拖动下方滑块完成拼图';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('showSliderCaptchaFlow', () => {
  let h: NavigatorHarness;
  // Replies are kept in the order of the calls, so `issues[0]` belongs to the first puzzle and
  // `issues[1]` to the one that follows a refusal.
  let issues: Completer<ApiResponse>[];
  let verifies: { id: string; ratio: number; reply: Completer<ApiResponse> }[];
  let result: Promise<string | null>;

  beforeEach(() => {
    installFakePlatform();
    vi.useFakeTimers();
    issues = [];
    verifies = [];
    h = renderNavigator({ routes: { '/page': () => <StubPage name="/page" /> }, initialRoute: '/page' });
    // The flow starts here, so each test begins with the dialog open and its first puzzle request
    // still unanswered.
    result = h.run(() =>
      showSliderCaptchaFlow(
        () => {
          const c = new Completer<ApiResponse>();
          issues.push(c);
          return c.promise;
        },
        (id, ratio) => {
          const reply = new Completer<ApiResponse>();
          verifies.push({ id, ratio, reply });
          return reply.promise;
        },
      ),
    );
  });
  afterEach(() => vi.useRealTimers());

  // Resolving and advancing by 0 ms share one `act`, so the dialog has rendered the reply when
  // this returns. If the expected call was not made, `c` is undefined and the test fails here.
  const answer = async (c: Completer<ApiResponse> | undefined, res: ApiResponse) => {
    await act(async () => {
      c!.resolve(res);
      await vi.advanceTimersByTimeAsync(0);
    });
  };
  // `data` is spread last, so a test can replace single fields of an otherwise valid puzzle.
  const puzzle = (id: string, data: Record<string, unknown> = {}): ApiResponse => ({
    code: 0,
    msg: '',
    data: { captchaId: id, backgroundData: PNG, pieceData: PNG, ...data },
  });
  const thumb = () => screen.getByTestId('slider_captcha_thumb');
  // `queryAll` gives an empty list when no snack bar is up, so a test can also expect silence.
  const snackTexts = () => screen.queryAllByTestId('top-snack-bar').map((e) => e.textContent);

  /** Drags the thumb by `dx` with a touch pointer and lets go. */
  const slide = (dx: number) => {
    // The pointer starts at 40 to show that the distance counts, not the position: `slide(100)`
    // moves from 40 over 90 to 140 and leaves the piece at 100.
    act(() => {
      fireEvent.pointerDown(thumb(), { pointerId: 7, pointerType: 'touch', clientX: 40 });
      fireEvent.pointerMove(thumb(), { pointerId: 7, pointerType: 'touch', clientX: 40 + dx / 2 });
      fireEvent.pointerMove(thumb(), { pointerId: 7, pointerType: 'touch', clientX: 40 + dx });
      fireEvent.pointerUp(thumb(), { pointerId: 7, pointerType: 'touch', clientX: 40 + dx });
    });
  };

  it('loads, lets the piece be dragged, and answers the captcha id once the position is accepted', async () => {
    expect(h.dialogTitles()).toEqual([TITLE]);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByTestId('slider_captcha_thumb')).toBeNull();

    await answer(issues[0], puzzle('cap-1'));
    expect(screen.getByTestId('captcha_round_1')).toBeInTheDocument();
    slide(100);
    expect(screen.getByTestId('captcha_piece').style.left).toBe('100px');
    // jsdom lays nothing out, so the track has its fallback width of 288.
    expect(verifies.map((v) => [v.id, v.ratio])).toEqual([['cap-1', 100 / 288]]);
    // While the position is being judged the refresh button is locked and the spinner sits inside
    // the thumb.
    expect(screen.getByLabelText('刷新验证')).toBeDisabled();
    expect(thumb()).toContainElement(screen.getByRole('progressbar'));

    await answer(verifies[0]?.reply, { code: 0, msg: '', data: null });
    await expect(result).resolves.toBe('cap-1');
    expect(h.dialogTitles()).toEqual([]);
  });

  it('is one dialog whose slider is passed with the keyboard: arrows move, Enter lets go', async () => {
    // Opened while the puzzle loads, on its first control; the puzzle's slider takes focus as it comes.
    expect(screen.getByLabelText('刷新验证')).toHaveFocus();
    await answer(issues[0], puzzle('cap-1'));
    expect(thumb()).toHaveFocus();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: TITLE })).toContainElement(thumb());
    const slider = screen.getByRole('slider', { name: '拖动滑块' });
    expect(slider).toHaveAttribute('tabindex', '0');
    slider.focus();
    // The upper bound is 288 - 56 = 232, with 288 being the fallback track width.
    expect(slider).toHaveAttribute('aria-valuemax', String(288 - 56));
    act(() => {
      for (let i = 0; i < 10; i++) fireEvent.keyDown(slider, { key: 'ArrowRight' });
      fireEvent.keyDown(slider, { key: 'ArrowLeft' });
      fireEvent.keyDown(slider, { key: 'PageUp' });
    });
    // Ten steps right and one left make 9, and PageUp adds 10 more, so the value is 19 steps.
    // Moving by key submits nothing, hence no verify call yet.
    expect(slider).toHaveAttribute('aria-valuenow', String(9 * KEY_STEP + 10 * KEY_STEP));
    expect(verifies).toHaveLength(0);
    act(() => {
      fireEvent.keyDown(slider, { key: 'End' });
      fireEvent.keyDown(slider, { key: 'Enter' });
    });
    // End jumps to 232 and Enter submits it, which gives a ratio of 232 / 288, about 0.81.
    expect(verifies.map((v) => v.ratio)).toEqual([(288 - 56) / 288]);
    // Locked while the answer is judged.
    act(() => void fireEvent.keyDown(slider, { key: 'Home' }));
    // Home would have set the value to 0; it stays at 232 because the slider is locked.
    expect(slider).toHaveAttribute('aria-valuenow', String(288 - 56));

    // A refused answer brings a fresh thumb, which keeps the keyboard's focus.
    await answer(verifies[0]?.reply, { code: 3, msg: '', data: null });
    await answer(issues[1], puzzle('cap-2'));
    expect(thumb()).toHaveFocus();
  });

  it('a refused position shows the message and brings a fresh puzzle with a fresh slider', async () => {
    await answer(issues[0], puzzle('cap-1'));
    slide(60);
    await answer(verifies[0]?.reply, { code: 3, msg: '', data: null });
    expect(snackTexts()).toEqual(['验证未通过，请重试']);
    // The refusal itself asks for the next puzzle; nobody pressed refresh.
    expect(issues).toHaveLength(2);
    await answer(issues[1], puzzle('cap-2'));
    expect(screen.getByTestId('captcha_round_2')).toBeInTheDocument();
    // The piece was left at 60 px, so 0 shows that the new round does not inherit the old offset.
    expect(screen.getByTestId('captcha_piece').style.left).toBe('0px');
    expect(screen.getByLabelText('刷新验证')).toBeEnabled();
  });

  // The closing actions are functions because the table is built before any dialog exists. The
  // last barrier in the document is taken as the one of the topmost dialog.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByLabelText('关闭'))],
    ['a tap outside', () => fireEvent.click(screen.getAllByTestId('modal-barrier').at(-1)!)],
  ])('%s closes with null', async (_, close) => {
    await answer(issues[0], puzzle('cap-1'));
    await act(async () => close());
    await expect(result).resolves.toBeNull();
  });

  it('a failed load shows its message and answers null', async () => {
    await answer(issues[0], { code: 500, msg: '', data: null });
    await expect(result).resolves.toBeNull();
    // The reply carries an empty `msg`, so this text comes from the client.
    expect(snackTexts()).toEqual(['验证加载失败，请重试']);
  });

  it('a verify answer that arrives while another dialog covers it is ignored', async () => {
    await answer(issues[0], puzzle('cap-1'));
    slide(80);
    const cover = h.run(() => showDialog({ label: '登录失效', builder: () => <p>cover</p> }));
    // The position is accepted, which would normally close the captcha with its id. With another
    // dialog on top, a pop at this moment would hit the wrong one, so both must still be open
    // afterwards.
    await answer(verifies[0]?.reply, { code: 0, msg: '', data: null });
    expect(h.dialogTitles()).toEqual([TITLE, '登录失效']);
    act(() => h.navigator.pop());
    await cover;
    expect(h.dialogTitles()).toEqual([TITLE]);
    act(() => fireEvent.click(screen.getByLabelText('关闭')));
    // The accepted answer was dropped and is not kept for later, so closing by hand gives null and
    // not `cap-1`.
    await expect(result).resolves.toBeNull();
  });

  it('an answer that arrives after the dialog closed shows nothing', async () => {
    act(() => fireEvent.click(screen.getByLabelText('关闭')));
    await expect(result).resolves.toBeNull();
    // This failure brings its own message, so a snack bar would appear if the closed dialog still
    // handled the reply.
    await answer(issues[0], { code: 500, msg: '迟到的失败', data: null });
    expect(snackTexts()).toEqual([]);
  });

  it('draws only checked picture sources', async () => {
    await answer(
      issues[0],
      puzzle('cap-1', { backgroundData: '', backgroundUrl: 'javascript:alert(1)', pieceData: PNG }),
    );
    const images = [...document.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    // The background's `javascript:` address yields no image element at all, which leaves the
    // piece's data URL as the single source.
    expect(images).toEqual([PNG]);
  });

  it('a mouse drag with another button than the main one does nothing', async () => {
    await answer(issues[0], puzzle('cap-1'));
    act(() => {
      // Button 2 is the right mouse button. As the press starts no drag, the move and release with
      // the same pointer id have nothing to act on.
      fireEvent.pointerDown(thumb(), { pointerId: 1, pointerType: 'mouse', button: 2, clientX: 10 });
      fireEvent.pointerMove(thumb(), { pointerId: 1, pointerType: 'mouse', clientX: 90 });
      fireEvent.pointerUp(thumb(), { pointerId: 1, pointerType: 'mouse', clientX: 90 });
    });
    expect(verifies).toHaveLength(0);
    expect(screen.getByTestId('captcha_piece').style.left).toBe('0px');
  });
});
