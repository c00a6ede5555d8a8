import type { AudioRecorder, AudioRecorders } from './audioRecorder';

/**
 * One recorder whose code comes with its first use (a press on a chat's voice button), not with the
 * app's entry. A call whose code could not come fails, and the next one fetches it again.
 */
class DeferredAudioRecorder implements AudioRecorder {
  private real: Promise<AudioRecorder> | null = null;

  constructor(
    private readonly make: () => Promise<AudioRecorder>,
    readonly fileExtension: string,
  ) {}

  private target(): Promise<AudioRecorder> {
    this.real ??= this.make().catch((e: unknown) => {
      this.real = null;
      throw e;
    });
    return this.real;
  }

  async hasPermission(): Promise<boolean> {
    return (await this.target()).hasPermission();
  }

  async start(path: string): Promise<void> {
    return (await this.target()).start(path);
  }

  async getAmplitude(): Promise<number> {
    return (await this.target()).getAmplitude();
  }

  async stop(): Promise<string | null> {
    return (await this.target()).stop();
  }

  /** A recorder that never ran holds nothing: its code is not fetched only to let go. */
  async dispose(): Promise<void> {
    if (this.real === null) return;
    return (await this.real).dispose();
  }
}

/** Recorders made by the module `load` fetches; `fileExtension` is known before it comes. */
export function deferredAudioRecorders(
  load: () => Promise<AudioRecorders>,
  fileExtension: () => string,
): AudioRecorders {
  return {
    create: () => new DeferredAudioRecorder(async () => (await load()).create(), fileExtension()),
  };
}
