/*
 * Runs the map search client against a fake platform whose channel handlers stand in for the
 * native side. Most cases register a handler under a method name, call the client, then check the
 * recorded channel calls or what was read from the handler's answer. The last two cases skip the
 * channel and drive the record reader and writers directly.
 */
import { MAP_SEARCH_CHANNEL } from '@/platform/channels/methodChannels';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { AmapSearch } from './amapSearch';
import { geocodeToJson, poiToJson, readPoi } from './amapSearchModels';

const CH = MAP_SEARCH_CHANNEL;

describe('AmapSearch', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('sends the channel arguments the native side expects', async () => {
    // The null answers are read as an empty list or null, so the whole sequence runs without
    // throwing and only the outgoing arguments matter.
    for (const m of [
      'setApiKey',
      'updatePrivacyStatement',
      'searchKeyword',
      'searchAround',
      'searchReGeocode',
    ])
      fake.channels.handle(CH, m, () => null);
    await AmapSearch.setApiKey('a', 'i');
    await AmapSearch.updatePrivacyShow();
    await AmapSearch.updatePrivacyAgree();
    await AmapSearch.searchKeyword('咖啡');
    await AmapSearch.searchAround({ latitude: 39.9, longitude: 116.4 });
    await AmapSearch.searchReGeocode({ latitude: 39.9, longitude: 116.4 });
    expect(fake.channels.calls.map((c) => [c.method, c.args])).toEqual([
      ['setApiKey', { android: 'a', ios: 'i' }],
      ['updatePrivacyStatement', { hasContains: true, hasShow: true }],
      ['updatePrivacyStatement', { hasAgree: true }],
      ['searchKeyword', { keyword: '咖啡', city: '', pageSize: 20, page: 1, types: '' }],
      ['searchAround', { keyword: '', city: '', pageSize: 20, page: 1, longitude: 116.4, latitude: 39.9 }],
      ['searchReGeocode', { longitude: 116.4, latitude: 39.9, radius: 200.0 }],
    ]);
  });

  it('reads a null search answer as no places and fails on a non-map element', async () => {
    fake.channels.handle(CH, 'searchKeyword', () => null);
    expect(await AmapSearch.searchKeyword('x')).toEqual([]);
    // The first element is valid; the string alone makes the call reject, so no partial list comes
    // back.
    fake.channels.handle(CH, 'searchKeyword', () => [{ name: 'A' }, 'B']);
    await expect(AmapSearch.searchKeyword('x')).rejects.toThrow();
  });

  it.each([
    ['a wrongly typed name', { name: 5 }],
    ['a location that is not an object', { name: 'A', location: 'here' }],
    ['a text distance', { name: 'A', distance: '12' }],
  ])('fails the read of the whole answer on %s', async (_, poi) => {
    fake.channels.handle(CH, 'searchAround', () => [{ name: 'ok' }, poi]);
    await expect(AmapSearch.searchAround({ latitude: 1, longitude: 2 })).rejects.toThrow();
  });

  it('reads the first of a list of geocodes, none of an empty list or another value', async () => {
    fake.channels.handle(CH, 'searchReGeocode', () => [
      { formattedAddress: 'one' },
      { formattedAddress: 'two' },
    ]);
    // An empty location is accepted because missing coordinates go out as null.
    expect((await AmapSearch.searchReGeocode({}))?.formattedAddress).toBe('one');
    for (const answer of [[], null, 'x', 3]) {
      fake.channels.handle(CH, 'searchReGeocode', () => answer);
      expect(await AmapSearch.searchReGeocode({})).toBeNull();
    }
    // The pois are dropped from the result, yet a numeric name inside one still fails the read.
    fake.channels.handle(CH, 'searchReGeocode', () => ({ formattedAddress: 'a', pois: [{ name: 1 }] }));
    await expect(AmapSearch.searchReGeocode({})).rejects.toThrow();
  });

  it('takes nothing from inherited or "__proto__" members', () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype, so only parsed text puts the reader to this test.
    const poi = readPoi(
      JSON.parse('{"__proto__": {"name": "polluted"}, "address": "x"}') as Record<string, unknown>,
    );
    expect(poi.name).toBeUndefined();
    // A fresh object shows that the read left Object.prototype unchanged.
    expect(({} as Record<string, unknown>).name).toBeUndefined();
  });

  it('writes the records back in their member order', () => {
    const poi = readPoi({ name: 'A', location: { latitude: 1.5, longitude: 2.5 }, adcode: '1' });
    const keys = Object.keys(poiToJson(poi));
    expect(keys.indexOf('adcode')).toBe(0);
    expect(keys.indexOf('location')).toBeLessThan(keys.indexOf('name'));
    // Two members go in and twelve keys come out: unset texts are written as null, while an absent
    // location is left out.
    expect(Object.keys(geocodeToJson({ township: 't', adcode: 'a' }))).toEqual([
      'adcode',
      'building',
      'city',
      'citycode',
      'country',
      'district',
      'formattedAddress',
      'level',
      'neighborhood',
      'postcode',
      'province',
      'township',
    ]);
  });
});
