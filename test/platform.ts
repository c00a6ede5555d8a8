import { FakeAppFiles } from '@/platform/files/appFiles';
import { FakeHttpClient } from '@/platform/http/fakeHttpClient';
import { FakeKeyValueStore } from '@/platform/kv/keyValueStore';
import { FakeAppLifecycle } from '@/platform/lifecycle/appLifecycle';
import { MemoryLogger } from '@/platform/logger/logger';
import { installPlatform, resetSingletons } from '@/platform/registry';
import { FakeSecureStore } from '@/platform/secure/secureStore';

export interface FakePlatform {
  kv: FakeKeyValueStore;
  secure: FakeSecureStore;
  http: FakeHttpClient;
  lifecycle: FakeAppLifecycle;
  logger: MemoryLogger;
  files: FakeAppFiles;
}

/** Forgets every singleton and installs a fresh fake set; call it in beforeEach. */
export function installFakePlatform(): FakePlatform {
  resetSingletons();
  const p: FakePlatform = {
    kv: new FakeKeyValueStore(),
    secure: new FakeSecureStore(),
    http: new FakeHttpClient(),
    lifecycle: new FakeAppLifecycle(),
    logger: new MemoryLogger(),
    files: new FakeAppFiles(),
  };
  installPlatform(p);
  return p;
}
