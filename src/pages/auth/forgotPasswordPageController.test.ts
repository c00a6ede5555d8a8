/*
 * Tests the controller of the two-step password reset. Step 1 checks the phone and code fields
 * locally; step 2 takes the new password twice and sends it together with the texts of step 1 in a
 * single request. The page's surroundings are mocks, and the server's answers are set per path on
 * the fake HTTP client. Further cases cover refusals, repeated taps, disposal during a request and
 * the countdown on the code button.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '@/platform/http/httpClient';
import {
  ForgotPasswordPageController,
  PASSWORDS_DIFFER,
  PHONE_REQUIRED,
  RESET_DONE,
} from './forgotPasswordPageController';

const RESET = '/api/v1/auth/reset-password';
const SEND = '/api/v1/auth/send-code';
/**
 * For a request that was never made the text to parse is 'undefined', which is not JSON, so the
 * test fails here instead of comparing an empty body.
 */
const bodyOf = (r: HttpRequest | undefined) => JSON.parse(String(r?.body)) as Record<string, unknown>;

describe('ForgotPasswordPageController', () => {
  let p: FakePlatform;
  let deps: {
    close: ReturnType<typeof vi.fn<() => void>>;
    showTopSnackBar: ReturnType<typeof vi.fn<(m: string) => void>>;
    showCaptcha: ReturnType<typeof vi.fn<() => Promise<string | null>>>;
    showSnackBar: ReturnType<typeof vi.fn<(m: string, o: { duration: number }) => void>>;
  };
  let page: ForgotPasswordPageController;

  beforeEach(() => {
    p = installFakePlatform();
    vi.useFakeTimers();
    deps = {
      close: vi.fn<() => void>(),
      showTopSnackBar: vi.fn<(m: string) => void>(),
      showCaptcha: vi.fn<() => Promise<string | null>>(() => Promise.resolve('cap-1')),
      showSnackBar: vi.fn<(m: string, o: { duration: number }) => void>(),
    };
    page = new ForgotPasswordPageController(deps);
  });
  afterEach(() => {
    // Disposed while the fake clock is still installed, so anything the page stops is stopped on
    // the clock that started it. One test disposes the page itself, so a second dispose must do no
    // harm.
    page.dispose();
    vi.useRealTimers();
  });

  // Brings the page to step 2. The default texts carry spaces on purpose, so that the tests can
  // see them trimmed in the request.
  function toStep2(phone = ' 13800138000 ', code = ' 123456 '): void {
    page.phone.text = phone;
    page.code.text = code;
    page.nextStep();
    expect(page.step).toBe(2);
  }

  // Each row breaks one field and expects null for the other, so an error must not spill over.
  // '12345a' has the right length but contains a letter.
  it.each([
    ['', '123456', PHONE_REQUIRED, null],
    ['   ', '123456', PHONE_REQUIRED, null],
    ['13800138000', ' ', null, '请输入验证码'],
    ['13800138000', '12345a', null, '请输入6位数字验证码'],
  ])('step 1 with phone %j and code %j stays put and sends nothing', (phone, code, phoneErr, codeErr) => {
    page.phone.text = phone;
    page.code.text = code;
    page.nextStep();
    expect(page.step).toBe(1);
    expect(page.step1Form.errorOf(page.phone)).toBe(phoneErr);
    expect(page.step1Form.errorOf(page.code)).toBe(codeErr);
    expect(p.http.requests).toHaveLength(0);
  });

  // Step 1 checks only the form of the code, not whether it is the one that was sent: with no
  // request made, '000000' passes like any other six digits.
  it('any well-formed code and a non-mainland phone reach step 2 without a request, keeping the texts', () => {
    toStep2('12345', '000000');
    expect(p.http.requests).toHaveLength(0);
    expect(page.phone.text).toBe('12345');
    expect(page.code.text).toBe('000000');
  });

  it('sends trimmed phone and code, the password as typed and the device keys, then closes', async () => {
    p.http.on('POST', RESET, { status: 200, body: { code: 0, msg: 'ok', data: null } });
    toStep2();
    // The outer spaces belong to the password and must arrive unchanged, unlike those around the
    // phone and the code.
    page.password.text = ' abc12345 ';
    page.confirm.text = ' abc12345 ';
    await page.resetPassword();
    const sent = p.http.requestsTo(RESET);
    expect(sent).toHaveLength(1);
    const body = bodyOf(sent[0]);
    expect(body).toMatchObject({ phone: '13800138000', code: '123456', password: ' abc12345 ' });
    // Three keys are the fields checked above; more than three shows that further ones were added,
    // without fixing their names here.
    expect(Object.keys(body).length).toBeGreaterThan(3);
    expect(sent[0]?.headers?.Authorization).toBeUndefined();
    expect(deps.showTopSnackBar).toHaveBeenCalledWith(RESET_DONE);
    expect(deps.close).toHaveBeenCalledTimes(1);
    expect(page.busy).toBe(false);
  });

  // The confirmation differs from the password in every row, yet the password rule's own message
  // is expected under the field. 'abc1234' is one character short of the minimum of 8.
  it.each([
    ['', '请输入密码'],
    ['abc1234', '密码至少 8 个字符'],
    ['abcdefgh', '密码需同时包含字母和数字'],
  ])('a new password %j is refused under the field', async (pw, error) => {
    toStep2();
    page.password.text = pw;
    page.confirm.text = 'abc12345';
    await page.resetPassword();
    expect(page.step2Form.errorOf(page.password)).toBe(error);
    expect(p.http.requestsTo(RESET)).toHaveLength(0);
  });

  // The two texts are compared untrimmed, in line with sending the password as typed: 8 characters
  // against 9 do not match.
  it('passwords differing only by a trailing space are refused in the banner', async () => {
    toStep2();
    page.password.text = 'abc12345';
    page.confirm.text = 'abc12345 ';
    await page.resetPassword();
    expect(page.banner.text).toBe(PASSWORDS_DIFFER);
    expect(p.http.requestsTo(RESET)).toHaveLength(0);
  });

  it('a refusal shows its msg, stays on step 2 and allows another try', async () => {
    // The HTTP status is 200 here as well; the refusal lies in the body's code, which is not 0.
    p.http.on('POST', RESET, { status: 200, body: { code: 4001, msg: '验证码错误', data: null } });
    toStep2();
    page.password.text = page.confirm.text = 'abc12345';
    await page.resetPassword();
    expect(page.banner.text).toBe('验证码错误');
    expect(page.step).toBe(2);
    expect(page.busy).toBe(false);
    expect(deps.close).not.toHaveBeenCalled();
  });

  it('ignores taps while busy and touches nothing once discarded', async () => {
    // Holds the resolve function of the pending response, so the test decides when the server
    // answers. Until the request is made it is an empty function.
    let answer: (v: { status: number; body: unknown }) => void = () => undefined;
    p.http.on('POST', RESET, () => new Promise((r) => (answer = r)));
    toStep2();
    page.password.text = page.confirm.text = 'abc12345';
    const first = page.resetPassword();
    // The request need not leave in the same tick as the call, so the test waits for it before it
    // relies on answer.
    await vi.waitFor(() => expect(p.http.requestsTo(RESET)).toHaveLength(1));
    expect(page.busy).toBe(true);
    // Awaiting this is possible only because a busy page returns at once; the first request is
    // still unanswered.
    await page.resetPassword();
    expect(p.http.requestsTo(RESET)).toHaveLength(1);
    // The success arrives after the disposal, so neither the notice nor the closing of the page
    // may follow.
    page.dispose();
    answer({ status: 200, body: { code: 0, msg: '', data: null } });
    await first;
    expect(deps.close).not.toHaveBeenCalled();
    expect(deps.showTopSnackBar).not.toHaveBeenCalled();
  });

  it('sends a code for "reset-password" and counts down in "Ns" labels', async () => {
    p.http.on('POST', SEND, { status: 200, body: { code: 0, msg: '', data: null } });
    expect(page.codeButtonLabel).toBe('获取验证码');
    page.phone.text = ' 13800138000 ';
    await page.sendCode();
    expect(bodyOf(p.http.requestsTo(SEND)[0])).toEqual({
      phone: '13800138000',
      captchaToken: 'cap-1',
      purpose: 'reset-password',
    });
    expect(page.codeButtonLabel).toBe('60s');
    expect(page.codeButtonEnabled).toBe(false);
    // The countdown starts at 60, so 59 seconds later it shows 1s, and one more second restores
    // the label and enables the button.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(page.codeButtonLabel).toBe('1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.codeButtonLabel).toBe('获取验证码');
    expect(page.codeButtonEnabled).toBe(true);
  });

  // The phone is checked before the captcha opens, so a bad number costs the user no puzzle. The
  // second one has eleven digits but starts with 2.
  it.each([
    ['', '请先输入手机号'],
    ['23800138000', '请输入正确的手机号'],
  ])('a code request for phone %j shows %s in the banner', async (phone, message) => {
    page.phone.text = phone;
    await page.sendCode();
    expect(page.banner.text).toBe(message);
    expect(deps.showCaptcha).not.toHaveBeenCalled();
  });

  it('a thrown send shows the failure text instead of escaping', async () => {
    // The captcha itself rejects here. sendCode must catch that, and no countdown may start, so
    // the button stays enabled for another try.
    deps.showCaptcha.mockRejectedValue(new Error('boom'));
    page.phone.text = '13800138000';
    await page.sendCode();
    expect(page.banner.text).toBe('发送失败，请重试');
    expect(page.codeButtonEnabled).toBe(true);
  });
});
