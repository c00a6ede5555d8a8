/*
 * Drives the captcha dialog's controller and its slider without any UI or network. The harness
 * hands the dialog controller backend calls that stay open until a test answers them, so answers
 * can come late, out of order or after the dialog is hidden or disposed. What the controller shows
 * or closes with is collected in a shared state object. The slider tests need no backend: they
 * drag, release and update a 300-wide track and read the ratios it reports.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Completer } from '@/core/async';
import type { ApiResponse } from '@/services/api/apiResponse';
import { SliderCaptchaDialogController, SliderController } from './sliderCaptchaController';

/** Lets every settled answer run its continuation. */
async function flush() {
  // One turn lets one layer of promise continuations run; ten are enough for the chains of awaits
  // here, and no timer is involved.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const ok = (data: unknown): ApiResponse => ({ code: 0, msg: '', data });
/**
 * `extra` is spread last, so a test can replace any of the default fields.
 */
const puzzle = (id: string, extra: Record<string, unknown> = {}) =>
  ok({
    captchaId: id,
    backgroundData: `data:image/png;base64,BG${id}`,
    pieceData: `data:image/png;base64,PC${id}`,
    ...extra,
  });

/** A dialog whose backend calls are answered by hand. */
function harness() {
  // Calls are kept in the order they were made, so an index picks which request to answer.
  const issues: Completer<ApiResponse>[] = [];
  const verifies: { id: string; ratio: number; reply: Completer<ApiResponse> }[] = [];
  const state = { current: true, closed: [] as (string | null)[], messages: [] as string[] };
  const c = new SliderCaptchaDialogController({
    issue: () => {
      const reply = new Completer<ApiResponse>();
      issues.push(reply);
      return reply.promise;
    },
    verify: (id, ratio) => {
      const reply = new Completer<ApiResponse>();
      verifies.push({ id, ratio, reply });
      return reply.promise;
    },
    isCurrent: () => state.current,
    close: (token) => state.closed.push(token),
    notify: (m) => state.messages.push(m),
    apiBaseUrl: 'https://api.example.com/v1',
  });
  /** Opens the dialog and answers its first puzzle. */
  const ready = async (id = 'c1') => {
    // `issue` calls the backend before its first await, so the request is already in the list when
    // the next line answers it.
    const p = c.issue();
    issues.at(-1)!.resolve(puzzle(id));
    await p;
  };
  return { c, issues, verifies, state, ready };
}

describe('SliderCaptchaDialogController: issuing', () => {
  it('loads a puzzle: loading until the answer, then the id, the pictures and a new round', async () => {
    const { c, issues } = harness();
    const p = c.issue();
    // The round is still 0 here: it goes up when a usable puzzle arrives, not when one is
    // requested.
    expect([c.loading, c.captchaId, c.captchaRound]).toEqual([true, null, 0]);
    issues[0]!.resolve(puzzle('c1'));
    await p;
    expect([c.loading, c.captchaId, c.captchaRound]).toEqual([false, 'c1', 1]);
    expect(c.background).toBe('data:image/png;base64,BGc1');
    expect(c.piece).toBe('data:image/png;base64,PCc1');
  });

  // Picture data comes first, then the URL. A server path keeps only the origin of the base, so
  // its `/v1` is dropped, and a value that is not a string, such as 42, counts as empty.
  it.each([
    [
      'data wins over a URL',
      { backgroundData: 'data:image/png;base64,QQ==', backgroundUrl: '/bg.png' },
      'data:image/png;base64,QQ==',
    ],
    [
      'a server path is loaded from the backend origin',
      { backgroundData: '', backgroundUrl: '/c/bg.png' },
      'https://api.example.com/c/bg.png',
    ],
    [
      'an absolute URL is kept',
      { backgroundData: undefined, backgroundUrl: 'https://cdn.example.com/bg.png' },
      'https://cdn.example.com/bg.png',
    ],
    ['neither: no picture', { backgroundData: null, backgroundUrl: 42 }, ''],
  ])('background: %s', async (_, fields, background) => {
    const { c, issues } = harness();
    const p = c.issue();
    issues[0]!.resolve(ok({ captchaId: 'c1', ...fields }));
    await p;
    expect(c.background).toBe(background);
  });

  // The answers are functions so that a rejected promise is created inside its own test, where the
  // controller handles it, and not while the table is built.
  it.each([
    [
      'a refusal with its message',
      () => Promise.resolve({ code: 500, msg: '请求太频繁', data: null }),
      '请求太频繁',
    ],
    [
      'a refusal without a message',
      () => Promise.resolve({ code: 500, msg: '', data: null }),
      '验证加载失败，请重试',
    ],
    [
      'success without a captchaId',
      () => Promise.resolve(ok({ backgroundData: 'x' })),
      '验证加载失败，请重试',
    ],
    ['success with data that is not an object', () => Promise.resolve(ok('c1')), '验证加载失败，请重试'],
    ['an exception', () => Promise.reject(new Error('boom')), '验证加载失败，请重试'],
  ])('%s: shows the message and closes with null', async (_, answer, message) => {
    const { c, issues, state } = harness();
    const p = c.issue();
    issues[0]!.resolve((answer as () => Promise<ApiResponse>)());
    await p;
    expect(state.messages).toEqual([message]);
    expect(state.closed).toEqual([null]);
  });

  it('a refresh while loading: only the newest answer is used', async () => {
    const { c, issues, state } = harness();
    const first = c.issue();
    c.refresh();
    // The answers arrive in reverse. The refresh raised the serial from 1 to 2, so the late
    // failure, noted under 1, is dropped; if it were used, it would close the dialog over a good
    // puzzle.
    issues[1]!.resolve(puzzle('new'));
    issues[0]!.resolve({ code: 500, msg: '旧的失败', data: null });
    await first;
    await flush();
    expect(c.captchaId).toBe('new');
    expect(c.captchaRound).toBe(1);
    expect(state).toMatchObject({ messages: [], closed: [] });
  });

  it.each([
    ['covered by another route', (h: ReturnType<typeof harness>) => (h.state.current = false)],
    ['closed', (h: ReturnType<typeof harness>) => h.c.dispose()],
  ])('an answer that arrives while the dialog is %s is ignored', async (_, hide) => {
    const h = harness();
    const p = h.c.issue();
    hide(h);
    // A failure is the telling answer here: if it were not dropped, it would show a message and
    // close the dialog.
    h.issues[0]!.resolve({ code: 500, msg: '失败', data: null });
    await p;
    expect(h.state).toMatchObject({ messages: [], closed: [] });
    expect(h.c.captchaId).toBeNull();
  });
});

describe('SliderCaptchaDialogController: verifying', () => {
  it('a solved puzzle closes the dialog with its id as the token', async () => {
    const h = harness();
    await h.ready('c7');
    const p = h.c.onVerified(0.42);
    // The state is already set without an await, because `onVerified` runs up to the backend call
    // at once; a second release in the same tick is therefore blocked.
    expect(h.c.verifying).toBe(true);
    expect(h.verifies.map((v) => [v.id, v.ratio])).toEqual([['c7', 0.42]]);
    h.verifies[0]!.reply.resolve(ok(null));
    await p;
    expect(h.state.closed).toEqual(['c7']);
    expect(h.state.messages).toEqual([]);
  });

  it.each([
    [
      'a refusal with its message',
      () => Promise.resolve({ code: 40010, msg: '位置不对', data: null }),
      '位置不对',
    ],
    [
      'a refusal without a message',
      () => Promise.resolve({ code: 40010, msg: '', data: null }),
      '验证未通过，请重试',
    ],
    ['an exception', () => Promise.reject(new Error('net')), '验证失败，请重试'],
  ])('%s: the message, then a new puzzle', async (_, answer, message) => {
    const h = harness();
    await h.ready('c1');
    const p = h.c.onVerified(0.5);
    h.verifies[0]!.reply.resolve((answer as () => Promise<ApiResponse>)());
    // Awaiting `p` here would hang: after a refusal `onVerified` also waits for the next puzzle,
    // which is answered further down.
    await flush();
    expect(h.issues).toHaveLength(2);
    expect(h.state.messages).toEqual([message]);
    // Verifying ends before the new puzzle is requested, and the old id is gone while loading, so
    // the refused puzzle cannot be submitted again.
    expect([h.c.verifying, h.c.loading, h.c.captchaId]).toEqual([false, true, null]);
    h.issues[1]!.resolve(puzzle('c2'));
    await p;
    expect([h.c.captchaId, h.c.captchaRound]).toEqual(['c2', 2]);
    expect(h.state.closed).toEqual([]);
  });

  it('a second release and the refresh button do nothing while a verify is outstanding', async () => {
    const h = harness();
    await h.ready();
    // Left unanswered on purpose, which keeps the verify outstanding for the two calls after it.
    void h.c.onVerified(0.3);
    void h.c.onVerified(0.6);
    h.c.refresh();
    expect(h.verifies).toHaveLength(1);
    // The one issue is the puzzle loaded by `ready`; the refresh added none.
    expect(h.issues).toHaveLength(1);
  });

  it('a release while loading does nothing', () => {
    const h = harness();
    void h.c.issue();
    void h.c.onVerified(0.3);
    expect(h.verifies).toHaveLength(0);
  });

  it.each([
    ['covered by another route', (h: ReturnType<typeof harness>) => (h.state.current = false)],
    ['closed', (h: ReturnType<typeof harness>) => h.c.dispose()],
  ])('a verify answer that arrives while the dialog is %s is ignored', async (_, hide) => {
    const h = harness();
    await h.ready();
    const p = h.c.onVerified(0.3);
    hide(h);
    // A success would close the dialog with the token, so an empty `closed` shows that it was
    // dropped. No new puzzle is requested either.
    h.verifies[0]!.reply.resolve(ok(null));
    await p;
    expect(h.state.closed).toEqual([]);
    expect(h.issues).toHaveLength(1);
  });
});

describe('SliderController', () => {
  let ratios: number[];
  let s: SliderController;
  beforeEach(() => {
    ratios = [];
    s = new SliderController({ background: 'a', piece: 'b', busy: false }, (r) => ratios.push(r));
    // The width starts at 0, where the thumb cannot move and a release is ignored. At 300 the
    // thumb, 56 wide, can travel to 300 - 56 = 244.
    s.trackWidth = 300;
  });

  it('a release at the far right of a 300-wide track sends 244 / 300, not 1', () => {
    s.dragBy(500);
    expect(s.thumbLeft).toBe(244);
    s.release();
    expect(ratios).toEqual([244 / 300]);
  });

  // Overshoot is not remembered: -30 stops at 0, then +100 and -40 give 60, not 30.
  it('keeps the thumb between 0 and the track width minus the thumb', () => {
    s.dragBy(-30);
    expect(s.thumbLeft).toBe(0);
    s.dragBy(100);
    s.dragBy(-40);
    expect(s.thumbLeft).toBe(60);
  });

  it('after a release, drags and further releases are ignored until the slider resets', () => {
    s.dragBy(90);
    s.release();
    s.dragBy(50);
    s.release();
    // 90 / 300 = 0.3, reported once; the drag by 50 after the release did not move the thumb.
    expect([s.thumbLeft, ratios]).toEqual([90, [0.3]]);
  });

  it('while busy it is locked; when busy ends the slide starts over', () => {
    s.dragBy(90);
    s.update({ background: 'a', piece: 'b', busy: true });
    s.dragBy(50);
    s.release();
    // The thumb stays at 90 while busy, and the release reports nothing.
    expect([s.thumbLeft, ratios]).toEqual([90, []]);
    s.update({ background: 'a', piece: 'b', busy: false });
    expect([s.thumbLeft, s.submitted]).toEqual([0, false]);
  });

  it('other pictures start the slide over', () => {
    s.dragBy(90);
    s.release();
    // `busy` is false before and after, so the changed background alone causes the reset.
    s.update({ background: 'a2', piece: 'b', busy: false });
    expect([s.thumbLeft, s.submitted]).toEqual([0, false]);
    s.dragBy(30);
    s.release();
    // The second ratio, 30 / 300 = 0.1, shows that the reset unlocked the slider and that the drag
    // began from 0 again.
    expect(ratios).toEqual([0.3, 0.1]);
  });
});
