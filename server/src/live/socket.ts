import type http from "node:http";
import { type Duplex } from "node:stream";
import { WebSocket, type RawData } from "ws";
import { type Principal } from "../auth/principal";
import { type AppContext } from "../context";
import { refuseUpgrade, type Router } from "../http/router";
import { compileSpec } from "../store/queryDescription";
import { unreachable } from "../unreachable";
import { authorizeUpgrade, bearerSocketServer } from "./bearerSocket";
import { parseClientFrame } from "./frames";
import { errorMessage, type LiveWatch } from "./hub";

export const SOCKET_PATH = "/messenger/ws";
/** Browsers cannot set headers on a socket: they offer the subprotocols "kovra.bearer" and the token. */
const MAX_MESSAGE_BYTES = 1024 * 1024;

interface Connection {
  id: number;
  principal: Principal;
  socket: WebSocket;
  watches: Map<string, LiveWatch>;
}

/**
 * The live socket: subscriptions and presence. The bearer is checked once, at the upgrade; a socket
 * outlives its access token, but not a revocation of its session.
 */
export class LiveSockets {
  private readonly server = bearerSocketServer(MAX_MESSAGE_BYTES);
  private readonly connections = new Set<Connection>();
  private nextId = 1;

  constructor(private readonly ctx: AppContext) {
    ctx.auth.sessions.onRevoke((sid) => this.closeSession(sid));
  }

  /** Registers the socket's endpoint. */
  attach(router: Router): void {
    router.upgrade(SOCKET_PATH, (req, socket, head) => {
      this.upgrade(req, socket, head).catch((error: unknown) => {
        this.ctx.log.error("socket upgrade failed", error);
        refuseUpgrade(socket, 500, "server_error");
      });
    });
  }

  /** Closes every socket of a device session (after it was revoked). */
  closeSession(sid: string): void {
    for (const connection of this.connections) {
      if (connection.principal.sid === sid) connection.socket.close(4401, "session revoked");
    }
  }

  close(): void {
    for (const connection of this.connections) connection.socket.terminate();
    this.server.close();
  }

  private async upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const principal = await authorizeUpgrade(this.ctx, req, socket);
    if (!principal) return;
    this.server.handleUpgrade(req, socket, head, (ws) => this.connected(ws, principal));
  }

  private connected(socket: WebSocket, principal: Principal): void {
    const connection: Connection = { id: this.nextId++, principal, socket, watches: new Map() };
    this.connections.add(connection);
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this.received(connection, data);
    });
    socket.on("error", () => socket.terminate());
    socket.on("close", () => {
      this.connections.delete(connection);
      for (const watch of connection.watches.values()) watch.end();
      connection.watches.clear();
      this.ctx.presence.disconnect(connection.id, principal);
    });
  }

  private received(connection: Connection, data: RawData): void {
    const frame = parseClientFrame(data.toString());
    if (!frame) return;
    switch (frame.type) {
      case "presence":
        this.ctx.presence.update(connection.id, connection.principal, frame.active);
        return;
      case "unsubscribe":
        connection.watches.get(frame.id)?.end();
        connection.watches.delete(frame.id);
        return;
      case "subscribe":
        this.subscribe(connection, frame.id, frame.spec);
        return;
      default:
        unreachable(frame);
    }
  }

  private subscribe(connection: Connection, id: string, rawSpec: unknown): void {
    // A subscribe under an id in use replaces that subscription.
    connection.watches.get(id)?.end();
    connection.watches.delete(id);
    const send = (text: string) => {
      if (connection.socket.readyState === WebSocket.OPEN) connection.socket.send(text);
    };
    let spec;
    try {
      spec = compileSpec(rawSpec);
    } catch {
      send(errorMessage(id, "invalid_request"));
      return;
    }
    const watch = this.ctx.live.watch(id, spec, connection.principal, send);
    if (watch) connection.watches.set(id, watch);
  }
}
