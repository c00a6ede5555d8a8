/*
 * Drives the SMS-code flow on a fake platform and a fake clock, with a captcha that each test
 * settles by hand. The page and screen stubs collect banner texts and snack bars in arrays, and
 * the assertions compare these whole, so an extra message fails a test as surely as a missing one.
 * The cases follow the flow in order: phone check, captcha, request, countdown, and then a page
 * that closes or an exception that arrives in the middle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '@/core/async';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { SmsCodeMixin } from './smsCodeMixin';

const SEND_CODE = '/api/v1/auth/send-code';

describe('SmsCodeMixin', () => {
  let p: FakePlatform;
  // Read through a closure at send time, so a test can change it after the mixin is built.
  let phone: string;
  let errors: string[];
  let snacks: [string, number][];
  let captcha: Completer<string | null>;
  let captchaCalls: number;
  let m: SmsCodeMixin;

  beforeEach(() => {
    p = installFakePlatform();
    vi.useFakeTimers();
    phone = '  13800138000 ';
    errors = [];
    snacks = [];
    captchaCalls = 0;
    m = new SmsCodeMixin(
      { purpose: 'register', phoneInput: () => phone, showError: (e) => errors.push(e) },
      {
        showCaptcha: () => {
          captchaCalls++;
          captcha = new Completer();
          return captcha.promise;
        },
        showSnackBar: (s, { duration }) => snacks.push([s, duration]),
      },
    );
  });
  afterEach(() => {
    m.dispose();
    vi.useRealTimers();
  });

  // Runs one whole request. A valid phone and no running countdown are required: the captcha is
  // then opened before `sendSmsCode` first yields, so `captcha` already belongs to this call.
  async function sendWith(token: string | null) {
    const done = m.sendSmsCode();
    await vi.advanceTimersByTimeAsync(0);
    captcha.resolve(token);
    await done;
  }

  it('sends the trimmed phone with the page purpose, marks the code sent and blocks the next request for 60 s', async () => {
    p.http.on('POST', SEND_CODE, { status: 200, body: { code: 0, data: null } });
    const done = m.sendSmsCode();
    // The busy flag is set before the first await, so it is visible as soon as the call returns
    // its promise.
    expect(m.codeSending).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    captcha.resolve('cap');
    await done;
    expect(JSON.parse(p.http.requestsTo(SEND_CODE)[0]?.body as string)).toEqual({
      phone: '13800138000',
      captchaToken: 'cap',
      purpose: 'register',
    });
    expect([m.codeSent, m.codeSending, m.codeCountdown, snacks]).toEqual([
      true,
      false,
      60,
      [['验证码已发送', 2000]],
    ]);

    await m.sendSmsCode();
    // 59 ticks take the countdown from 60 to 1, which still blocks: the next call returns before
    // the captcha and `captchaCalls` stays 1.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(m.codeCountdown).toBe(1);
    await m.sendSmsCode();
    expect(captchaCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect([m.codeCountdown, m.codeSent]).toEqual([0, true]);
    // The interval clears itself on the tick that reaches 0, so no timer is left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Blank input is trimmed to nothing and gets the "empty" text; the others have 10 digits, 12
  // digits and a wrong first digit.
  it.each([
    ['', '请先输入手机号'],
    ['   ', '请先输入手机号'],
    ['1380013800', '请输入正确的手机号'],
    ['138001380001', '请输入正确的手机号'],
    ['23800138000', '请输入正确的手机号'],
  ])('the phone %j is refused in the banner before the captcha', async (typed, error) => {
    phone = typed;
    await m.sendSmsCode();
    expect([errors, captchaCalls, m.codeSending]).toEqual([[error], 0, false]);
  });

  // Both refusals come with HTTP status 200, so the body's code alone decides; an empty message
  // falls back to the general failure text.
  it.each([
    [{ code: 1001, msg: '手机号已注册' }, '手机号已注册'],
    [{ code: 1001, msg: '' }, '发送失败，请重试'],
  ])('a refusal %j shows its message in the banner and starts no countdown', async (body, error) => {
    p.http.on('POST', SEND_CODE, { status: 200, body });
    await sendWith('cap');
    expect([errors, m.codeCountdown, m.codeSent, m.codeSending, snacks]).toEqual([
      [error],
      0,
      false,
      false,
      [],
    ]);
  });

  it('a closed captcha ends quietly', async () => {
    await sendWith(null);
    expect([p.http.requests.length, errors, m.codeSending]).toEqual([0, [], false]);
  });

  it('a page closed while the captcha is open: the flow ends without touching the page', async () => {
    const redraws = vi.fn();
    m.addListener(redraws);
    const done = m.sendSmsCode();
    await vi.advanceTimersByTimeAsync(0);
    m.dispose();
    captcha.resolve('cap');
    await done;
    expect(p.http.requests).toHaveLength(0);
    // The single redraw is the one for the busy state turning on; after dispose the `finally`
    // block changes and announces nothing.
    expect([errors, snacks, redraws.mock.calls.length]).toEqual([[], [], 1]);
  });

  it('a page closed during the request shows nothing and starts no timer', async () => {
    const reply = new Completer<void>();
    p.http.on('POST', SEND_CODE, async () => {
      await reply.promise;
      return { status: 200, body: { code: 0 } };
    });
    const done = m.sendSmsCode();
    await vi.advanceTimersByTimeAsync(0);
    captcha.resolve('cap');
    // Lets the flow move from the token to the held request, so that dispose falls while the reply
    // is pending.
    await vi.advanceTimersByTimeAsync(0);
    m.dispose();
    reply.resolve();
    await done;
    expect([snacks, vi.getTimerCount()]).toEqual([[], 0]);
  });

  it('an exception passes through after the busy state is cleared', async () => {
    const done = m.sendSmsCode();
    await vi.advanceTimersByTimeAsync(0);
    captcha.reject(new Error('captcha broke'));
    await expect(done).rejects.toThrow('captcha broke');
    expect(m.codeSending).toBe(false);
  });
});
