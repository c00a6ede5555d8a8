import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform/registry';
import { installFakePlatform } from '@test/platform';
import { assetName } from './audioOutput';
import { WebAudioOutput } from './webAudioOutput';

// Players attach their elements to the body, so leftovers would upset the element counts of the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('assetName', () => {
  // Two checks share the refusals: the pattern rejects a leading dot or slash, a colon and an
  // empty name, while "sounds/../../x" passes it and fails only on its ".." parts.
  it.each([
    ['asset:sounds/ding.mp3', 'sounds/ding.mp3'],
    ['asset:../secret', null],
    ['asset:sounds/../../x', null],
    ['asset:/etc/passwd', null],
    ['asset:https://evil.example/x.mp3', null],
    ['asset:', null],
    ['file://notify_sounds/a.mp3', null],
    ['sounds/ding.mp3', null],
  ])('%s → %s', (source, name) => {
    expect(assetName(source)).toBe(name);
  });
});

describe('WebAudioOutput', () => {
  beforeEach(() => {
    installFakePlatform();
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  });

  it('plays a bundled asset from beside the app', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    await new WebAudioOutput('/app/').play('asset:sounds/ding.mp3');
    expect(play).toHaveBeenCalledTimes(1);
    // The element resolves src to an absolute address, so only its end is compared.
    expect((play.mock.contexts[0] as HTMLAudioElement).src).toMatch(/\/app\/assets\/sounds\/ding\.mp3$/);
  });

  it('plays a downloaded documents file through a blob URL', async () => {
    await platform().files.writeBytes('documents', 'notify_sounds/u/1.mp3', new Uint8Array([1, 2, 3]));
    const createUrl = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:tone');
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    await new WebAudioOutput('/app/').play('file://notify_sounds/u/1.mp3');
    expect(createUrl).toHaveBeenCalledTimes(1);
    const el = play.mock.contexts[0] as HTMLAudioElement;
    expect(el.src).toBe('blob:tone');
    expect(el.dataset.source).toBe('file://notify_sounds/u/1.mp3');
    // In the document for a page test to find, inside a box never drawn, so it is never styled.
    expect(el.isConnected).toBe(true);
    expect(el.hidden).toBe(false);
    expect(el.parentElement?.hidden).toBe(true);
  });

  it('rejects a missing file or a foreign source and leaves nothing sounding', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const out = new WebAudioOutput('/app/');
    // Both sources fail inside setSource, before the element is attached and before resume() could
    // call play().
    await expect(out.play('file://notify_sounds/u/none.mp3')).rejects.toThrow('audio file missing');
    await expect(out.play('javascript:alert(1)')).rejects.toThrow('unsupported audio source');
    expect(play).not.toHaveBeenCalled();
    expect(document.querySelectorAll('audio[data-plovane-audio]')).toHaveLength(0);
  });

  it('a new sound replaces the one playing: one element at a time', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const out = new WebAudioOutput('/app/');
    await out.play('asset:sounds/ding.mp3');
    // The second play() disposes the first player, which removes its element before the new one is
    // attached.
    await out.play('asset:sounds/ding.mp3');
    expect(document.querySelectorAll('audio[data-plovane-audio]')).toHaveLength(1);
    out.stop();
    expect(document.querySelectorAll('audio[data-plovane-audio]')).toHaveLength(0);
  });
});
