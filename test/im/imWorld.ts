/**
 * Test helpers for the IM SDK layer: a server with logged-in clients in one line, a recorder of every
 * listener callback, and a flush for the asynchronous listener deliveries.
 */
import type {
  ImAdvancedMsgListener,
  ImConversationListener,
  ImFriendshipListener,
  ImGroupListener,
  ImSdkListener,
} from '@/platform/im/imSdk';
import { ImLogLevel, type ImUserFullInfo } from '@/platform/im/imTypes';
import { LocalImSdk, type LocalImSdkOptions } from '@/platform/im/localImSdk';
import { LocalImServer, type LocalImServerOptions } from '@/platform/im/server/localImServer';

export type ImListenerKind = 'sdk' | 'message' | 'conversation' | 'friendship' | 'group';

export interface ImEvent {
  kind: ImListenerKind;
  name: string;
  args: unknown[];
}

/** Every callback one client received, in delivery order. */
export class ImEventLog {
  readonly events: ImEvent[] = [];

  /** The argument lists of every call of `name`. */
  args(name: string): unknown[][] {
    return this.events.filter((e) => e.name === name).map((e) => e.args);
  }

  /** The first arguments of every call of `name`. */
  first<T = unknown>(name: string): T[] {
    return this.args(name).map((a) => a[0] as T);
  }

  count(name: string): number {
    return this.events.filter((e) => e.name === name).length;
  }

  names(): string[] {
    return this.events.map((e) => e.name);
  }

  clear(): void {
    this.events.length = 0;
  }
}

function recorder<T extends object>(log: ImEventLog, kind: ImListenerKind): T {
  return new Proxy({} as T, {
    get: (_t, name) =>
      typeof name === 'string' && name.startsWith('on')
        ? (...args: unknown[]) => log.events.push({ kind, name, args })
        : undefined,
  });
}

/** The SDK listener to pass to `initSDK` so that its callbacks land in `log`. */
export function recordingSdkListener(log: ImEventLog): ImSdkListener {
  return recorder<ImSdkListener>(log, 'sdk');
}

/** Adds recorders to the message, conversation, friendship and group listeners of `sdk`. */
export function recordImEvents(sdk: LocalImSdk, log = new ImEventLog()): ImEventLog {
  sdk.messageManager.addAdvancedMsgListener(recorder<ImAdvancedMsgListener>(log, 'message'));
  sdk.conversationManager.setConversationListener(recorder<ImConversationListener>(log, 'conversation'));
  sdk.friendshipManager.setFriendListener(recorder<ImFriendshipListener>(log, 'friendship'));
  sdk.addGroupListener(recorder<ImGroupListener>(log, 'group'));
  return log;
}

/** Lets every queued listener delivery and in-process request run (no timers involved). */
export async function flushIm(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Waits, task by task, until `sdk` has handed every report over: a large delivery reaches the app in
 * slices over later tasks, past what `flushIm` waits for.
 */
export async function reportsDelivered(sdk: LocalImSdk): Promise<void> {
  await flushIm();
  while (sdk.pendingReports > 0) {
    await new Promise((r) => setTimeout(r, 0));
    await flushIm();
  }
}

export interface ImWorld {
  server: LocalImServer;
  /** Logged-in clients by user id. */
  clients: Record<string, LocalImSdk>;
  /** What each client's listeners received since login (cleared after the login reports). */
  logs: Record<string, ImEventLog>;
  /** The client of the first user. */
  sdk: LocalImSdk;
  /** Another device for `userID`, initialised and logged in (kicks the first one by default). */
  addDevice(userID: string, options?: LocalImSdkOptions): Promise<{ sdk: LocalImSdk; log: ImEventLog }>;
}

export interface ImWorldOptions {
  /** Ids or profiles (a bare id gets the nickname "<id>昵称"), or a count: users "u1" … "uN". */
  users: (string | ImUserFullInfo)[] | number;
  /** An existing server, or options for a new one. */
  server?: LocalImServer | LocalImServerOptions;
  /** Pairs made friends before login. */
  friends?: [string, string][];
  client?: LocalImSdkOptions;
}

/** A server with one initialised, logged-in client per user. */
export async function createImWorld(opts: ImWorldOptions): Promise<ImWorld> {
  const server = opts.server instanceof LocalImServer ? opts.server : new LocalImServer(opts.server);
  const ids: string[] = [];
  const users =
    typeof opts.users === 'number' ? Array.from({ length: opts.users }, (_, i) => `u${i + 1}`) : opts.users;
  for (const u of users) {
    const profile = typeof u === 'string' ? { userID: u, nickName: `${u}昵称` } : u;
    server.registerUser(profile);
    ids.push(profile.userID);
  }
  for (const [a, b] of opts.friends ?? []) server.makeFriends(a, b);
  const clients: Record<string, LocalImSdk> = {};
  const logs: Record<string, ImEventLog> = {};

  const connect = async (userID: string, options?: LocalImSdkOptions) => {
    const sdk = new LocalImSdk(server, { ...opts.client, ...options });
    const log = new ImEventLog();
    const init = await sdk.initSDK({
      sdkAppID: 1,
      loglevel: ImLogLevel.info,
      listener: recordingSdkListener(log),
    });
    if (!init.data) throw new Error(`initSDK failed: [${init.code}] ${init.desc}`);
    recordImEvents(sdk, log);
    const r = await sdk.login({ userID, userSig: server.issueUserSig(userID) });
    if (r.code !== 0) throw new Error(`login of ${userID} failed: [${r.code}] ${r.desc}`);
    await flushIm();
    log.clear();
    return { sdk, log };
  };

  for (const id of ids) {
    const { sdk, log } = await connect(id);
    clients[id] = sdk;
    logs[id] = log;
  }
  const first = ids[0];
  return {
    server,
    clients,
    logs,
    sdk: first ? clients[first]! : new LocalImSdk(server),
    addDevice: (userID, options) => connect(userID, options),
  };
}
