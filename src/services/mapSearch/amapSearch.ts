/*
 * Turns map search calls into method-channel invocations and their untyped answers into typed
 * records. The two place searches share one strict list reader, while the reverse lookup has a
 * looser rule of its own. No state is kept here between calls.
 */
import { invokeMethod } from '@/platform/channels/invokeMethod';
import { MAP_SEARCH_CHANNEL } from '@/platform/channels/methodChannels';
import {
  isJsonObject,
  MapSearchShapeError,
  readGeocode,
  readPoi,
  type AMapPoi,
  type AmapGeocodeModel,
  type AmapLocation,
} from './amapSearchModels';

function poiList(answer: unknown): AMapPoi[] {
  // Null means no places, but any other non-list fails: null gives [], {} throws.
  if (answer === null || answer === undefined) return [];
  if (!Array.isArray(answer)) throw new MapSearchShapeError('list');
  return answer.map((e) => {
    if (!isJsonObject(e)) throw new MapSearchShapeError('list');
    return readPoi(e);
  });
}

/**
 * The client of the map search channel, whose native side runs AMap's search SDK. Nothing is caught
 * here: channel errors, a missing native side and answers of the wrong shape fail the call.
 */
export const AmapSearch = {
  setApiKey(android: string, ios: string): Promise<unknown> {
    return invokeMethod(MAP_SEARCH_CHANNEL, 'setApiKey', { android, ios });
  },

  // Reports only that the statement was shown; agreement goes out in its own call, so this one
  // alone does not claim consent.
  updatePrivacyShow(): Promise<unknown> {
    return invokeMethod(MAP_SEARCH_CHANNEL, 'updatePrivacyStatement', { hasContains: true, hasShow: true });
  },

  updatePrivacyAgree(): Promise<unknown> {
    return invokeMethod(MAP_SEARCH_CHANNEL, 'updatePrivacyStatement', { hasAgree: true });
  },

  async searchKeyword(keyword: string): Promise<AMapPoi[]> {
    return poiList(
      await invokeMethod(MAP_SEARCH_CHANNEL, 'searchKeyword', {
        keyword,
        city: '',
        pageSize: 20,
        page: 1,
        types: '',
      }),
    );
  },

  // Missing coordinates are sent as explicit nulls, so both keys stay in the arguments.
  async searchAround(at: AmapLocation): Promise<AMapPoi[]> {
    return poiList(
      await invokeMethod(MAP_SEARCH_CHANNEL, 'searchAround', {
        keyword: '',
        city: '',
        pageSize: 20,
        page: 1,
        longitude: at.longitude ?? null,
        latitude: at.latitude ?? null,
      }),
    );
  },

  async searchReGeocode(at: AmapLocation): Promise<AmapGeocodeModel | null> {
    const answer = await invokeMethod(MAP_SEARCH_CHANNEL, 'searchReGeocode', {
      longitude: at.longitude ?? null,
      latitude: at.latitude ?? null,
      radius: 200.0,
    });
    // One object is read as it is; of a list only the first element counts, and it must be an
    // object.
    if (isJsonObject(answer)) return readGeocode(answer);
    if (Array.isArray(answer) && answer.length > 0) {
      const first: unknown = answer[0];
      if (!isJsonObject(first)) throw new MapSearchShapeError('list');
      return readGeocode(first);
    }
    // An empty list, null, text or number means no address here, where the place searches would
    // throw on text or a number.
    return null;
  },
};
