import { afterEach, describe, expect, it, vi } from 'vitest';
import { assetName } from './audioOutput';
import { WebAudioOutput } from './webAudioOutput';

afterEach(() => vi.restoreAllMocks());

describe('assetName', () => {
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
  it('plays a bundled asset from beside the app through one audio element, and refuses other sources', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    const out = new WebAudioOutput('/app/');
    await out.play('asset:sounds/ding.mp3');
    await out.play('asset:sounds/ding.mp3');
    expect(play).toHaveBeenCalledTimes(2);
    expect(new Set(play.mock.contexts).size).toBe(1);
    const el = play.mock.contexts[0] as HTMLAudioElement;
    expect(el.src).toMatch(/\/app\/assets\/sounds\/ding\.mp3$/);
    expect(pause).toHaveBeenCalled();
    await expect(out.play('file://notify_sounds/u/1.mp3')).rejects.toThrow('unsupported audio source');
  });
});
