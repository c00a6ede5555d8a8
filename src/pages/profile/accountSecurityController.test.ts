/*
 * Checks the three linked security switches, first as a pure rule and then through the controller
 * with a fake backend. The rule tests fix how the main switch and its two methods affect each
 * other. The controller tests follow a change through its stages: shown at once, sent with all
 * three values, then either merged with the answer or taken back with a message. Replies held open
 * by hand let the tests look at the state in between and overlap two changes.
 */
import { installFakePlatform } from '@test/platform';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import {
  AccountSecurityController,
  applySecurityChange,
  type SecurityChange,
  type SecurityValues,
} from './accountSecurityController';

vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

const PATH = '/api/v1/users/security-settings';
const snack = vi.mocked(showTopSnackBar);

/**
 * Shorthand for the tables below; the order is main switch, SMS, friend.
 */
function v(newDeviceVerify: boolean, smsVerify: boolean, friendVerify: boolean): SecurityValues {
  return { newDeviceVerify, smsVerify, friendVerify };
}

describe('applySecurityChange', () => {
  // Each row is a name, the values before, the change and the values after. The rule is not
  // symmetric: turning main on sets both methods, turning it off leaves them as they are, and
  // turning off the last method also turns main off. With SMS alone active, (true, true, false)
  // becomes (false, false, false).
  it.each<[string, SecurityValues, SecurityChange, SecurityValues]>([
    [
      'main on turns both methods on',
      v(false, false, true),
      { kind: 'newDevice', value: true },
      v(true, true, true),
    ],
    [
      'main off keeps the hidden methods',
      v(true, true, false),
      { kind: 'newDevice', value: false },
      v(false, true, false),
    ],
    [
      'sms off with friend on keeps main',
      v(true, true, true),
      { kind: 'sms', value: false },
      v(true, false, true),
    ],
    [
      'last method (sms) off turns main off',
      v(true, true, false),
      { kind: 'sms', value: false },
      v(false, false, false),
    ],
    [
      'last method (friend) off turns main off',
      v(true, false, true),
      { kind: 'friend', value: false },
      v(false, false, false),
    ],
    [
      'friend on leaves main as it is',
      v(true, true, false),
      { kind: 'friend', value: true },
      v(true, true, true),
    ],
  ])('%s', (_, before, change, after) => {
    expect(applySecurityChange(before, change)).toEqual(after);
  });
});

describe('AccountSecurityController', () => {
  let p: ReturnType<typeof installFakePlatform>;
  beforeEach(() => {
    vi.useFakeTimers();
    p = installFakePlatform();
    snack.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  // Each switch starts on, and a loaded answer overrides just the keys it carries. The refusal row
  // includes smsVerify: false to show that data under a non-zero code is ignored. A failed load
  // stays silent.
  it.each<[string, FakeReply, SecurityValues]>([
    [
      'takes the values, missing ones on',
      { status: 200, body: { code: 0, data: { newDeviceVerify: false, smsVerify: false } } },
      v(false, false, true),
    ],
    [
      'keeps all on for a refusal',
      { status: 200, body: { code: 500, msg: 'x', data: { smsVerify: false } } },
      v(true, true, true),
    ],
    ['keeps all on without data', { status: 200, body: { code: 0 } }, v(true, true, true)],
    ['keeps all on for a transport failure', { error: 'offline' }, v(true, true, true)],
  ])('load %s', async (_, reply, values) => {
    p.http.on('GET', PATH, reply);
    const c = new AccountSecurityController();
    await c.load();
    expect(c.values).toEqual(values);
    expect(snack).not.toHaveBeenCalled();
  });

  it('drops a load answer that arrives after the page went away', async () => {
    p.http.on('GET', PATH, { status: 200, body: { code: 0, data: { newDeviceVerify: false } } });
    const c = new AccountSecurityController();
    const loading = c.load();
    c.disposed = true;
    await loading;
    expect(c.values).toEqual(v(true, true, true));
  });

  it('shows the change at once, sends all three and takes the answer, keeping keys it lacks', async () => {
    // Assigned when the fake backend handles the request, so the test must wait for that request
    // before calling it.
    let release!: (r: FakeReply) => void;
    p.http.on('PUT', PATH, () => new Promise<FakeReply>((r) => (release = r)));
    const c = new AccountSecurityController();
    const done = c.toggleSms(false);
    // Checked before any reply exists, which shows that the page does not wait for the backend to
    // move the switch.
    expect(c.values).toEqual(v(true, false, true));
    await vi.waitFor(() => expect(p.http.requestsTo(PATH)).toHaveLength(1));
    expect(JSON.parse(String(p.http.requestsTo(PATH)[0]!.body))).toEqual({
      newDeviceVerify: true,
      smsVerify: false,
      friendVerify: true,
    });
    // The answer carries one key. friendVerify becomes false from the answer, while the other two
    // keep the values already shown.
    release({ status: 200, body: { code: 0, data: { friendVerify: false } } });
    await done;
    expect(c.values).toEqual(v(true, false, false));
    expect(snack).not.toHaveBeenCalled();
  });

  // An answer without data counts as a failure even with code 0, since there is nothing to confirm
  // the change. The backend's message is shown if there is one, and a fixed text otherwise.
  it.each<[string, FakeReply, string]>([
    ['code 0 without data', { status: 200, body: { code: 0 } }, '保存失败，请重试'],
    ['a refusal with a message', { status: 200, body: { code: 4001, msg: '操作太频繁' } }, '操作太频繁'],
    ['a refusal without a message', { status: 200, body: { code: 4001 } }, '保存失败，请重试'],
  ])('puts the previous values back after %s', async (_, reply, text) => {
    p.http.on('PUT', PATH, reply);
    const c = new AccountSecurityController();
    await c.toggleVerify(false);
    expect(c.values).toEqual(v(true, true, true));
    expect(snack).toHaveBeenCalledWith(text);
  });

  it('a second change while the first waits sends the values as they stand', async () => {
    // One release function per request, in order of arrival, so the test can answer the two
    // changes separately.
    const releases: ((r: FakeReply) => void)[] = [];
    p.http.on('PUT', PATH, () => new Promise<FakeReply>((r) => releases.push(r)));
    const c = new AccountSecurityController();
    const first = c.toggleSms(false);
    const second = c.toggleFriend(false);
    // Turning SMS off gives (true, false, true). Turning friend off then removes the last method,
    // so main goes off as well, although neither request has been answered.
    expect(c.values).toEqual(v(false, false, false));
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    const bodies = p.http.requestsTo(PATH).map((r) => JSON.parse(String(r.body)) as unknown);
    expect(bodies[1]).toEqual({ newDeviceVerify: false, smsVerify: false, friendVerify: false });
    // Confirms the first change with the values it had sent, which brings main and friend back on
    // for now.
    releases[0]!({
      status: 200,
      body: { code: 0, data: { newDeviceVerify: true, smsVerify: false, friendVerify: true } },
    });
    // The empty message makes this a refusal without a text of its own.
    releases[1]!({ status: 200, body: { code: 1, msg: '' } });
    await Promise.all([first, second]);
    // The failed second change restores what it found: the state after the first change.
    expect(c.values).toEqual(v(true, false, true));
  });

  it('ignores an update answer after the page went away', async () => {
    p.http.on('PUT', PATH, { status: 200, body: { code: 1, msg: '失败' } });
    const c = new AccountSecurityController();
    const done = c.toggleVerify(false);
    c.disposed = true;
    await done;
    // The change stays as it was shown: after disposal the refusal neither puts the old values
    // back nor shows a message.
    expect(c.values).toEqual(v(false, true, true));
    expect(snack).not.toHaveBeenCalled();
  });
});
