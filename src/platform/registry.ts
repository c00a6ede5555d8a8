/**
 * The platform registry: the one place that knows which implementation of every platform facility the
 * process uses, and the home of every process-wide singleton. The app installs the web set at start;
 * tests install the fake set and reset all singletons with one call (see test/platform.ts).
 */
import type { AppFiles } from './files/appFiles';
import type { Clipboard } from './clipboard/clipboard';
import type { AudioOutput } from './audio/audioOutput';
import type { UrlLauncher } from './urlLauncher/urlLauncher';
import type { AssetPicker } from './assetPicker/assetPicker';
import type { PhotoLibrary } from './assetPicker/photoLibrary';
import type { ImageCompressor } from './imageCompressor/imageCompressor';
import type { ObjectStorage } from './objectStorage/objectStorage';
import type { AppLifecycle } from './lifecycle/appLifecycle';
import type { MethodChannels } from './channels/methodChannels';
import type { DeviceInfoProvider } from './device/deviceInfo';
import type { BackButton } from './backButton/backButton';
import type { HttpClient } from './http/httpClient';
import type { ImSdk } from './im/imSdk';
import type { ImPush } from './im/imPush';
import type { KeyValueStore } from './kv/keyValueStore';
import type { Logger } from './logger/logger';
import type { SecureStore } from './secure/secureStore';
import type { CallMedia } from './callMedia/rtcCloud';
import type { VideoPlayers } from './video/videoPlayer';
import type { PhoneGallery } from './gallery/phoneGallery';
import type { FileOpener } from './fileOpener/fileOpener';
import type { AudioRecorders } from './recorder/audioRecorder';
import type { SystemFilePicker } from './filePicker/systemFilePicker';
import type { LocationPermissions } from './locationPermission/locationPermissions';

export interface Platform {
  kv: KeyValueStore;
  secure: SecureStore;
  http: HttpClient;
  lifecycle: AppLifecycle;
  logger: Logger;
  channels: MethodChannels;
  device: DeviceInfoProvider;
  backButton: BackButton;
  files: AppFiles;
  /** Short sounds (the message tone). */
  audio: AudioOutput;
  /** Opens web addresses outside the app. */
  urlLauncher: UrlLauncher;
  /** Uploads of media objects (the local server's store or the vendor's service, by setting). */
  objectStorage: ObjectStorage;
  imageCompressor: ImageCompressor;
  assetPicker: AssetPicker;
  /** The phone's photo library, browsed image by image. */
  photoLibrary: PhotoLibrary;
  clipboard: Clipboard;
  /** The IM SDK client (one per process). */
  im: ImSdk;
  /** Offline push of the IM SDK. */
  imPush: ImPush;
  /** Permissions and the real-time room of calls. */
  callMedia: CallMedia;
  /** Video playback of the media viewer. */
  video: VideoPlayers;
  /** Saving pictures and videos to the phone. */
  gallery: PhoneGallery;
  /** Opens a local file with another app. */
  fileOpener: FileOpener;
  /** Voice recording from the microphone. */
  recorder: AudioRecorders;
  /** The system's file chooser (any type, several files). */
  filePicker: SystemFilePicker;
  /** The location permission and service state, and the settings pages that change them. */
  locationPermissions: LocationPermissions;
}

let installed: Platform | null = null;
const instances = new Map<string, unknown>();

export function installPlatform(p: Platform): void {
  installed = p;
}

/** Replaces some facilities of the installed set (a test swapping one fake). */
export function overridePlatform(part: Partial<Platform>): void {
  installed = { ...platform(), ...part };
}

export function platform(): Platform {
  if (!installed) throw new Error('Platform not installed: call installPlatform() at start-up');
  return installed;
}

export function isPlatformInstalled(): boolean {
  return installed !== null;
}

/** The process-wide instance registered under `key`, created by `create` on first use. */
export function singleton<T>(key: string, create: () => T): T {
  if (instances.has(key)) return instances.get(key) as T;
  const made = create();
  instances.set(key, made);
  return made;
}

/** The instance registered under `key` if one was made, without making one. */
export function existingSingleton<T>(key: string): T | null {
  return instances.has(key) ? (instances.get(key) as T) : null;
}

/** Forgets every singleton (disposing those that can be), so the next `instance` starts afresh. */
export function resetSingletons(): void {
  const all = [...instances.values()];
  instances.clear();
  for (const it of all) {
    const d = (it as { dispose?: () => void } | null)?.dispose;
    if (typeof d === 'function') {
      try {
        d.call(it);
      } catch {
        // A singleton failing to dispose must not keep the others alive.
      }
    }
  }
}
