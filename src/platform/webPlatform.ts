import { Capacitor } from '@capacitor/core';
import { WebAudioOutput } from './audio/webAudioOutput';
import { WebUrlLauncher } from './urlLauncher/urlLauncher';
import { WebMethodChannels } from './channels/webMethodChannels';
import { WebDeviceInfoProvider } from './device/webDeviceInfo';
import { WebBackButton } from './backButton/webBackButton';
import { ConsoleLogger } from './logger/logger';
import { IndexedDbAppFiles } from './files/indexedDbAppFiles';
import { FetchHttpClient } from './http/fetchHttpClient';
import { browserKvLock, MirroredKeyValueStore } from './kv/keyValueStore';
import { PreferencesKvBackend } from './kv/preferencesKvBackend';
import { WebAppLifecycle } from './lifecycle/webAppLifecycle';
import type { AppLifecycle } from './lifecycle/appLifecycle';
import { WebSecureStore } from './secure/webSecureStore';
import { installPlatform, type Platform } from './registry';
import { NoopImPush } from './im/imPush';
import { refetchingImport } from './codeFetch';
import { lineWakeSignals } from './lineWake';
import { DeferredImSdk } from './im/deferredImSdk';
import type { ImSdk } from './im/imSdk';
import { IM_MEDIA_LIMITS } from './im/server/mediaProtocol';
import type { ImServerLink } from './im/server/protocol';
import type { AssetPicker } from './assetPicker/assetPicker';
import type { PhotoLibrary } from './assetPicker/photoLibrary';
import { WebClipboard } from './clipboard/clipboard';
import { WebVideoPlayers } from './video/videoPlayer';
import { WebPhoneGallery } from './gallery/phoneGallery';
import { WebFileOpener } from './fileOpener/fileOpener';
import { deferredAudioRecorders } from './recorder/deferredAudioRecorders';
import { chosenFormat } from './recorder/recordingFormat';
import type { SystemFilePicker } from './filePicker/systemFilePicker';
import { WebLocationPermissions } from './locationPermission/locationPermissions';
import type { ImageCompressor } from './imageCompressor/imageCompressor';
import { deferredFacility } from './deferredFacility';
import type { CallMedia } from './callMedia/rtcCloud';
import { CosJsObjectStorage } from './objectStorage/cosJsObjectStorage';
import { LocalObjectStorage } from './objectStorage/localObjectStorage';
import type { ObjectStorage, ObjectStorageKind } from './objectStorage/objectStorage';
import type { AppFiles } from './files/appFiles';
import type { NativeFacilities } from './nativePlatform';

export interface WebPlatformOptions {
  objectStorage: ObjectStorageKind;
  /** Which real-time media serves calls: the local server's rooms or the vendor's SDK. */
  callMedia?: 'local' | 'trtc';
  /** Which IM service: the local server's (or the in-page engine) or the vendor's through its web SDK. */
  imSdk?: 'local' | 'vendor';
  /** The local server's origin (its object store answers there). */
  localServerUrl: string;
  /**
   * The IM server the remote configuration names ('' for none: the in-page engine), read when IM is
   * first used, which is after the configuration has loaded. Unset: the in-page engine.
   */
  imServerUrl?: () => string;
}

function makeObjectStorage(opts: WebPlatformOptions, files: () => AppFiles): ObjectStorage {
  return opts.objectStorage === 'cos'
    ? new CosJsObjectStorage({ files })
    : new LocalObjectStorage({ baseUrl: opts.localServerUrl, files });
}

/**
 * Either client is its own chunk, fetched when IM starts, which is after sign-in: the splash and the
 * login page never run it. On the vendor's road the vendor's SDK is another chunk, fetched at the
 * first login.
 */
function makeImSdk(opts: WebPlatformOptions, files: () => AppFiles, lifecycle: AppLifecycle): ImSdk {
  if (opts.imSdk === 'vendor') {
    return new DeferredImSdk(async () => new (await vendorImSdkCode()).VendorImSdk({ files }));
  }
  // The app talks to the IM service of the local server when the remote configuration names one, else
  // to the in-memory engine inside the page. Either is loaded only when IM is first used, which is
  // after the configuration has loaded.
  return new DeferredImSdk(async () => {
    const [{ LocalImSdk }, { LazyImServerLink }] = await Promise.all([
      localImSdkCode(),
      lazyImServerLinkCode(),
    ]);
    const link = new LazyImServerLink(() => loadImServerLink(opts.imServerUrl?.() ?? '', lifecycle), {
      wakeSignals: lineWakeSignals(lifecycle),
    });
    return new LocalImSdk(link, {
      recordCalls: false,
      files,
    });
  }, IM_MEDIA_LIMITS);
}

/** Call media is fetched with the first call, not with the first screen. */
function makeCallMedia(opts: WebPlatformOptions): CallMedia {
  const methods = { requestPermission: true, createCloud: true } as const;
  return opts.callMedia === 'trtc'
    ? deferredFacility(
        () => import('./callMedia/trtcWebCloud'),
        (m): CallMedia => new m.TrtcCallMedia(),
        methods,
      )
    : deferredFacility(
        () => import('./callMedia/localCallMedia'),
        (m): CallMedia => new m.LocalCallMedia({ serverUrl: opts.localServerUrl }),
        methods,
      );
}

// The IM code comes through the app's loader: a chunk refused once is fetched again for real.
const wsImServerLinkCode = refetchingImport(() => import('./im/wsImServerLink'));
const localImServerCode = refetchingImport(() => import('./im/server/localImServer'));
const localImSdkCode = refetchingImport(() => import('./im/localImSdk'));
const lazyImServerLinkCode = refetchingImport(() => import('./im/lazyImServerLink'));
const vendorImSdkCode = refetchingImport(() => import('./im/vendor/vendorImSdk'));

async function loadImServerLink(url: string, lifecycle: AppLifecycle): Promise<ImServerLink> {
  if (url) {
    const { WsImServerLink } = await wsImServerLinkCode();
    return new WsImServerLink(url, { wakeSignals: lineWakeSignals(lifecycle) });
  }
  return new (await localImServerCode()).LocalImServer();
}

const nativeCode = refetchingImport(() => import('./nativePlatform'));
// The voice recorder comes with the first recording: no first screen records.
const webRecorderCode = refetchingImport(() => import('./recorder/webAudioRecorder'));

/** In the Android shell, the facilities its plugins serve; fetched there only, as a chunk of its own. */
async function loadNativeFacilities(): Promise<NativeFacilities | null> {
  if (!Capacitor.isNativePlatform()) return null;
  return (await nativeCode()).nativeFacilities();
}

/** Builds and installs the real facilities; awaits what must be ready before the first read. */
export async function installWebPlatform(opts: WebPlatformOptions): Promise<Platform> {
  const kv = new MirroredKeyValueStore(new PreferencesKvBackend(), browserKvLock());
  const [native] = await Promise.all([loadNativeFacilities(), kv.load()]);
  const lifecycle = new WebAppLifecycle();
  lifecycle.start();
  const files = native?.files ?? new IndexedDbAppFiles();
  const p: Platform = {
    kv,
    secure: native?.secure ?? new WebSecureStore(),
    http: new FetchHttpClient(),
    lifecycle,
    logger: new ConsoleLogger(),
    channels: native?.channels ?? new WebMethodChannels(),
    device: native?.device ?? new WebDeviceInfoProvider(),
    backButton: new WebBackButton(),
    audio: new WebAudioOutput(),
    urlLauncher: new WebUrlLauncher(),
    files,
    objectStorage: makeObjectStorage(opts, () => files),
    // Media facilities come with their first use (a chat's pickers): none of the first screens needs them.
    imageCompressor: deferredFacility(
      () => import('./imageCompressor/imageCompressor'),
      (m): ImageCompressor => new m.WebImageCompressor({ files: () => files }),
      { compressToJpeg: true, imageSize: true },
    ),
    assetPicker:
      native?.assetPicker ??
      deferredFacility(
        () => import('./assetPicker/assetPicker'),
        (m): AssetPicker => new m.WebAssetPicker({ files: () => files }),
        {
          pickAssets: true,
          permissionState: true,
          openAppSettings: true,
          capturePhoto: true,
          captureVideo: true,
        },
      ),
    photoLibrary: deferredFacility(
      () => import('./assetPicker/photoLibrary'),
      (m): PhotoLibrary => new m.WebPhotoLibrary({ files: () => files }),
      {
        requestAccess: true,
        accessState: true,
        allImagesCollections: true,
        assets: true,
        thumbnail: true,
        fullFile: true,
        presentLimited: true,
        openSettings: true,
      },
    ),
    clipboard: native?.clipboard ?? new WebClipboard(),
    im: makeImSdk(opts, () => files, lifecycle),
    imPush: new NoopImPush(),
    callMedia: makeCallMedia(opts),
    video: new WebVideoPlayers(files),
    gallery: native?.gallery ?? new WebPhoneGallery(),
    fileOpener: native?.fileOpener ?? new WebFileOpener(files),
    recorder: deferredAudioRecorders(
      async () => new (await webRecorderCode()).WebAudioRecorders(() => files),
      () => chosenFormat().ext,
    ),
    filePicker: deferredFacility(
      () => import('./filePicker/systemFilePicker'),
      (m): SystemFilePicker => new m.WebSystemFilePicker({ files: () => files }),
      { pickFiles: true },
    ),
    locationPermissions: native?.locationPermissions ?? new WebLocationPermissions(),
  };
  installPlatform(p);
  return p;
}
