/*
 * Checks how coordinates are written as text, the exact links built for the two map apps, and what
 * happens when a link is handed to the platform. The links are compared as whole strings, so
 * parameter order and number format count too. The launch tests use a fake launcher that records
 * links and can refuse or fail.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { doubleText } from './doubleText';
import { MapNavigation } from './mapNavigation';

describe('doubleText', () => {
  // Whole numbers keep a ".0" and negative zero keeps its sign, which plain JavaScript conversion
  // would drop: String(116) is "116" and String(-0) is "0".
  it.each([
    [116.397, '116.397'],
    [116.0, '116.0'],
    [-0, '-0.0'],
    [0, '0.0'],
    [116.34700000000001, '116.34700000000001'],
    [1e21, '1e+21'],
  ])('%s → %s', (n, text) => {
    expect(doubleText(n)).toBe(text);
  });
});

describe('MapNavigation links', () => {
  // The name is percent-encoded, so its "&" and "=" become %26 and %3D and cannot start a
  // parameter of their own. An empty name keeps its parameter with no value.
  it.each([
    [
      'amap',
      'A',
      39.909,
      116.397,
      'amapuri://route/plan/?sourceApplication=plovane&dname=A&dlat=39.909&dlon=116.397&dev=0&t=0',
    ],
    [
      'amap',
      '',
      40,
      116,
      'amapuri://route/plan/?sourceApplication=plovane&dname=&dlat=40.0&dlon=116.0&dev=0&t=0',
    ],
    [
      'amap',
      '天安门 广场&x=1',
      39.909,
      116.397,
      'amapuri://route/plan/?sourceApplication=plovane&dname=%E5%A4%A9%E5%AE%89%E9%97%A8%20%E5%B9%BF%E5%9C%BA%26x%3D1&dlat=39.909&dlon=116.397&dev=0&t=0',
    ],
    [
      'baidu',
      'A',
      39.909,
      116.397,
      'baidumap://map/direction?destination=latlng:39.909,116.397|name=A&coord_type=gcj02&mode=driving',
    ],
    [
      'baidu',
      '',
      40,
      116,
      'baidumap://map/direction?destination=latlng:40.0,116.0|name=&coord_type=gcj02&mode=driving',
    ],
  ])('%s link for %j', (app, name, lat, lng, link) => {
    const url =
      app === 'amap' ? MapNavigation.amapUrl(name, lat, lng) : MapNavigation.baiduUrl(name, lat, lng);
    expect(url).toBe(link);
  });
});

describe('MapNavigation.navigate', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('answers whether an app took the link', async () => {
    expect(await MapNavigation.navigate('amapuri://route/plan/?dname=A')).toBe(true);
    // The launcher's answer is passed on unchanged; the refused link is still recorded as opened.
    fake.urlLauncher.answer = false;
    expect(await MapNavigation.navigate('baidumap://map/direction')).toBe(false);
    expect(fake.urlLauncher.opened).toEqual(['amapuri://route/plan/?dname=A', 'baidumap://map/direction']);
  });

  it('logs a launch error and answers false', async () => {
    // A failing launcher must not make `navigate` reject: the error becomes one log line and the
    // answer false.
    fake.urlLauncher.failure = new Error('no activity');
    expect(await MapNavigation.navigate('amapuri://route/plan/')).toBe(false);
    expect(fake.logger.lines).toEqual(['[导航] 唤起失败: no activity']);
  });

  it('logs a link that does not parse and launches nothing', async () => {
    // This text has no scheme, so `new URL` throws before the launcher is reached.
    expect(await MapNavigation.navigate('not a link')).toBe(false);
    expect(fake.urlLauncher.opened).toEqual([]);
    // Only the prefix is matched, since the wording of the URL error depends on the JavaScript
    // runtime.
    expect(fake.logger.lines[0]).toMatch(/^\[导航\] 唤起失败: /);
  });
});
