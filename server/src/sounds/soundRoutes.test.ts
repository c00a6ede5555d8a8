// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, startTestServer, type TestServer } from '../rest/testServer';

let t: TestServer;
let token: string;

// The token belongs to a user registered anew for each test, so no sound has been chosen yet when
// a test begins.
beforeEach(async () => {
  t = startTestServer();
  ({ token } = await register(t, '13900000077'));
});
afterEach(() => t.close());

describe.each(['call-ringtone', 'notify-sound'])('%s', (kind) => {
  it('lists enabled entries whose files are served as audio', async () => {
    const list = await t.call('GET', `/api/v1/${kind}/list`);
    const entries = list.raw as { data: { id: string; url: string; enabled: boolean }[] };
    // More than one entry is needed because the next test picks the second.
    expect(entries.data.length).toBeGreaterThan(1);
    // The list gives absolute URLs; inject calls the app without a network, so only the path is
    // passed on.
    const url = new URL(entries.data[0]!.url);
    const file = await t.server.app.inject({ method: 'GET', url: url.pathname });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('audio/wav');
    // A WAV file begins with these four bytes, so this checks the content and not just the header.
    expect(file.rawPayload.subarray(0, 4).toString()).toBe('RIFF');
  });

  it("keeps each user's choice, refuses unknown ids and needs a login", async () => {
    expect((await t.call('GET', `/api/v1/${kind}/setting/get`, undefined, token)).data).toEqual({
      soundId: '',
    });
    const list = (await t.call('GET', `/api/v1/${kind}/list`)).raw as { data: { id: string }[] };
    // The second entry, so an answer that merely fell back to the first would not pass.
    const id = list.data[1]!.id;
    expect((await t.call('POST', `/api/v1/${kind}/setting/save`, { soundId: id }, token)).code).toBe(0);
    expect((await t.call('GET', `/api/v1/${kind}/setting/get`, undefined, token)).data).toEqual({
      soundId: id,
    });
    // A string that is no catalogue id and a value of the wrong type both end in 400.
    expect((await t.call('POST', `/api/v1/${kind}/setting/save`, { soundId: '../x' }, token)).code).toBe(400);
    expect((await t.call('POST', `/api/v1/${kind}/setting/save`, { soundId: 7 }, token)).code).toBe(400);
    expect((await t.call('GET', `/api/v1/${kind}/setting/get`)).status).toBe(401);
    const other = (await register(t, '13900000078')).token;
    expect((await t.call('GET', `/api/v1/${kind}/setting/get`, undefined, other)).data).toEqual({
      soundId: '',
    });
  });
});

it('serves no file outside the catalogue', async () => {
  // %2F is an encoded slash: it stays within the one path segment and is decoded into the name,
  // which then reads '../secret'. The second name is harmless in form but not listed.
  for (const url of ['/assets/sounds/..%2Fsecret', '/assets/sounds/other.wav']) {
    expect((await t.server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  }
});
