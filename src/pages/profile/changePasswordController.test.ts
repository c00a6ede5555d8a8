/*
 * Exercises the change-password form from typed text to the request and its answer. `form()` fills
 * the three fields and returns the controller, `submit()` is then awaited or left hanging, and the
 * mocked snack bar together with the `closes` counter shows what the user would see. Rejected
 * input must not produce a request.
 */
import { installFakePlatform } from '@test/platform';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { ChangePasswordController } from './changePasswordController';

vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

const PATH = '/api/v1/users/change-password';
const snack = vi.mocked(showTopSnackBar);

describe('ChangePasswordController', () => {
  let p: ReturnType<typeof installFakePlatform>;
  let closes: number;

  function form(oldPw: string, newPw: string, confirm: string) {
    const c = new ChangePasswordController(() => closes++);
    c.setText('old', oldPw);
    c.setText('new', newPw);
    c.setText('confirm', confirm);
    return c;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    p = installFakePlatform();
    snack.mockClear();
    closes = 0;
  });
  afterEach(() => vi.useRealTimers());

  // Each row breaks one rule and satisfies those before it, so the expected text also pins the
  // order of the checks. In the last row the new password equals the old one only after trimming:
  // ' abc12345 ' matches the confirmation 'abc12345' and is then refused as unchanged.
  it.each([
    ['  ', 'abc12345', 'abc12345', '请输入旧密码'],
    ['old12345', '', '', '请输入密码'],
    ['old12345', 'abc1', 'abc1', '密码至少 8 个字符'],
    ['old12345', 'abcdefgh', 'abcdefgh', '密码需同时包含字母和数字'],
    ['old12345', 'abc12345', 'abc12346', '两次输入的新密码不一致'],
    ['abc12345', ' abc12345 ', 'abc12345', '新密码不能与旧密码相同'],
  ])('old %j, new %j, confirm %j: %j and nothing sent', async (o, n, cf, text) => {
    await form(o, n, cf).submit();
    expect(snack).toHaveBeenCalledWith(text);
    expect(p.http.requests).toHaveLength(0);
  });

  it('sends the trimmed passwords, a confirmation matching after trimming, and closes', async () => {
    p.http.on('POST', PATH, { status: 200, body: { code: 0 } });
    // The spaces sit in different places in each field, so the test passes only if all three are
    // trimmed before being compared or sent.
    const c = form(' old12345', 'abc12345 ', '  abc12345');
    await c.submit();
    expect(JSON.parse(String(p.http.requestsTo(PATH)[0]!.body))).toEqual({
      oldPassword: 'old12345',
      newPassword: 'abc12345',
    });
    expect(snack).toHaveBeenCalledWith('修改成功');
    expect(closes).toBe(1);
  });

  // The page stays open after either failure, and the old password is still there, so the user can
  // correct one field and submit again.
  it.each<[string, FakeReply, string]>([
    ['a refusal', { status: 200, body: { code: 40001, msg: '旧密码错误' } }, '旧密码错误'],
    ['a transport failure', { error: 'offline' }, '网络错误: 网络连接失败'],
  ])('%s is shown and the fields keep their text', async (_, reply, text) => {
    p.http.on('POST', PATH, reply);
    const c = form('old12345', 'abc12345', 'abc12345');
    await c.submit();
    expect(snack).toHaveBeenCalledWith(text);
    expect(closes).toBe(0);
    expect(c.submitting).toBe(false);
    expect(c.text('old')).toBe('old12345');
  });

  it('sends once while submitting and drops the answer and the texts when the page goes away', async () => {
    let release!: (r: FakeReply) => void;
    // The reply is held back until `release` is called, which keeps the first submit pending while
    // the second one is tried.
    p.http.on('POST', PATH, () => new Promise<FakeReply>((r) => (release = r)));
    const c = form('old12345', 'abc12345', 'abc12345');
    const first = c.submit();
    await c.submit();
    await vi.waitFor(() => expect(p.http.requestsTo(PATH)).toHaveLength(1));
    c.disposed = true;
    // The typed passwords are gone as soon as `disposed` is set, before the answer arrives; the
    // request already sent is not affected.
    expect(c.text('new')).toBe('');
    release({ status: 200, body: { code: 0 } });
    await first;
    expect(snack).not.toHaveBeenCalled();
    expect(closes).toBe(0);
  });

  // Visibility is kept per field and starts hidden, so showing 'new' must leave the other two as
  // dots.
  it('toggles each field between dots and plain text on its own', () => {
    const c = form('', '', '');
    c.setVisible('new', true);
    expect([c.visible('old'), c.visible('new'), c.visible('confirm')]).toEqual([false, true, false]);
  });
});
