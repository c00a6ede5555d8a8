import { Capacitor } from '@capacitor/core';
import { WebUrlLauncher } from './urlLauncher/urlLauncher';
import { NativeMethodChannels } from './channels/nativeMethodChannels';
import { WebMethodChannels } from './channels/webMethodChannels';
import { NativeDeviceInfoProvider } from './device/nativeDeviceInfo';
import { WebDeviceInfoProvider } from './device/webDeviceInfo';
import { WebBackButton } from './backButton/webBackButton';
import { ConsoleLogger } from './logger/logger';
import { IndexedDbAppFiles } from './files/indexedDbAppFiles';
import { FetchHttpClient } from './http/fetchHttpClient';
import { MirroredKeyValueStore } from './kv/keyValueStore';
import { PreferencesKvBackend } from './kv/preferencesKvBackend';
import { WebAppLifecycle } from './lifecycle/webAppLifecycle';
import { NativeSecureStore } from './secure/nativeSecureStore';
import { WebSecureStore } from './secure/webSecureStore';
import { installPlatform, type Platform } from './registry';
import { NoopImPush } from './im/imPush';
import { LazyImServerLink } from './im/lazyImServerLink';
import { LocalImSdk } from './im/localImSdk';

/** Builds and installs the real facilities; awaits what must be ready before the first read. */
export async function installWebPlatform(): Promise<Platform> {
  const kv = new MirroredKeyValueStore(new PreferencesKvBackend());
  await kv.load();
  const lifecycle = new WebAppLifecycle();
  lifecycle.start();
  const p: Platform = {
    kv,
    secure: Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebSecureStore(),
    http: new FetchHttpClient(),
    lifecycle,
    logger: new ConsoleLogger(),
    channels: Capacitor.isNativePlatform() ? new NativeMethodChannels() : new WebMethodChannels(),
    device: Capacitor.isNativePlatform() ? new NativeDeviceInfoProvider() : new WebDeviceInfoProvider(),
    backButton: new WebBackButton(),
    files: new IndexedDbAppFiles(),
    urlLauncher: new WebUrlLauncher(),
    // The vendor's service cannot be reached from here: the app runs on the in-memory IM service,
    // whose engine is loaded only when IM is first used.
    im: new LocalImSdk(
      new LazyImServerLink(async () => new (await import('./im/server/localImServer')).LocalImServer()),
      { recordCalls: false },
    ),
    imPush: new NoopImPush(),
  };
  installPlatform(p);
  return p;
}
