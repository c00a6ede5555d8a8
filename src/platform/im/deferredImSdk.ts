/**
 * An `ImSdk` whose implementation is loaded on its first asynchronous call, so that a build can choose
 * an implementation kept out of the first screen's script. Listener registrations made before it has
 * loaded are replayed on it in order; the JSON forms need no implementation (every `ImSdk` shares
 * them). A failed load is not remembered: the next call tries again.
 */
import { conversationFromJson, conversationToJson, messageFromJson, messageToJson } from './imJson';
import type {
  ImConversationManager,
  ImFriendshipManager,
  ImGroupManager,
  ImMediaLimits,
  ImMessageManager,
  ImSdk,
} from './imSdk';

type Part = 'root' | 'messageManager' | 'conversationManager' | 'friendshipManager' | 'groupManager';

const LISTENER_METHODS = new Set([
  'addGroupListener',
  'removeGroupListener',
  'addAdvancedMsgListener',
  'removeAdvancedMsgListener',
  'setConversationListener',
  'removeConversationListener',
  'setFriendListener',
  'removeFriendListener',
]);

const LOCAL: Record<string, (arg: never) => unknown> = {
  messageToJson,
  messageFromJson,
  conversationToJson,
  conversationFromJson,
};

export class DeferredImSdk implements ImSdk {
  readonly messageManager: ImMessageManager;
  readonly conversationManager: ImConversationManager;
  readonly friendshipManager: ImFriendshipManager;
  readonly groupManager: ImGroupManager;

  private sdk: ImSdk | null = null;
  private loading: Promise<ImSdk> | null = null;
  private readonly pending: { part: Part; name: string; args: unknown[] }[] = [];

  /** `mediaLimits`: the limits of the road the loaded SDK takes, known before it loads. */
  constructor(
    private readonly load: () => Promise<ImSdk>,
    readonly mediaLimits?: ImMediaLimits,
  ) {
    this.messageManager = this.part<ImMessageManager>('messageManager');
    this.conversationManager = this.part<ImConversationManager>('conversationManager');
    this.friendshipManager = this.part<ImFriendshipManager>('friendshipManager');
    this.groupManager = this.part<ImGroupManager>('groupManager');
  }

  initSDK(...args: Parameters<ImSdk['initSDK']>) {
    return this.later('root', 'initSDK', args) as ReturnType<ImSdk['initSDK']>;
  }
  login(...args: Parameters<ImSdk['login']>) {
    return this.later('root', 'login', args) as ReturnType<ImSdk['login']>;
  }
  logout() {
    return this.later('root', 'logout', []) as ReturnType<ImSdk['logout']>;
  }
  getUsersInfo(...args: Parameters<ImSdk['getUsersInfo']>) {
    return this.later('root', 'getUsersInfo', args) as ReturnType<ImSdk['getUsersInfo']>;
  }
  setSelfInfo(...args: Parameters<ImSdk['setSelfInfo']>) {
    return this.later('root', 'setSelfInfo', args) as ReturnType<ImSdk['setSelfInfo']>;
  }
  getUserStatus(...args: Parameters<ImSdk['getUserStatus']>) {
    return this.later('root', 'getUserStatus', args) as ReturnType<ImSdk['getUserStatus']>;
  }
  addGroupListener(...args: Parameters<ImSdk['addGroupListener']>): void {
    this.listen('root', 'addGroupListener', args);
  }
  removeGroupListener(...args: Parameters<ImSdk['removeGroupListener']>): void {
    this.listen('root', 'removeGroupListener', args);
  }

  private part<T extends object>(part: Exclude<Part, 'root'>): T {
    return new Proxy({} as T, {
      get: (_t, name) => {
        if (typeof name !== 'string') return undefined;
        const local = LOCAL[name];
        if (local) return local;
        if (LISTENER_METHODS.has(name)) return (...args: unknown[]) => this.listen(part, name, args);
        return (...args: unknown[]) => this.later(part, name, args);
      },
    });
  }

  private target(sdk: ImSdk, part: Part): Record<string, (...a: unknown[]) => unknown> {
    return (part === 'root' ? sdk : sdk[part]) as unknown as Record<string, (...a: unknown[]) => unknown>;
  }

  private listen(part: Part, name: string, args: unknown[]): void {
    if (this.sdk) this.target(this.sdk, part)[name]!(...args);
    else this.pending.push({ part, name, args });
  }

  private async later(part: Part, name: string, args: unknown[]): Promise<unknown> {
    const sdk = await this.loaded();
    return this.target(sdk, part)[name]!(...args);
  }

  /** Starts fetching the implementation ahead of its first call; a failure is left to that call. */
  preload(): void {
    this.loaded().catch(() => undefined);
  }

  private loaded(): Promise<ImSdk> {
    if (this.sdk) return Promise.resolve(this.sdk);
    if (!this.loading) {
      const p = this.load().then((sdk) => {
        this.sdk = sdk;
        for (const { part, name, args } of this.pending.splice(0)) this.target(sdk, part)[name]!(...args);
        return sdk;
      });
      p.catch(() => {
        if (this.loading === p) this.loading = null;
      });
      this.loading = p;
    }
    return this.loading;
  }
}
