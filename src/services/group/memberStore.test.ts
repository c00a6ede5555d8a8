import { installFakePlatform, type FakePlatform } from '@test/platform';
import { SessionService } from '@/services/session/sessionService';
import { MemberStore } from './memberStore';

const STATUS = '/api/v1/users/online-status';

function sentStatuses(fake: FakePlatform): unknown[] {
  return fake.http.requestsTo(STATUS).map((r) => JSON.parse(String(r.body)));
}

describe('MemberStore', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    fake.http.on('POST', STATUS, { status: 200, body: { code: 0 } });
  });

  it.each([
    [null, 1],
    ['离开', 2],
    ['隐身', 4],
    ['离线', 1],
    ['乱码', 1],
  ])('reports the cached label %j as active with code %i', async (label, code) => {
    if (label !== null) await fake.kv.setString('profile_online_status', label);
    await MemberStore.instance.reportActive();
    expect(sentStatuses(fake)).toEqual([{ status: code }]);
  });

  it('reports offline with code 5 and keeps the label', async () => {
    await fake.kv.setString('profile_online_status', '忙碌');
    const store = MemberStore.instance;
    await store.ensureLoaded();
    await store.reportOffline();
    expect(sentStatuses(fake)).toEqual([{ status: 5 }]);
    expect(store.status).toBe('忙碌');
  });

  it.each([
    [{ userIds: { u1: 5 } }, '离线'],
    [{ userIds: { u1: 3 } }, '忙碌'],
    [{ userIds: { u1: 9 } }, '在线'],
  ])('reads the presence back from %j', async (data, label) => {
    fake.http.on('GET', `${STATUS}?userIds=u1`, { status: 200, body: { code: 0, data } });
    const store = MemberStore.instance;
    await store.syncFromServer('u1');
    expect(store.status).toBe(label);
    expect(fake.kv.getString('profile_online_status')).toBe(label);
  });

  it('changes nothing without an entry for the user and logs a malformed one', async () => {
    fake.http.on('GET', `${STATUS}?userIds=u1`, {
      status: 200,
      body: { code: 0, data: { userIds: { u2: 2 } } },
    });
    const store = MemberStore.instance;
    await store.syncFromServer('u1');
    expect(fake.kv.containsKey('profile_online_status')).toBe(false);

    fake.http.on('GET', `${STATUS}?userIds=u1`, {
      status: 200,
      body: { code: 0, data: { userIds: { u1: 'x' } } },
    });
    await store.syncFromServer('u1');
    expect(store.status).toBe('在线');
    expect(fake.logger.lines.some((l) => l.startsWith('[MemberStore] 状态回填失败: '))).toBe(true);
  });

  describe('switches', () => {
    async function cache(owner: string | null, imUserId: string | null): Promise<void> {
      if (owner !== null) await fake.kv.setString('member_owner', owner);
      if (imUserId !== null) await fake.kv.setString('im_user_id', imUserId);
      await fake.kv.setBool('member_priv_read', true);
      await fake.kv.setBool('member_priv_ad', true);
    }

    it.each([
      ['the stored user', 'u1', 'u1', true],
      ['another user', 'u1', 'u2', false],
      ['nobody stored', 'u1', null, false],
      ['no owner yet', null, 'u1', true],
    ])('takes cached switches owned by %s: %j / %j', async (_what, owner, imUserId, taken) => {
      await cache(owner, imUserId);
      const store = MemberStore.instance;
      await store.ensureLoaded();
      expect(store.closeRead.value).toBe(taken);
      expect(store.closeAd.value).toBe(taken);
    });

    it('turns every switch off at a session change and then no longer trusts ownerless values', async () => {
      await cache(null, 'u1');
      const store = MemberStore.instance;
      await store.ensureLoaded();
      expect(store.closeAd.value).toBe(true);
      await SessionService.instance.clearAll();
      expect(store.closeRead.value).toBe(false);
      expect(store.closeAd.value).toBe(false);
      await fake.kv.setString('im_user_id', 'u1');
      await store.ensureLoaded();
      expect(store.closeAd.value).toBe(false);
    });
  });
});
