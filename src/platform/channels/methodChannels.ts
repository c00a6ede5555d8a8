/**
 * Named method channels of the host shell. Each channel is a Capacitor plugin on the device; in the
 * browser, the channels a browser can serve are implemented in script. Answers arrive as decoded values
 * (`unknown`): every caller checks the shape it relies on.
 */
export type ChannelArgs = Record<string, unknown>;

export interface MethodChannels {
  /**
   * Calls `method` on `channel`. Rejects with `MissingPluginError` when nothing serves the channel or the
   * method, and with `ChannelError` for a failure the handler reports.
   */
  invokeMethod(channel: string, method: string, args?: ChannelArgs): Promise<unknown>;
}

export const SECURE_DEVICE_CHANNEL = 'plovane/secure_device';
export const APP_BADGE_CHANNEL = 'plovane/app_badge';
export const DEVICE_LOCATION_CHANNEL = 'plovane/device_location';
export const CALL_KEEP_ALIVE_CHANNEL = 'plovane/call_keep_alive';
export const MAP_SEARCH_CHANNEL = 'plovane/map_search';

/** No handler for the channel or the method on this platform; callers fall back as for a missing native side. */
export class MissingPluginError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** A failure the channel's handler reported, with its error code (e.g. "LOCATION_PERMISSION"). */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message === '' ? code : message);
    this.name = 'ChannelError';
  }
}

/** One method of a channel: takes the arguments map, answers the decoded value. */
export type ChannelMethod = (args: ChannelArgs) => Promise<unknown> | unknown;

/** The methods of one channel served in script (web implementation, fakes). */
export type ChannelHandler = Record<string, ChannelMethod>;

/** Serves channels from in-script handlers; anything unhandled is a missing plugin. */
export class ScriptMethodChannels implements MethodChannels {
  protected readonly handlers = new Map<string, ChannelHandler>();

  constructor(handlers: Record<string, ChannelHandler> = {}) {
    for (const [name, h] of Object.entries(handlers)) this.handlers.set(name, h);
  }

  async invokeMethod(channel: string, method: string, args: ChannelArgs = {}): Promise<unknown> {
    const fn = this.handlers.get(channel)?.[method];
    if (!fn) throw new MissingPluginError(channel, method);
    return fn(args);
  }
}
