/*
 * Tests how the IM presence of other users and the statuses they chose on the backend become one
 * display code. The first block calls `merge` directly with hand-built maps. The second runs
 * `getDisplayStatus` with a logged-in IM service on a fake platform, where `serve` sets the
 * backend's answer and the recorded calls and log lines show who was asked and what was merged.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { OnlineStatusService } from './onlineStatusService';

const STATUS = '/api/v1/users/online-status';

// The numbers of a row are the backend's code, the IM status and the code expected on screen. Busy
// (3) with IM 2 gives 5 because a disconnected client overrides the choice; 7 and 5 cannot be
// chosen and count as no choice, so with IM 1 both read 1.
describe('OnlineStatusService.merge', () => {
  // IM: 1 online, 2 offline, 3 not logged in, 0 unknown, null no entry.
  it.each<[string, number | null, number | null, number]>([
    ['hidden while IM says online', 0, 1, 0],
    ['hidden without an IM entry', 0, null, 0],
    ['busy while online', 3, 1, 3],
    ['busy while offline', 3, 2, 5],
    ['away while not logged in', 2, 3, 5],
    ['invisible with unknown IM', 4, 0, 4],
    ['no server entry, online', null, 1, 1],
    ['no server entry, offline', null, 2, 5],
    ['no server entry, unknown', null, 0, 5],
    ['server 7, online', 7, 1, 1],
    ['server 7, no IM entry', 7, null, 5],
    ['server 5 (offline), online', 5, 1, 1],
    ['server 1, IM status 9', 1, 9, 1],
  ])('%s', (_case, server, imStatus, expected) => {
    // A null leaves the map empty, so the lookup in `merge` finds nothing and its default branch
    // decides: a valid choice would stand, 7 falls back to 5.
    const im = new Map(imStatus === null ? [] : [['u', imStatus]]);
    const srv = new Map(server === null ? [] : [['u', server]]);
    expect(OnlineStatusService.merge(['u'], im, srv).get('u')).toBe(expected);
  });

  it('without any IM answer shows the chosen status or offline', () => {
    // With null for the whole IM map, a's 2 stands and b, who has no server entry, reads 5. The 0
    // of c is settled before IM is looked at.
    const merged = OnlineStatusService.merge(
      ['a', 'b', 'c'],
      null,
      new Map([
        ['a', 2],
        ['c', 0],
      ]),
    );
    expect([...merged]).toEqual([
      ['a', 2],
      ['b', 5],
      ['c', 0],
    ]);
  });
});

describe('OnlineStatusService.getDisplayStatus', () => {
  let fake: FakePlatform;
  let ctx: LoggedInImService;
  const serve = (query: string, reply: FakeReply | (() => FakeReply)) =>
    fake.http.on('GET', `${STATUS}?userIds=${query}`, reply);
  const statusRequests = () => fake.http.requests.filter((r) => r.url.includes(STATUS));

  beforeEach(async () => {
    fake = installFakePlatform();
    ctx = await loggedInImService('alice', { platform: fake });
    // bob gets a connected client and reads 1 at IM; carol is registered but never logs in, which
    // IM reports as 3.
    await ctx.peer('bob');
    fake.imServer.registerUser({ userID: 'carol' });
    // Drops what the setup asked of the SDK, so the assertions on calls see the tested ones only.
    ctx.sdk.calls.length = 0;
  });

  it('an empty list answers an empty map without asking anybody', async () => {
    expect((await OnlineStatusService.instance.getDisplayStatus([])).size).toBe(0);
    expect(statusRequests()).toEqual([]);
    expect(ctx.sdk.callsOf('getUserStatus')).toEqual([]);
  });

  it('merges both sources for each distinct id, asking IM first and the backend with the ids once', async () => {
    const order: string[] = [];
    // The hook returns nothing, so the fake still answers with its own statuses, as the im part of
    // the log line below shows.
    ctx.sdk.script('getUserStatus', () => void order.push('im'));
    serve('bob,carol,%E5%B0%8F%E6%98%8E', () => {
      order.push('server');
      return { status: 200, body: { code: 0, data: { userIds: { bob: 3, carol: 2 } } } };
    });

    // bob is online and chose 3, which stands. carol's 2 loses to IM 3 and reads 5. 小明 is unknown
    // to IM and has no server entry, so 5 again. The second bob adds neither a request id nor a
    // result entry.
    const merged = await OnlineStatusService.instance.getDisplayStatus(['bob', 'carol', 'bob', '小明']);

    expect([...merged]).toEqual([
      ['bob', 3],
      ['carol', 5],
      ['小明', 5],
    ]);
    expect(order).toEqual(['im', 'server']);
    expect(ctx.sdk.callsOf('getUserStatus')).toEqual([{ userIDList: ['bob', 'carol', '小明'] }]);
    expect(fake.logger.lines).toContain(
      '[在线状态] ids=[bob, carol, 小明] im={bob: 1, carol: 3, 小明: 0} server={bob: 3, carol: 2} ' +
        'merged={bob: 3, carol: 5, 小明: 5}',
    );
  });

  it('keeps nothing: every call asks both sources again', async () => {
    let busy = 1;
    // The reply is a function so that each request reads the current `busy`; a remembered first
    // result would still say 1 after the change.
    serve('bob', () => ({ status: 200, body: { code: 0, data: { userIds: { bob: busy } } } }));
    expect((await OnlineStatusService.instance.getDisplayStatus(['bob'])).get('bob')).toBe(1);
    busy = 3;
    expect((await OnlineStatusService.instance.getDisplayStatus(['bob'])).get('bob')).toBe(3);
    expect(ctx.sdk.callsOf('getUserStatus')).toHaveLength(2);
    expect(statusRequests()).toHaveLength(2);
  });

  it.each([
    ['is being restored', 'onConnecting'],
    ['failed', 'onConnectFailed'],
  ] as const)(
    'claims nobody online while the own line %s, and reads true again once it is back',
    async (_, event) => {
      serve('bob,carol', { status: 200, body: { code: 0, data: { userIds: { bob: 3, carol: 0 } } } });
      if (event === 'onConnecting') ctx.sdk.emitSdkEvent('onConnecting');
      else ctx.sdk.emitSdkEvent('onConnectFailed', 6012, 'cannot reach the IM service');
      // `getDisplayStatus` looks at the line only after both sources have answered, so the service
      // must have left `connected` before the call, or bob would stay 3.
      await vi.waitFor(() => expect(ctx.im.connectStatus).not.toBe('connected'));

      // The backend still answers busy for bob: it is not this client's to vouch for while it is cut off.
      const down = await OnlineStatusService.instance.getDisplayStatus(['bob', 'carol']);
      // Whatever `merge` gave bob is replaced by 5, while a 0 passes through, so a hidden user
      // stays distinct from an offline one.
      expect([...down]).toEqual([
        ['bob', 5],
        ['carol', 0],
      ]);

      ctx.sdk.emitSdkEvent('onConnectSuccess');
      await vi.waitFor(() => expect(ctx.im.connectStatus).toBe('connected'));
      const up = await OnlineStatusService.instance.getDisplayStatus(['bob', 'carol']);
      expect([...up]).toEqual([
        ['bob', 3],
        ['carol', 0],
      ]);
    },
  );

  it('without IM shows what the backend says, offline for the rest', async () => {
    // A client that logged out by itself still counts as having its line, so the merged codes are
    // not turned to offline and bob's 2 survives.
    await ctx.im.logout();
    serve('bob,carol', { status: 200, body: { code: 0, data: { userIds: { bob: 2 } } } });

    const merged = await OnlineStatusService.instance.getDisplayStatus(['bob', 'carol']);

    expect([...merged]).toEqual([
      ['bob', 2],
      ['carol', 5],
    ]);
    expect(fake.logger.lines.some((l) => l.includes(' im=null '))).toBe(true);
  });

  it.each<[string, FakeReply]>([
    ['a refusal', { status: 200, body: { code: 500, msg: '服务繁忙' } }],
    ['a transport failure', { error: 'offline' }],
    ['an answer without userIds', { status: 200, body: { code: 0, data: {} } }],
    ['an answer without data', { status: 200, body: { code: 0 } }],
  ])('after %s relies on IM alone, without a failure log', async (_case, reply) => {
    // The refusal returns on its non-zero code, and missing data or userIds reads as an empty
    // object. None of the four cases reaches the catch, so nothing is logged and IM decides.
    serve('bob,carol', reply);
    const merged = await OnlineStatusService.instance.getDisplayStatus(['bob', 'carol']);
    expect([...merged]).toEqual([
      ['bob', 1],
      ['carol', 5],
    ]);
    expect(fake.logger.lines.some((l) => l.startsWith('[在线状态] 服务器查询失败: '))).toBe(false);
  });

  it.each<[string, unknown]>([
    ['a value that is not an integer', { userIds: { bob: 0, carol: '3' } }],
    ['a fractional value', { userIds: { bob: 0, carol: 2.5 } }],
    ['userIds that is not an object', { userIds: [0, 3] }],
    ['data that is not an object', 'bob=0'],
  ])('logs %s and drops every server code', async (_case, data) => {
    // In the first two rows bob's valid 0 is stored before carol's value throws, so the catch has
    // to clear the map and not just stop filling it.
    serve('bob,carol', { status: 200, body: { code: 0, data } });
    const merged = await OnlineStatusService.instance.getDisplayStatus(['bob', 'carol']);
    // bob's 0 would hide him had any server code been kept.
    expect([...merged]).toEqual([
      ['bob', 1],
      ['carol', 5],
    ]);
    expect(fake.logger.lines.filter((l) => l.startsWith('[在线状态] 服务器查询失败: '))).toHaveLength(1);
  });
});
