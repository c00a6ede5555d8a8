import type { Server } from 'node:http';
import type { Database } from 'better-sqlite3';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  CALL_ROOM_ERRORS,
  CALL_ROOM_PATH,
  type CallRoomDown,
} from '../../../src/platform/callMedia/callRoomProtocol';
import { migrate } from '../db';
import type { ServerSettings } from '../settings';
import { acceptUpgradesAt } from '../upgradePath';
import { verifyUserSig } from '../im/userSig';

/** Negotiation frames are small; a video offer fits many times over. */
const MAX_FRAME_BYTES = 256 * 1024;
/** Call ids are made by the app: digits, "_", digits. Anything else cannot name a call. */
const ROOM_ID = /^[0-9A-Za-z_-]{1,64}$/;

export interface CallServerDeps {
  db: Database;
  settings: ServerSettings;
  log: (line: string) => void;
  /** Milliseconds since the epoch; the backend's clock, which also dates the signatures it issues. */
  now?: () => number;
  /** Whether the login session a signature names ('' = none) still lives; without it any genuine one holds. */
  sessionAlive?: (sessionId: string, userId: string) => boolean;
}

export interface AttachedCallServer {
  close(): Promise<void>;
}

interface Member {
  userId: string;
  ws: WebSocket;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The call payload inside a stored message copy (NULL for any other message), as SQL on `data`. */
function payloadOf(row: 'NEW' | 'OLD' | 'im_messages'): string {
  const custom = `CASE WHEN json_valid(${row}.data) AND json_extract(${row}.data, '$.msg.elemType') = 2
    THEN json_extract(${row}.data, '$.msg.customElem.data') END`;
  return `(CASE WHEN json_valid(${custom}) AND json_extract(${custom}, '$.type') = 'call'
    AND json_extract(${custom}, '$.action') = 'invite' THEN ${custom} END)`;
}

function inviteRow(row: 'NEW' | 'im_messages'): string {
  const p = payloadOf(row);
  return `SELECT CAST(json_extract(${p}, '$.callId') AS TEXT), ${row}.owner, substr(${row}.conversation_id, 5),
    json_extract(${row}.data, '$.msg.sender')
    WHERE ${row}.conversation_id LIKE 'c2c\\_%' ESCAPE '\\' AND ${p} IS NOT NULL`;
}

/**
 * The invitations by call id, kept by triggers on the IM store's messages: a join looks up its call
 * instead of reading every stored message, and only a message that mentions an invitation is parsed
 * on its way into the store. Runs after the IM store's own tables exist.
 */
const SCHEMA: readonly string[] = [
  `CREATE TABLE call_invites (
     call_id TEXT NOT NULL,
     owner TEXT NOT NULL,
     peer TEXT NOT NULL,
     sender TEXT NOT NULL,
     PRIMARY KEY (call_id, owner)
   );
   CREATE TRIGGER call_invites_added AFTER INSERT ON im_messages WHEN instr(NEW.data, 'invite') > 0 BEGIN
     INSERT OR IGNORE INTO call_invites (call_id, owner, peer, sender) ${inviteRow('NEW')};
   END;
   CREATE TRIGGER call_invites_deleted AFTER DELETE ON im_messages WHEN instr(OLD.data, 'invite') > 0 BEGIN
     DELETE FROM call_invites
     WHERE call_id = CAST(json_extract(${payloadOf('OLD')}, '$.callId') AS TEXT) AND owner = OLD.owner;
   END;
   INSERT OR IGNORE INTO call_invites (call_id, owner, peer, sender)
     ${inviteRow('im_messages').replace('WHERE', 'FROM im_messages WHERE')};`,
];

/**
 * The two parties of a call, read from the invitation the IM service carried: its sender and the other
 * end of the one-to-one conversation it went through. Null when no such invitation exists.
 */
export function callParties(db: Database, callId: string): [string, string] | null {
  if (!ROOM_ID.test(callId)) return null;
  const rows = db.prepare('SELECT owner, peer, sender FROM call_invites WHERE call_id = ?').all(callId) as {
    owner: string;
    peer: string;
    sender: string;
  }[];
  for (const row of rows) {
    const pair: [string, string] = [row.owner, row.peer];
    if (row.peer !== '' && row.peer !== row.owner && pair.includes(row.sender)) return pair;
  }
  return null;
}

/**
 * Call rooms on `/call`: a client joins the room of a call with its IM signature, is admitted only when
 * it is one of the call's two parties, and from then on exchanges the WebRTC negotiation with the other.
 */
export function attachCallServer(httpServer: Server, deps: CallServerDeps): AttachedCallServer {
  const { settings, log } = deps;
  migrate(deps.db, 'call', SCHEMA);
  const rooms = new Map<string, Member[]>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  const stopUpgrades = acceptUpgradesAt(httpServer, CALL_ROOM_PATH, wss);

  const send = (ws: WebSocket, frame: CallRoomDown) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  };

  wss.on('connection', (ws: WebSocket) => {
    let room: string | null = null;
    let me: Member | null = null;

    const leave = () => {
      if (room === null || me === null) return;
      const left = me;
      const members = (rooms.get(room) ?? []).filter((m) => m !== left);
      if (members.length === 0) rooms.delete(room);
      else rooms.set(room, members);
      for (const m of members) send(m.ws, { type: 'peer-left', userId: left.userId });
      room = null;
      me = null;
    };
    const refuse = (code: number, message: string) => {
      send(ws, { type: 'error', code, message });
      ws.close();
    };

    ws.on('error', () => ws.terminate());
    ws.on('close', leave);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!isPlainObject(frame)) return;
      const op = frame['op'];
      if (op === 'join') {
        if (me !== null) return;
        const { roomId, userId, userSig } = frame;
        if (
          typeof roomId !== 'string' ||
          typeof userId !== 'string' ||
          !ROOM_ID.test(roomId) ||
          userId === ''
        )
          return refuse(CALL_ROOM_ERRORS.badRequest, 'bad join');
        const claims = verifyUserSig(
          settings.imSecret,
          userSig,
          userId,
          settings.imAppId,
          (deps.now ?? Date.now)(),
        );
        if (!claims || deps.sessionAlive?.(claims.sessionId ?? '', userId) === false)
          return refuse(CALL_ROOM_ERRORS.badSignature, 'signature refused');
        const parties = callParties(deps.db, roomId);
        if (!parties || !parties.includes(userId)) {
          log(`[call] join refused: not a party of the call`);
          return refuse(CALL_ROOM_ERRORS.notAParty, 'not a party of this call');
        }
        const members = (rooms.get(roomId) ?? []).filter(
          (m) => m.userId !== userId || m.ws.readyState === m.ws.OPEN,
        );
        // A second socket of the same user replaces the first (a reconnect).
        for (const old of members.filter((m) => m.userId === userId)) old.ws.close();
        const others = members.filter((m) => m.userId !== userId);
        if (others.length >= 2) return refuse(CALL_ROOM_ERRORS.roomFull, 'room full');
        me = { userId, ws };
        room = roomId;
        rooms.set(roomId, [...others, me]);
        send(ws, { type: 'joined', peers: others.map((m) => m.userId) });
        for (const m of others) send(m.ws, { type: 'peer-joined', userId });
        return;
      }
      if (me === null || room === null) return;
      if (op === 'signal') {
        const from = me.userId;
        for (const m of rooms.get(room) ?? [])
          if (m !== me) send(m.ws, { type: 'signal', from, data: frame['data'] });
      } else if (op === 'leave') {
        leave();
        ws.close();
      }
    });
  });

  return {
    close: async () => {
      stopUpgrades();
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
