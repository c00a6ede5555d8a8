/*
 * Exercises voice handles that share one element: takeover, stopping, position reports, refused
 * paths and overlapping starts. Media methods and blob addresses are stubbed, so the tests send
 * the device events themselves and read the element's data-source to see whose sound it holds. The
 * files seeded before each test are the ones the handles load through the platform.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { platform } from '@/platform/registry';
import { WebVoiceElement, WebVoicePlayer } from './webVoicePlayer';

let fake: FakePlatform;

beforeEach(async () => {
  fake = installFakePlatform();
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  // Numbered addresses let a test tell which sound's blob was revoked; the count restarts with
  // each test.
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:voice-${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  await fake.files.writeBytes('temp', 'a.webm', new Uint8Array([1, 2]));
  await fake.files.writeBytes('documents', 'media_cache/u/c/m/sound.m4a', new Uint8Array([3]));
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The "voice" value keeps the elements of ordinary audio players, marked "player", out of the
 * count.
 */
const elements = () => document.querySelectorAll<HTMLAudioElement>('audio[data-plovane-audio="voice"]');

/**
 * Both handles must get the same WebVoiceElement, as takeover is decided by that object's owner.
 */
function twoHandles() {
  const shared = new WebVoiceElement(() => platform().files);
  return [new WebVoicePlayer(shared), new WebVoicePlayer(shared)] as const;
}

describe('the voice element', () => {
  it('every handle plays on one element; taking it over ends the other handle’s sound', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const [first, second] = twoHandles();
    const ended: string[] = [];
    first.onEnded(() => ended.push('first'));
    second.onEnded(() => ended.push('second'));
    await first.play('/temp/a.webm');
    await second.play('/documents/media_cache/u/c/m/sound.m4a');
    expect(elements()).toHaveLength(1);
    expect(elements()[0]!.dataset.source).toBe('/documents/media_cache/u/c/m/sound.m4a');
    // Only the handle that lost the element is told; the second is still sounding.
    expect(ended).toEqual(['first']);
    // The first blob address went with its sound.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:voice-1');
  });

  it('a handle’s stop leaves another handle’s sound alone; the end of a sound reaches its own handle only', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const [first, second] = twoHandles();
    const ended: string[] = [];
    first.onEnded(() => ended.push('first'));
    second.onEnded(() => ended.push('second'));
    await second.play('/temp/a.webm');
    // The first handle does not own the element, so its stop returns without touching the source.
    await first.stop();
    expect(elements()[0]!.dataset.source).toBe('/temp/a.webm');
    elements()[0]!.dispatchEvent(new Event('ended'));
    expect(ended).toEqual(['second']);
    // Stopping gives no end event: the page that stops already knows.
    await second.play('/temp/a.webm');
    await second.stop();
    expect(ended).toEqual(['second']);
  });

  it('positions are whole seconds, reported once each', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const [player] = twoHandles();
    const seen: number[] = [];
    player.onPosition((s) => seen.push(s));
    await player.play('/temp/a.webm');
    const el = elements()[0]!;
    // Rounded down, these times give 0, 0, 1, 1, 2, and the repeats are dropped.
    for (const t of [0.2, 0.9, 1.1, 1.7, 2.05]) {
      // An own property hides the element's built-in currentTime; it must be configurable to be
      // redefined on each pass.
      Object.defineProperty(el, 'currentTime', { value: t, configurable: true });
      el.dispatchEvent(new Event('timeupdate'));
    }
    expect(seen).toEqual([0, 1, 2]);
  });

  it.each([
    ['a missing file', '/temp/none.webm'],
    ['a path outside the app files', '/etc/passwd'],
    ['a web address', 'https://evil.example/a.webm'],
  ])('rejects %s without sounding', async (_, path) => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const [player] = twoHandles();
    await expect(player.play(path)).rejects.toThrow();
    expect(play).not.toHaveBeenCalled();
  });

  it('a start overtaken by a newer one while its file loads never sounds', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const [first, second] = twoHandles();
    // Not awaited on purpose: the second start has to begin while the first is still reading its
    // file. The first then finds a newer generation and rejects before it reaches play().
    const slow = first.play('/temp/a.webm');
    const fast = second.play('/documents/media_cache/u/c/m/sound.m4a');
    await expect(slow).rejects.toThrow('audio replaced');
    await fast;
    expect(play).toHaveBeenCalledTimes(1);
    expect(elements()[0]!.dataset.source).toBe('/documents/media_cache/u/c/m/sound.m4a');
  });
});
