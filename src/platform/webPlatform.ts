import { Capacitor } from '@capacitor/core';
import { ConsoleLogger } from './logger/logger';
import { IndexedDbAppFiles } from './files/indexedDbAppFiles';
import { FetchHttpClient } from './http/fetchHttpClient';
import { MirroredKeyValueStore } from './kv/keyValueStore';
import { PreferencesKvBackend } from './kv/preferencesKvBackend';
import { WebAppLifecycle } from './lifecycle/webAppLifecycle';
import { NativeSecureStore } from './secure/nativeSecureStore';
import { WebSecureStore } from './secure/webSecureStore';
import { installPlatform, type Platform } from './registry';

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
    files: new IndexedDbAppFiles(),
  };
  installPlatform(p);
  return p;
}
