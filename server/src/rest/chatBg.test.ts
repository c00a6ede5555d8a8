// @vitest-environment node
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gradientPng } from './chatBgRoutes';
import { register, startTestServer, type TestServer } from './testServer';

let t: TestServer;
let alice: Awaited<ReturnType<typeof register>>;

// Each test starts its own server and registers alice on it, so her token belongs to the server
// under test.
beforeEach(async () => {
  t = startTestServer();
  alice = await register(t, '13300000031');
});
afterEach(() => t.close());

describe('chat backgrounds on the server', () => {
  it('offers curated pictures that load as PNG images', async () => {
    const list = await t.call('GET', '/api/v1/chat-bg/list');
    expect(list.code).toBe(0);
    const urls = (list.raw as { data: { url: string }[] }).data.map((d) => d.url);
    expect(urls.length).toBeGreaterThan(0);
    // The list gives absolute addresses; only the path is passed to inject.
    const path = new URL(urls[0]!).pathname;
    const res = await t.server.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/png');
    // Byte 0 of the PNG signature is 0x89; the letters follow in bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // The encoded slash keeps the name within one path segment, so the image route gets it and
    // finds no such key.
    expect(
      (await t.server.app.inject({ method: 'GET', url: '/api/v1/chat-bg/image/..%2Fetc.png' })).statusCode,
    ).toBe(404);
  });

  it("keeps each user's choice per conversation; a reset is an empty address", async () => {
    const save = (body: unknown) => t.call('POST', '/api/v1/chat-bg/setting/save', body, alice.token);
    expect((await save({ sessionId: 'bob', bgType: 1, bgUrl: 'https://x/a.jpg' })).code).toBe(0);
    expect((await save({ sessionId: 'global', bgType: 0, bgUrl: 'https://x/b.jpg' })).code).toBe(0);
    // Saving bob again replaces his first choice, and the emptied entry stays in the list instead
    // of vanishing.
    expect((await save({ sessionId: 'bob', bgType: 0, bgUrl: '' })).code).toBe(0);
    const list = await t.call('GET', '/api/v1/chat-bg/setting/list', undefined, alice.token);
    expect((list.raw as { data: unknown }).data).toEqual([
      { sessionId: 'bob', bgType: 0, bgUrl: '' },
      { sessionId: 'global', bgType: 0, bgUrl: 'https://x/b.jpg' },
    ]);
    // A second user on the same server must see none of alice's choices.
    const other = await register(t, '13300000032');
    const theirs = await t.call('GET', '/api/v1/chat-bg/setting/list', undefined, other.token);
    expect((theirs.raw as { data: unknown }).data).toEqual([]);
  });

  // The last column says whether alice's token is sent. The first body is valid, so only the
  // missing login can refuse it; each other row has one bad field.
  it.each([
    ['a missing login', { sessionId: 'bob', bgType: 0, bgUrl: '' }, false],
    ['a script address', { sessionId: 'bob', bgType: 1, bgUrl: 'javascript:alert(1)' }, true],
    ['an unknown type', { sessionId: 'bob', bgType: 2, bgUrl: '' }, true],
    ['a type given as text', { sessionId: 'bob', bgType: '1', bgUrl: '' }, true],
    ['a conversation id with a slash', { sessionId: '../x', bgType: 0, bgUrl: '' }, true],
  ])('refuses %s', async (_label, body, withToken) => {
    const r = await t.call('POST', '/api/v1/chat-bg/setting/save', body, withToken ? alice.token : undefined);
    expect(r.code).not.toBe(0);
  });

  it('draws a gradient PNG of the asked size', () => {
    const png = gradientPng([0, 0, 0], [255, 255, 255], 2, 3);
    // Width follows the 8-byte signature, the 4-byte chunk length and the 4-byte type, hence
    // offset 16; height comes next at 20.
    expect(png.readUInt32BE(16)).toBe(2);
    expect(png.readUInt32BE(20)).toBe(3);
    const idat = png.indexOf('IDAT');
    // A chunk's length sits just before its type, and its data just after.
    const len = png.readUInt32BE(idat - 4);
    const raw = inflateSync(png.subarray(idat + 4, idat + 4 + len));
    // A row is 2 * 3 + 1 = 7 bytes, so raw[1] is the first red value of the top row and raw[15]
    // that of the bottom row, which must reach the end colours exactly.
    expect([raw[1], raw[(2 * 3 + 1) * 2 + 1]]).toEqual([0, 255]);
  });
});
