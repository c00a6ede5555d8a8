/*
 * Turns a flat map of configuration strings into typed settings, with a default for each key that
 * is absent. Named getters sit on three basic reads for text, flags and whole numbers, and some
 * add trimming or address checks. Nothing is cached here, so a getter reflects the map as it
 * stands at that moment. Malformed numbers and addresses fall back instead of throwing.
 */
import { appSettings } from './appSettings';

/** Typed reads over the flat configuration map; every read is live and never fails. */
export abstract class ConfigAccessors {
  /**
   * Supplied by the subclass and looked up again on each read, so a subclass may swap the whole
   * map as well as change its entries.
   */
  protected abstract readonly configMap: ReadonlyMap<string, string>;

  getString(key: string, defaultValue = ''): string {
    const v = this.configMap.get(key);
    // Only an absent key takes the default; a key stored as "" returns "".
    return v === undefined ? defaultValue : v;
  }

  getBool(key: string, defaultValue = false): boolean {
    const v = this.configMap.get(key);
    if (v === undefined) return defaultValue;
    // Other text counts as false even when the default is true: "yes", "" and " true " with its
    // spaces all switch a flag off.
    return v.toLowerCase() === 'true' || v === '1';
  }

  getInt(key: string, defaultValue: number): number {
    const v = this.configMap.get(key);
    if (v === undefined) return defaultValue;
    return parseIntStrict(v) ?? defaultValue;
  }

  private trimmed(key: string): string {
    return this.getString(key).trim();
  }

  get sdkAppId(): number {
    return this.getInt('im.sdk_app_id', appSettings.defaultImSdkAppId);
  }

  /**
   * The address of the IM service's socket when it is reached over the network (the local server
   * hands out "ws://127.0.0.1:<port>/im"); "" keeps the IM service inside the page.
   */
  get imServerUrl(): string {
    const v = this.trimmed('im.server_url');
    if (!v) return '';
    try {
      const u = new URL(v);
      return u.protocol === 'ws:' || u.protocol === 'wss:' ? u.toString() : '';
    } catch {
      return '';
    }
  }

  get apnsCertificateId(): number {
    return this.getInt('push.apns_cert_id', 0);
  }

  get isMaintenanceMode(): boolean {
    return this.getBool('maintenance_mode', false);
  }

  get splashAdEnabled(): boolean {
    return this.getBool('feature.splash_ad', true);
  }

  get showDiscover(): boolean {
    return this.getBool('feature.show_discover', true);
  }

  get videoCallEnabled(): boolean {
    return this.getBool('feature.video_call', true);
  }

  get batchRevokeEnabled(): boolean {
    return this.getBool('feature.batch_revoke', true);
  }

  get locationMessageEnabled(): boolean {
    return this.getBool('feature.location_message', true);
  }

  get videoMaxSizeMb(): number {
    return this.getInt('video.max_size_mb', 300);
  }

  get videoMaxDurationSeconds(): number {
    return this.getInt('video.max_duration_seconds', 600);
  }

  get mapProvider(): string {
    return this.getString('map.provider', 'osm');
  }

  get amapKey(): string {
    return this.getString('map.amap.key');
  }

  get amapWebKey(): string {
    return this.getString('map.amap.web_key');
  }

  /** The key of AMap's web map (the browser build's map view). */
  get amapJsKey(): string {
    return this.getString('map.amap.js_key');
  }

  /** The security code that goes with the web map's key. */
  get amapSecurityCode(): string {
    return this.getString('map.amap.security_code');
  }

  get tencentKey(): string {
    return this.getString('map.tencent.key');
  }

  get tencentWebKey(): string {
    return this.getString('map.tencent.web_key');
  }

  get minVersion(): string {
    return this.getString('app.min_version', '1.0.0');
  }

  get latestVersion(): string {
    return this.getString('app.latest_version', '1.0.0');
  }

  get copyrightText(): string {
    const v = this.trimmed('site.copyright_text');
    // Blank text counts as unset here, and the year comes from the device clock at each read.
    return v !== ''
      ? v
      : `Copyright © ${new Date().getFullYear()} ${appSettings.productName}. All Rights Reserved.`;
  }

  get copyrightCompany(): string {
    const v = this.trimmed('site.copyright_company');
    return v !== '' ? v : 'Plovane';
  }

  get icpRecord(): string {
    return this.trimmed('site.icp_record');
  }

  get icpQueryUri(): string {
    const v = this.trimmed('site.icp_query_url');
    try {
      // An unset value arrives as "", which the URL constructor rejects by throwing, so it reaches
      // the built-in site through the catch; a parsed address with another scheme, such as
      // mailto:, gets there by failing the check below.
      const u = new URL(v);
      if ((u.protocol === 'https:' || u.protocol === 'http:') && u.hostname !== '') return u.toString();
    } catch {
      // Not a URI: the built-in site.
    }
    return appSettings.defaultIcpQueryUrl;
  }

  get customerServicePhone(): string {
    return this.trimmed('site.customer_service_phone');
  }

  get officialEmail(): string {
    const v = this.trimmed('site.official_email');
    return v !== '' ? v : appSettings.defaultOfficialEmail;
  }

  get idChangeHint(): string {
    // Unlike the trimmed site texts above, a hint stored as "" stays empty; the default needs the
    // key to be absent.
    return this.getString('site.id_change_hint', '账号ID每个月只能修改一次，请谨慎设置');
  }
}

export function parseIntStrict(text: string): number | null {
  const t = text.trim();
  // The whole text must be digits with an optional sign: " +42 " gives 42, while "12px", "3.5" and
  // "" give null. Number.parseInt alone would accept the first two of those as 12 and 3.
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  // Beyond 2^53 - 1 a number may no longer be exact, so such input gives null and getInt uses its
  // default.
  return Number.isSafeInteger(n) ? n : null;
}
