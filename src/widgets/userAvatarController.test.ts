/*
 * Checks which avatar URLs may be loaded, then walks the controller through failures, retries and
 * recovery pulses. Time is faked and the probe answers with the `status` variable, so a test picks
 * the server's answer and measures the wait until `attempt` changes. Pulses come from moving the
 * fake platform's lifecycle to paused and back to resumed.
 */
import { AppRecoveryService } from '@/services/session/appRecoveryService';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { avatarAddress, UserAvatarController } from './userAvatarController';

const URL_A = 'https://cdn.example.com/a.png';

describe('avatar addresses', () => {
  // 'assets/../secret.png' uses only characters the asset pattern allows, so the separate check
  // for '..' is what refuses it; it then fails to parse as an absolute URL and gives null.
  it.each([
    ['', null],
    ['   ', null],
    ['file:///data/user/0/app/secret.db', null],
    ['content://media/external/images/1', null],
    ['capacitor://localhost/_capacitor_file_/x.png', null],
    ['data:image/png;base64,AAAA', null],
    ['javascript:alert(1)', null],
    ['blob:https://evil.example/1234', null],
    ['relative/path.png', null],
    ['assets/../secret.png', null],
    ['assets/images/official_notification.png', '/assets/images/official_notification.png'],
    ['http://h.example/a b.png', 'http://h.example/a%20b.png'],
    [URL_A, URL_A],
  ])('%j loads %j', (url, address) => {
    expect(avatarAddress(url)).toBe(address);
  });

  it('accepts a blob: picture made by this page', () => {
    expect(avatarAddress(`blob:${location.origin}/abc`)).toBe(`blob:${location.origin}/abc`);
  });
});

describe('UserAvatarController', () => {
  let fake: FakePlatform;
  let status: number | null;
  let c: UserAvatarController;

  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    status = 500;
    // The probe reads `status` when called, so a test can change the answer after the controller
    // is built.
    c = new UserAvatarController(URL_A, () => Promise.resolve(status));
    // Without attaching, onError would stop after the probe and no pulse would arrive.
    c.attach();
  });

  afterEach(() => {
    // Runs while the fake clock is still installed, so a waiting retry is cleared on the clock
    // that set it.
    c.dispose();
    vi.useRealTimers();
  });

  /** Fails the current attempt and answers the wait until the next one starts (null: none). */
  async function failAndMeasure(limitMs = 60_000): Promise<number | null> {
    const before = c.attempt;
    await c.onError(before);
    // Fires a retry scheduled with no delay, so that such a wait is measured as 0 and not as the
    // first 1 s step.
    await vi.advanceTimersByTimeAsync(0);
    for (let waited = 0; waited <= limitMs; waited += 1_000) {
      if (c.attempt !== before) return waited;
      await vi.advanceTimersByTimeAsync(1_000);
    }
    return null;
  }

  it('shows the default for an empty URL without any request', async () => {
    const probe = vi.fn(() => Promise.resolve(500));
    const empty = new UserAvatarController('', probe);
    empty.attach();
    expect(empty.address).toBeNull();
    // With no address to load, onError returns before it marks a failure or asks the probe.
    await empty.onError(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probe).not.toHaveBeenCalled();
    expect(empty.attempt).toBe(0);
    empty.dispose();
  });

  // The ladder's index stops at 5 and is capped to the last entry when read, which is why the
  // sixth wait is 30 s again. A retry leaves the index alone; only a shown frame or a new URL sets
  // it back to 0.
  it('retries a server error after 2, 4, 8, 15, 30, 30 s and a frame resets the ladder', async () => {
    const waits: (number | null)[] = [];
    for (let i = 0; i < 6; i++) waits.push(await failAndMeasure());
    expect(waits).toEqual([2_000, 4_000, 8_000, 15_000, 30_000, 30_000]);
    c.onFrame(c.attempt);
    expect(await failAndMeasure()).toBe(2_000);
  });

  it('climbs the same ladder when the status cannot be read (a host without CORS headers)', async () => {
    status = null;
    const waits: (number | null)[] = [];
    for (let i = 0; i < 6; i++) waits.push(await failAndMeasure());
    expect(waits).toEqual([2_000, 4_000, 8_000, 15_000, 30_000, 30_000]);
  });

  it('goes on up the ladder after a retry a recovery pulse brought', async () => {
    expect(await failAndMeasure()).toBe(2_000);
    // Uses up the 4 s step: its retry is scheduled, but the pulse brings attempt 2 first, so the
    // next failure waits 8 s.
    await c.onError(c.attempt);
    fake.lifecycle.set('paused');
    fake.lifecycle.set('resumed');
    expect(c.attempt).toBe(2);
    expect(await failAndMeasure()).toBe(8_000);
  });

  // A final status leaves `failed` set and `retryable` false; the pulse needs both to be true
  // before it retries.
  it.each([403, 404])('never retries a %i, not even on a recovery pulse', async (code) => {
    status = code;
    expect(await failAndMeasure()).toBeNull();
    fake.lifecycle.set('paused');
    fake.lifecycle.set('resumed');
    expect(c.attempt).toBe(0);
    expect(c.failed).toBe(true);
  });

  it('retries at once on a pulse while a retry waits', async () => {
    await c.onError(0);
    await vi.advanceTimersByTimeAsync(1_000);
    fake.lifecycle.set('paused');
    expect(c.attempt).toBe(0);
    fake.lifecycle.set('resumed');
    expect(c.attempt).toBe(1);
  });

  // The pulse finds nothing failed yet and starts no retry. The controller's remembered pulse
  // count stays behind, though, and onError turns that difference into a delay of 0.
  it('schedules without delay when a pulse came while the attempt loaded', async () => {
    fake.lifecycle.set('paused');
    fake.lifecycle.set('resumed');
    expect(AppRecoveryService.instance.pulseCount).toBe(1);
    expect(await failAndMeasure()).toBe(0);
  });

  it('cancels a pending retry in the background and retries on return', async () => {
    await c.onError(0);
    fake.lifecycle.set('paused');
    // Far longer than the 2 s wait, so a timer that survived the pause would have fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.attempt).toBe(0);
    fake.lifecycle.set('resumed');
    expect(c.attempt).toBe(1);
  });

  it('starts over for a new URL: old retry cancelled, next attempt, ladder reset', async () => {
    await failAndMeasure();
    await c.onError(c.attempt);
    const before = c.attempt;
    c.setUrl('https://cdn.example.com/b.png');
    // Here `before` is 1: the new URL makes attempt 2, and the measured retry below makes 3.
    // Setting the same URL again then changes nothing, hence before + 2.
    expect(c.attempt).toBe(before + 1);
    expect(c.failed).toBe(false);
    expect(await failAndMeasure()).toBe(2_000);
    c.setUrl('https://cdn.example.com/b.png');
    expect(c.attempt).toBe(before + 2);
  });

  it('ignores the error of an older attempt', async () => {
    c.setUrl('https://cdn.example.com/b.png');
    // The URL change made attempt 1 current, so a late error from attempt 0 must not mark the new
    // picture as failed.
    await c.onError(0);
    expect(c.failed).toBe(false);
  });
});
