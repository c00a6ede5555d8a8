/*
 * Checks what tapping voice bubbles does on a chat page: which file sounds, which message carries
 * the playing mark, and what happens when taps and downloads overlap. A test opens a chat on faked
 * timers, writes small files into the fake file store, taps through playVoice, then compares the
 * paths the fake player started with the page state. Downloads are stubbed with a chosen result
 * and delay. Where playVoice waits on a timer, its promise is kept, the clock is advanced and only
 * then is it awaited, because awaiting first would hang.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { startChat } from '@test/chat/chatPageFixture';
import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { MediaCacheService } from '@/services/media/mediaCacheService';
import { ChatMessage } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';
import { downloadedSoundPath } from './voicePlayback';

let env: LoggedInImService;

beforeEach(async () => {
  vi.useFakeTimers();
  env = await loggedInImService('alice');
  await env.peer('bob');
  vi.spyOn(env.im.history, 'getC2CHistoryMessageList').mockResolvedValue([]);
});

afterEach(() => {
  vi.useRealTimers();
});

async function openChat(): Promise<ChatPageController> {
  const { c } = startChat({ userId: 'bob' });
  await vi.runAllTimersAsync();
  return c;
}

const voice = () => env.fake.audio.voice;
/**
 * Where the media cache keeps sounds for account alice in conversation c2c_bob. Tests fill the
 * cache by writing `<id>/sound.m4a` below it, so it has to match the path soundPathFor answers
 * with.
 */
const CACHE = '/documents/media_cache/alice/c2c_bob';

/**
 * Splits '/temp/voice_1.m4a' into the directory 'temp' and the rest 'voice_1.m4a'. The byte count
 * matters and the content does not: playback takes a row's own file only from one byte up, so 0
 * makes an empty file that is passed over.
 */
async function file(path: string, bytes = 3): Promise<string> {
  const [, dir, ...rest] = path.split('/');
  await env.fake.files.writeBytes(dir as 'temp' | 'documents', rest.join('/'), new Uint8Array(bytes).fill(7));
  return path;
}

/** A received voice message whose sound sits at `url` on the service's side. */
function received(msgID: string, url: string): ImMessage {
  return { msgID, elemType: ImElemType.sound, soundElem: { url, duration: 4 }, status: 2, isSelf: false };
}

/**
 * With no raw message the row counts as the user's own and has nothing to download, so only its
 * own path can sound.
 */
function row(soundPath: string | null, raw: ImMessage | null = null): ChatMessage {
  return new ChatMessage('', raw?.isSelf ?? true, 1, { soundPath, soundDuration: 4, rawMessage: raw });
}

/** The SDK's download answers after `ms` with the sound at `path`, as a native SDK writes it. */
function downloadsTo(path: string | null, ms = 0) {
  return vi.spyOn(env.im.history, 'downloadMedia').mockImplementation(
    (m, opts) =>
      new Promise((resolve) =>
        setTimeout(() => {
          // localUrl comes after the spread so it wins over the message's own fields. A null path
          // becomes '', which stands for a download that brought no file. onFinished runs before
          // the promise resolves, so saving to the cache begins before playback goes on.
          const done: ImMessage = { ...m, soundElem: { duration: 4, ...m.soundElem, localUrl: path ?? '' } };
          opts.onFinished?.(done);
          resolve(done);
        }, ms),
      ),
  );
}

describe('where a voice message is played from', () => {
  it('its own file first', async () => {
    const c = await openChat();
    const m = row(await file('/temp/voice_1.m4a'));
    const download = downloadsTo('/temp/x.m4a');
    await c.voicePlayback.playVoice(m);
    expect(voice().played).toEqual(['/temp/voice_1.m4a']);
    expect(c.state.playingMessage).toBe(m);
    expect(download).not.toHaveBeenCalled();
    c.dispose();
  });

  it.each([
    ['missing', null],
    ['empty', 0],
  ])('an own file that is %s falls back to the media cache, which the row then keeps', async (_, bytes) => {
    const c = await openChat();
    const cached = await file(`${CACHE}/m1/sound.m4a`);
    // With null nothing is written and the size lookup finds no file; with 0 the file exists but
    // fails the one-byte minimum. Both must take the same fallback.
    if (bytes !== null) await file('/temp/voice_1.m4a', bytes);
    const m = row('/temp/voice_1.m4a', { msgID: 'm1', isSelf: true, status: 2 });
    await c.voicePlayback.playVoice(m);
    expect(voice().played).toEqual([cached]);
    expect(m.soundPath).toBe(cached);
    expect(env.fake.logger.lines).toContain(
      '[聊天页] 语音文件不存在或为空: /temp/voice_1.m4a，降级磁盘缓存/下载',
    );
    c.dispose();
  });

  it('a received message is downloaded the first time, cached under its id, and played from the cache next time', async () => {
    const c = await openChat();
    const downloaded = await file('/temp/im_download/m2/4');
    const download = downloadsTo(downloaded);
    const m = row(null, received('m2', 'http://127.0.0.1/im/media/abc'));
    // Not awaited yet: the stub answers through a timer even at 0 ms, and that timer fires only
    // when the clock is run.
    const played = c.voicePlayback.playVoice(m);
    await vi.runAllTimersAsync();
    await played;
    // The first play uses the downloaded file itself, while the copy into the cache is made beside
    // it.
    expect(voice().played).toEqual([downloaded]);
    expect(c.state.playingMessage).toBe(m);
    expect(download).toHaveBeenCalledWith(
      m.rawMessage,
      expect.objectContaining({ messageType: 4, isSnapshot: false }),
    );
    expect(await MediaCacheService.instance.soundPathFor('alice', 'c2c_bob', 'm2')).toBe(
      `${CACHE}/m2/sound.m4a`,
    );

    // The sound has to end first, since a tap on a message still marked as playing would stop it
    // instead of starting it again.
    voice().complete();
    expect(c.state.playingMessage).toBeNull();
    await c.voicePlayback.playVoice(m);
    expect(voice().played[1]).toBe(`${CACHE}/m2/sound.m4a`);
    expect(m.soundPath).toBe(`${CACHE}/m2/sound.m4a`);
    expect(download).toHaveBeenCalledTimes(1);
    c.dispose();
  });

  it.each([
    ['no SDK message', null, false],
    ['a download without a file', received('m3', 'http://x/y'), true],
  ])('%s: the bubble shows playing briefly, then idle', async (_, raw, downloads) => {
    const c = await openChat();
    const download = downloadsTo(null);
    const m = row('/temp/gone.m4a', raw);
    // The mark is set before a source is looked for and cleared once none is found, so the final
    // state alone would not show it. Recording it at each notification does.
    const seen: (ChatMessage | null)[] = [];
    c.addListener(() => seen.push(c.state.playingMessage));
    const played = c.voicePlayback.playVoice(m);
    await vi.runAllTimersAsync();
    await played;
    expect(seen).toContain(m);
    expect(c.state.playingMessage).toBeNull();
    expect(voice().played).toEqual([]);
    expect(download).toHaveBeenCalledTimes(downloads ? 1 : 0);
    c.dispose();
  });

  it('a file that does not start is tried once more after 200 ms', async () => {
    const c = await openChat();
    const m = row(await file('/temp/voice_1.m4a'));
    // Only the first start fails. Nothing has sounded at 199 ms, and the one further millisecond
    // completes the 200 ms wait and lets the second attempt through.
    voice().failNext = 1;
    const played = c.voicePlayback.playVoice(m);
    await vi.advanceTimersByTimeAsync(199);
    expect(voice().played).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await played;
    expect(voice().played).toEqual(['/temp/voice_1.m4a']);
    expect(c.state.playingMessage).toBe(m);
    expect(env.fake.logger.lines.filter((l) => l.startsWith('[聊天页] 语音播放失败(1): '))).toHaveLength(1);
    c.dispose();
  });

  it.each(['cache', 'download'])(
    'two failed starts fall through to the %s, and the bubble shows the sound that then plays',
    async (next) => {
      const c = await openChat();
      const own = await file('/temp/voice_1.m4a');
      // Both attempts on this file fail, and the second failure clears the playing mark. The next
      // source must therefore set the mark again, which the check on playingMessage proves.
      voice().unplayable.add(own);
      // In the download case the cache holds nothing for m5, so the search goes on to the stub.
      const other = await file(next === 'cache' ? `${CACHE}/m5/sound.m4a` : '/temp/im_download/m5/4');
      downloadsTo(other);
      const m = row(own, received('m5', 'http://x/y'));
      const played = c.voicePlayback.playVoice(m);
      await vi.runAllTimersAsync();
      await played;
      expect(voice().played).toEqual([other]);
      expect(c.state.playingMessage).toBe(m);
      c.dispose();
    },
  );
});

describe('one message at a time', () => {
  it('a second tap stops the message and shows its duration; a third starts it from the beginning', async () => {
    const c = await openChat();
    const m = row(await file('/temp/voice_1.m4a'));
    await c.voicePlayback.playVoice(m);
    voice().position(2);
    expect(c.state.playingSeconds).toBe(2);
    // The message is still marked, so this tap takes the stop branch: it silences the player and
    // resets the seconds from 2 to 0.
    await c.voicePlayback.playVoice(m);
    expect(c.state).toMatchObject({ playingMessage: null, playingSeconds: 0 });
    expect(voice().source).toBeNull();
    await c.voicePlayback.playVoice(m);
    expect(c.state).toMatchObject({ playingMessage: m, playingSeconds: 0 });
    expect(voice().played).toEqual(['/temp/voice_1.m4a', '/temp/voice_1.m4a']);
    c.dispose();
  });

  it('tapping another message stops the first and plays the second', async () => {
    const c = await openChat();
    const a = row(await file('/temp/a.m4a'));
    const b = row(await file('/temp/b.m4a'));
    await c.voicePlayback.playVoice(a);
    await c.voicePlayback.playVoice(b);
    expect(c.state.playingMessage).toBe(b);
    expect(voice().source).toBe('/temp/b.m4a');
    c.dispose();
  });

  it('a download that finishes after another message was chosen never sounds for the old one', async () => {
    const c = await openChat();
    const downloaded = await file('/temp/im_download/m6/4');
    // The download takes 3000 ms and the other message is tapped at 1000 ms. That tap raises the
    // selection counter, so the result arriving at 3000 ms belongs to an outdated choice and is
    // not played, though onFinished still saves it.
    downloadsTo(downloaded, 3000);
    const slow = row(null, received('m6', 'http://x/y'));
    const other = row(await file('/temp/b.m4a'));
    void c.voicePlayback.playVoice(slow);
    await vi.advanceTimersByTimeAsync(1000);
    await c.voicePlayback.playVoice(other);
    await vi.advanceTimersByTimeAsync(5000);
    expect(voice().played).toEqual(['/temp/b.m4a']);
    expect(voice().source).toBe('/temp/b.m4a');
    expect(c.state.playingMessage).toBe(other);
    // What it brought is still kept for the next tap.
    expect(await MediaCacheService.instance.soundPathFor('alice', 'c2c_bob', 'm6')).not.toBeNull();
    c.dispose();
  });

  it('a download stopped by a second tap stays silent when it arrives', async () => {
    const c = await openChat();
    downloadsTo(await file('/temp/im_download/m7/4'), 3000);
    const m = row(null, received('m7', 'http://x/y'));
    void c.voicePlayback.playVoice(m);
    await vi.advanceTimersByTimeAsync(500);
    // The mark was set before the download began, so this tap at 500 ms counts as a stop. The
    // sound arriving at 3000 ms then finds a newer selection.
    await c.voicePlayback.playVoice(m);
    await vi.advanceTimersByTimeAsync(5000);
    expect(voice().played).toEqual([]);
    expect(c.state.playingMessage).toBeNull();
    c.dispose();
  });

  it('completion resets the bubble; positions only count while a message is marked', async () => {
    const c = await openChat();
    const m = row(await file('/temp/a.m4a'));
    await c.voicePlayback.playVoice(m);
    // Reporting three seconds first gives the reset a value to clear.
    voice().position(3);
    voice().complete();
    expect(c.state).toMatchObject({ playingMessage: null, playingSeconds: 0 });
    c.dispose();
  });

  it('another page taking the one element over ends this page’s playing mark; leaving a page silences only its own sound', async () => {
    const first = await openChat();
    const second = await openChat();
    const a = row(await file('/temp/a.m4a'));
    const b = row(await file('/temp/b.m4a'));
    await first.voicePlayback.playVoice(a);
    await second.voicePlayback.playVoice(b);
    // The first page received no further tap, so its mark is cleared by the ended event its own
    // player reports when the second page takes over.
    expect(first.state.playingMessage).toBeNull();
    expect(second.state.playingMessage).toBe(b);
    // Disposing the first page must not stop a sound the second one started; only the second
    // page's own dispose empties the source.
    first.dispose();
    expect(voice().source).toBe('/temp/b.m4a');
    second.dispose();
    expect(voice().source).toBeNull();
  });
});

describe('downloadedSoundPath', () => {
  // localUrl wins over path, and an empty localUrl counts as absent. Values that are not strings,
  // such as 5 or ['x'], read as ''. JSON.parse creates `__proto__` as an ordinary own key, which
  // an object literal would not, and a localUrl placed there is not picked up.
  it.each([
    [{ soundElem: { localUrl: '/temp/a', path: '/temp/b' } }, '/temp/a'],
    [{ soundElem: { localUrl: '', path: '/temp/b' } }, '/temp/b'],
    [{ soundElem: { localUrl: 5, path: ['x'] } }, ''],
    [{ soundElem: null }, ''],
    [JSON.parse('{"__proto__": {"localUrl": "/temp/evil"}, "soundElem": {}}'), ''],
    [null, ''],
  ])('%j → %s', (m, path) => {
    expect(downloadedSoundPath(m as ImMessage)).toBe(path);
  });
});
