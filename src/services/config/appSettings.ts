/**
 * Build settings: fixed for one build, set through Vite env variables (VITE_…), with local defaults that
 * let the app run on this machine without any outside service.
 */
import { readObjectStorageKind } from '@/platform/objectStorage/objectStorage';

const env = import.meta.env as Record<string, string | undefined>;

function intSetting(raw: string | undefined, fallback: number): number {
  const n = raw === undefined ? NaN : Number.parseInt(raw, 10);
  return Number.isFinite(n) ? n : fallback;
}

export const appSettings = {
  /** The backend API server, without a trailing slash. */
  apiBaseUrl: (env.VITE_API_BASE_URL ?? 'http://127.0.0.1:8787').replace(/\/+$/, ''),
  /**
   * IM application id used when the remote configuration carries none. 0 means the IM SDK is not
   * started and the app runs its local demo road.
   */
  defaultImSdkAppId: intSetting(env.VITE_IM_SDK_APP_ID, 0),
  /**
   * Which IM service the app speaks to: "local" (the default) the local server's IM service (or the
   * in-page engine without one), "vendor" the vendor's IM service through its web SDK.
   */
  imSdk: env.VITE_IM_SDK === 'vendor' ? ('vendor' as const) : ('local' as const),
  /** Contact address shown when the configuration has none. */
  defaultOfficialEmail: env.VITE_OFFICIAL_EMAIL ?? 'support@plovane.com',
  /** The public ICP filing lookup site. */
  defaultIcpQueryUrl: env.VITE_ICP_QUERY_URL ?? 'https://beian.miit.gov.cn/',
  /** The object-storage bucket host that announcement covers may come from (exact host, no port). */
  announcementCoverHost:
    env.VITE_ANNOUNCEMENT_COVER_HOST ?? 'plovane-1300000000.cos.ap-shanghai.myqcloud.com',
  /** OpenStreetMap tile server (tiles are "/{z}/{x}/{y}.png" below it), without a trailing slash. */
  osmTileUrl: (env.VITE_OSM_TILE_URL ?? 'https://tile.openstreetmap.org').replace(/\/+$/, ''),
  /** Nominatim search service ("/search", "/reverse" below it), without a trailing slash. */
  nominatimUrl: (env.VITE_NOMINATIM_URL ?? 'https://nominatim.openstreetmap.org').replace(/\/+$/, ''),
  /** AMap web services ("/v3/geocode/regeo", "/v3/staticmap" below it), without a trailing slash. */
  amapWebServiceUrl: (env.VITE_AMAP_WEB_SERVICE_URL ?? 'https://restapi.amap.com').replace(/\/+$/, ''),
  /** AMap road-map tile hosts; "{n}" is the host number 1 to 4. */
  amapTileUrl: (env.VITE_AMAP_TILE_URL ?? 'https://webrd0{n}.is.autonavi.com').replace(/\/+$/, ''),
  /** AMap's web map script, loaded only when the configuration names AMap with a JS key. */
  amapJsApiUrl: env.VITE_AMAP_JS_API_URL ?? 'https://webapi.amap.com/maps',
  productName: 'Plovane',
  /**
   * Where media uploads go: "local" (the default) to the local server's object store at `apiBaseUrl`,
   * "cos" to the vendor's object storage through its web SDK.
   */
  objectStorage: readObjectStorageKind(env.VITE_OBJECT_STORAGE),
  /**
   * Where call media flows: "local" (the default) through WebRTC with the local server as room and
   * signalling, "trtc" through the vendor's web SDK.
   */
  callMedia: env.VITE_CALL_MEDIA === 'trtc' ? ('trtc' as const) : ('local' as const),
  /** The vendor's real-time media application id; by default the same number as the IM one. */
  trtcSdkAppId: intSetting(env.VITE_TRTC_SDK_APP_ID, intSetting(env.VITE_IM_SDK_APP_ID, 0)),
} as const;
