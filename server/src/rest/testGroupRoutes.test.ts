// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_GROUP_ENGINE_EVENT, type TestGroupEngine } from './testGroupRoutes';
import { startTestServer, testSettings, type TestServer } from './testServer';

let t: TestServer;
afterEach(() => t.close());

function withEngine(made: unknown[]): void {
  const engine: TestGroupEngine = {
    createGroup: (args) => {
      made.push(args);
      return 'group_1';
    },
  };
  t.server.ctx.events.emit(TEST_GROUP_ENGINE_EVENT, engine);
}

describe('test-mode group creation', () => {
  it('makes the group with its owner, members and admins', async () => {
    t = startTestServer();
    const made: unknown[] = [];
    withEngine(made);
    const r = await t.call('POST', '/api/v1/test/groups', {
      owner: 'u1',
      members: ['u2', 'u3'],
      admins: ['u2'],
      groupName: '爬山',
      notification: '周六集合',
    });
    expect([r.code, r.data]).toEqual([0, { groupId: 'group_1' }]);
    expect(made).toEqual([
      { owner: 'u1', members: ['u2', 'u3'], admins: ['u2'], groupName: '爬山', notification: '周六集合' },
    ]);
  });

  it('makes the group of the type asked for', async () => {
    t = startTestServer();
    const made: unknown[] = [];
    withEngine(made);
    const r = await t.call('POST', '/api/v1/test/groups', { owner: 'u1', groupType: 'Public' });
    expect(r.code).toBe(0);
    expect(made).toEqual([
      { owner: 'u1', members: [], admins: [], groupName: '', notification: '', groupType: 'Public' },
    ]);
  });

  it.each([
    ['a type the IM service does not have', { owner: 'u1', groupType: 'AVChatRoom' }],
    ['a type that is no text', { owner: 'u1', groupType: 2 }],
    ['an admin who is no member', { owner: 'u1', members: ['u2'], admins: ['u3'] }],
    ['no owner', { members: ['u2'] }],
    ['members that are no list', { owner: 'u1', members: 'u2' }],
  ])('refuses %s', async (_, body) => {
    t = startTestServer();
    const made: unknown[] = [];
    withEngine(made);
    const r = await t.call('POST', '/api/v1/test/groups', body);
    expect(r.code).not.toBe(0);
    expect(made).toEqual([]);
  });

  it('does not exist in production', async () => {
    t = startTestServer({ settings: testSettings({ mode: 'production' }) });
    const made: unknown[] = [];
    withEngine(made);
    const r = await t.call('POST', '/api/v1/test/groups', { owner: 'u1' });
    expect(r.status).toBe(404);
    expect(made).toEqual([]);
  });
});
