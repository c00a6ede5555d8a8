/*
 * Installs the platform twice, once posing as the Android shell and once as a browser, and checks
 * the class behind each facility. A hoisted flag drives the mocked `isNativePlatform`, which
 * decides whether the installer loads the plugin-backed set or gets null and falls back to the web
 * classes. Each test sets the flag before installing, since the choice is made during
 * installation.
 */
import 'fake-indexeddb/auto';
import type * as CapacitorCore from '@capacitor/core';
import { NativeAssetPicker } from './assetPicker/nativeAssetPicker';
import { WebAssetPicker } from './assetPicker/assetPicker';
import { NativeMethodChannels } from './channels/nativeMethodChannels';
import { WebMethodChannels } from './channels/webMethodChannels';
import { NativeClipboard } from './clipboard/nativeClipboard';
import { NativeDeviceInfoProvider } from './device/nativeDeviceInfo';
import { NativeFileOpener } from './fileOpener/nativeFileOpener';
import { CapacitorAppFiles } from './files/capacitorAppFiles';
import { IndexedDbAppFiles } from './files/indexedDbAppFiles';
import { NativePhoneGallery } from './gallery/nativePhoneGallery';
import { NativeLocationPermissions } from './locationPermission/nativeLocationPermissions';
import { platform } from './registry';
import { NativeSecureStore } from './secure/nativeSecureStore';
import { WebSecureStore } from './secure/webSecureStore';
import { installWebPlatform } from './webPlatform';

const shell = vi.hoisted(() => ({ native: false }));

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof CapacitorCore>();
  // The arrow function reads the flag at call time, so changing it between installs takes effect
  // without mocking again.
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => shell.native } };
});

/**
 * Without `as const` the storage kind would widen to `string` and no longer fit the option's type.
 */
const opts = { objectStorage: 'local', localServerUrl: 'http://127.0.0.1:1' } as const;

describe('the facilities a build installs', () => {
  it('in the Android shell, are the plugin-backed ones wherever a plugin serves the facility', async () => {
    shell.native = true;
    const p = await installWebPlatform(opts);
    // The returned object is the very one registered, so the checks below hold for callers of
    // `platform()` too.
    expect(platform()).toBe(p);
    expect(p.files).toBeInstanceOf(CapacitorAppFiles);
    expect(p.secure).toBeInstanceOf(NativeSecureStore);
    expect(p.channels).toBeInstanceOf(NativeMethodChannels);
    expect(p.device).toBeInstanceOf(NativeDeviceInfoProvider);
    expect(p.clipboard).toBeInstanceOf(NativeClipboard);
    expect(p.assetPicker).toBeInstanceOf(NativeAssetPicker);
    expect(p.gallery).toBeInstanceOf(NativePhoneGallery);
    expect(p.fileOpener).toBeInstanceOf(NativeFileOpener);
    expect(p.locationPermissions).toBeInstanceOf(NativeLocationPermissions);
  });

  it('in a browser, are the web ones', async () => {
    shell.native = false;
    const p = await installWebPlatform(opts);
    expect(p.files).toBeInstanceOf(IndexedDbAppFiles);
    expect(p.secure).toBeInstanceOf(WebSecureStore);
    expect(p.channels).toBeInstanceOf(WebMethodChannels);
    expect(p.clipboard).not.toBeInstanceOf(NativeClipboard);
    // The web picker comes with its first call, not with the entry.
    const asked = vi.spyOn(WebAssetPicker.prototype, 'permissionState').mockResolvedValue('granted' as never);
    // The picker is a deferred wrapper, so its class is checked indirectly: the first call loads
    // the module and builds a `WebAssetPicker`, whose stubbed prototype method receives the
    // arguments.
    await p.assetPicker.permissionState(['image']);
    expect(asked).toHaveBeenCalledWith(['image']);
  });
});
