import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ImLogLevel } from '../../../src/platform/im/imTypes';
import { LocalImSdk } from '../../../src/platform/im/localImSdk';
import type { LocalImServer } from '../../../src/platform/im/server/localImServer';
import { WsImServerLink, type WebSocketLike } from '../../../src/platform/im/wsImServerLink';
import { openDatabase, type Db } from '../db';
import type { ServerSettings } from '../settings';
import { attachImServer, type AttachedImServer, type ImSocketLimits } from './attach';
import { issueUserSig } from './userSig';

/** A data folder of its own, removed by `dispose`. */
export function tempDataDir(): { dir: string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'plovane-im-'));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export function testSettings(dataDir: string): ServerSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    mode: 'test',
    imAppId: 1400000001,
    imSecret: randomBytes(32),
  };
}

export interface RunningImServer {
  port: number;
  url: string;
  im: AttachedImServer;
  /** The database the service writes to (a test may fill its disk). */
  db: Db;
  /** Cuts every open TCP connection (the clients see their socket drop). */
  dropSockets(): void;
  stop(): Promise<void>;
}

/** A plain HTTP server with the IM service on it, over the database file `dbFile`. */
export async function startImServer(
  dbFile: string,
  settings: ServerSettings,
  port = 0,
  log: (line: string) => void = () => undefined,
  limits?: Partial<ImSocketLimits>,
): Promise<RunningImServer> {
  const db = openDatabase(dbFile);
  const http: Server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const sockets = new Set<Socket>();
  http.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, '127.0.0.1', () => resolve());
  });
  const im = attachImServer(http, { db, settings, log, limits });
  const actual = (http.address() as AddressInfo).port;
  const dropSockets = () => {
    for (const s of sockets) s.destroy();
  };
  return {
    port: actual,
    url: `ws://127.0.0.1:${actual}/im`,
    im,
    db,
    dropSockets,
    stop: async () => {
      await im.close();
      dropSockets();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      db.close();
    },
  };
}

/** An app-side IM client over a real socket, initialised and logged in as `userID`. */
export async function openClient(
  url: string,
  settings: ServerSettings,
  userID: string,
  opts: { initialBackoffMs?: number; maxBackoffMs?: number; userSig?: string } = {},
): Promise<LocalImSdk> {
  const sdk = new LocalImSdk(
    new WsImServerLink(url, {
      createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
      initialBackoffMs: opts.initialBackoffMs ?? 20,
      maxBackoffMs: opts.maxBackoffMs ?? 200,
    }),
    { clientTag: 'test-', recordCalls: false },
  );
  await sdk.initSDK({ sdkAppID: settings.imAppId, loglevel: ImLogLevel.none, listener: {} });
  const sig = opts.userSig ?? issueUserSig(settings.imSecret, userID, settings.imAppId, 3600);
  const r = await sdk.login({ userID, userSig: sig });
  if (r.code !== 0) {
    sdk.dispose();
    throw new Error(`login ${userID}: ${r.code} ${r.desc}`);
  }
  return sdk;
}

/**
 * An app-side IM client on the in-process `engine`, logged in as `userID` with `userSig` (by default a
 * signature the engine issued itself).
 */
export async function engineClient(
  engine: LocalImServer,
  userID: string,
  userSig = engine.issueUserSig(userID),
): Promise<LocalImSdk> {
  const sdk = new LocalImSdk(engine);
  await sdk.initSDK({ sdkAppID: 1400000001, loglevel: ImLogLevel.info, listener: {} });
  await sdk.login({ userID, userSig });
  return sdk;
}
