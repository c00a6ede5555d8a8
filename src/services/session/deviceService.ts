import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { invokeMethod } from '@/platform/channels/invokeMethod';
import { SECURE_DEVICE_CHANNEL } from '@/platform/channels/methodChannels';
import { UNKNOWN } from '@/platform/device/deviceInfo';
import { platform, singleton } from '@/platform/registry';

const DEVICE_ID_KEY = 'device_id';
/** A digest of the public device key the stored device id was last presented with. */
const DEVICE_ID_KEY_MARK = 'device_id_key';

export type KeyAttr = 'hardware' | 'software';

export interface DeviceKeyPair {
  /** Empty when no device key is available. */
  publicKey: string;
  keyAttr: KeyAttr;
}

/** The device description sent with every login; its keys are in the order the backend reads them. */
export interface DeviceInfoMap {
  deviceId: string;
  deviceModel: string;
  fingerprint: string;
  /** "android" in the app; the browser's system in the web build. */
  osType: string;
  publicKey: string;
  keyAttr: KeyAttr;
}

function textOrEmpty(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Who this device is to the backend: a stable id, the model, a hardware fingerprint and the device key
 * held by the host ("plovane/secure_device"), whose private half never reaches the app. Keys and
 * signatures are never logged.
 */
export class DeviceService {
  static get instance(): DeviceService {
    return singleton('DeviceService', () => new DeviceService());
  }

  private deviceId: string | null = null;
  private deviceModel: string | null = null;
  private fingerprint: string | null = null;
  private publicKey: string | null = null;
  private keyAttr: KeyAttr | null = null;

  /**
   * `keepId`: for a request of a running session, whose token belongs to the id it was issued to; only
   * a sign-in moves to a new id when the key changed.
   */
  async deviceInfo(options: { keepId?: boolean } = {}): Promise<DeviceInfoMap> {
    const { publicKey, keyAttr } = await this.getKeyPair();
    const deviceId = options.keepId === true ? await this.getDeviceId() : await this.deviceIdFor(publicKey);
    const deviceModel = await this.getDeviceModel();
    const fingerprint = await this.getFingerprint();
    const osType = this.getOsType();
    return { deviceId, deviceModel, fingerprint, osType, publicKey, keyAttr };
  }

  async getDeviceId(): Promise<string> {
    if (this.deviceId) return this.deviceId;
    const { kv } = platform();
    const stored = kv.getString(DEVICE_ID_KEY);
    if (stored) {
      this.deviceId = stored;
      return stored;
    }
    let id = '';
    try {
      id = (await platform().device.deviceInfo()).id;
    } catch {
      // No platform id: a random one below.
    }
    if (!id) id = this.generateUuid();
    this.deviceId = id;
    try {
      await kv.setString(DEVICE_ID_KEY, id);
    } catch (e) {
      // The id still serves this process; the next start makes a new one.
      log(`[Device] 设备 ID 保存失败: ${errorText(e)}`);
    }
    return id;
  }

  /**
   * The id to sign in with: a new one when the device key is not the one this id was last shown with.
   * The backend holds the old key for the old id and would refuse every signature of the new one; under
   * a new id the device passes the new-device check once and its new key is recorded.
   */
  private async deviceIdFor(publicKey: string): Promise<string> {
    const id = await this.getDeviceId();
    if (publicKey === '') return id;
    const { kv } = platform();
    const mark = await sha256Hex(publicKey);
    const shownWith = kv.getString(DEVICE_ID_KEY_MARK);
    if (shownWith === mark) return id;
    let current = id;
    try {
      // An id stored before its key was noted keeps its key: it is the one the backend knows.
      if (shownWith) {
        current = this.generateUuid();
        this.deviceId = current;
        await kv.setString(DEVICE_ID_KEY, current);
      }
      await kv.setString(DEVICE_ID_KEY_MARK, mark);
    } catch (e) {
      log(`[Device] 设备 ID 保存失败: ${errorText(e)}`);
    }
    return current;
  }

  async getDeviceModel(): Promise<string> {
    if (this.deviceModel !== null) return this.deviceModel;
    let model = '';
    try {
      model = (await platform().device.deviceInfo()).model;
    } catch {
      // Not reported: the empty text.
    }
    this.deviceModel = model;
    return model;
  }

  async getFingerprint(): Promise<string> {
    if (this.fingerprint !== null) return this.fingerprint;
    let parts: string[];
    try {
      const d = await platform().device.deviceInfo();
      parts = [d.brand, d.model, d.manufacturer, d.device, d.hardware];
    } catch {
      parts = [UNKNOWN, UNKNOWN, UNKNOWN, UNKNOWN, UNKNOWN];
    }
    const fp = await sha256Hex(parts.join('|'));
    this.fingerprint = fp;
    return fp;
  }

  getOsType(): string {
    return platform().device.osType?.() ?? 'android';
  }

  /** Asks the host once per process, also when that failed; an unusable answer means no device key. */
  async getKeyPair(): Promise<DeviceKeyPair> {
    if (this.keyAttr !== null) return { publicKey: this.publicKey ?? '', keyAttr: this.keyAttr };
    let pair: DeviceKeyPair = { publicKey: '', keyAttr: 'software' };
    try {
      const answer = await invokeMethod(SECURE_DEVICE_CHANNEL, 'getKeyPair');
      const m = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
      const publicKey = textOrEmpty(m.publicKey);
      const keyAttr = textOrEmpty(m.keyAttr);
      // The attribute must be exact: a key whose origin the host cannot name is not vouched for, so its
      // public half is not offered either.
      if (publicKey !== '' && (keyAttr === 'hardware' || keyAttr === 'software'))
        pair = { publicKey, keyAttr };
    } catch (e) {
      log(`[Device] 平台通道不可用，降级 L2: ${errorText(e)}`);
    }
    this.publicKey = pair.publicKey;
    this.keyAttr = pair.keyAttr;
    return pair;
  }

  /** The device key's signature of `data`, or null when there is none. */
  async signChallenge(data: string): Promise<string | null> {
    try {
      const answer = await invokeMethod(SECURE_DEVICE_CHANNEL, 'sign', { data });
      return typeof answer === 'string' && answer !== '' ? answer : null;
    } catch (e) {
      log(`[Device] 签名失败: ${errorText(e)}`);
      return null;
    }
  }

  private generateUuid(): string {
    return crypto.randomUUID();
  }
}
