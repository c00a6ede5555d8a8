/*
 * Exercises the version comparison, the update offer built from configuration, and the opening of
 * the download address. Comparison and offer work on their arguments alone, with a small map
 * supplying the configuration. The last group goes through the platform registry, so each of its
 * tests starts with a fresh fake platform, whose opened addresses and log lines then show what
 * happened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ConfigAccessors } from '@/services/config/configAccessors';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { compareVersion, FALLBACK_STORE_URL, openDownload, ownAppVersion, updateOffer } from './updateCheck';

class MapConfig extends ConfigAccessors {
  protected readonly configMap: ReadonlyMap<string, string>;
  constructor(entries: Record<string, string>) {
    super();
    this.configMap = new Map(Object.entries(entries));
  }
}

describe('compareVersion', () => {
  // Parts compare as numbers, so 10 beats 9, and a part that is not a plain integer counts as 0.
  // Thus '1.x.3' reads as 1.0.3 and is newer, while '1e3' reads as 0 and is older; a bare parseInt
  // would read it as 1 and call the two equal.
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.0', '1.0.0', 0],
    ['1', '1.0.0', 0],
    ['1.0.0.1', '1.0.0', 1],
    ['1.0.0.0.0', '1.0.0', 0],
    ['0.9.9', '1.0.0', -1],
    ['2', '1.0.0', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.0a', '1.0.0', 0],
    ['1.x.3', '1.0.0', 1],
    ['', '1.0.0', -1],
    ['...', '0.0.0', 0],
    ['1.0.1', '1.0.1.0', 0],
    ['1e3', '1.0.0', -1],
  ])('%s against %s → %i', (version, own, expected) => {
    expect(compareVersion(version, own)).toBe(expected);
  });
});

describe('updateOffer', () => {
  it('offers nothing while the latest version is not newer', () => {
    expect(updateOffer(new MapConfig({}), '1.0.0')).toBeNull();
    expect(updateOffer(new MapConfig({ 'app.latest_version': '1.2.0' }), '1.2.0')).toBeNull();
  });

  it('splits the release notes at line breaks and forces when the own version is below the minimum', () => {
    expect(updateOffer(new MapConfig({ 'app.latest_version': '1.1.0' }), '1.0.0')).toEqual({
      latestVersion: '1.1.0',
      lines: ['新增功能优化', '优化部分bug'],
      downloadUrl: '',
      forced: false,
    });
    const cfg = new MapConfig({
      'app.latest_version': '1.2.0',
      'app.min_version': '1.0.1',
      'app.update_log': 'a\nb\nc',
      'app.download_url': 'https://x.example/a.apk',
    });
    expect(updateOffer(cfg, '1.0.0')).toMatchObject({ forced: true, lines: ['a', 'b', 'c'] });
    // The minimum itself is still allowed: 1.0.1 against 1.0.1 compares as 0, so the offer of
    // 1.2.0 stands but is not forced.
    expect(updateOffer(cfg, '1.0.1')).toMatchObject({ forced: false });
  });
});

describe('the version compared and the address opened', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = installFakePlatform();
  });

  it("is the build's package version", async () => {
    p.device.pkg = { version: '3.4.5', buildNumber: '9' };
    expect(await ownAppVersion()).toBe('3.4.5');
  });

  it.each(['javascript:alert(1)', 'intent://x#Intent;end', 'file:///sdcard/a.apk', 'market://details?id=x'])(
    'refuses and logs %s',
    async (url) => {
      expect(await openDownload(url)).toBe(false);
      // The refusal has to come before the launcher is called; a false answer alone could also
      // mean a failed launch.
      expect(p.urlLauncher.opened).toEqual([]);
      expect(p.logger.lines.some((l) => l.startsWith('[Update] 拒绝打开非 http(s) 下载地址: '))).toBe(true);
    },
  );

  it('opens an http(s) address, the fallback store link when none is configured', async () => {
    expect(await openDownload('https://x.example/a.apk')).toBe(true);
    expect(await openDownload('')).toBe(true);
    expect(p.urlLauncher.opened).toEqual(['https://x.example/a.apk', FALLBACK_STORE_URL]);
  });
});
