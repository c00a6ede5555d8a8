/*
 * Covers splitting a location description into title and address, and handing the point over to a
 * map app. The controller gets its app choice, visibility and snack bar as plain functions, and
 * the fake platform records the links it is asked to open, so a test can compare the exact link or
 * the failure text.
 */
import { AmapMapProvider } from '@/services/map/amapMapProvider';
import { OsmMapProvider } from '@/services/map/osmMapProvider';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { LocationDetailController, splitLocationDescription, type MapApp } from './locationDetail';

describe('splitLocationDescription', () => {
  it.each([
    ['外滩\n黄浦区中山东一路', '外滩', '黄浦区中山东一路'],
    ['', '位置', ''],
    // The whole text is trimmed first, so a blank first line vanishes.
    ['  \n地址', '地址', ''],
    ['外滩', '外滩', ''],
    ['外滩\n上海\n黄浦区', '外滩', '上海\n黄浦区'],
    [' 外滩 \n 地址 \n', '外滩', '地址'],
  ])('%j → %j / %j', (desc, title, address) => {
    expect(splitLocationDescription(desc)).toEqual({ title, address });
  });
});

describe('LocationDetailController.launchNavigation', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  // Leaving out `app` stands for a dismissed sheet. `amap` picks the provider, which decides
  // whether the coordinates are converted before they go into the link.
  function setup(opts: { app?: MapApp; amap?: boolean; shown?: boolean; description?: string } = {}) {
    const snacks: string[] = [];
    const c = new LocationDetailController({
      latitude: 39.909,
      longitude: 116.397,
      description: opts.description ?? 'A\n地址',
      provider: opts.amap ? new AmapMapProvider('k', '') : new OsmMapProvider(),
      chooseApp: () => Promise.resolve(opts.app),
      isShown: () => opts.shown ?? true,
      showSnack: (t) => snacks.push(t),
    });
    return { c, snacks };
  }

  // Under OpenStreetMap the point 39.909, 116.397 is shifted to about 39.9104, 116.4032; under
  // AMap it passes through as it is. An empty description gives an empty name in the link, not the
  // "位置" that the page shows as its title.
  it.each([
    [
      'AMap under OpenStreetMap: converted to GCJ-02',
      { app: 'amap' as const },
      'amapuri://route/plan/?sourceApplication=plovane&dname=A&dlat=39.91040339728811&dlon=116.40324350604497&dev=0&t=0',
    ],
    [
      'AMap under AMap: unchanged',
      { app: 'amap' as const, amap: true },
      'amapuri://route/plan/?sourceApplication=plovane&dname=A&dlat=39.909&dlon=116.397&dev=0&t=0',
    ],
    [
      'Baidu under AMap with an empty name',
      { app: 'baidu' as const, amap: true, description: '' },
      'baidumap://map/direction?destination=latlng:39.909,116.397|name=&coord_type=gcj02&mode=driving',
    ],
  ])('opens %s', async (_, opts, link) => {
    await setup(opts).c.launchNavigation();
    expect(fake.urlLauncher.opened).toEqual([link]);
  });

  it.each([
    ['amap' as const, '未安装高德地图或唤起失败'],
    ['baidu' as const, '未安装百度地图或唤起失败'],
  ])('shows the failure text when %s does not take the link', async (app, text) => {
    // The launcher now reports that no app took the link, so `navigate` resolves to false and the
    // text for the chosen app is shown.
    fake.urlLauncher.answer = false;
    const { c, snacks } = setup({ app });
    await c.launchNavigation();
    expect(snacks).toEqual([text]);
  });

  it('does nothing when the sheet is dismissed or the page is gone', async () => {
    await setup({ app: undefined }).c.launchNavigation();
    // An app was chosen here, but the page is already gone when the choice arrives, so no link is
    // built.
    await setup({ app: 'amap', shown: false }).c.launchNavigation();
    expect(fake.urlLauncher.opened).toEqual([]);
  });
});
