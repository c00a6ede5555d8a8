/*
 * Checks how one browser device request becomes a granted, denied or missing answer, with
 * `navigator` stubbed for each case and restored afterwards.
 */
import { requestBrowserPermission } from './rtcCloud';

describe('the browser asked for a call device', () => {
  afterEach(() => vi.unstubAllGlobals());

  function browserAnswers(getUserMedia: (() => Promise<unknown>) | undefined): void {
    vi.stubGlobal('navigator', { mediaDevices: getUserMedia ? { getUserMedia } : undefined });
  }

  // The odd rejection carries an object as its `name`, so it matches no device error and falls
  // back to 'denied'.
  it.each<[string, (() => Promise<unknown>) | undefined, string]>([
    ['gives a stream', async () => ({ getTracks: () => [{ stop: () => undefined }] }), 'granted'],
    ['is refused by the user', () => Promise.reject(new DOMException('no', 'NotAllowedError')), 'denied'],
    ['finds no such device', () => Promise.reject(new DOMException('none', 'NotFoundError')), 'missing'],
    ['throws something odd', () => Promise.reject({ name: { toString: 1 } }), 'denied'],
    ['has no media devices at all', undefined, 'missing'],
  ])('that %s answers %s', async (_n, getUserMedia, want) => {
    browserAnswers(getUserMedia);
    expect(await requestBrowserPermission('microphone')).toBe(want);
  });

  it('lets the device go again once granted', async () => {
    const stop = vi.fn();
    // Two tracks, so stopping just the first one would fail; a track left running would keep the
    // device in use.
    browserAnswers(async () => ({ getTracks: () => [{ stop }, { stop }] }));
    await requestBrowserPermission('camera');
    expect(stop).toHaveBeenCalledTimes(2);
  });
});
