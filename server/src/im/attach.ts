import type { GroupDirectory } from '../rest/groupDirectory';
import { GAME_MESSENGER_EVENT, type GameMessenger } from '../rest/gameRoutes';
import {
  CUSTOMER_SERVICE_MESSENGER_EVENT,
  CUSTOMER_SERVICE_NICKNAME,
  LOCAL_CUSTOMER_SERVICE_ID,
  type CustomerServiceMessenger,
} from '../rest/customerServiceRoutes';
import {
  ANNOUNCEMENT_MESSENGER_EVENT,
  ANNOUNCEMENT_NICKNAME,
  LOCAL_ANNOUNCEMENT_SENDER,
  type AnnouncementMessenger,
} from '../rest/announcementRoutes';
import { IM_SIGNED_IN_EVENT, SESSIONS_ENDED_EVENT } from '../rest/context';
import { adminLimitForCapacity } from '../rest/groupCreateRoutes';
import { TEST_GROUP_ENGINE_EVENT, type TestGroupEngine } from '../rest/testGroupRoutes';
import type { FriendshipRemoved } from '../rest/friendRoutes';
import type { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import type { Database } from 'better-sqlite3';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { ImCode, ImElemType, type ImAnswer, type ImMessage } from '../../../src/platform/im/imTypes';
import { LocalImServer } from '../../../src/platform/im/server/localImServer';
import {
  IM_CLOSE_LOGIN_DEADLINE,
  IM_EVENTS_PER_FRAME,
  isImServerOp,
  type ImServerEvent,
  type ImServerFrame,
} from '../../../src/platform/im/server/protocol';
import type { ServerSettings } from '../settings';
import { acceptUpgradesAt } from '../upgradePath';
import { clientKey } from '../clientKey';
import { SqliteImStore } from './sqliteImStore';
import { verifyUserSig } from './userSig';

export const IM_PATH = '/im';
/** Larger frames are refused by the socket itself; a merged record of many messages fits. */
const MAX_FRAME_BYTES = 1024 * 1024;
const HEARTBEAT_MS = 30_000;

/** What one client may hold of the IM service's sockets and memory. */
export interface ImSocketLimits {
  /** A fresh socket (or one whose login ended) that is not logged in by then is closed. */
  loginDeadlineMs: number;
  /** Sockets not logged in at once from one client address (all loopback addresses are one). */
  awaitingLoginPerClient: number;
  /** A socket whose unsent frames pass this is closed: its reader stopped reading. */
  maxBufferedBytes: number;
}

export const IM_SOCKET_LIMITS: ImSocketLimits = {
  loginDeadlineMs: 10_000,
  awaitingLoginPerClient: 20,
  maxBufferedBytes: 8 * 1024 * 1024,
};

/** Taken by the app's line as any dropped socket: it tries again later. */
const CLOSE_TRY_AGAIN_LATER = 1013;

export interface ImServerDeps {
  db: Database;
  settings: ServerSettings;
  log: (line: string) => void;
  /** Milliseconds since the epoch; the backend's clock, which also dates the signatures it issues. */
  now?: () => number;
  /** The backend's change events the IM side follows ("friendship-added"). */
  events?: EventEmitter;
  /**
   * Whether the login session a signature names ('' = none) still lives: checked at every IM login,
   * and again for the open sockets of a user whose sessions ended. Without it any genuine signature holds.
   */
  sessionAlive?: (sessionId: string, imUserId: string) => boolean;
  /** The socket limits; `IM_SOCKET_LIMITS` by default. */
  limits?: Partial<ImSocketLimits>;
}

export interface AttachedImServer {
  /** The engine, for the backend's own calls (groups it creates, friendships it records). */
  engine: LocalImServer;
  close(): Promise<void>;
}

const IM_ADD_SOURCES: Record<string, string> = {
  id: 'UID',
  uid: 'UID',
  phone: 'Phone',
  nickname: 'Nickname',
  group: 'Group',
  qrcode: 'QRCode',
  card: 'Card',
};

/** The backend's short add source in the form the IM service hands back on an application. */
export function imAddSource(source: string): string {
  return `AddSource_Type_${Object.hasOwn(IM_ADD_SOURCES, source) ? IM_ADD_SOURCES[source] : 'Search'}`;
}

/** The app offers a revoke for 120 seconds; the rest covers the request's trip. */
export const REVOKE_WINDOW_SECONDS = 125;

/** Dice and rock-paper-scissors results are the backend's (see gameRoutes): no client makes one up. */
function isGameMessage(m: ImMessage): boolean {
  const data = m.customElem?.data;
  if (typeof data !== 'string' || !data.includes('game')) return false;
  try {
    const v: unknown = JSON.parse(data);
    return isPlainObject(v) && Object.hasOwn(v, 'type') && v.type === 'game';
  } catch {
    return false;
  }
}

function badRequest(desc: string): ImAnswer {
  return { code: ImCode.invalidParameters, desc };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The backend's view of the engine's groups. */
export function groupDirectoryOf(engine: LocalImServer): GroupDirectory {
  // The backend's size rules say how many admins a group may have; the engine enforces it on appointment.
  engine.adminLimitOf = adminLimitForCapacity;
  return {
    roleOf: (groupId, userId) => engine.memberRole(groupId, userId),
    // No inviter: the members joined by themselves.
    addMembers: (groupId, userIds, inviter) =>
      engine.addGroupMembers(groupId, userIds, { inviter: inviter || undefined }),
    // Groups made through the backend carry administrators, so they are not of the "Work" kind.
    createGroup: ({ owner, name, faceUrl, capacity }, record) => {
      let groupId = '';
      return engine.commitWith(
        () => record(groupId),
        () =>
          (groupId = engine.createGroup({
            owner,
            groupType: 'Public',
            groupName: name,
            faceUrl,
            maxMemberCount: capacity,
          })),
      );
    },
    groupsOf: (userId) => engine.groupsOf(userId),
    sizeOf: (groupId) => engine.groupSize(groupId),
    setCapacity: (groupId, max) => engine.setGroupCapacity(groupId, max),
  };
}

/** The backend's game messages, sent by the engine as their player; a refusal is answered as its text. */
export function gameMessengerOf(engine: LocalImServer): GameMessenger {
  return {
    sendCustom: ({ sender, receiver, groupID, data, desc }) => {
      try {
        engine.deliverMessage({
          sender,
          ...(groupID !== '' ? { groupID } : { receiver }),
          message: { elemType: ImElemType.custom, customElem: { data, desc, extension: '' } },
        });
        return null;
      } catch (e) {
        return e instanceof Error ? e.message : String(e);
      }
    },
  };
}

/**
 * The customer-service account on the engine. Its conversations take no text through the SDK (the
 * app then sends it through the backend), so only the backend's own deliveries pass, with the
 * refusal lifted for that one send.
 */
export function customerServiceMessengerOf(engine: LocalImServer): CustomerServiceMessenger {
  const id = LOCAL_CUSTOMER_SERVICE_ID;
  engine.registerUser({ userID: id, nickName: CUSTOMER_SERVICE_NICKNAME });
  const refuse = () => [engine.refuseSends({ receiver: id }), engine.refuseSends({ sender: id })];
  let lifts = refuse();
  return {
    prepare: (userId) => {
      engine.registerUser({ userID: id, nickName: CUSTOMER_SERVICE_NICKNAME });
      engine.registerUser({ userID: userId });
    },
    sendText: ({ sender, receiver, text, cloudCustomData }) => {
      for (const lift of lifts) lift();
      try {
        engine.deliverMessage({
          sender,
          receiver,
          message: { elemType: ImElemType.text, textElem: { text }, cloudCustomData },
        });
        return null;
      } catch (e) {
        return e instanceof Error ? e.message : String(e);
      } finally {
        lifts = refuse();
      }
    },
  };
}

/** The announcement account sends what the backend publishes; nobody signs in as it. */
export function announcementMessengerOf(engine: LocalImServer): AnnouncementMessenger {
  const id = LOCAL_ANNOUNCEMENT_SENDER;
  engine.registerUser({ userID: id, nickName: ANNOUNCEMENT_NICKNAME });
  return {
    sendText: ({ receiver, text, cloudCustomData }) => {
      try {
        engine.deliverMessage({
          sender: id,
          receiver,
          message: { elemType: ImElemType.text, textElem: { text }, cloudCustomData },
        });
        return null;
      } catch (e) {
        return e instanceof Error ? e.message : String(e);
      }
    },
  };
}

/**
 * Serves the IM engine on `/im` of an HTTP server. Each socket is one client: it logs in with the
 * signature the backend issued and from then on acts as that user only; the engine never takes an
 * acting user from a request.
 */
export function attachImServer(httpServer: Server, deps: ImServerDeps): AttachedImServer {
  const { settings, log } = deps;
  const clock = deps.now ?? Date.now;
  const sessionLives = (sessionId: string, userID: string) => deps.sessionAlive?.(sessionId, userID) ?? true;
  const engine = new LocalImServer({
    store: new SqliteImStore(deps.db),
    now: deps.now,
    revokeWindowSeconds: REVOKE_WINDOW_SECONDS,
    serviceOnly: isGameMessage,
    // The backend decides friend requests by its own record, which must lose what the IM lists lose.
    onFriendRemoved: (owner, friend) => {
      const event: FriendshipRemoved = { userIds: [owner, friend] };
      deps.events?.emit('friendship-removed', event);
    },
    verifyUserSig: (userID, sig, nowMs) => {
      const claims = verifyUserSig(settings.imSecret, sig, userID, settings.imAppId, nowMs);
      if (claims) return sessionLives(claims.sessionId ?? '', userID) ? 'ok' : 'invalid';
      // Genuine once but past its expiry: the client is told to fetch a new one, not that it is forged.
      return verifyUserSig(settings.imSecret, sig, userID, settings.imAppId, 0) ? 'expired' : 'invalid';
    },
  });
  // Friendships are made by the backend (its rules decide); both IM friend lists follow, in the
  // commit that writes the backend's rows. A failure reaches the backend's request.
  const onFriendship = (e: unknown) => {
    if (!isPlainObject(e)) return;
    const ids = e.userIds;
    if (!Array.isArray(ids) || ids.length !== 2) return;
    const [a, b] = ids as unknown[];
    if (typeof a !== 'string' || typeof b !== 'string' || !a || !b || a === b) return;
    const record = typeof e.record === 'function' ? (e.record as () => void) : () => undefined;
    try {
      engine.commitWith(record, () => engine.makeFriends(a, b));
    } catch (err) {
      log(`[im] friendship not recorded: ${err instanceof Error ? err.message : String(err)}`);
      throw err;
    }
  };
  deps.events?.on('friendship-added', onFriendship);
  const onProfile = (e: unknown) => {
    const { userId, nickname, avatar, signature } = (e ?? {}) as Record<string, unknown>;
    if (typeof userId !== 'string' || !userId) return;
    try {
      engine.registerUser({
        userID: userId,
        ...(typeof nickname === 'string' ? { nickName: nickname } : {}),
        ...(typeof avatar === 'string' ? { faceUrl: avatar } : {}),
        ...(typeof signature === 'string' ? { selfSignature: signature } : {}),
      });
    } catch (err) {
      log(`[im] profile not recorded: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  deps.events?.on('profile-changed', onProfile);

  // A request that waits for the other side shows in both users' IM application lists.
  const onApplication = (e: unknown) => {
    if (!isPlainObject(e)) return;
    const { from, to, wording, source } = e;
    if (typeof from !== 'string' || typeof to !== 'string' || !from || !to || from === to) return;
    try {
      engine.addFriendApplication({
        from,
        to,
        wording: typeof wording === 'string' ? wording : '',
        source: imAddSource(typeof source === 'string' ? source : ''),
      });
    } catch (err) {
      log(`[im] friend application not recorded: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  deps.events?.on('friend-application-added', onApplication);

  // The backend decides group rules (settings, notices) by the roles the IM engine keeps.
  const directory = groupDirectoryOf(engine);
  deps.events?.emit('group-directory', directory);
  deps.events?.emit(GAME_MESSENGER_EVENT, gameMessengerOf(engine));
  deps.events?.emit(CUSTOMER_SERVICE_MESSENGER_EVENT, customerServiceMessengerOf(engine));
  deps.events?.emit(ANNOUNCEMENT_MESSENGER_EVENT, announcementMessengerOf(engine));
  if (deps.settings.mode !== 'production') {
    const testEngine: TestGroupEngine = {
      createGroup: (a) => engine.createGroup({ ...a, groupName: a.groupName || undefined }),
      postTexts: (a) =>
        engine.deliverMessages(
          a.texts.map((t, i) => ({
            sender: a.sender,
            receiver: a.receiver,
            groupID: a.groupID,
            message: {
              elemType: ImElemType.text,
              textElem: { text: t.text },
              ...(t.atUserIDs.length > 0 ? { groupAtUserList: t.atUserIDs } : {}),
            },
            ...(a.firstTime !== undefined ? { timestamp: a.firstTime + i * a.stepSeconds } : {}),
          })),
        ),
    };
    deps.events?.emit(TEST_GROUP_ENGINE_EVENT, testEngine);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const alive = new WeakSet<WebSocket>();

  const stopUpgrades = acceptUpgradesAt(httpServer, IM_PATH, wss);

  // Each socket's signed-in user and the session its signature names, for when sessions end.
  const signedIn = new Map<WebSocket, { userID: string; sessionId: string; end: () => void }>();
  const onSessionsEnded = (e: unknown) => {
    const userId = isPlainObject(e) ? e.userId : undefined;
    if (typeof userId !== 'string') return;
    for (const s of [...signedIn.values()])
      if (s.userID === userId && !sessionLives(s.sessionId, userId)) s.end();
  };
  deps.events?.on(SESSIONS_ENDED_EVENT, onSessionsEnded);

  const limits: ImSocketLimits = { ...IM_SOCKET_LIMITS, ...deps.limits };
  // Sockets not logged in, per client: each holds a deadline and counts against its client's cap.
  const awaiting = new Map<WebSocket, { key: string; timer: ReturnType<typeof setTimeout> }>();
  const awaitingOf = new Map<string, number>();
  const loggedIn = (ws: WebSocket) => {
    const a = awaiting.get(ws);
    if (!a) return;
    clearTimeout(a.timer);
    awaiting.delete(ws);
    const n = (awaitingOf.get(a.key) ?? 1) - 1;
    if (n > 0) awaitingOf.set(a.key, n);
    else awaitingOf.delete(a.key);
  };
  const awaitLogin = (ws: WebSocket, key: string) => {
    if (awaiting.has(ws) || ws.readyState !== ws.OPEN) return;
    const timer = setTimeout(
      () => ws.close(IM_CLOSE_LOGIN_DEADLINE, 'login deadline'),
      limits.loginDeadlineMs,
    );
    timer.unref?.();
    awaiting.set(ws, { key, timer });
    awaitingOf.set(key, (awaitingOf.get(key) ?? 0) + 1);
  };
  const keyOf = new WeakMap<WebSocket, string>();

  wss.on('connection', (ws: WebSocket, req?: IncomingMessage) => {
    const key = clientKey(req?.socket.remoteAddress);
    keyOf.set(ws, key);
    if ((awaitingOf.get(key) ?? 0) >= limits.awaitingLoginPerClient) {
      ws.close(CLOSE_TRY_AGAIN_LATER, 'too many sockets awaiting login');
      return;
    }
    awaitLogin(ws, key);
    alive.add(ws);
    const write = (frame: ImServerFrame) => {
      if (ws.readyState !== ws.OPEN) return;
      // A reader that stopped reading must not grow this process's memory: its line is cut, and the
      // client catches up on what it missed when it connects again.
      if (ws.bufferedAmount > limits.maxBufferedBytes) {
        log(`[im] socket closed: ${ws.bufferedAmount} bytes unsent`);
        ws.terminate();
        return;
      }
      ws.send(JSON.stringify(frame));
    };
    // Events that leave in one turn share frames; an answer waits for the events before it, so the
    // line keeps its order.
    let events: ImServerEvent[] = [];
    let flushing: ReturnType<typeof setImmediate> | null = null;
    const flushEvents = () => {
      if (flushing) clearImmediate(flushing);
      flushing = null;
      const out = events;
      events = [];
      if (out.length === 1) write({ event: out[0]! });
      else if (out.length > 1) write({ events: out });
    };
    const send = (frame: ImServerFrame) => {
      flushEvents();
      write(frame);
    };
    const conn = engine.connect((event) => {
      events.push(event);
      if (events.length >= IM_EVENTS_PER_FRAME) flushEvents();
      else flushing ??= setImmediate(flushEvents);
    });
    const end = () => {
      // What the session was told last (its kick among it) goes out before the close.
      flushEvents();
      signedIn.delete(ws);
      // The engine forgets the login at once; the socket's closing handshake may take its time.
      conn.close();
      ws.close(4001, 'session ended');
    };

    ws.on('pong', () => alive.add(ws));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      loggedIn(ws);
      signedIn.delete(ws);
      conn.close();
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!isPlainObject(frame)) return;
      const id = frame.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
      if (!isImServerOp(frame.op)) {
        send({ id, answer: badRequest('unknown operation'), now: clock() });
        return;
      }
      const op = frame.op;
      const args = isPlainObject(frame.args) ? frame.args : {};
      let answer: Promise<ImAnswer<unknown>>;
      try {
        answer = conn.request(op, args as never) as Promise<ImAnswer<unknown>>;
      } catch (e) {
        answer = Promise.reject(e);
      }
      answer.then(
        (a) => {
          if (op === 'login' && a.code === 0) {
            const userID = String(args.userID);
            const claims = verifyUserSig(settings.imSecret, args.userSig, userID, settings.imAppId, 0);
            const sessionId = claims?.sessionId ?? '';
            // The engine has pushed this user's other sockets off.
            const kickedSessionIds: string[] = [];
            const again = signedIn.get(ws)?.userID === userID;
            for (const [other, s] of again ? [] : [...signedIn]) {
              if (other === ws || s.userID !== userID) continue;
              signedIn.delete(other);
              awaitLogin(other, keyOf.get(other) ?? 'unknown');
              if (s.sessionId !== sessionId) kickedSessionIds.push(s.sessionId);
            }
            loggedIn(ws);
            signedIn.set(ws, { userID, sessionId, end });
            deps.events?.emit(IM_SIGNED_IN_EVENT, { userId: userID, sessionId, kickedSessionIds });
          } else if (op === 'logout') {
            signedIn.delete(ws);
            awaitLogin(ws, key);
          }
          send({ id, answer: a, now: clock() });
        },
        (e: unknown) => {
          // The operation name only: arguments may carry a signature.
          log(`[im] ${op} failed: ${e instanceof Error ? e.message : String(e)}`);
          send({ id, answer: badRequest('request failed'), now: clock() });
        },
      );
    });
  });

  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    engine,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(heartbeat);
        for (const a of awaiting.values()) clearTimeout(a.timer);
        stopUpgrades();
        deps.events?.off('friendship-added', onFriendship);
        deps.events?.off('profile-changed', onProfile);
        deps.events?.off(SESSIONS_ENDED_EVENT, onSessionsEnded);
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}
