// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, startTestServer, type TestServer } from './testServer';

let t: TestServer;
let alice: Awaited<ReturnType<typeof register>>;

beforeEach(async () => {
  t = startTestServer();
  alice = await register(t, '13300000021');
});
afterEach(() => t.close());

const textRecord = {
  msgId: 'm1',
  conversationId: 'c2c_bob',
  isGroup: false,
  msgType: 'text',
  content: '你好',
  contentDetail: '',
  senderNickname: 'Bob',
  sendTime: 1_700_000_000,
  groupName: '',
  fileUrl: '',
  coverUrl: '',
  latitude: null,
  longitude: null,
  msgIds: ['m1'],
};

describe('favorite save', () => {
  it('stores the record for the caller and answers it with an id and the creation time', async () => {
    const r = await t.call('POST', '/api/v1/favorite/save', { ...textRecord, extra: 'dropped' }, alice.token);
    expect(r.code).toBe(0);
    expect(r.data).toMatchObject({ ...textRecord, createdAt: t.clock.now });
    expect(typeof r.data.id).toBe('number');
    expect(r.data).not.toHaveProperty('extra');
    const row = t.server.db.prepare('SELECT user_id, msg_type, record FROM favorites').get() as {
      msg_type: string;
      record: string;
    };
    expect(row.msg_type).toBe('text');
    expect(JSON.parse(row.record)).toEqual(textRecord);
  });

  it('needs a login', async () => {
    const r = await t.call('POST', '/api/v1/favorite/save', textRecord);
    expect(r.status).toBe(401);
  });

  it.each([
    ['an unknown kind', { msgType: 'script' }],
    ['no message ids', { msgIds: [] }],
    ['more than a chat record holds', { msgIds: Array.from({ length: 21 }, (_, i) => `m${i}`) }],
    ['an id that is not a text', { msgIds: [7] }],
    ['a conversation id of another form', { conversationId: '../etc' }],
    ['a file address that is not http(s)', { fileUrl: 'javascript:alert(1)' }],
    ['a latitude out of range', { latitude: 91 }],
    ['a send time that is not a number', { sendTime: '1700000000' }],
  ])('refuses %s', async (_label, change) => {
    const r = await t.call('POST', '/api/v1/favorite/save', { ...textRecord, ...change }, alice.token);
    expect(r.code).toBe(400);
    expect(t.server.db.prepare('SELECT COUNT(*) AS n FROM favorites').get()).toEqual({ n: 0 });
  });

  it('takes a body of any shape without failing the server', async () => {
    for (const body of [null, [], 'text', { __proto__: { msgType: 'text' } }, { msgIds: { length: 1 } }]) {
      const r = await t.call('POST', '/api/v1/favorite/save', body, alice.token);
      expect(r.code).toBe(400);
    }
  });
});
