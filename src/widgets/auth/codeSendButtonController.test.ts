/*
 * Takes the button's controller through whole sends: phone check, captcha, request, countdown. The
 * platform and clock are fakes, and the captcha is a promise each test settles by hand, so a test
 * can stop between steps and tap again, change the props or dispose the controller. Snack bars,
 * busy changes and sent calls are recorded and compared at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '@/core/async';
import type { ApiResponse } from '@/services/api/apiResponse';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { CodeSendButtonController, type CodeSendButtonProps } from './codeSendButtonController';

const SEND_CODE = '/api/v1/auth/send-code';

describe('CodeSendButtonController', () => {
  let p: FakePlatform;
  let props: CodeSendButtonProps;
  // Replaced each time the captcha opens, so it can be resolved only after a `send` has got that
  // far.
  let captcha: Completer<string | null>;
  let captchaCalls: number;
  let snacks: string[];
  let busy: boolean[];
  let sent: number;
  let c: CodeSendButtonController;

  beforeEach(() => {
    p = installFakePlatform();
    vi.useFakeTimers();
    snacks = [];
    busy = [];
    sent = 0;
    captchaCalls = 0;
    props = {
      enabled: true,
      // The spaces around the number check that it is trimmed before both the phone check and the
      // request.
      phoneGetter: () => ' 13800138000 ',
      purpose: 'phone-change',
      onSent: () => sent++,
      onBusyChanged: (b) => busy.push(b),
    };
    // The getter reads the variable on each call, so a test that changes or reassigns `props`
    // reaches the controller even in the middle of a send.
    c = new CodeSendButtonController(() => props, {
      showCaptcha: () => {
        captchaCalls++;
        captcha = new Completer();
        return captcha.promise;
      },
      showSnackBar: (m) => snacks.push(m),
    });
    p.http.on('POST', SEND_CODE, { status: 200, body: { code: 0, msg: 'ok', data: null } });
  });
  afterEach(() => {
    c.dispose();
    vi.useRealTimers();
  });

  // Lets pending promise steps run while the clock stays put, so no countdown second is used up.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  /** Taps, solves the captcha with `token` and lets the request finish. */
  async function sendWith(token: string | null) {
    const done = c.send();
    await flush();
    captcha.resolve(token);
    await done;
  }

  it('sends the trimmed phone with the token and purpose, then counts down 60 s', async () => {
    await sendWith('cap-1');
    expect(p.http.requestsTo(SEND_CODE).map((r) => JSON.parse(r.body as string))).toEqual([
      { phone: '13800138000', captchaToken: 'cap-1', purpose: 'phone-change' },
    ]);
    expect(p.http.requests[0]?.headers?.Authorization).toBeUndefined();
    expect([c.label, c.active, sent, snacks, busy]).toEqual([
      '重新获取(60 s)',
      false,
      1,
      ['验证码已发送'],
      [true, false],
    ]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(c.label).toBe('重新获取(59 s)');
    // 59 s have now passed in all, which leaves 60 - 59 = 1.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(c.label).toBe('重新获取(1 s)');
    await vi.advanceTimersByTimeAsync(1000);
    expect([c.label, c.codeCountdown, c.active]).toEqual(['获取验证码', 0, true]);
    // The countdown must end its own timer at zero, not just stop changing the label.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('blocks the next request until the countdown is over', async () => {
    await sendWith('cap-1');
    // Returns at once without opening a captcha, so there is nothing to resolve before awaiting
    // it.
    await c.send();
    await vi.advanceTimersByTimeAsync(59_000);
    await c.send();
    expect(captchaCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await sendWith('cap-2');
    expect(captchaCalls).toBe(2);
    expect(p.http.requestsTo(SEND_CODE)).toHaveLength(2);
  });

  it.each([
    ['ten digits', '1380013800'],
    ['twelve digits', '138001380001'],
    ['another first digit', '23800138000'],
    ['empty', ''],
  ])('a phone of %s is refused before the captcha', async (_, phone) => {
    props.phoneGetter = () => phone;
    await c.send();
    // The busy list stays empty because the phone check comes before the send is marked as
    // started.
    expect([captchaCalls, snacks, busy, c.codeSending]).toEqual([0, ['请输入正确的手机号'], [], false]);
  });

  it('with a custom sender it sends even without a phone, through that sender only', async () => {
    const tokens: string[] = [];
    // These props have no `phoneGetter`, so the phone is empty; a custom sender skips the phone
    // check.
    props = { enabled: true, codeSender: async (t) => (tokens.push(t), { code: 0, msg: '', data: null }) };
    await sendWith('cap-9');
    expect(tokens).toEqual(['cap-9']);
    expect(p.http.requests).toHaveLength(0);
    expect(c.codeCountdown).toBe(60);
  });

  it('a second tap during the captcha or the request does nothing', async () => {
    const reply = new Completer<ApiResponse>();
    props.codeSender = () => reply.promise;
    const done = c.send();
    // No flush is needed: `send` runs synchronously up to the captcha, so the button is already
    // blocked when the call returns.
    expect([c.label, c.active]).toEqual(['发送中…', false]);
    await c.send();
    await flush();
    captcha.resolve('t');
    await flush();
    // The captcha is solved but the reply is still open, so this tap meets the request stage; the
    // earlier one met the captcha stage.
    await c.send();
    reply.resolve({ code: 0, msg: '', data: null });
    await done;
    expect(captchaCalls).toBe(1);
  });

  it.each([
    ['its message', { code: 1001, msg: '发送过于频繁', data: null }, '发送过于频繁'],
    ['the fixed text when it has none', { code: 1001, msg: '', data: null }, '发送失败，请重试'],
  ])('a refused request shows %s and starts no countdown', async (_, res, message) => {
    props.codeSender = async () => res;
    await sendWith('t');
    // With the countdown at 0 the button is active again, so the user can retry at once.
    expect([snacks, c.codeCountdown, c.active, sent, busy]).toEqual([[message], 0, true, 0, [true, false]]);
  });

  it('an exception from the sender becomes "发送失败，请重试"', async () => {
    props.codeSender = () => Promise.reject(new Error('boom'));
    await sendWith('t');
    expect([snacks, c.codeSending, busy]).toEqual([['发送失败，请重试'], false, [true, false]]);
  });

  it('a closed captcha ends quietly; so does one solved after the page turned the button off', async () => {
    await sendWith(null);
    const done = c.send();
    await flush();
    // Turned off while the captcha is open: the props are read again after the token arrives, so
    // the send stops before the request.
    props = { ...props, enabled: false };
    captcha.resolve('t');
    await done;
    expect(p.http.requests).toHaveLength(0);
    // Two sends, each with its own true and false: the busy state is released even when nothing
    // was requested.
    expect([snacks, busy, c.codeSending]).toEqual([[], [true, false, true, false], false]);
  });

  it('a button gone during the request ends without callbacks; gone during the countdown, its timer stops', async () => {
    const reply = new Completer<ApiResponse>();
    props.codeSender = () => reply.promise;
    const done = c.send();
    await flush();
    captcha.resolve('t');
    await flush();
    c.dispose();
    reply.resolve({ code: 0, msg: '', data: null });
    await done;
    // Only the opening true is there. After `dispose` the closing false is held back too, so the
    // owner must not wait for it.
    expect([sent, snacks, busy]).toEqual([0, [], [true]]);

    const again = new CodeSendButtonController(
      () => ({ enabled: true, codeSender: async () => ({ code: 0, msg: '', data: null }) }),
      {
        showCaptcha: async () => 't',
        showSnackBar: () => undefined,
      },
    );
    await again.send();
    // The one timer left is the countdown's, started by the successful send.
    expect(vi.getTimerCount()).toBe(1);
    again.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
