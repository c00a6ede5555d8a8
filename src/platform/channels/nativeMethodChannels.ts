import { Capacitor, registerPlugin } from '@capacitor/core';
import { errorText } from '@/platform/errorText';
import {
  APP_BADGE_CHANNEL,
  CALL_KEEP_ALIVE_CHANNEL,
  ChannelError,
  DEVICE_LOCATION_CHANNEL,
  MAP_SEARCH_CHANNEL,
  MissingPluginError,
  SECURE_DEVICE_CHANNEL,
  type ChannelArgs,
  type ChannelHandler,
  type MethodChannels,
} from './methodChannels';

/**
 * The host side of one channel: a Capacitor plugin whose method names are the channel's methods. Every
 * method takes the channel's arguments map and resolves `{ value }` with the channel's answer (absent for
 * none), because a Capacitor call always resolves an object while a channel may answer a bare text or list.
 */
type ChannelPlugin = Record<
  string,
  ((args: ChannelArgs) => Promise<{ value?: unknown } | undefined>) | undefined
>;

/** Capacitor plugin name of every channel the host shell carries. */
export const CHANNEL_PLUGINS: Readonly<Record<string, string>> = {
  [SECURE_DEVICE_CHANNEL]: 'PlovaneSecureDevice',
  [APP_BADGE_CHANNEL]: 'PlovaneAppBadge',
  [DEVICE_LOCATION_CHANNEL]: 'PlovaneDeviceLocation',
  [CALL_KEEP_ALIVE_CHANNEL]: 'PlovaneCallKeepAlive',
  [MAP_SEARCH_CHANNEL]: 'PlovaneMapSearch',
};

const UNIMPLEMENTED = 'UNIMPLEMENTED';

/**
 * The channels of the Android shell, one Capacitor plugin per channel name. `fallbacks` serve a channel
 * in script where the shell carries no plugin for it.
 */
export class NativeMethodChannels implements MethodChannels {
  private plugins = new Map<string, ChannelPlugin>();

  constructor(private readonly fallbacks: Readonly<Record<string, ChannelHandler>> = {}) {}

  async invokeMethod(channel: string, method: string, args: ChannelArgs = {}): Promise<unknown> {
    const name = CHANNEL_PLUGINS[channel];
    if (name === undefined || !Capacitor.isPluginAvailable(name)) {
      const fallback = Object.hasOwn(this.fallbacks, channel) ? this.fallbacks[channel]?.[method] : undefined;
      if (!fallback) throw new MissingPluginError(channel, method);
      return fallback(args);
    }
    const fn = this.plugin(name)[method];
    if (typeof fn !== 'function') throw new MissingPluginError(channel, method);
    try {
      const res = await fn(args);
      return res?.value ?? null;
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      if (code === UNIMPLEMENTED) throw new MissingPluginError(channel, method);
      throw new ChannelError(
        typeof code === 'string' && code !== '' ? code : 'ERROR',
        errorText(e),
        (e as { data?: unknown } | null)?.data ?? null,
      );
    }
  }

  private plugin(name: string): ChannelPlugin {
    let p = this.plugins.get(name);
    if (!p) {
      p = registerPlugin<ChannelPlugin>(name);
      this.plugins.set(name, p);
    }
    return p;
  }
}
