/*
 * Drives ChatBackgroundService end to end on a fake platform: choices go into the key-value store,
 * pictures into fake files, and backend calls to canned replies. Each test starts from a fresh
 * platform, an emptied list of captured saves and a picture fetcher that needs no network. The
 * tests follow a choice from setting or syncing it, through the picture cache, to what
 * getBackground then returns. They also check what stays untouched when a download fails, a row is
 * unusable or a reply has the wrong shape.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { ChatBackgroundService, hashUrl } from './chatBackgroundService';

let fake: FakePlatform;
let s: ChatBackgroundService;
/**
 * The parsed bodies of the setting saves, in request order, so a test can also show that a step
 * sent nothing.
 */
const saved: unknown[] = [];

function ok(data: unknown) {
  return { status: 200, body: { code: 0, msg: 'ok', data } };
}

beforeEach(() => {
  fake = installFakePlatform();
  fake.secure.data.set('auth_token', 'tok');
  s = ChatBackgroundService.instance;
  saved.length = 0;
  fake.http.on('POST', '/api/v1/chat-bg/setting/save', (req) => {
    saved.push(JSON.parse(String(req.body)));
    return ok(null);
  });
  // An address containing 404 fails without bytes and any other gives a single byte, which is
  // enough because cacheImage refuses an empty body.
  s.fetcher = (url) =>
    Promise.resolve(
      url.includes('404') ? { status: 404, bytes: null } : { status: 200, bytes: new Uint8Array([1]) },
    );
});

describe('chat background service', () => {
  // The second case has seven digits because leading zeros are not padded; the third is hashed as
  // one UTF-16 unit, not as its UTF-8 bytes.
  it.each([
    ['abc', '1a47e90b'],
    ['akd', 'd368b73'],
    ['中', '28619638'],
  ])('hashes %s to %s', (text, hash) => {
    expect(hashUrl(text)).toBe(hash);
  });

  it('presets and the default', () => {
    expect(s.getBackground('bob')).toBe('default');
    expect(ChatBackgroundService.byKey('')).toBeNull();
    expect(ChatBackgroundService.byKey('default')).toBeNull();
    expect(ChatBackgroundService.byKey('sunsets')).toBeNull();
    expect(ChatBackgroundService.byKey('sunset')?.name).toBe('海边日落');
  });

  // Owner "a/b" with conversation "c" gives chat_bg_a%2Fb/c, while owner "a" with conversation
  // "b/c" gives chat_bg_a/b/c; without the encoding both would be the latter.
  it("one account's picture is not another's: the stored choice belongs to the signed-in account", async () => {
    const im = ImService.instance;
    im.currentUserId = 'u1';
    await s.setImage('u2', '/documents/chat_bgs/u2_1.jpg');
    expect(s.getBackground('u2')).toBe('file:///documents/chat_bgs/u2_1.jpg');
    // The key is built from the current user id on every read, so switching accounts takes effect
    // without reloading anything.
    im.currentUserId = 'u3';
    expect(s.getBackground('u2')).toBe('default');
    im.currentUserId = 'u1';
    expect(s.getBackground('u2')).toBe('file:///documents/chat_bgs/u2_1.jpg');
    // Ids with the separator in them cannot reach each other's keys.
    expect(ChatBackgroundService.prefsKey('c', 'a/b')).not.toBe(ChatBackgroundService.prefsKey('b/c', 'a'));
  });

  it('a reset removes the value, announces it, and saves an empty address on the backend', async () => {
    await s.setImage('bob', '/documents/chat_bgs/bob_1.jpg');
    expect(s.getBackground('bob')).toBe('file:///documents/chat_bgs/bob_1.jpg');
    const seen: string[] = [];
    // Listening starts after setImage, so only the id announced by the reset is expected.
    s.changedStream.listen((id) => void seen.push(id));
    await s.reset('bob');
    expect(s.getBackground('bob')).toBe('default');
    // Yields one microtask turn so that an event delivered asynchronously has arrived before the
    // check.
    await Promise.resolve();
    expect(seen).toEqual(['bob']);
    // A single entry also shows that setImage kept its choice on the device and sent no save.
    expect(saved).toEqual([{ sessionId: 'bob', bgType: 0, bgUrl: '' }]);
  });

  it('caches a picture once per address; an empty cache file is fetched again; failures give nothing', async () => {
    const fetches: string[] = [];
    const inner = s.fetcher;
    // Counts downloads while keeping the canned replies; cacheImage gets here only after finding
    // no filled cache file and no picture through ownReader.
    s.fetcher = (url) => {
      fetches.push(url);
      return inner(url);
    };
    const path = await s.cacheImage('https://x/a.png');
    expect(path).toBe(`/documents/chat_bgs/${hashUrl('https://x/a.png')}.img`);
    await s.cacheImage('https://x/a.png');
    expect(fetches).toHaveLength(1);
    // Plants a zero-length file under the very name cacheImage derives from the address; a size of
    // 0 does not count as cached, so the second fetch follows.
    await fake.files.writeBytes('documents', `chat_bgs/${hashUrl('https://x/b.png')}.img`, new Uint8Array(0));
    await s.cacheImage('https://x/b.png');
    expect(fetches).toHaveLength(2);
    expect(await s.cacheImage('https://x/404.png')).toBeNull();
    expect(fake.logger.lines.some((l) => l.includes('[ChatBg] 下载失败: https://x/404.png status=404'))).toBe(
      true,
    );
  });

  it('an offered picture that cannot be had is refused and stores nothing', async () => {
    // setAdminBg caches before it stores or saves, so the rejection leaves the choice at the
    // default and adds nothing to the captured saves.
    await expect(s.setAdminBg('bob', 'https://x/404.png')).rejects.toThrow('背景图下载失败，请重试');
    expect(s.getBackground('bob')).toBe('default');
    await s.setAdminBg('bob', 'https://x/ok.png');
    expect(saved).toEqual([{ sessionId: 'bob', bgType: 0, bgUrl: 'https://x/ok.png' }]);
  });

  it('uploads keep only type 1 once per address; a list that is not an array leaves the lists unloaded', async () => {
    // Only the first entry survives: the empty address is filtered out, and the string and the
    // null are not objects.
    fake.http.on('GET', '/api/v1/chat-bg/list', ok([{ url: 'https://x/c1.png' }, { url: '' }, 'x', null]));
    // Sessions a and b share one address and give one upload; c is dropped because its type is the
    // string "1", not the number, and d because its type is 0.
    fake.http.on(
      'GET',
      '/api/v1/chat-bg/setting/list',
      ok([
        { sessionId: 'a', bgType: 1, bgUrl: 'https://x/u1.png' },
        { sessionId: 'b', bgType: 1, bgUrl: 'https://x/u1.png' },
        { sessionId: 'c', bgType: '1', bgUrl: 'https://x/u2.png' },
        { sessionId: 'd', bgType: 0, bgUrl: 'https://x/u3.png' },
      ]),
    );
    await s.refresh();
    expect(s.curated).toEqual([{ url: 'https://x/c1.png' }]);
    expect(s.uploads).toEqual([{ url: 'https://x/u1.png' }]);
    expect(s.loaded).toBe(true);
    // The object makes ensureLoaded throw and log inside its own try, so refresh still resolves,
    // and the flag it cleared beforehand stays false.
    fake.http.on('GET', '/api/v1/chat-bg/list', ok({ not: 'a list' }));
    await s.refresh();
    expect(s.loaded).toBe(false);
  });

  it('the sync after login stores the account\'s choices, "global" included, and skips resets', async () => {
    // Carol's row below has an empty address, which the sync skips instead of treating it as a
    // removal, so this local choice must survive.
    await s.setImage('carol', '/documents/chat_bgs/carol.jpg');
    fake.http.on(
      'GET',
      '/api/v1/chat-bg/setting/list',
      ok([
        { sessionId: 'global', bgType: 0, bgUrl: 'https://x/g.png' },
        { sessionId: 'carol', bgType: 0, bgUrl: '' },
        { sessionId: '', bgType: 1, bgUrl: 'https://x/none.png' },
      ]),
    );
    await s.syncFromServer();
    expect(s.getBackground('global')).toBe(`file:///documents/chat_bgs/${hashUrl('https://x/g.png')}.img`);
    expect(s.getBackground('carol')).toBe('file:///documents/chat_bgs/carol.jpg');
  });

  it("own private photos come back through the owner's storage read, old public addresses by a plain GET", async () => {
    // Signs in as u1, the id that also appears in the path of the private photo below; expireAt is
    // in seconds, one day ahead.
    await SessionService.instance.saveSession({
      imUserId: 'u1',
      token: 'tok',
      userSig: 's',
      phone: null,
      expireAt: Math.floor(Date.now() / 1000) + 86_400,
    });
    fake.http.on(
      'GET',
      '/api/v1/cos/credential',
      ok({ bucket: 'b', region: 'r', secretId: 'i', secretKey: 'k', sessionToken: 't', expiredTime: 4e9 }),
    );
    const own = 'https://b.cos.r.test/chat-bg/u1/9f0c.jpg';
    const old = 'https://b.cos.r.test/chat-bg/1700000000000.jpg';
    // The storage key is the path of the address without its leading slash.
    fake.objectStorage.stored.set('chat-bg/u1/9f0c.jpg', new Uint8Array([5, 5]));
    // By address a private object is refused, as the store answers anyone.
    s.fetcher = (url) =>
      Promise.resolve(
        url === own ? { status: 403, bytes: null } : { status: 200, bytes: new Uint8Array([1]) },
      );
    fake.http.on('GET', '/api/v1/chat-bg/list', ok([]));
    fake.http.on(
      'GET',
      '/api/v1/chat-bg/setting/list',
      ok([
        { sessionId: 'bob', bgType: 1, bgUrl: own },
        { sessionId: 'carol', bgType: 1, bgUrl: old },
      ]),
    );
    await s.syncFromServer();
    const ownPath = `/documents/chat_bgs/${hashUrl(own)}.img`;
    expect(s.getBackground('bob')).toBe(`file://${ownPath}`);
    // The bytes 5, 5 can only come from object storage, since the fetcher answers this address
    // with 403. The slice removes the root because file reads take a path relative to the
    // documents directory.
    expect(await fake.files.readBytes('documents', ownPath.slice('/documents/'.length))).toEqual(
      new Uint8Array([5, 5]),
    );
    expect(s.getBackground('carol')).toBe(`file:///documents/chat_bgs/${hashUrl(old)}.img`);
    // The old address has no u1 folder and never becomes a storage read; it falls through to the
    // fetcher.
    expect(fake.objectStorage.reads.map((r) => r.key)).toEqual(['chat-bg/u1/9f0c.jpg']);
  });
});
