/** The WebSocket side of the host: admits the app's windows and keeps their sockets for events. */
import type http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { frameParts } from '../../src/platform/contract.ts';
import type { RpcRegistry } from '../rpc.ts';
import { admitUpgrade } from './auth.ts';
import { eventFrame, MAX_FRAME, serveRpc } from './dispatch.ts';

export class RpcSockets {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private readonly sockets = new Set<WebSocket>();

  /** `where` is read at each upgrade: the port is known once the server listens. */
  constructor(server: http.Server, rpc: RpcRegistry, token: string, where: { port: number; origin: string }) {
    server.on('upgrade', (req, socket, head) => {
      if (!admitUpgrade(req, where.port, token, where.origin)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.sockets.add(ws);
        ws.on('close', () => this.sockets.delete(ws));
        serveRpc(ws, rpc);
      });
    });
  }

  /** An event to every connected window. */
  emitAll(ev: string, d?: unknown): void {
    const msg = this.sockets.size > 0 ? eventFrame(ev, d) : null;
    if (msg === null) return;
    const parts = frameParts(msg);
    for (const ws of this.sockets) if (ws.readyState === ws.OPEN) for (const part of parts) ws.send(part);
  }

  close(): void {
    for (const ws of this.sockets) ws.terminate();
    this.wss.close();
  }
}
