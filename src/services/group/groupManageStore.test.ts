import { installFakePlatform, type FakePlatform } from '@test/platform';
import { SessionService } from '@/services/session/sessionService';
import { GroupManageStore } from './groupManageStore';

const PATH = '/api/v1/group-setting/get?groupId=g%2F1';

describe('GroupManageStore', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = installFakePlatform();
  });

  it('reads both flags as false until something is stored, and a wrongly typed value as false', async () => {
    expect(GroupManageStore.cachedProtectOn(p.kv, 'g')).toBe(false);
    await p.kv.setString('group_hide_nick_g', 'yes');
    expect(GroupManageStore.cachedHideNickOn(p.kv, 'g')).toBe(false);
    await p.kv.setBool('group_protect_g', true);
    expect(GroupManageStore.cachedProtectOn(p.kv, 'g')).toBe(true);
  });

  it('stores the server settings, each flag true only for 1', async () => {
    await SessionService.instance.saveSession({
      expireAt: 4e9,
      imUserId: 'u1',
      phone: null,
      token: 't',
      userSig: 's',
    });
    p.http.on('GET', PATH, {
      status: 200,
      body: {
        code: 0,
        data: { protect: 1, inviteConfirm: true, hideNick: 1, updatedAt: 1700, banStatus: 2 },
      },
    });
    await GroupManageStore.instance.loadFromServer('g/1');
    expect(GroupManageStore.cachedProtectOn(p.kv, 'g/1')).toBe(true);
    expect(GroupManageStore.cachedHideNickOn(p.kv, 'g/1')).toBe(true);
    expect(p.kv.getBool('group_invite_confirm_g/1')).toBe(false);
    expect(p.kv.getString('group_setting_updated_g/1')).toBe('1700');
    expect(GroupManageStore.instance.banStatusOf('g/1')).toBe(2);
  });

  it('asks nothing without a stored token and logs a refusal', async () => {
    await GroupManageStore.instance.loadFromServer('g/1');
    expect(p.http.requests).toHaveLength(0);
    await SessionService.instance.saveSession({
      expireAt: 4e9,
      imUserId: 'u1',
      phone: null,
      token: 't',
      userSig: 's',
    });
    p.http.on('GET', PATH, { status: 200, body: { code: 403, msg: '无权限' } });
    await GroupManageStore.instance.loadFromServer('g/1');
    expect(p.logger.lines).toContain('[群设置] 服务器拉取失败: 无权限');
    expect(GroupManageStore.hasCachedFlags(p.kv, 'g/1')).toBe(false);
  });
});
