/**
 * The facilities that go through Capacitor plugins when the app runs in the Android shell. Loaded only
 * there (see webPlatform.ts), so neither this nor the plugins' code is part of the browser's start-up.
 */
import { NativeAssetPicker } from './assetPicker/nativeAssetPicker';
import { WebAssetPicker } from './assetPicker/assetPicker';
import { capacitorDeviceLocation } from './channels/capacitorDeviceLocation';
import { CALL_KEEP_ALIVE_CHANNEL, DEVICE_LOCATION_CHANNEL } from './channels/methodChannels';
import { NativeMethodChannels } from './channels/nativeMethodChannels';
import { NOOP_CALL_KEEP_ALIVE } from './channels/webMethodChannels';
import { NativeClipboard } from './clipboard/nativeClipboard';
import { NativeDeviceInfoProvider } from './device/nativeDeviceInfo';
import { NativeFileOpener } from './fileOpener/nativeFileOpener';
import { CapacitorAppFiles } from './files/capacitorAppFiles';
import { NativePhoneGallery } from './gallery/nativePhoneGallery';
import { NativeLocationPermissions } from './locationPermission/nativeLocationPermissions';
import type { Platform } from './registry';
import { NativeSecureStore } from './secure/nativeSecureStore';

export type NativeFacilities = Pick<
  Platform,
  | 'files'
  | 'secure'
  | 'channels'
  | 'device'
  | 'clipboard'
  | 'assetPicker'
  | 'gallery'
  | 'fileOpener'
  | 'locationPermissions'
>;

export function nativeFacilities(): NativeFacilities {
  const files = new CapacitorAppFiles();
  return {
    files,
    secure: new NativeSecureStore(),
    // The shell's own channels are not part of this project (see the README); until a shell carries
    // them, the position comes from the geolocation plugin and calls go on without a keep-alive service.
    channels: new NativeMethodChannels({
      [DEVICE_LOCATION_CHANNEL]: capacitorDeviceLocation(),
      [CALL_KEEP_ALIVE_CHANNEL]: NOOP_CALL_KEEP_ALIVE,
    }),
    device: new NativeDeviceInfoProvider(),
    clipboard: new NativeClipboard(),
    assetPicker: new NativeAssetPicker({
      files: () => files,
      web: new WebAssetPicker({ files: () => files }),
    }),
    gallery: new NativePhoneGallery(files),
    fileOpener: new NativeFileOpener(files),
    locationPermissions: new NativeLocationPermissions(),
  };
}
