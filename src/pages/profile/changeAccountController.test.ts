/*
 * Checks the account-ID rule as a plain function, then the form's save path against fake HTTP
 * replies. The snack bar is mocked, and the controller's close callback collects its results in
 * `closed`, so each test can tell whether the page would have closed. The session is the real one,
 * read back through the fake key-value store.
 */
import { installFakePlatform } from '@test/platform';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { ChangeAccountController, validateId } from './changeAccountController';

vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

const PATH = '/api/v1/users/change-account';
const snack = vi.mocked(showTopSnackBar);
const FORM = 'Plovane号必须是字母开头和数字组成';
const LENGTH = 'PlovaneID号长度5-10位字母和数字组合';

describe('validateId', () => {
  // The format is tested before the length, and on trimmed text: '  a1234  ' counts as 5
  // characters and passes, 'abcdefghijk' has 11 and fails. 'a_b-c' passes because only the first
  // character must be a letter.
  it.each([
    ['', ''],
    ['   ', ''],
    ['abcd', LENGTH],
    ['abcdefghijk', LENGTH],
    ['a1234', ''],
    ['abcdefghij', ''],
    ['  a1234  ', ''],
    ['123456', FORM],
    ['1abcde', FORM],
    ['_abcde', FORM],
    ['a_b-c', ''],
  ])('%j → %j', (text, error) => {
    expect(validateId(text)).toBe(error);
  });
});

describe('ChangeAccountController', () => {
  let p: ReturnType<typeof installFakePlatform>;
  let closed: unknown[];
  const make = () => new ChangeAccountController((r) => closed.push(r));

  beforeEach(() => {
    vi.useFakeTimers();
    p = installFakePlatform();
    // The mock is shared by the whole module, so calls recorded by an earlier test must be
    // dropped.
    snack.mockClear();
    closed = [];
  });
  afterEach(() => vi.useRealTimers());

  // Blank text is no error while typing and becomes one only on saving. No request may leave in
  // either case.
  it('shows the rule while typing and asks for an ID when saving blanks', async () => {
    const c = make();
    c.setText('12345');
    expect(c.error).toBe(FORM);
    c.setText('  ');
    expect(c.error).toBe('');
    await c.save();
    expect(c.error).toBe('请输入新的ID号');
    c.setText('abc');
    await c.save();
    expect(c.error).toBe(LENGTH);
    expect(p.http.requests).toHaveLength(0);
  });

  it('sends the trimmed ID, stores it in the session before closing with true', async () => {
    let accountAtClose: string | null = null;
    p.http.on('POST', PATH, { status: 200, body: { code: 0 } });
    const c = new ChangeAccountController((r) => {
      closed.push(r);
      // Read inside the close callback, this proves the ID was already stored at that moment; a
      // check after `save()` could not show the order.
      accountAtClose = p.kv.getString('im_account');
    });
    c.setText('  neo2024 ');
    await c.save();
    expect(JSON.parse(String(p.http.requestsTo(PATH)[0]!.body))).toEqual({ account: 'neo2024' });
    expect(closed).toEqual([true]);
    expect(snack).toHaveBeenCalledWith('修改成功', { duration: 1000 });
    expect(accountAtClose).toBe('neo2024');
    expect(c.saving).toBe(false);
  });

  // Both cases take the same path: a transport failure also arrives as a result with a non-zero
  // code and a `msg`, not as a rejection.
  it.each<[string, FakeReply, string]>([
    ['a refusal', { status: 200, body: { code: 40010, msg: 'ID每月只能修改一次' } }, 'ID每月只能修改一次'],
    ['a transport failure', { error: 'offline' }, '网络错误: 网络连接失败'],
  ])('shows %s for 2 seconds and stays open', async (_, reply, text) => {
    p.http.on('POST', PATH, reply);
    const c = make();
    c.setText('neo2024');
    await c.save();
    expect(snack).toHaveBeenCalledWith(text, { duration: 2000 });
    expect(closed).toEqual([]);
    expect(c.saving).toBe(false);
  });

  it('does nothing while saving and still stores the ID when the page went away', async () => {
    let release!: (r: FakeReply) => void;
    p.http.on('POST', PATH, () => new Promise<FakeReply>((r) => (release = r)));
    const c = make();
    c.setText('neo2024');
    const saving = c.save();
    expect(c.saving).toBe(true);
    await c.save();
    // The request has to reach the fake client first, since only then is `release` assigned.
    await vi.waitFor(() => expect(p.http.requestsTo(PATH)).toHaveLength(1));
    c.disposed = true;
    release({ status: 200, body: { code: 0 } });
    await saving;
    // The backend has taken the new ID, so the session must follow even though the page gets
    // neither a snack nor a close.
    expect(p.kv.getString('im_account')).toBe('neo2024');
    expect(closed).toEqual([]);
    expect(snack).not.toHaveBeenCalled();
  });
});
