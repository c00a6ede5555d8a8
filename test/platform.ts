/*
 * Gives a test a complete platform made of fakes and hands back the same object it installs, so
 * the test can drive and inspect what the app code reaches through the registry. One call forgets
 * the singletons, builds the set, installs it and then replaces the picture fetcher, in that
 * order. A few members are wired to each other: the IM client talks to the returned IM server, and
 * the file store is shared with the video players and the image compressor.
 */
import { NetworkImageCacheService } from '@/services/media/networkImageCacheService';
import { FakeCallMedia } from '@/platform/callMedia/fakeCallMedia';
import { FakeAudioOutput } from '@/platform/audio/audioOutput';
import { FakeUrlLauncher } from '@/platform/urlLauncher/urlLauncher';
import { FakeMethodChannels } from '@/platform/channels/fakeMethodChannels';
import { FakeDeviceInfoProvider } from '@/platform/device/deviceInfo';
import { FakeBackButton } from '@/platform/backButton/backButton';
import { FakeAppFiles } from '@/platform/files/appFiles';
import { FakeAssetPicker } from '@/platform/assetPicker/assetPicker';
import { FakePhotoLibrary } from '@/platform/assetPicker/photoLibrary';
import { FakeClipboard } from '@/platform/clipboard/clipboard';
import { FakeVideoPlayers } from '@/platform/video/videoPlayer';
import { FakePhoneGallery } from '@/platform/gallery/phoneGallery';
import { FakeFileOpener } from '@/platform/fileOpener/fileOpener';
import { FakeAudioRecorders } from '@/platform/recorder/fakeAudioRecorder';
import { FakeSystemFilePicker } from '@/platform/filePicker/systemFilePicker';
import { FakeLocationPermissions } from '@/platform/locationPermission/locationPermissions';
import { FakeImageCompressor } from '@/platform/imageCompressor/imageCompressor';
import { FakeObjectStorage } from '@/platform/objectStorage/fakeObjectStorage';
import { FakeHttpClient } from '@/platform/http/fakeHttpClient';
import { FakeImPush } from '@/platform/im/fakeImPush';
import { LocalImSdk } from '@/platform/im/localImSdk';
import { LocalImServer } from '@/platform/im/server/localImServer';
import { FakeKeyValueStore } from '@/platform/kv/keyValueStore';
import { FakeAppLifecycle } from '@/platform/lifecycle/appLifecycle';
import { MemoryLogger } from '@/platform/logger/logger';
import { installPlatform, resetSingletons } from '@/platform/registry';
import { FakeSecureStore } from '@/platform/secure/secureStore';

/**
 * Fields carry the concrete fake types, so tests reach controls the fakes add without casting:
 * `writtenByAnotherPage` needs `kv.memory`, and `FakeTeenBackend` registers its routes on `http`.
 */
export interface FakePlatform {
  kv: FakeKeyValueStore;
  secure: FakeSecureStore;
  http: FakeHttpClient;
  lifecycle: FakeAppLifecycle;
  logger: MemoryLogger;
  channels: FakeMethodChannels;
  device: FakeDeviceInfoProvider;
  backButton: FakeBackButton;
  files: FakeAppFiles;
  audio: FakeAudioOutput;
  urlLauncher: FakeUrlLauncher;
  objectStorage: FakeObjectStorage;
  imageCompressor: FakeImageCompressor;
  assetPicker: FakeAssetPicker;
  photoLibrary: FakePhotoLibrary;
  clipboard: FakeClipboard;
  /** The process's IM client: not initialised, not logged in. */
  im: LocalImSdk;
  /** The in-memory IM service behind `im` (issue signatures, create peers and groups here). */
  imServer: LocalImServer;
  imPush: FakeImPush;
  callMedia: FakeCallMedia;
  video: FakeVideoPlayers;
  gallery: FakePhoneGallery;
  fileOpener: FakeFileOpener;
  recorder: FakeAudioRecorders;
  filePicker: FakeSystemFilePicker;
  locationPermissions: FakeLocationPermissions;
}

/**
 * Forgets every singleton and installs a fresh fake set; call it in beforeEach. `serviceAheadMs` runs
 * the IM service's clock that far ahead of the device's (behind when negative).
 */
export function installFakePlatform(opts: { serviceAheadMs?: number } = {}): FakePlatform {
  // Has to come first: run later, it would throw away the singletons this call has just set up,
  // the picture cache with its replaced fetcher among them.
  resetSingletons();
  const ahead = opts.serviceAheadMs ?? 0;
  // Without a skew the server gets no `now` and keeps its own default clock. With one,
  // `Date.now()` is read at each call, so the distance stays fixed while fake timers move the
  // device's time: with 5000, device time 1,000,000 is 1,005,000 for the service, and with -5000
  // it is 995,000.
  const imServer = new LocalImServer(ahead === 0 ? {} : { now: () => Date.now() + ahead });
  // Built ahead of the literal because three members use this one instance; separate stores would
  // not see each other's files.
  const files = new FakeAppFiles();
  const p: FakePlatform = {
    kv: new FakeKeyValueStore(),
    secure: new FakeSecureStore(),
    http: new FakeHttpClient(),
    lifecycle: new FakeAppLifecycle(),
    logger: new MemoryLogger(),
    channels: new FakeMethodChannels(),
    device: new FakeDeviceInfoProvider(),
    backButton: new FakeBackButton(),
    files,
    audio: new FakeAudioOutput(),
    urlLauncher: new FakeUrlLauncher(),
    objectStorage: new FakeObjectStorage(),
    imageCompressor: new FakeImageCompressor(() => files),
    assetPicker: new FakeAssetPicker(),
    photoLibrary: new FakePhotoLibrary(),
    clipboard: new FakeClipboard(),
    im: new LocalImSdk(imServer),
    imServer,
    imPush: new FakeImPush(),
    callMedia: new FakeCallMedia(),
    video: new FakeVideoPlayers(files),
    gallery: new FakePhoneGallery(),
    fileOpener: new FakeFileOpener(),
    recorder: new FakeAudioRecorders(),
    filePicker: new FakeSystemFilePicker(),
    locationPermissions: new FakeLocationPermissions(),
  };
  installPlatform(p);
  // Pictures drawn by rendered tests never go out to the network.
  NetworkImageCacheService.instance.fetcher = () => Promise.resolve({ status: 0, bytes: null });
  // Each call builds a new set, so a reference kept from an earlier call is no longer the
  // installed platform.
  return p;
}
