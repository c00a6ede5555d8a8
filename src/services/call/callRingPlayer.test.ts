/*
 * Tests two players that must never leave an unwanted sound running: the looping call ringtone and
 * the short ringtone preview. Both use fake audio players, which record their calls and can be
 * told to hang at a step. Promise steps are advanced with settle and time limits with fake timers,
 * so a test decides exactly which step a stop or a second start interrupts.
 */
import { FakeAudioPlayer } from '@/platform/audio/audioOutput';
import { installFakePlatform } from '@test/platform';
import { AudioPreviewPlayer } from '@/services/audio/audioPreviewPlayer';
import { CallRingPlayer } from './callRingPlayer';

/**
 * Lets chained promise steps run while the fake clock stands still, so no time limit can expire
 * here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('CallRingPlayer', () => {
  let ring: CallRingPlayer;
  beforeEach(() => {
    vi.useFakeTimers();
    installFakePlatform();
    // The list is shared by every test, so it is emptied for the indexes below to start at 0.
    FakeAudioPlayer.created = [];
    ring = new CallRingPlayer(
      () => Promise.resolve('asset:sounds/call_default.mp3'),
      () => new FakeAudioPlayer(),
    );
  });
  afterEach(() => vi.useRealTimers());

  it('loops one ringtone for repeated starts of the same call', async () => {
    ring.start('c1');
    // The second start finds its call id already current and returns before making a player.
    ring.start('c1');
    await settle();
    expect(FakeAudioPlayer.created).toHaveLength(1);
    // Order matters: looping and the audio context are set before the source, and sound starts
    // last.
    expect(FakeAudioPlayer.created[0]!.calls).toEqual([
      'mode:loop',
      'context:notificationRingtone',
      'source',
      'resume',
    ]);
    expect(FakeAudioPlayer.sounding()).toHaveLength(1);
  });

  it('releases the first call’s player before the next one sounds', async () => {
    ring.start('c1');
    await settle();
    ring.start('c2');
    await settle();
    // The second start waits for the first player's release before it creates its own, hence the
    // order of this pair.
    const [first, second] = FakeAudioPlayer.created;
    expect(first!.disposed).toBe(true);
    expect(second!.playing).toBe(true);
    expect(FakeAudioPlayer.sounding()).toEqual([second]);
  });

  it('a storm of starts and stops ends silent, with every player released', async () => {
    for (let i = 0; i < 5; i++) {
      ring.start(`c${i}`);
      // One promise turn lets each start get under way, so the stop meets it half done rather than
      // before or after its work.
      await Promise.resolve();
      void ring.stop();
    }
    await settle();
    // With no player left to release, stop still returns the latest release, so this waits for it.
    await ring.stop();
    expect(FakeAudioPlayer.sounding()).toEqual([]);
    expect(FakeAudioPlayer.created.every((p) => p.disposed)).toBe(true);
  });

  it('a stop right after start creates no sounding player', async () => {
    ring.start('c1');
    // The start is still waiting for its source here; on waking it sees that it is no longer
    // current and makes no player.
    await ring.stop();
    await settle();
    expect(FakeAudioPlayer.sounding()).toEqual([]);
  });

  it('disposes of a player whose stop hangs about 2 seconds later', async () => {
    ring.start('c1');
    await settle();
    const player = FakeAudioPlayer.created[0]!;
    // With stop hanging, the release can only go on to dispose when its 2000 ms limit runs out.
    player.hang.add('stop');
    const done = ring.stop();
    await settle();
    // Promise turns alone must not dispose of it: the release is still waiting for stop.
    expect(player.disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(player.disposed).toBe(true);
  });
});

describe('AudioPreviewPlayer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installFakePlatform();
    FakeAudioPlayer.created = [];
  });
  afterEach(() => vi.useRealTimers());

  it('only the last of two quick previews sounds, and its id is the current one', async () => {
    const preview = new AudioPreviewPlayer();
    let releaseA!: (s: string) => void;
    const a = preview.play('A', () => new Promise<string>((r) => (releaseA = r)));
    const b = preview.play('B', () => Promise.resolve('asset:b.mp3'));
    // A's source arrives after B was asked for, so A must give way although its source succeeded.
    // The resolver is set only when play calls the source function, and nothing is awaited before
    // this line, so play has to call it at once.
    releaseA('asset:a.mp3');
    await Promise.all([a, b]);
    expect(FakeAudioPlayer.sounding().map((p) => p.source)).toEqual(['asset:b.mp3']);
    expect(preview.currentId.value).toBe('B');
    // Playback reaching its end clears the id without any call to stop.
    FakeAudioPlayer.created[0]!.complete();
    expect(preview.currentId.value).toBeNull();
    preview.dispose();
  });

  it('a failing source fails a current preview with the text, but is silent after stop', async () => {
    const preview = new AudioPreviewPlayer();
    await expect(preview.play('A', () => Promise.reject(new Error('x')))).rejects.toThrow(
      '铃声试听失败，请稍后重试',
    );
    expect(preview.currentId.value).toBeNull();
    let fail!: (e: Error) => void;
    const p = preview.play('A', () => new Promise<string>((_, r) => (fail = r)));
    // Stopping first makes the later error belong to a preview nobody waits for, so play resolves
    // instead of showing the failure text.
    void preview.stop();
    fail(new Error('late'));
    await expect(p).resolves.toBeUndefined();
    preview.dispose();
    // After dispose, play is a quiet no-op. The count of 0 also shows that the two failed sources
    // never led to a player.
    await preview.play('C', () => Promise.resolve('asset:c.mp3'));
    expect(FakeAudioPlayer.created).toHaveLength(0);
  });

  it('stopAll silences every page’s preview and waits for every release', async () => {
    const one = new AudioPreviewPlayer();
    const two = new AudioPreviewPlayer();
    await one.play('A', () => Promise.resolve('asset:a.mp3'));
    await two.play('B', () => Promise.resolve('asset:b.mp3'));
    // Only the second preview's release hangs, so stopAll can finish early only if it fails to
    // wait for all of them.
    FakeAudioPlayer.created[1]!.hang.add('dispose');
    let done = false;
    const all = AudioPreviewPlayer.stopAll().then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    // The hanging dispose is given up after 2000 ms, which lets stopAll complete.
    await vi.advanceTimersByTimeAsync(2000);
    await all;
    expect(FakeAudioPlayer.sounding()).toEqual([]);
    one.dispose();
    two.dispose();
  });
});
