// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import { ImFriendType } from '../../../src/platform/im/imTypes';
import type { LocalImSdk } from '../../../src/platform/im/localImSdk';
import { attachImServer, type AttachedImServer } from '../im/attach';
import { engineClient } from '../im/testServer';
import { issueUserSig } from '../im/userSig';
import {
  FRIEND_REQUESTS_PER_WINDOW,
  FRIEND_REQUESTS_TOO_MANY_MSG,
  type FriendshipAdded,
} from './friendRoutes';
import { register, startTestServer, testSettings, type TestServer } from './testServer';

/**
 * Drives the friend routes over HTTP against a server that each test starts afresh with two
 * registered accounts, then checks the answers, the raised events and the stored sources. The
 * first group runs without an IM service, so the REST side writes the friendship rows by itself.
 * The second attaches an IM service to the same database and event bus, so a friendship made or
 * ended on one side must show up on the other. The last group covers settings kept per peer and
 * per group. Settings are changed through the API before the request they should affect, because
 * the route reads them at the moment of asking.
 */
let t: TestServer;
let a: Awaited<ReturnType<typeof register>>;
let b: Awaited<ReturnType<typeof register>>;
/**
 * Shared by all tests of the file and emptied in place before each one, since the listener pushes
 * into this very array.
 */
const added: FriendshipAdded[] = [];

beforeEach(async () => {
  t = startTestServer();
  added.length = 0;
  // The listener only collects the event and does not call its `record`, so `befriend` finds
  // nothing recorded after the emit and writes the rows itself.
  t.server.ctx.events.on('friendship-added', (e: FriendshipAdded) => added.push(e));
  a = await register(t, '13300000001');
  b = await register(t, '13300000002');
});
afterEach(() => t.close());

/**
 * Posts a friend request as `from`. `extra` is spread last, so it can replace the wording; without
 * a `source` in it the request counts as a plain search.
 */
const request = (from: { token: string }, toUserId: string, extra: object = {}) =>
  t.call('POST', '/api/v1/friends/request', { toUserId, wording: '你好', ...extra }, from.token);

describe('friend requests', () => {
  // Walks the whole path: the request stores a pending row and raises one event, the acceptance
  // turns it into two friendship rows, and from then on both routes stop at the `areFriends`
  // check.
  it('wait for the other side, which accepts once; both then see "exists"', async () => {
    const waiting: unknown[] = [];
    t.server.ctx.events.on('friend-application-added', (e: unknown) => waiting.push(e));
    expect((await request(a, b.imUserId, { source: 'qrcode' })).data).toEqual({ state: 'pending' });
    expect(waiting).toEqual([{ from: a.imUserId, to: b.imUserId, wording: '你好', source: 'qrcode' }]);
    expect(added).toEqual([]);
    const accept = await t.call('POST', '/api/v1/friends/respond', { fromUserId: a.imUserId }, b.token);
    expect(accept.data).toEqual({ state: 'added' });
    // The asker comes first in the pair even though the other side made the accepting call,
    // because the respond route passes the applicant to `befriend` as its first account.
    expect(added.map((e) => e.userIds)).toEqual([[a.imUserId, b.imUserId]]);
    expect((await request(a, b.imUserId)).data).toEqual({ state: 'exists' });
    expect(
      (await t.call('POST', '/api/v1/friends/respond', { fromUserId: a.imUserId }, b.token)).data,
    ).toEqual({ state: 'exists' });
  });

  // Two separate reasons skip the wait. In the first half a pending row from b to a already
  // exists, so a's request serves as the acceptance; in the second half c has `friendVerify` off,
  // so no application is needed.
  it('make friends at once when the other side asked first or asks for no verification', async () => {
    await request(b, a.imUserId);
    expect((await request(a, b.imUserId)).data).toEqual({ state: 'added' });

    const c = await register(t, '13300000003');
    await t.call('PUT', '/api/v1/users/privacy-settings', { friendVerify: false }, c.token);
    expect((await request(a, c.imUserId)).data).toEqual({ state: 'added' });
  });

  // The columns are the title, b's privacy settings, the extra request fields and the expected
  // code. Denying everyone is checked before the switches and has its own code, 1020. A source
  // without an entry in `SOURCE_SWITCHES` falls back to `searchable`: "AddSource_Type_UID" becomes
  // "id", "teleport" stays as it is, and both end at 1021. The phone row leaves `searchable`
  // alone, so it is the second switch of that way which refuses.
  it.each([
    ['refuses everyone', { denyFriend: true }, {}, 1020],
    ['closed the QR-code way', { addByQrcode: false }, { source: 'qrcode' }, 1021],
    ['closed the group way', { addByGroup: false }, { source: 'group' }, 1021],
    ['is not searchable, by ID', { searchable: false }, { source: 'AddSource_Type_UID' }, 1021],
    ['is not searchable, by a plain search', { searchable: false }, {}, 1021],
    ['is not searchable, by nickname', { searchable: false }, { source: 'nickname' }, 1021],
    ['closed the phone search', { searchByPhone: false }, { source: 'phone' }, 1021],
    ['is not searchable, by a made-up source', { searchable: false }, { source: 'teleport' }, 1021],
  ])('are refused when the other side %s', async (_name, privacy, extra, code) => {
    await t.call('PUT', '/api/v1/users/privacy-settings', privacy, b.token);
    expect((await request(a, b.imUserId, extra)).code).toBe(code);
  });

  // The QR-code way looks at `addByQrcode` alone, so a closed search must not affect it.
  it('still come through an open way when searching is closed', async () => {
    await t.call('PUT', '/api/v1/users/privacy-settings', { searchable: false }, b.token);
    expect((await request(a, b.imUserId, { source: 'qrcode' })).data).toEqual({ state: 'pending' });
  });

  // Each spelling has to reach the same short form before the switches are chosen. " QRCODE " is
  // trimmed and lowercased to "qrcode"; "AddSource_Type_QRCode" is lowercased and then loses its
  // prefix. A spelling left as it was would be judged as a search, which is open here.
  it.each([
    ['qrcode', { addByQrcode: false }],
    ['AddSource_Type_QRCode', { addByQrcode: false }],
    [' QRCODE ', { addByQrcode: false }],
    ['AddSource_Type_Group', { addByGroup: false }],
    ['addsource_type_card', { addByCard: false }],
  ])('are refused for a closed way however the source %j is spelled', async (source, privacy) => {
    // Verification is off so that a request slipping past the closed switch would make friends at
    // once and show up in `added`.
    await t.call('PUT', '/api/v1/users/privacy-settings', { ...privacy, friendVerify: false }, b.token);
    expect((await request(a, b.imUserId, { source })).code).toBe(1021);
    expect(added).toEqual([]);
  });

  it.each([
    ['AddSource_Type_UID', { state: 'pending' }, true],
    [undefined, { state: 'pending' }, true],
    ['AddSource_Type_QRCode', { state: 'added' }, false],
  ])(
    'with source %j wait for approval exactly when the other side asks for it',
    async (source, answer, friendVerify) => {
      // The closed group way belongs to none of the sources in the table, so it must change
      // nothing; `friendVerify` alone decides between "pending" and "added".
      await t.call('PUT', '/api/v1/users/privacy-settings', { friendVerify, addByGroup: false }, b.token);
      const r = await request(a, b.imUserId, source === undefined ? {} : { source });
      expect(r.data).toEqual(answer);
      expect(added.length).toBe(friendVerify ? 0 : 1);
    },
  );

  it('refuses everyone while denying friends, whatever the source and even after the other asked first', async () => {
    // b's request comes before b starts denying. Its pending row would make a's request an instant
    // friendship, if the refusal were not checked first.
    await request(b, a.imUserId);
    await t.call('PUT', '/api/v1/users/privacy-settings', { denyFriend: true, friendVerify: false }, b.token);
    for (const source of ['AddSource_Type_UID', 'search', 'AddSource_Type_Phone']) {
      expect((await request(a, b.imUserId, { source })).code).toBe(1020);
    }
    expect(added).toEqual([]);
  });

  it('stores the short form of an IM-spelled source', async () => {
    // Without verification the friendship row exists right after the request. The source route
    // reads friendships, not applications, so a request still waiting would yield an empty source.
    await t.call('PUT', '/api/v1/users/privacy-settings', { friendVerify: false }, b.token);
    await request(a, b.imUserId, { source: 'AddSource_Type_QRCode' });
    expect(
      (await t.call('GET', `/api/v1/friends/source?toUserId=${b.imUserId}`, undefined, a.token)).raw,
    ).toMatchObject({ data: 'qrcode' });
  });

  // The first two cases fail in `peer`, with 400 for oneself and 404 for an unknown ID. The third
  // finds no pending row and answers "legacy" without making a friendship.
  it('cannot be sent to oneself or to nobody, and an acceptance nobody asked for belongs to the IM service', async () => {
    expect((await request(a, a.imUserId)).code).toBe(400);
    expect((await request(a, 'u0000000000')).code).toBe(404);
    expect(
      (await t.call('POST', '/api/v1/friends/respond', { fromUserId: b.imUserId }, a.token)).data,
    ).toEqual({ state: 'legacy' });
  });

  // Declining keeps the row but moves it out of the pending state, the only one the respond route
  // looks for.
  it('a declined request is no longer there to accept', async () => {
    await request(a, b.imUserId);
    await t.call('POST', '/api/v1/friends/decline', { fromUserId: a.imUserId }, b.token);
    expect(
      (await t.call('POST', '/api/v1/friends/respond', { fromUserId: a.imUserId }, b.token)).data,
    ).toEqual({ state: 'legacy' });
  });

  it('tell the other side once about a request asked again while it waits', async () => {
    const waiting: unknown[] = [];
    t.server.ctx.events.on('friend-application-added', (e: unknown) => waiting.push(e));
    expect((await request(a, b.imUserId)).data).toEqual({ state: 'pending' });
    // The repeated request returns before the insert, so its new wording is neither stored nor
    // announced.
    expect((await request(a, b.imUserId, { wording: '再问一次' })).data).toEqual({ state: 'pending' });
    expect(waiting).toHaveLength(1);
    // Declined, it may be asked again, and that one is news.
    await t.call('POST', '/api/v1/friends/decline', { fromUserId: a.imUserId }, b.token);
    // The declined row is reused: the insert conflicts on the pair of accounts and sets it back to
    // pending, which raises the event again.
    expect((await request(a, b.imUserId)).data).toEqual({ state: 'pending' });
    expect(waiting).toHaveLength(2);
  });

  it('are refused past the limit of one account within an hour, with a text the app shows, and taken again after', async () => {
    const others = [];
    // One account is registered per allowed request. The index is padded to four digits to keep
    // the phone numbers equally long and distinct.
    for (let i = 0; i < FRIEND_REQUESTS_PER_WINDOW; i++)
      others.push(await register(t, `1330001${String(i).padStart(4, '0')}`));
    const started = t.clock.now;
    for (const o of others.slice(0, -1))
      expect((await request(a, o.imUserId)).data).toEqual({ state: 'pending' });
    // The loop asked 29 accounts and this is the 30th, the last one within the limit.
    expect((await request(a, b.imUserId)).data).toEqual({ state: 'pending' });
    // This account has not been asked yet. One already waiting would answer "pending" before the
    // limit is looked at.
    const refused = await request(a, others.at(-1)!.imUserId);
    expect(refused).toMatchObject({ code: 429, msg: FRIEND_REQUESTS_TOO_MANY_MSG });
    // Someone else's requests are their own.
    expect((await request(b, others.at(-1)!.imUserId)).data).toEqual({ state: 'pending' });
    // The window's lower bound becomes `started + 1`, and only rows newer than that count, so
    // requests stamped at `started` have dropped out.
    t.clock.now = started + 60 * 60_000 + 1;
    expect((await request(a, others.at(-1)!.imUserId)).data).toEqual({ state: 'pending' });
  });

  // Each direction of a friendship has its own row. The asker's row takes the source of the
  // application, while the other row starts empty until that side reports one.
  it('keep the source each side reported for the friendship', async () => {
    await request(a, b.imUserId, { source: 'qrcode' });
    await t.call('POST', '/api/v1/friends/respond', { fromUserId: a.imUserId }, b.token);
    expect(
      (await t.call('GET', `/api/v1/friends/source?toUserId=${b.imUserId}`, undefined, a.token)).raw,
    ).toMatchObject({ data: 'qrcode' });
    await t.call('POST', '/api/v1/friends/source', { toUserId: a.imUserId, source: 'search' }, b.token);
    expect(
      (await t.call('GET', `/api/v1/friends/source?toUserId=${a.imUserId}`, undefined, b.token)).raw,
    ).toMatchObject({ data: 'search' });
  });
});

describe('a friendship ended in the IM service', () => {
  // The same settings go to the attached service and to the signatures, so both use one secret and
  // app ID.
  const settings = testSettings();
  const client = (im: AttachedImServer, userID: string) =>
    engineClient(im.engine, userID, issueUserSig(settings.imSecret, userID, settings.imAppId, 3600));

  // Runs `walk` with an IM service that shares the test server's database and events. The service
  // is closed even when an assertion throws, and before `afterEach` closes the server whose
  // database it uses.
  async function withIm<T>(walk: (im: AttachedImServer) => Promise<T>): Promise<T> {
    const im = attachImServer(createServer(), {
      db: t.server.db,
      settings,
      log: () => undefined,
      events: t.server.ctx.events,
    });
    try {
      return await walk(im);
    } finally {
      await im.close();
    }
  }

  // Reads the list from the IM service rather than from the REST rows; an answer without data
  // counts as an empty list.
  const friendIds = async (sdk: LocalImSdk) =>
    ((await sdk.friendshipManager.getFriendList()).data ?? []).map((f) => f.userID);

  // With `single` only the deleter's direction goes and a's row stays. Being friends takes both
  // rows, so b's next request is still treated as a new one.
  it.each([
    ['from both lists', ImFriendType.both],
    ["from the deleter's list only", ImFriendType.single],
  ])('%s lets the deleter ask again, and the other side hears of it', async (_name, deleteType) => {
    await withIm(async (im) => {
      await request(b, a.imUserId);
      await t.call('POST', '/api/v1/friends/respond', { fromUserId: b.imUserId }, a.token);
      const sdkA = await client(im, a.imUserId);
      const sdkB = await client(im, b.imUserId);
      expect(await friendIds(sdkB)).toEqual([a.imUserId]);

      await sdkB.friendshipManager.deleteFromFriendList({ userIDList: [a.imUserId], deleteType });
      expect(await friendIds(sdkB)).toEqual([]);
      // "pending" shows that the deletion reached the friendship rows through
      // `friendship-removed`; had they both stayed, the answer would be "exists".
      expect((await request(b, a.imUserId)).data).toEqual({ state: 'pending' });
      const waiting =
        (await sdkA.friendshipManager.getFriendApplicationList()).data?.friendApplicationList ?? [];
      expect(waiting.map((x) => x.userID)).toEqual([b.imUserId]);

      // Accepting again adds whichever rows are missing and leaves a surviving one as it was, so
      // both deletion types end with two full lists.
      await t.call('POST', '/api/v1/friends/respond', { fromUserId: b.imUserId }, a.token);
      expect(await friendIds(sdkA)).toEqual([b.imUserId]);
      expect(await friendIds(sdkB)).toEqual([a.imUserId]);
      sdkA.dispose();
      sdkB.dispose();
    });
  });

  it('ends in both directions when both lists lose it, so the other side may ask again too', async () => {
    await withIm(async (im) => {
      await t.call('PUT', '/api/v1/users/privacy-settings', { friendVerify: false }, a.token);
      await request(b, a.imUserId);
      const sdkB = await client(im, b.imUserId);
      await sdkB.friendshipManager.deleteFromFriendList({
        userIDList: [a.imUserId],
        deleteType: ImFriendType.both,
      });
      // b now asks for verification, so that a's request stops at "pending" instead of making
      // friends again at once.
      await t.call('PUT', '/api/v1/users/privacy-settings', { friendVerify: true }, b.token);
      expect((await request(a, b.imUserId)).data).toEqual({ state: 'pending' });
      sdkB.dispose();
    });
  });

  it('keeps the friendship for a report naming nobody it knows or of the wrong shape', async () => {
    await t.call('PUT', '/api/v1/users/privacy-settings', { friendVerify: false }, b.token);
    await request(a, b.imUserId);
    // Each value fails a different guard of the listener: no object, no list, not an array, one ID
    // instead of two, an ID that is no string, and a string that belongs to no account. None may
    // delete a row.
    for (const e of [
      null,
      {},
      { userIds: 'x' },
      { userIds: [a.imUserId] },
      { userIds: [a.imUserId, 7] },
      { userIds: [a.imUserId, '__proto__'] },
    ])
      t.server.ctx.events.emit('friendship-removed', e);
    expect((await request(a, b.imUserId)).data).toEqual({ state: 'exists' });
  });
});

describe('own settings per peer and per group', () => {
  // The two settings are saved by separate calls and read back together, so neither save may wipe
  // the other. They also belong to one direction: b's setting towards a stays false.
  it('keeps the read-receipt switch and the clean-up schedule of each peer apart and lists them', async () => {
    await t.call(
      'POST',
      '/api/v1/c2c-setting/save',
      { peerId: b.imUserId, readReceiptDisabled: true },
      a.token,
    );
    await t.call(
      'POST',
      '/api/v1/c2c-setting/schedule-clean/save',
      { peerId: b.imUserId, scheduleClean: '7d' },
      a.token,
    );
    const got = await t.call('GET', `/api/v1/c2c-setting/get?peerId=${b.imUserId}`, undefined, a.token);
    expect(got.data).toMatchObject({ readReceiptDisabled: true, scheduleClean: '7d' });
    expect(
      (await t.call('GET', `/api/v1/c2c-setting/get?peerId=${a.imUserId}`, undefined, b.token)).data
        .readReceiptDisabled,
    ).toBe(false);
    const list = await t.call('GET', '/api/v1/c2c-setting/list', undefined, a.token);
    expect(list.raw).toMatchObject({ data: [{ peerId: b.imUserId, readReceiptDisabled: true }] });
    expect(
      (
        await t.call(
          'POST',
          '/api/v1/c2c-setting/save',
          { peerId: b.imUserId, readReceiptDisabled: 'yes' },
          a.token,
        )
      ).code,
    ).toBe(400);
  });

  // Both users save a different value for the same group and each must read back their own. A
  // value with a space inside is refused.
  it('keeps the clean-up schedule of a group per user', async () => {
    const save = (token: string, scheduleClean: string) =>
      t.call(
        'POST',
        '/api/v1/user-group-setting/save-schedule-clean',
        { groupId: 'g1', scheduleClean },
        token,
      );
    await save(a.token, '10');
    await save(b.token, '120');
    const get = (token: string) =>
      t.call('GET', '/api/v1/user-group-setting/get?groupId=g1', undefined, token);
    expect((await get(a.token)).data).toMatchObject({ scheduleClean: '10' });
    expect((await get(b.token)).data).toMatchObject({ scheduleClean: '120' });
    expect((await save(a.token, '1 0')).code).toBe(400);
  });

  // The repeated "u1" is dropped and the members come back as JSON text, not as an array. The
  // group g2 has settings but no followed members and must not be listed.
  it('lists followed group members per group', async () => {
    await t.call(
      'POST',
      '/api/v1/user-group-setting/save-focus',
      { groupId: 'g1', memberIds: ['u1', 'u2', 'u1'] },
      a.token,
    );
    await t.call('POST', '/api/v1/user-group-setting/save', { groupId: 'g2', showNick: false }, a.token);
    const list = await t.call('GET', '/api/v1/user-group-setting/focus/list', undefined, a.token);
    expect(list.raw).toMatchObject({ data: [{ groupId: 'g1', focusMembers: '["u1","u2"]' }] });
    expect(
      (await t.call('GET', '/api/v1/user-group-setting/get?groupId=g2', undefined, a.token)).data.showNick,
    ).toBe(0);
  });

  // The assistant's ID is derived from the caller's IM user ID, so each account gets its own.
  it("names the caller's own file-transfer assistant", async () => {
    const r = await t.call('POST', '/api/v1/im/file-assistant', {}, a.token);
    expect(r.data).toEqual({ ownerId: a.imUserId, userId: `sys_file_${a.imUserId}` });
  });
});
