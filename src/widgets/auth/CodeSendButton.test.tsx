/*
 * Takes the send button through its whole run: tap, captcha dialog, position check, code request,
 * countdown. The HTTP replies are registered by method and path before anything renders, and fake
 * timers replace the clock, so the test moves on by `flush` or by an explicit advance. The
 * disabled case shares this setup and expects that no dialog opens.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { CodeSendButton } from './CodeSendButton';

const TITLE = '拖动下方滑块完成拼图';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('CodeSendButton', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = installFakePlatform();
    // Switched on before the button renders, so the countdown runs on the fake clock and a minute
    // passes at once.
    vi.useFakeTimers();
    p.http.on('POST', '/api/v1/auth/captcha', {
      status: 200,
      body: { code: 0, data: { captchaId: 'cap-1', backgroundData: PNG, pieceData: PNG } },
    });
    p.http.on('POST', '/api/v1/auth/captcha/verify', { status: 200, body: { code: 0 } });
    p.http.on('POST', '/api/v1/auth/send-code', { status: 200, body: { code: 0 } });
  });
  afterEach(() => vi.useRealTimers());

  const button = () => screen.getByTestId('code_send_button');
  // Advancing by 0 ms moves no countdown but lets settled promises run their callbacks, and `act`
  // applies the renders they cause.
  const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

  function renderButton(enabled = true) {
    const h = renderNavigator({
      initialPage: (
        <CodeSendButton enabled={enabled} phoneGetter={() => '13800138000'} purpose="phone-change" />
      ),
    });
    return h;
  }

  it('runs the captcha, sends, then counts down and reads "获取验证码" again', async () => {
    const h = renderButton();
    expect(button()).toHaveTextContent('获取验证码');
    expect(button()).toBeEnabled();
    expect(button().className).toMatch(/active/);

    fireEvent.click(button());
    await flush();
    // The sending state begins with the tap, while the captcha is still open and no code has been
    // requested.
    expect(button()).toHaveTextContent('发送中…');
    expect(button()).toBeDisabled();
    expect(h.dialogTitles()).toEqual([TITLE]);

    const thumb = screen.getByTestId('slider_captcha_thumb');
    // The registered verify reply is the same for any position, so the distance of 120 px has no
    // bearing on the outcome.
    act(() => {
      fireEvent.pointerDown(thumb, { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 0 });
      fireEvent.pointerMove(thumb, { pointerId: 1, pointerType: 'mouse', clientX: 120 });
      fireEvent.pointerUp(thumb, { pointerId: 1, pointerType: 'mouse', clientX: 120 });
    });
    // The accepted position closes the dialog and leads on to the code request, a chain of replies
    // that is given two flushes to finish.
    await flush();
    await flush();
    expect(h.dialogTitles()).toEqual([]);
    // The token sent is the `captchaId` of the solved puzzle, and the phone comes from
    // `phoneGetter`.
    expect(JSON.parse(p.http.requestsTo('/api/v1/auth/send-code')[0]?.body as string)).toEqual({
      phone: '13800138000',
      captchaToken: 'cap-1',
      purpose: 'phone-change',
    });
    expect(button()).toHaveTextContent('重新获取(60 s)');
    expect(button()).toBeDisabled();
    expect(screen.getByTestId('top-snack-bar')).toHaveTextContent('验证码已发送');

    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(button()).toHaveTextContent('重新获取(59 s)');
    // With the second already passed this makes 60, the point where the count reaches 0 and the
    // button becomes active again.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(button()).toHaveTextContent('获取验证码');
    expect(button()).toBeEnabled();
  });

  it('not enabled: grey and deaf to taps', async () => {
    const h = renderButton(false);
    expect(button()).toBeDisabled();
    expect(button().className).not.toMatch(/active/);
    fireEvent.click(button());
    await flush();
    expect(h.dialogTitles()).toEqual([]);
  });
});
