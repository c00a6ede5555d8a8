import { withTimeout } from '@/core/async';
import { invokeMethod } from '@/platform/channels/invokeMethod';
import {
  ChannelError,
  DEVICE_LOCATION_CHANNEL,
  MissingPluginError,
} from '@/platform/channels/methodChannels';
import { webDeviceLocation } from '@/platform/channels/webDeviceLocation';
import { singleton } from '@/platform/registry';

const CHANNEL_TIMEOUT_MS = 17_000;

/** One reading of the device position; the location features use only latitude and longitude (WGS-84). */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch (UTC). */
  timestamp: number;
  accuracy: number;
  altitude: number;
  altitudeAccuracy: number;
  heading: number;
  headingAccuracy: number;
  speed: number;
  speedAccuracy: number;
  floor: number | null;
  isMocked: boolean;
}

export class LocationServiceDisabledError extends Error {
  constructor() {
    super('定位服务未开启');
    this.name = 'LocationServiceDisabledError';
  }
}

export class LocationPermissionDeniedError extends Error {
  constructor(message = '没有定位权限') {
    super(message);
    this.name = 'LocationPermissionDeniedError';
  }
}

/** Any other failure of a reading, with the platform's code when there is one. */
export class PositionError extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

function num(m: Record<string, unknown>, key: string): number {
  const v = Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Reads a position map; one without numeric "latitude" and "longitude" fails the request. */
export function readPosition(answer: unknown): DevicePosition {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
    throw new PositionError('定位数据无效');
  const m = answer as Record<string, unknown>;
  const lat = Object.prototype.hasOwnProperty.call(m, 'latitude') ? m.latitude : undefined;
  const lng = Object.prototype.hasOwnProperty.call(m, 'longitude') ? m.longitude : undefined;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
    throw new PositionError('定位数据无效');
  const floor = Object.prototype.hasOwnProperty.call(m, 'floor') ? m.floor : undefined;
  const stamp = Object.prototype.hasOwnProperty.call(m, 'timestamp') ? m.timestamp : undefined;
  return {
    latitude: lat,
    longitude: lng,
    timestamp: typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : Date.now(),
    accuracy: num(m, 'accuracy'),
    altitude: num(m, 'altitude'),
    altitudeAccuracy: num(m, 'altitude_accuracy'),
    heading: num(m, 'heading'),
    headingAccuracy: num(m, 'heading_accuracy'),
    speed: num(m, 'speed'),
    speedAccuracy: num(m, 'speed_accuracy'),
    floor: typeof floor === 'number' && Number.isInteger(floor) ? floor : null,
    isMocked: m.is_mocked === true,
  };
}

function channelFailure(e: unknown): unknown {
  if (!(e instanceof ChannelError)) return e;
  if (e.code === 'LOCATION_DISABLED') return new LocationServiceDisabledError();
  if (e.code === 'LOCATION_PERMISSION') return new LocationPermissionDeniedError();
  return new PositionError(e.message, e.code);
}

/** Request numbers are never reused while the app runs, across every service instance. */
function nextRequestId(): number {
  const counter = singleton('DeviceLocationRequestCounter', () => ({ last: 0 }));
  counter.last += 1;
  return counter.last;
}

export interface DeviceLocationOptions {
  /** The platform facility asked when the host has no native side; the browser's by default. */
  geolocation?: Geolocation | null;
}

/**
 * The device's current position, one reading per request: through the host's "plovane/device_location"
 * channel, and through the platform geolocation when that channel has no native side. Callers asking
 * while a request runs share it.
 */
export class DeviceLocationService {
  private active: number | null = null;
  private pending: Promise<DevicePosition> | null = null;
  private readonly geolocation: Geolocation | null;

  constructor(opts: DeviceLocationOptions = {}) {
    this.geolocation =
      opts.geolocation !== undefined
        ? opts.geolocation
        : typeof navigator !== 'undefined'
          ? (navigator.geolocation ?? null)
          : null;
  }

  currentPosition(): Promise<DevicePosition> {
    if (this.pending) return this.pending;
    const p = this.loadPosition().finally(() => {
      if (this.pending === p) this.pending = null;
    });
    this.pending = p;
    return p;
  }

  /** Tells the native side to stop; a pending reading still settles for those awaiting it. */
  dispose(): void {
    const n = this.active;
    this.active = null;
    if (n !== null) void invokeMethod(DEVICE_LOCATION_CHANNEL, 'cancel', { requestId: n }).catch(() => {});
  }

  private async loadPosition(): Promise<DevicePosition> {
    const n = nextRequestId();
    this.active = n;
    let result: { position: DevicePosition } | { error: unknown } | null = null;
    let fallback: Promise<DevicePosition> | null = null;
    try {
      const answer = await withTimeout(
        invokeMethod(DEVICE_LOCATION_CHANNEL, 'currentPosition', { requestId: n }),
        CHANNEL_TIMEOUT_MS,
      );
      result =
        answer === null || answer === undefined
          ? { error: new PositionError('没有定位数据') }
          : { position: readPosition(answer) };
    } catch (e) {
      if (e instanceof MissingPluginError) {
        fallback = this.fromPlatform();
        // Settled below; until then a failure must not count as unhandled.
        fallback.catch(() => {});
      } else {
        result = { error: channelFailure(e) };
      }
    }
    if (this.active === n) this.active = null;
    try {
      await invokeMethod(DEVICE_LOCATION_CHANNEL, 'cancel', { requestId: n });
    } catch {
      // The native side may be gone or may not know the request any more.
    }
    if (fallback) return fallback;
    if (result && 'position' in result) return result.position;
    throw result?.error ?? new PositionError('没有定位数据');
  }

  private async fromPlatform(): Promise<DevicePosition> {
    const geo = this.geolocation;
    if (!geo) throw new PositionError('没有定位数据', 'POSITION_UNAVAILABLE');
    try {
      return readPosition(await webDeviceLocation(geo).currentPosition?.({}));
    } catch (e) {
      throw channelFailure(e);
    }
  }
}
