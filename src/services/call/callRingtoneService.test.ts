/*
 * Tests catalogue parsing and the ringtone service from end to end: real session, store and file
 * cache classes over a fake platform, with canned backend replies and a fake download. Most
 * service tests hold a reply back with a gate or change the session inside a reply handler, which
 * puts a save, a sync or a logout at an exact point of another operation. They then check the
 * stored choice, what a call would ring with, and how many requests were sent.
 */
import { byteResponse } from '@test/byteResponse';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { AudioFileCache, type ByteFetcher } from '@/services/audio/audioFileCache';
import { AudioSessionChanged } from '@/services/audio/audioSessionSnapshot';
import { SessionService } from '@/services/session/sessionService';
import { CallRingtoneItem } from './callRingtoneStore';
import { CallRingtoneService, DEFAULT_RINGTONE_SOURCE } from './callRingtoneService';

const SESSION = { expireAt: 2_000_000_000, imUserId: 'u1', phone: null, token: 'tok', userSig: 'sig' };
const LIST = '/api/v1/call-ringtone/list';
const GET = '/api/v1/call-ringtone/setting/get';
const SAVE = '/api/v1/call-ringtone/setting/save';
/**
 * A valid catalogue entry; the last argument overrides single members, so a case spoils just the
 * one it names.
 */
const entry = (id: string, sort: unknown = 0, extra: Record<string, unknown> = {}) => ({
  id,
  name: `铃声${id}`,
  url: `https://cdn.example.com/${id}.mp3`,
  sort,
  enabled: true,
  ...extra,
});
const ok = (data: unknown): FakeReply => ({ status: 200, body: { code: 0, msg: 'ok', data } });

describe('CallRingtoneItem and the catalogue order', () => {
  // JSON.parse makes "__proto__" an ordinary own key, so its enabled flag is not inherited and
  // that entry counts as not enabled. A literal would set the prototype instead.
  it.each([
    ['disabled', entry('a', 0, { enabled: false })],
    ['enabled 0', entry('a', 0, { enabled: 0 })],
    ['enabled missing', { ...entry('a'), enabled: undefined }],
    ['an FTP URL', entry('a', 0, { url: 'ftp://h/a.mp3' })],
    ['a blank name', entry('a', 0, { name: '  ' })],
    ['user information', entry('a', 0, { url: 'https://u:p@h/a.mp3' })],
    ['not a map', ['a']],
    ['a __proto__ key', JSON.parse('{"__proto__":{"enabled":true},"id":"a"}') as unknown],
  ])('leaves out an entry with %s', (_n, value) => {
    expect(CallRingtoneItem.parse(value)).toBeNull();
  });

  it('takes a fractional sort as its integer part', () => {
    expect(CallRingtoneItem.parse(entry('a', 2.9))?.sort).toBe(2);
  });
});

describe('CallRingtoneService', () => {
  let fake: FakePlatform;
  let service: CallRingtoneService;
  let downloads: string[];

  beforeEach(async () => {
    // Only timeouts and the clock are faked; other asynchronous work runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fake = installFakePlatform();
    await SessionService.instance.saveSession(SESSION);
    downloads = [];
    // Records each URL, so tests can count downloads and not just look at results.
    const fetcher: ByteFetcher = (url) => {
      downloads.push(url);
      return Promise.resolve(byteResponse(200, {}, [new Uint8Array([1, 2, 3])]));
    };
    service = new CallRingtoneService(new AudioFileCache(fetcher));
    // The default catalogue is out of order and repeats "a" with sorts 1 and 5. The first "a"
    // wins, giving c (0), then a and b, which share sort 1 and are ordered by id.
    fake.http.on('GET', LIST, ok([entry('b', 1), entry('a', 1), entry('c', 0), entry('a', 5)]));
  });
  afterEach(() => vi.useRealTimers());

  it('orders by sort then id and keeps the first of a repeated id', async () => {
    await service.refresh();
    expect(service.sounds.map((s) => [s.id, s.sort])).toEqual([
      ['c', 0],
      ['a', 1],
      ['b', 1],
    ]);
  });

  it('a catalogue with a sort of a wrong type fails the fetch', async () => {
    // A string is refused even when it holds a number, and the TypeError reaches the caller
    // unwrapped.
    fake.http.on('GET', LIST, ok([entry('a', '1')]));
    await expect(service.refresh()).rejects.toThrow(TypeError);
  });

  it('saves a ringtone with its file on disk, then rings it; the default and no login ring the asset', async () => {
    fake.http.on('POST', SAVE, ok(null));
    // Nothing has been chosen yet, so a signed-in user also gets the built-in tone.
    expect(await service.source()).toBe(DEFAULT_RINGTONE_SOURCE);
    await service.setSound('a');
    expect(JSON.parse(fake.http.requestsTo(SAVE)[0]!.body as string)).toEqual({ soundId: 'a' });
    expect(await service.currentSoundId()).toBe('a');
    // The choice now has both an id and a url, and its file is on disk, so the path replaces the
    // asset.
    const ringing = await service.source();
    expect(ringing).toMatch(/^file:\/\/call_ringtones\/[0-9a-f]{64}\//);
    expect(downloads).toHaveLength(1);

    // The file gone: the asset rings and nothing is downloaded for it.
    await fake.files.delete('documents', ringing.slice('file://'.length));
    expect(await service.source()).toBe(DEFAULT_RINGTONE_SOURCE);
    // Still the one download made by the save: ringing looks for the file but never fetches it.
    expect(downloads).toHaveLength(1);

    await SessionService.instance.clearAll();
    expect(await service.source()).toBe(DEFAULT_RINGTONE_SOURCE);
    expect(await service.currentSoundId()).toBe('');
  });

  it('an unchanged, confirmed choice sends nothing', async () => {
    fake.http.on('POST', SAVE, ok(null));
    await service.setSound('a');
    // The first save left the device and the confirmed backend choice both at "a", so the second
    // returns before posting.
    await service.setSound('a');
    expect(fake.http.requestsTo(SAVE)).toHaveLength(1);
  });

  it('a second save of another id while one runs is refused; the same id joins it', async () => {
    const gate = new Completer<FakeReply>();
    fake.http.on('POST', SAVE, () => gate.promise);
    const first = service.setSound('a');
    // Lets the first save register itself, which happens only after its session lookup; before
    // that, "b" would find nothing to collide with.
    await vi.advanceTimersByTimeAsync(0);
    await expect(service.setSound('b')).rejects.toThrow('正在保存铃声，请稍候');
    // Joining means waiting for the same job, hence one request for two calls.
    const joined = service.setSound('a');
    gate.resolve(ok(null));
    await Promise.all([first, joined]);
    expect(fake.http.requestsTo(SAVE)).toHaveLength(1);
  });

  it('a save overrules a sync that is running, and a sync during a save answers the save', async () => {
    const gate = new Completer<FakeReply>();
    fake.http.on('GET', GET, () => gate.promise);
    fake.http.on('POST', SAVE, ok(null));
    const sync = service.syncFromServer();
    await vi.advanceTimersByTimeAsync(0);
    // The sync began under an older save generation. Its answer "a" arrives after this save and is
    // dropped, so "b" stays.
    await service.setSound('b');
    gate.resolve(ok({ soundId: 'a' }));
    await sync;
    expect(await service.currentSoundId()).toBe('b');

    const saveGate = new Completer<FakeReply>();
    fake.http.on('POST', SAVE, () => saveGate.promise);
    const save = service.setSound('c');
    await vi.advanceTimersByTimeAsync(0);
    // A sync asked for during a save returns the save's own promise, so the GET count stays at the
    // one from the first half.
    const during = service.syncFromServer();
    saveGate.resolve(ok(null));
    await Promise.all([save, during]);
    expect(fake.http.requestsTo(GET)).toHaveLength(1);
  });

  it('a server choice missing from the catalogue is stored with no url and rings the default', async () => {
    // With no catalogue entry there is nothing to download and the stored url is empty; source
    // needs both id and url, so the built-in tone rings.
    fake.http.on('GET', GET, ok({ soundId: 'gone' }));
    await service.syncFromServer();
    expect(await service.currentSoundId()).toBe('gone');
    expect(await service.source()).toBe(DEFAULT_RINGTONE_SOURCE);
  });

  // The two fail at different points: the refused save after the backend's answer, the withdrawn
  // id already at the catalogue lookup, so its successful reply is never asked for.
  it.each([
    [
      'a refused save',
      () => fake.http.on('POST', SAVE, { status: 200, body: { code: 500, msg: 'x' } }),
      '铃声云端保存失败，原选择未更改，请重试',
    ],
    ['a withdrawn id', () => fake.http.on('POST', SAVE, ok(null)), '铃声已停用，请刷新后重试'],
  ])('%s keeps the stored choice', async (name, arrange, text) => {
    arrange();
    await expect(service.setSound(name === 'a withdrawn id' ? 'zz' : 'a')).rejects.toThrow(text);
    expect(await service.currentSoundId()).toBe('');
  });

  it('a logout between the backend answer and the local write stores nothing', async () => {
    // The session ends inside the reply handler: the backend has accepted the choice, but the user
    // it was made for is gone before the device is written.
    fake.http.on('POST', SAVE, async () => {
      await SessionService.instance.clearAll();
      return ok(null);
    });
    await expect(service.setSound('a')).rejects.toBeInstanceOf(AudioSessionChanged);
    // Signs the same user in again, because the selection is stored per user and could not be read
    // otherwise.
    await SessionService.instance.saveSession(SESSION);
    expect(await service.currentSoundId()).toBe('');
  });

  it('without a login the service operations say so', async () => {
    // Reading the source or the current id without a login gives defaults; changing the choice has
    // to fail with a text for the user.
    await SessionService.instance.clearAll();
    await expect(service.setSound('a')).rejects.toThrow('请先登录后设置电话铃声');
  });
});
