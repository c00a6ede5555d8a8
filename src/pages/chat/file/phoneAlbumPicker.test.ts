/*
 * Checks the day grouping on its own, then the album controller against a fake photo library and
 * app lifecycle. The fake counts access requests, state reads and requested ranges, which shows
 * which path a load took: the first load and a retry ask for access, a return to the foreground
 * only reads it. A `gate` promise holds a load open where a test needs something to happen in the
 * middle of it.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import type { PhotoAsset } from '@/platform/assetPicker/photoLibrary';
import {
  ALBUM_READ_FAILED,
  ALBUM_SELECT_FAILED,
  PhoneAlbumPickerController,
  albumDayLabel,
  groupByDay,
} from './phoneAlbumPicker';

/** Seconds of a local (Asia/Shanghai) wall-clock time. */
function at(y: number, mo: number, d: number, h: number, mi: number): number {
  // Takes the month as 1 to 12, while `Date` counts from 0; the controller expects seconds, so
  // milliseconds are divided away.
  return Math.floor(new Date(y, mo - 1, d, h, mi).getTime() / 1000);
}

/**
 * By default the photos share one creation time and so fall into a single day group; ids run from
 * p0 in album order.
 */
function photos(n: number, createTime = at(2026, 3, 7, 12, 0)): PhotoAsset[] {
  return Array.from({ length: n }, (_, i) => ({ id: `p${i}`, createTime }));
}

/**
 * Ten microtask turns let a chain of awaits finish without timers. A load still held by a gate
 * stays unfinished.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('album grouping by local day', () => {
  // Neither days nor photos are sorted: the 7th leads because it appears first, and within the 6th
  // 23:59 stays ahead of 08:00.
  it('splits 23:59 and 00:01 into two days and keeps the album order inside and across days', () => {
    const late = { id: 'a', createTime: at(2026, 3, 6, 23, 59) };
    const early = { id: 'b', createTime: at(2026, 3, 7, 0, 1) };
    const lateAgain = { id: 'c', createTime: at(2026, 3, 6, 8, 0) };
    expect(groupByDay([early, late, lateAgain])).toEqual([
      { label: '2026/03/07', assets: [early] },
      { label: '2026/03/06', assets: [late, lateAgain] },
    ]);
  });

  // The label is a local date, so this relies on the test time zone: second 0 is 08:00 on 1
  // January in Shanghai, but still 31 December 1969 west of Greenwich.
  it('counts a photo without a creation time as the epoch', () => {
    expect(albumDayLabel(0)).toBe('1970/01/01');
    expect(groupByDay([{ id: 'x', createTime: 0 }])[0]!.label).toBe('1970/01/01');
  });
});

describe('PhoneAlbumPickerController', () => {
  let p: FakePlatform;
  // Counts `onClear` calls; a load makes one after learning the access state and before reading
  // photos.
  let clears: number;
  let c: PhoneAlbumPickerController;

  beforeEach(() => {
    p = installFakePlatform();
    clears = 0;
    c = new PhoneAlbumPickerController(() => clears++);
  });

  afterEach(() => c.dispose());

  // The view is "loading" right after `start`, because `load` sets its flag before its first
  // await. The range shows that the limit is already applied in the request, so the other 300
  // photos are never fetched.
  it('asks for access on start, clears the selection and shows at most 500 photos of 800', async () => {
    p.photoLibrary.photos = photos(800);
    c.start();
    expect(c.view).toBe('loading');
    await settle();
    expect(p.photoLibrary.requests).toBe(1);
    expect(p.photoLibrary.ranges).toEqual([[0, 500]]);
    expect(clears).toBe(1);
    expect(c.view).toBe('photos');
    expect(c.groups.flatMap((g) => g.assets)).toHaveLength(500);
    expect(c.groups[0]!.assets[0]!.id).toBe('p0');
  });

  // Limited access counts as granted. The refused states must also leave no groups behind.
  it.each([
    ['denied', 'noAccess'],
    ['restricted', 'noAccess'],
    ['notDetermined', 'noAccess'],
    ['limited', 'photos'],
    ['authorized', 'photos'],
  ] as const)('access %s shows %s', async (access, view) => {
    p.photoLibrary.access = access;
    p.photoLibrary.photos = photos(2);
    c.start();
    await settle();
    expect(c.view).toBe(view);
    expect(c.groups.length > 0).toBe(view === 'photos');
  });

  it('shows the empty album when there is no collection of all images', async () => {
    p.photoLibrary.noCollection = true;
    c.start();
    await settle();
    expect(c.view).toBe('photos');
    expect(c.groups).toEqual([]);
  });

  // The error's message holds a path, and the log line has to end at the type name. The retry asks
  // for access again, hence two requests.
  it('a failed read shows the retry text and logs the kind of failure only', async () => {
    p.photoLibrary.failAssets = new TypeError('disk says no /secret/path');
    c.start();
    await settle();
    expect(c.view).toBe('error');
    expect(c.error).toBe(ALBUM_READ_FAILED);
    expect(p.logger.lines.some((l) => l.endsWith('[文件相册] 读取失败: TypeError'))).toBe(true);
    p.photoLibrary.failAssets = null;
    p.photoLibrary.photos = photos(1);
    await c.load({ requestPermission: true });
    expect(c.view).toBe('photos');
    expect(p.photoLibrary.requests).toBe(2);
  });

  // "paused" is ignored and "resumed" starts one load, which reads the access state in place of a
  // second request. The second clear belongs to that reload.
  it('coming back to the foreground reloads without asking and unticks the selection', async () => {
    c.start();
    await settle();
    p.lifecycle.set('paused');
    p.lifecycle.set('resumed');
    await settle();
    expect(p.photoLibrary.requests).toBe(1);
    expect(p.photoLibrary.stateReads).toBe(1);
    expect(clears).toBe(2);
  });

  // The pending reload is a flag, not a counter, so two resumes collapse into one. The sum of 2 is
  // the first load's request plus the reload's state read.
  it('two resumes during one load lead to exactly one further load', async () => {
    let open!: () => void;
    p.photoLibrary.gate = new Promise((r) => (open = r));
    c.start();
    await settle();
    for (let i = 0; i < 2; i++) {
      p.lifecycle.set('paused');
      p.lifecycle.set('resumed');
    }
    expect(c.reloadPending).toBe(true);
    open();
    // The reload starts only as the first load ends, so a second round is given for it to finish.
    await settle();
    await settle();
    expect(p.photoLibrary.requests + p.photoLibrary.stateReads).toBe(2);
    expect(c.reloadPending).toBe(false);
    expect(c.loading).toBe(false);
  });

  // The second selection fails before any reload. The view turns to "error" although access is
  // still limited, because an error is tested before the permission.
  it('selecting more under limited access reloads; a failed selection shows its own text', async () => {
    p.photoLibrary.access = 'limited';
    c.start();
    await settle();
    p.photoLibrary.photos = photos(3);
    await c.selectMore();
    expect(p.photoLibrary.presented).toBe(1);
    expect(c.groups.flatMap((g) => g.assets)).toHaveLength(3);
    p.photoLibrary.failPresent = new Error('no');
    await c.selectMore();
    expect(c.error).toBe(ALBUM_SELECT_FAILED);
    expect(c.view).toBe('error');
  });

  // Disposal comes before the access answer can be handled, so `load` returns ahead of `onClear`
  // and the file picker's ticks are left alone.
  it('a load that ends after the picker went away changes nothing', async () => {
    let open!: () => void;
    p.photoLibrary.gate = new Promise((r) => (open = r));
    p.photoLibrary.photos = photos(2);
    c.start();
    c.dispose();
    open();
    await settle();
    expect(clears).toBe(0);
    expect(c.groups).toEqual([]);
  });
});
