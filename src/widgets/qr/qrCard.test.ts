/*
 * Checks the card's size arithmetic, the order of steps in an export and the gallery's error
 * mapping. Capture, image loading and saving are replaced by stubs, while temp files go to the
 * fake platform. Fake timers and hand-held promises fix the moment at which a load times out or
 * the dialog goes away.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { Completer } from '@/core/async';
import * as snack from '@/widgets/showTopSnackBar';
import { dialogInsetsFor, qrPictureName, widthFor } from './qrCardLayout';
import {
  AVATAR_LOAD_LIMIT_MS,
  GalleryError,
  QrImageExporter,
  saveToGallery,
  type QrExportDeps,
} from './qrImageExport';

describe('QR card layout', () => {
  // 390 - 36 = 354 is capped at 339, 360 - 36 = 324 passes through, and 20 - 36 is negative, so it
  // becomes 0.
  it.each([
    [390, 339],
    [360, 324],
    [20, 0],
  ])('a screen %i wide exports cards %i wide', (screen, width) => {
    expect(widthFor(screen)).toBe(width);
  });

  // The two heights sit on either side of the switch at 603.
  it.each([
    [602, 24],
    [603, 88],
  ])('a usable height of %i gives a bottom inset of %i', (h, bottom) => {
    expect(dialogInsetsFor(h)).toEqual({ left: 18, top: 24, right: 18, bottom });
  });

  it('names pictures by tag and microseconds', () => {
    expect(qrPictureName('user_qr', 1734370000123)).toBe('user_qr_1734370000123000');
  });
});

describe('QR picture export', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    vi.spyOn(snack, 'showTopSnackBar').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // `captured` records the avatar source handed to each capture; `over` replaces single
  // dependencies.
  function exporter(over: Partial<QrExportDeps> = {}, avatar = 'https://x.test/a.jpg') {
    const captured: string[] = [];
    const deps: QrExportDeps = {
      capture: async (src) => {
        captured.push(src);
        return new Uint8Array([1, 2, 3]);
      },
      closeDialog: vi.fn(),
      onShare: vi.fn(),
      loadImage: async () => true,
      saveToGallery: vi.fn(async () => undefined),
      ...over,
    };
    return { e: new QrImageExporter(avatar, '/default.png', 'user_qr', deps), deps, captured };
  }

  it('falls back to the default avatar when the network one hangs past the wait or fails', async () => {
    // Never completed, so only the time limit can end this load.
    const hang = new Completer<boolean>();
    const { e, captured } = exporter({
      loadImage: (src) => (src.startsWith('https://') ? hang.promise : Promise.resolve(true)),
    });
    const run = e.exportImage(false, true);
    await vi.advanceTimersByTimeAsync(AVATAR_LOAD_LIMIT_MS - 1);
    expect(captured).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(captured).toEqual(['/default.png']);

    // This load answers false at once, so the fallback needs no wait.
    const failing = exporter({ loadImage: async (src) => !src.startsWith('https://') });
    await failing.e.exportImage(false, true);
    expect(failing.captured).toEqual(['/default.png']);
  });

  it('shares a written picture and closes the dialog', async () => {
    const { e, deps } = exporter();
    await e.exportImage(true, true);
    expect(deps.closeDialog).toHaveBeenCalled();
    const path = vi.mocked(deps.onShare).mock.calls[0]?.[0] ?? '';
    expect(path).toMatch(/^\/temp\/user_qr_\d+\.png$/);
    // The file must outlast the export, since `onShare` receives only its path.
    expect(await fake.files.exists('temp', path.slice('/temp/'.length))).toBe(true);
  });

  it('leaves no picture behind when the dialog closes during the export', async () => {
    const written = new Completer<void>();
    const { e, deps } = exporter();
    const files = fake.files;
    // Bound before the spy is installed, so the mock can do the real write without calling itself.
    const write = files.writeBytes.bind(files);
    vi.spyOn(files, 'writeBytes').mockImplementation(async (d, p, b) => {
      await write(d, p, b);
      // Set after the write but before the exporter resumes, where it must delete the file and not
      // share it.
      e.disposed = true;
      written.resolve();
    });
    await e.exportImage(true, true);
    await written.promise;
    expect(deps.onShare).not.toHaveBeenCalled();
    expect(await files.list('temp', '')).toEqual([]);
  });

  it('does nothing while disabled or busy', async () => {
    const { e, captured } = exporter();
    await e.exportImage(false, false);
    const first = e.exportImage(false, true);
    // The first call sets `busy` before its first await, so this one returns without capturing.
    const second = e.exportImage(false, true);
    await Promise.all([first, second]);
    expect(captured).toHaveLength(1);
  });
});

describe('saving a picture to the gallery', () => {
  it('hands the PNG to the phone gallery, and reports a refusal as a gallery error', async () => {
    const fake = installFakePlatform();
    const png = new Uint8Array([0x89, 0x50]);
    await saveToGallery(png, 'profile_background');
    expect(fake.gallery.saved).toEqual([{ kind: 'image', name: 'profile_background.png', bytes: png }]);
    // The fake's own error is wrapped in `GalleryError`, the type by which the exporter picks its
    // permission message.
    fake.gallery.refuse = true;
    await expect(saveToGallery(png, 'x')).rejects.toBeInstanceOf(GalleryError);
  });
});
