// @vitest-environment node
import { ChannelError, MissingPluginError } from './methodChannels';

/**
 * Stands for every registered plugin at once, since the mocked `registerPlugin` returns this same
 * object for any name. Tests therefore add methods to it in place.
 */
const plugin: Record<string, ReturnType<typeof vi.fn>> = {};
/**
 * Names of the plugins the pretended shell carries; a test must add one before its calls reach
 * `plugin`.
 */
const available = new Set<string>();

vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: (name: string) => available.has(name) },
  registerPlugin: () => plugin,
}));

/**
 * Imported dynamically so that `plugin` and `available` are initialised before the modules that
 * use the mocked Capacitor are loaded.
 */
const { NativeMethodChannels } = await import('./nativeMethodChannels');
const { WebMethodChannels } = await import('./webMethodChannels');

describe('NativeMethodChannels', () => {
  beforeEach(() => {
    available.clear();
    // Keys are deleted one by one because the object is a shared constant; a method left behind
    // would leak into the next test.
    for (const k of Object.keys(plugin)) delete plugin[k];
  });

  // The plugin wraps its answer as `{ value: 'sig' }`, and the caller must get the bare 'sig'.
  it('calls the channel plugin with the arguments and answers its value', async () => {
    available.add('PlovaneSecureDevice');
    plugin.sign = vi.fn(async () => ({ value: 'sig' }));
    expect(
      await new NativeMethodChannels().invokeMethod('plovane/secure_device', 'sign', { data: 'd' }),
    ).toBe('sig');
    expect(plugin.sign).toHaveBeenCalledWith({ data: 'd' });
  });

  // An undefined result has no `value` to unwrap, and callers get null rather than undefined.
  it('answers null for a plugin call that resolves nothing', async () => {
    available.add('PlovaneAppBadge');
    plugin.setBadge = vi.fn(async () => undefined);
    expect(
      await new NativeMethodChannels().invokeMethod('plovane/app_badge', 'setBadge', { count: 3 }),
    ).toBeNull();
  });

  // Three different routes to the same error: no plugin name for the channel, a known name the
  // shell does not have, and a plugin call rejected as unimplemented.
  it.each([
    ['an unknown channel', 'plovane/nope', () => undefined],
    ['a plugin the shell lacks', 'plovane/app_badge', () => undefined],
    [
      'a method the plugin lacks',
      'plovane/app_badge',
      () => {
        available.add('PlovaneAppBadge');
        // Capacitor reports a missing native method by rejecting the call, so the method exists
        // here and the error code alone must lead to `MissingPluginError`.
        plugin.setBadge = vi.fn(async () => {
          throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
        });
      },
    ],
  ])('raises MissingPluginError for %s', async (_name, channel, arrange) => {
    arrange();
    await expect(new NativeMethodChannels().invokeMethod(channel, 'setBadge', {})).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });

  it('serves a channel from its script fallback only while the shell lacks the plugin', async () => {
    const fallbacks = { 'plovane/device_location': { currentPosition: vi.fn(async () => 'from script') } };
    const channels = new NativeMethodChannels(fallbacks);
    // A fallback's answer is returned as it is, without the `{ value }` wrapper that plugin
    // answers need.
    expect(await channels.invokeMethod('plovane/device_location', 'currentPosition', { requestId: 2 })).toBe(
      'from script',
    );
    expect(fallbacks['plovane/device_location'].currentPosition).toHaveBeenCalledWith({ requestId: 2 });
    // A fallback that lacks the method counts as a missing plugin too.
    await expect(channels.invokeMethod('plovane/device_location', 'other')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    // Availability is checked on each call, so the same `channels` object switches from the script
    // to the plugin.
    available.add('PlovaneDeviceLocation');
    plugin.currentPosition = vi.fn(async () => ({ value: 'from the shell' }));
    expect(await channels.invokeMethod('plovane/device_location', 'currentPosition', {})).toBe(
      'from the shell',
    );
  });

  it('keeps the code of a failure the native side reports', async () => {
    available.add('PlovaneDeviceLocation');
    plugin.currentPosition = vi.fn(async () => {
      throw Object.assign(new Error('没有定位权限'), { code: 'LOCATION_PERMISSION' });
    });
    // The rejection is caught as a value so that its class, code and message can be checked
    // together.
    const err = await new NativeMethodChannels()
      .invokeMethod('plovane/device_location', 'currentPosition', { requestId: 1 })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChannelError);
    expect(err).toMatchObject({ code: 'LOCATION_PERMISSION', message: '没有定位权限' });
  });
});

describe('WebMethodChannels', () => {
  it('serves what a browser can and nothing else', async () => {
    const web = new WebMethodChannels();
    expect(await web.invokeMethod('plovane/app_badge', 'setBadge', { count: 5 })).toBeNull();
    expect(await web.invokeMethod('plovane/call_keep_alive', 'start', { video: true })).toBeNull();
    expect(await web.invokeMethod('plovane/call_keep_alive', 'stop')).toBeNull();
    await expect(web.invokeMethod('plovane/map_search', 'searchKeyword', {})).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    // The badge channel is served, but not this method, so support is decided per method and not
    // just per channel.
    await expect(web.invokeMethod('plovane/app_badge', 'clear')).rejects.toBeInstanceOf(MissingPluginError);
  });
});
