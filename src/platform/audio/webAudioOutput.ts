import { type AudioOutput, type AudioPlayer } from './audioOutput';
import { platform } from '@/platform/registry';
import type { VoicePlayer } from './voicePlayer';
import { WebAudioPlayer } from './webAudioPlayer';
import { WebVoiceElement, WebVoicePlayer } from './webVoicePlayer';

/**
 * The app's short sounds: a new sound replaces the one playing. Each sound gets its own player, which
 * knows how to hand bundled assets and saved documents files (as blob URLs) to an audio element.
 */
export class WebAudioOutput implements AudioOutput {
  private current: AudioPlayer | null = null;

  constructor(private readonly baseUrl: string = import.meta.env.BASE_URL) {}

  async play(source: string): Promise<void> {
    this.stop();
    const player = this.createPlayer();
    this.current = player;
    try {
      await player.setReleaseMode('stop');
      await player.setSource(source);
      // A newer sound took over while this one was loading: it must not start as well.
      if (this.current !== player) throw new Error('audio replaced');
      await player.resume();
    } catch (e) {
      if (this.current === player) this.current = null;
      void player.dispose();
      throw e;
    }
    player.onComplete(() => {
      if (this.current === player) this.current = null;
      void player.dispose();
    });
  }

  stop(): void {
    const player = this.current;
    this.current = null;
    if (player) void player.dispose();
  }

  createPlayer(): AudioPlayer {
    return new WebAudioPlayer(this.baseUrl);
  }

  private voice: WebVoiceElement | null = null;

  createVoicePlayer(): VoicePlayer {
    // Voice messages have an element of their own: a message tone does not cut a voice message off.
    this.voice ??= new WebVoiceElement(() => platform().files);
    return new WebVoicePlayer(this.voice);
  }
}
