/*
 * Exercises the message tone service against a fake platform, in two groups. The first covers
 * playback: the 2-second window, the two switches, the choice between downloaded and built-in
 * tone, and failures. The second signs in a user, serves a catalogue over fake HTTP and checks how
 * a choice is downloaded, stored and synced. Results are read from the recorded player events and
 * from the fake platform's key-value store, files and log.
 */
import { byteResponse } from '@test/byteResponse';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { SessionService } from '@/services/session/sessionService';
import { AUDIO_CACHE_MAX_BYTES, type ByteFetcher } from './audioFileCache';
import { NotificationStore } from '@/services/settings/notificationStore';
import {
  DEFAULT_TONE_SOURCE,
  NOTIFY_SOUND_EXT_KEY,
  NOTIFY_SOUND_ID_KEY,
  NotifySoundService,
  type TonePlayer,
} from './notifySoundService';

/**
 * Writes stops and sources into one list, so a test can check their order as well as their number.
 */
function recordingPlayer(): TonePlayer & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    stop: () => void events.push('stop'),
    play: (source) => void events.push(source),
  };
}

describe('NotifySoundService.play', () => {
  let fake: FakePlatform;
  let player: ReturnType<typeof recordingPlayer>;

  beforeEach(() => {
    // The service reads `Date.now()` for its window, so the clock has to stand still between the
    // explicit advances.
    vi.useFakeTimers();
    fake = installFakePlatform();
    player = recordingPlayer();
    NotifySoundService.instance.player = player;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('plays the built-in tone, stopping the one playing, at most once per 2 seconds', async () => {
    const service = NotifySoundService.instance;
    await service.play();
    // The attempt at 1999 ms is refused and does not move the window's start; that is why 1 ms
    // more, 2000 in all, is enough for the next tone.
    vi.advanceTimersByTime(1999);
    await service.play();
    expect(player.events).toEqual(['stop', DEFAULT_TONE_SOURCE]);
    vi.advanceTimersByTime(1);
    await service.play();
    expect(player.events).toEqual(['stop', DEFAULT_TONE_SOURCE, 'stop', DEFAULT_TONE_SOURCE]);
  });

  it.each(['ntf_receive', 'ntf_sound'] as const)(
    'plays nothing while %s is off, and the attempt still opens a 2-second window',
    async (key) => {
      const service = NotifySoundService.instance;
      await NotificationStore.instance.setBool(key, false);
      await service.play();
      await NotificationStore.instance.setBool(key, true);
      // The silent attempt at 0 set `lastPlayAt`, so the one at 1000 ms is refused although the
      // switch is on again, and the one at 2000 ms sounds.
      vi.advanceTimersByTime(1000);
      await service.play();
      expect(player.events).toEqual([]);
      vi.advanceTimersByTime(1000);
      await service.play();
      expect(player.events).toEqual(['stop', DEFAULT_TONE_SOURCE]);
    },
  );

  it("plays the given user's downloaded tone when its file is there", async () => {
    const service = NotifySoundService.instance;
    await fake.kv.setString(NOTIFY_SOUND_ID_KEY, 's7');
    await fake.kv.setString(NOTIFY_SOUND_EXT_KEY, '.wav');
    // The id is stored but no file exists yet, so the source falls back to the built-in tone.
    expect(await service.resolveSourceForTest('alice')).toBe(DEFAULT_TONE_SOURCE);

    // The folder name appears twice because `soundPathFor` starts with "notify_sounds/" and
    // `localPath` puts the same folder in front of it.
    await fake.files.writeText('documents', 'notify_sounds/notify_sounds/alice/s7.wav', 'RIFF');
    expect(await service.resolveSourceForTest('alice')).toBe(
      'file://notify_sounds/notify_sounds/alice/s7.wav',
    );
    // A tone id that would lead out of the folder is never looked up: the built-in tone plays.
    await fake.kv.setString(NOTIFY_SOUND_ID_KEY, '../../x');
    expect(await service.resolveSourceForTest('alice')).toBe(DEFAULT_TONE_SOURCE);
  });

  it('logs a playback failure and never throws', async () => {
    NotifySoundService.instance.player = {
      stop: () => undefined,
      play: () => Promise.reject(new Error('no device')),
    };
    // `play` catches the rejected promise itself, so its own promise still resolves and the log is
    // the one trace of the failure.
    await expect(NotifySoundService.instance.play()).resolves.toBeUndefined();
    expect(fake.logger.has('[NotifySound] 播放失败: no device')).toBe(true);
  });

  it('sounds through the audio facility of the platform when no other player is plugged in', async () => {
    // A newly installed platform comes with a new service instance, whose `player` is the default
    // one and not the recorder set in `beforeEach`.
    const fresh = installFakePlatform();
    await NotifySoundService.instance.play();
    expect(fresh.audio.played).toEqual([DEFAULT_TONE_SOURCE]);
    expect(fresh.audio.stops).toBe(1);
  });
});

describe('NotifySoundService catalogue and choice', () => {
  let fake: FakePlatform;
  const LIST = '/api/v1/notify-sound/list';
  // `imUserId` becomes the folder name of the downloaded tones whenever a call gives no user id.
  const SESSION = { expireAt: 2_000_000_000, imUserId: 'alice', phone: null, token: 't', userSig: 's' };

  beforeEach(async () => {
    fake = installFakePlatform();
    await SessionService.instance.saveSession(SESSION);
    // Two of the four entries survive: the first "s1" has no url and 'junk' is not an object, so
    // the "s1" that remains is the one with an address.
    fake.http.on('GET', LIST, {
      status: 200,
      body: {
        code: 0,
        data: [
          { id: 's2', name: '叮咚', url: 'https://cdn.example.com/t/s2.WAV' },
          { id: 's1', name: '无地址' },
          { id: 's1', name: '水滴', url: 'https://cdn.example.com/t/s1.mp3?v=2' },
          'junk',
        ],
      },
    });
    fake.http.on('POST', '/api/v1/notify-sound/setting/save', { status: 200, body: { code: 0 } });
  });

  // Builds a fetcher that answers with a single chunk of `size` bytes, or with no chunk at all
  // when `size` is 0.
  const serve =
    (status: number, size: number): ByteFetcher =>
    () =>
      Promise.resolve(byteResponse(status, {}, size ? [new Uint8Array(size)] : []));

  it('keeps the answer order, drops entries without url, and stores the choice with its extension', async () => {
    const service = NotifySoundService.instance;
    service.fetcher = serve(200, 4);
    // `setSound` looks ids up in the loaded catalogue only, so without this call it would reject
    // every id.
    await service.refresh();
    expect(service.catalogue.map((i) => i.id)).toEqual(['s2', 's1']);
    await service.setSound('s2');
    // `extOf` lowercases ".WAV". For "s1" the text after the last dot is "mp3?v=2", which matches
    // neither known extension, so the ".mp3" fallback applies.
    expect(fake.kv.getString(NOTIFY_SOUND_EXT_KEY)).toBe('.wav');
    expect(await service.resolveSourceForTest()).toBe('file://notify_sounds/notify_sounds/alice/s2.wav');
    await service.setSound('s1');
    expect(fake.kv.getString(NOTIFY_SOUND_EXT_KEY)).toBe('.mp3');
  });

  // The first row fails at the lookup, before any fetch. The last is one byte over the cap,
  // because a total equal to the cap is still accepted.
  it.each([
    ['an unknown id', 'nope', 200, 4, '提示音不存在'],
    ['a failing download', 's2', 500, 4, '提示音下载失败，请重试'],
    ['an empty download', 's2', 200, 0, '提示音下载失败，请重试'],
    ['a download over the 10 MiB cap', 's2', 200, AUDIO_CACHE_MAX_BYTES + 1, '提示音下载失败，请重试'],
  ])('%s fails with its text and changes nothing', async (_n, id, status, size, text) => {
    const service = NotifySoundService.instance;
    service.fetcher = serve(status, size);
    await service.refresh();
    await expect(service.setSound(id)).rejects.toThrow(text);
    // The id is written only after a successful download, so a failed choice leaves the store as
    // it was.
    expect(fake.kv.getString(NOTIFY_SOUND_ID_KEY)).toBeNull();
  });

  // "a/b" and "../x" fail on the slash; ".." consists of allowed characters and is excluded by
  // name.
  it.each(['a/b', '..', '../x'])('never lets the id %j near a file path', async (id) => {
    fake.http.on('GET', LIST, {
      status: 200,
      body: { code: 0, data: [{ id, name: '坏', url: 'https://cdn.example.com/t/x.mp3' }] },
    });
    const service = NotifySoundService.instance;
    const fetched: string[] = [];
    service.fetcher = (url, signal) => {
      fetched.push(url);
      return serve(200, 4)(url, signal);
    };
    await service.refresh();
    // The id is in the catalogue, so the lookup succeeds; `download` then gets no path and gives
    // up before it fetches or writes.
    await expect(service.setSound(id)).rejects.toThrow('提示音下载失败，请重试');
    expect(fetched).toEqual([]);
    expect([...fake.files.blobs.keys()]).toEqual([]);
  });

  it('a server choice missing from the catalogue keeps the local choice; an empty one resets it', async () => {
    const service = NotifySoundService.instance;
    await fake.kv.setString(NOTIFY_SOUND_ID_KEY, 's2');
    fake.http.on('GET', '/api/v1/notify-sound/setting/get', {
      status: 200,
      body: { code: 0, data: { soundId: 'zz' } },
    });
    // "zz" is not in the catalogue, so the sync returns before touching the store.
    await service.syncFromServer();
    expect(fake.kv.getString(NOTIFY_SOUND_ID_KEY)).toBe('s2');
    fake.http.on('GET', '/api/v1/notify-sound/setting/get', {
      status: 200,
      body: { code: 0, data: { soundId: '' } },
    });
    // An empty `soundId` means no choice on the server, and the sync removes the stored one.
    await service.syncFromServer();
    expect(fake.kv.getString(NOTIFY_SOUND_ID_KEY)).toBeNull();
  });
});
