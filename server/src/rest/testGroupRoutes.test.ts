// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_GROUP_ENGINE_EVENT, type TestGroupEngine } from './testGroupRoutes';
import { startTestServer, testSettings, type TestServer } from './testServer';

/**
 * Each test starts its own server, because the settings differ between them; one that did not
 * assign `t` would make the closing hook act on an old server or none.
 */
let t: TestServer;
afterEach(() => t.close());

/**
 * Plays the part of the IM module: it notes the arguments of each call in `made` and gives fixed
 * answers. Call it after the server has started, since the routes pick up the engine by listening
 * for this event.
 */
function withEngine(made: unknown[]): void {
  const engine: TestGroupEngine = {
    createGroup: (args) => {
      made.push(args);
      return 'group_1';
    },
    postTexts: (args) => {
      made.push(args);
      return args.texts.length;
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
    // Only owner and type are given, so the route fills the rest: empty lists for members and
    // admins, empty strings for name and notification.
    const r = await t.call('POST', '/api/v1/test/groups', { owner: 'u1', groupType: 'Public' });
    expect(r.code).toBe(0);
    expect(made).toEqual([
      { owner: 'u1', members: [], admins: [], groupName: '', notification: '', groupType: 'Public' },
    ]);
  });

  // The engine is in place for every row, so a refusal comes from the checks on the body and not
  // from a missing engine.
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
    // The checks run before the engine is called, so a refused request leaves no trace in it.
    expect(made).toEqual([]);
  });

  it('does not exist in production', async () => {
    t = startTestServer({ settings: testSettings({ mode: 'production' }) });
    const made: unknown[] = [];
    // The routes return early in production, before they listen for the event, so the engine
    // offered here reaches no one.
    withEngine(made);
    const r = await t.call('POST', '/api/v1/test/groups', { owner: 'u1' });
    expect(r.status).toBe(404);
    expect(made).toEqual([]);
  });
});

describe('test-mode bulk texts', () => {
  it('posts the texts in order with their mentions, dated from the first time on', async () => {
    t = startTestServer();
    const made: unknown[] = [];
    withEngine(made);
    // Index 1 counts from zero and puts the mention on 'b'. The times are handed to the engine as
    // they are; starting at 1,700,000,000 with a step of 10, 'c' would be dated 1,700,000,020.
    const r = await t.call('POST', '/api/v1/test/messages', {
      sender: 'u1',
      groupID: 'g1',
      texts: ['a', 'b', 'c'],
      mentions: [{ index: 1, userIDs: ['u2'] }],
      firstTime: 1_700_000_000,
      stepSeconds: 10,
    });
    expect([r.code, r.data]).toEqual([0, { posted: 3 }]);
    // The absent receiver arrives as an empty string, and texts without a mention carry an empty
    // list.
    expect(made).toEqual([
      {
        sender: 'u1',
        receiver: '',
        groupID: 'g1',
        texts: [
          { text: 'a', atUserIDs: [] },
          { text: 'b', atUserIDs: ['u2'] },
          { text: 'c', atUserIDs: [] },
        ],
        firstTime: 1_700_000_000,
        stepSeconds: 10,
      },
    ]);
  });

  // Some rows sit right at a limit: 10,001 texts is one over `TEST_TEXTS_MAX`, and with a single
  // text the only valid mention index is 0, so 1 is refused. Exactly one of receiver and group
  // must be given, hence the rows with both and with neither.
  it.each([
    ['both a receiver and a group', { sender: 'u1', receiver: 'u2', groupID: 'g1', texts: ['a'] }],
    ['neither', { sender: 'u1', texts: ['a'] }],
    ['no texts', { sender: 'u1', receiver: 'u2', texts: [] }],
    ['a text that is no text', { sender: 'u1', receiver: 'u2', texts: [{}] }],
    ['too many texts', { sender: 'u1', receiver: 'u2', texts: Array.from({ length: 10_001 }, () => 'a') }],
    [
      'a mention past the texts',
      { sender: 'u1', groupID: 'g1', texts: ['a'], mentions: [{ index: 1, userIDs: ['u2'] }] },
    ],
    ['a negative step', { sender: 'u1', receiver: 'u2', texts: ['a'], firstTime: 5, stepSeconds: -1 }],
  ])('refuses %s', async (_, body) => {
    t = startTestServer();
    const made: unknown[] = [];
    withEngine(made);
    const r = await t.call('POST', '/api/v1/test/messages', body);
    expect(r.code).not.toBe(0);
    expect(made).toEqual([]);
  });

  it('does not exist in production', async () => {
    t = startTestServer({ settings: testSettings({ mode: 'production' }) });
    // The list is thrown away, as the status alone shows that the route is absent.
    withEngine([]);
    const r = await t.call('POST', '/api/v1/test/messages', { sender: 'u1', receiver: 'u2', texts: ['a'] });
    expect(r.status).toBe(404);
  });
});
