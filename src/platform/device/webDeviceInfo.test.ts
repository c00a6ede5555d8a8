/*
 * Checks what the browser provider derives from user agent strings: a readable model, the
 * backend's name for the system, and the full device record. Plain objects cast to `Navigator`
 * replace the browser's own, so the results don't depend on where the tests run.
 */
import { modelFromUserAgent, WebDeviceInfoProvider } from './webDeviceInfo';

describe('web device information', () => {
  // The Android pattern captures what follows the version up to ` Build/`, `;` or `)`, so "Android
  // 13; SM-S9180 Build/…" gives SM-S9180. A captured "K" counts as no model and falls through to
  // browser and system. An empty agent matches neither, which gives an empty model.
  it.each([
    [
      'an Android web view',
      'Mozilla/5.0 (Linux; Android 13; SM-S9180 Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36',
      'SM-S9180',
    ],
    [
      'Android Chrome',
      'Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      'Pixel 6',
    ],
    [
      'a reduced user agent',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      'Chrome (Android)',
    ],
    [
      'an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1',
      'iPhone',
    ],
    [
      'desktop Firefox',
      'Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko/20100101 Firefox/120.0',
      'Firefox (Linux)',
    ],
    ['nothing known', '', ''],
  ])('names %s', (_name, ua, model) => {
    expect(modelFromUserAgent(ua)).toBe(model);
  });

  // Order matters in `osOf`: the iPhone agent also contains "Mac OS X" and the Android one
  // "Linux", so the phone systems must be tested first.
  it.each([
    [
      'Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      'windows',
    ],
    [
      'a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15',
      'macos',
    ],
    ['Linux', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36', 'linux'],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1', 'ios'],
    ['Android', 'Mozilla/5.0 (Linux; Android 12; Pixel 6) Chrome/120.0 Mobile Safari/537.36', 'android'],
    ['nothing known', '', 'unknown'],
  ])('reports the system of %s as the browser tells it', (_name, ua, os) => {
    expect(new WebDeviceInfoProvider({ userAgent: ua } as Navigator).osType()).toBe(os);
  });

  it('has no device id and cannot read the hardware', async () => {
    // `vendor` and `platform` pass straight into manufacturer and device. The agent also contains
    // "Safari/", so the brand is Chrome only because that test comes earlier.
    const nav = {
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36',
      vendor: 'Google Inc.',
      platform: 'Linux x86_64',
    };
    expect(await new WebDeviceInfoProvider(nav as Navigator).deviceInfo()).toEqual({
      id: '',
      model: 'Chrome (Linux)',
      brand: 'Chrome',
      manufacturer: 'Google Inc.',
      device: 'Linux x86_64',
      hardware: 'unknown',
    });
  });
});
