import { installFakePlatform, type FakePlatform } from '@test/platform';
import { NotificationStore } from '@/services/settings/notificationStore';
import {
  DEFAULT_TONE_SOURCE,
  NOTIFY_SOUND_EXT_KEY,
  NOTIFY_SOUND_ID_KEY,
  NotifySoundService,
  type TonePlayer,
} from './notifySoundService';

function recordingPlayer(): TonePlayer & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    stop: () => void events.push('stop'),
    play: (source) => void events.push(source),
  };
}

describe('NotifySoundService.play', () => {
  let fake: FakePlatform;
  let player: ReturnType<typeof recordingPlayer>;

  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    player = recordingPlayer();
    NotifySoundService.instance.player = player;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('plays the built-in tone, stopping the one playing, at most once per 2 seconds', async () => {
    const service = NotifySoundService.instance;
    await service.play();
    vi.advanceTimersByTime(1999);
    await service.play();
    expect(player.events).toEqual(['stop', DEFAULT_TONE_SOURCE]);
    vi.advanceTimersByTime(1);
    await service.play();
    expect(player.events).toEqual(['stop', DEFAULT_TONE_SOURCE, 'stop', DEFAULT_TONE_SOURCE]);
  });

  it.each(['ntf_receive', 'ntf_sound'] as const)(
    'plays nothing while %s is off, and the attempt still opens a 2-second window',
    async (key) => {
      const service = NotifySoundService.instance;
      await NotificationStore.instance.setBool(key, false);
      await service.play();
      await NotificationStore.instance.setBool(key, true);
      vi.advanceTimersByTime(1000);
      await service.play();
      expect(player.events).toEqual([]);
      vi.advanceTimersByTime(1000);
      await service.play();
      expect(player.events).toEqual(['stop', DEFAULT_TONE_SOURCE]);
    },
  );

  it("plays the given user's downloaded tone when its file is there", async () => {
    const service = NotifySoundService.instance;
    await fake.kv.setString(NOTIFY_SOUND_ID_KEY, 's7');
    await fake.kv.setString(NOTIFY_SOUND_EXT_KEY, '.wav');
    expect(await service.resolveSourceForTest('alice')).toBe(DEFAULT_TONE_SOURCE);

    await fake.files.writeText('documents', 'notify_sounds/notify_sounds/alice/s7.wav', 'RIFF');
    expect(await service.resolveSourceForTest('alice')).toBe(
      'file://notify_sounds/notify_sounds/alice/s7.wav',
    );
    // A tone id that would lead out of the folder is never looked up: the built-in tone plays.
    await fake.kv.setString(NOTIFY_SOUND_ID_KEY, '../../x');
    expect(await service.resolveSourceForTest('alice')).toBe(DEFAULT_TONE_SOURCE);
  });

  it('logs a playback failure and never throws', async () => {
    NotifySoundService.instance.player = {
      stop: () => undefined,
      play: () => Promise.reject(new Error('no device')),
    };
    await expect(NotifySoundService.instance.play()).resolves.toBeUndefined();
    expect(fake.logger.has('[NotifySound] 播放失败: no device')).toBe(true);
  });

  it('sounds through the audio facility of the platform when no other player is plugged in', async () => {
    const fresh = installFakePlatform();
    await NotifySoundService.instance.play();
    expect(fresh.audio.played).toEqual([DEFAULT_TONE_SOURCE]);
    expect(fresh.audio.stops).toBe(1);
  });
});
