import { platform, singleton } from '@/platform/registry';

const KEY = 'game_played_cids';

/**
 * The client ids of game messages that have rolled on this device, so a roll plays once per message
 * however often its row is drawn again. The stored list is read on the first mark of a run; reads
 * answer from memory because they run while the chat list builds.
 */
export class GamePlayedStore {
  static get instance(): GamePlayedStore {
    return singleton('GamePlayedStore', () => new GamePlayedStore());
  }

  private readonly played = new Set<string>();
  private loaded = false;

  private constructor() {}

  isPlayedSync(cid: string): boolean {
    return this.played.has(cid);
  }

  /** Remembers at once, so the next draw does not roll again, and stores without waiting. */
  markPlayedSync(cid: string): void {
    if (cid === '') return;
    this.played.add(cid);
    void this.markPlayed(cid);
  }

  /** Adds to the list as stored now: another page of the profile may have rolled other games since. */
  async markPlayed(cid: string): Promise<void> {
    if (cid === '') return;
    const all = this.all();
    all.add(cid);
    const after = await platform().kv.updateStringList(KEY, (stored) =>
      stored?.includes(cid) ? undefined : [...(stored ?? []), cid],
    );
    for (const id of after ?? []) if (typeof id === 'string') all.add(id);
  }

  private all(): Set<string> {
    if (!this.loaded) {
      const stored = platform().kv.getStringList(KEY) ?? [];
      for (const id of stored) if (typeof id === 'string') this.played.add(id);
      this.loaded = true;
    }
    return this.played;
  }
}
