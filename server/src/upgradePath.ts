import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';

/**
 * Hands the WebSocket upgrades of `httpServer` aimed at `path` to `wss`, and answers how to stop. An
 * upgrade to another path is left to the other handlers on the server; with none, nobody would ever
 * answer it, so it is dropped.
 */
export function acceptUpgradesAt(httpServer: Server, path: string, wss: WebSocketServer): () => void {
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let target = '';
    try {
      target = new URL(req.url ?? '', 'http://localhost').pathname;
    } catch {
      // An unparsable target is not ours.
    }
    if (target !== path) {
      if (httpServer.listenerCount('upgrade') <= 1) socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  httpServer.on('upgrade', onUpgrade);
  return () => httpServer.off('upgrade', onUpgrade);
}
