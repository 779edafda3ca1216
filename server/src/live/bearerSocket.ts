/**
 * The one way a bearer socket endpoint is opened (the live socket and the push relay): the upgrade,
 * its bearer check, the limit of sockets per device session, pings that find dead peers, and the close
 * of a revoked session's sockets. It knows nothing of what the sockets carry.
 */
import type http from "node:http";
import { type Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { bearerOf } from "../auth/auth";
import { type Principal } from "../auth/principal";
import { type AppContext } from "../context";
import { HttpError } from "../http/errors";
import { refuseUpgrade, type Router } from "../http/router";

/** Browsers cannot set headers on a WebSocket: they offer the bearer as the protocol pair (this, <token>). */
export const BEARER_PROTOCOL = "kovra.bearer";

/** The close code of a socket whose device session was revoked. */
export const REVOKED_CLOSE_CODE = 4401;

function bearerProtocolToken(header: string | undefined): string | undefined {
  const offered = (header ?? "").split(",").map((protocol) => protocol.trim());
  const at = offered.indexOf(BEARER_PROTOCOL);
  return at >= 0 ? offered[at + 1] || undefined : undefined;
}

/**
 * The principal of an upgrade request with full access (a device session), from the "Authorization"
 * header or the bearer protocol; otherwise the upgrade is refused and the answer is undefined.
 */
function authorizeUpgrade(ctx: AppContext, req: http.IncomingMessage, socket: Duplex): Principal | undefined {
  const token =
    bearerOf(req.headers.authorization) ?? bearerProtocolToken(req.headers["sec-websocket-protocol"]);
  const principal = token ? ctx.auth.principalOf(token) : undefined;
  if (!principal) {
    refuseUpgrade(socket, 401, "unauthorized");
    return undefined;
  }
  try {
    ctx.auth.requireFullAccess(principal);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    refuseUpgrade(socket, error.status, error.code);
    return undefined;
  }
  return principal;
}

export interface BearerEndpointOptions {
  path: string;
  /** Largest frame a client may send, in bytes. */
  maxPayload: number;
  /** Names the endpoint in the operator log. */
  label: string;
}

interface Peer {
  principal: Principal;
  socket: WebSocket;
  /** Whether a pong (or any frame) came since the last ping. */
  alive: boolean;
}

/** The sockets of one endpoint; `connected` takes over each accepted socket. */
export class BearerEndpoint {
  private readonly server: WebSocketServer;
  private readonly peers = new Set<Peer>();
  private readonly pinger: NodeJS.Timeout;

  constructor(
    private readonly ctx: AppContext,
    private readonly options: BearerEndpointOptions,
    private readonly connected: (socket: WebSocket, principal: Principal) => void,
  ) {
    this.server = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxPayload,
      handleProtocols: (protocols) => (protocols.has(BEARER_PROTOCOL) ? BEARER_PROTOCOL : false),
    });
    ctx.auth.sessions.onRevoke((sid) => {
      for (const peer of this.peers) {
        if (peer.principal.sid === sid) peer.socket.close(REVOKED_CLOSE_CODE, "session revoked");
      }
    });
    // A peer that went away without a word (a phone out of coverage) answers no ping: end it.
    this.pinger = setInterval(() => this.ping(), ctx.config.socketPingMs);
    this.pinger.unref();
  }

  attach(router: Router): void {
    router.upgrade(this.options.path, (req, socket, head) => {
      this.upgrade(req, socket, head).catch((error: unknown) => {
        this.ctx.log.error(`${this.options.label} upgrade failed`, error);
        refuseUpgrade(socket, 500, "server_error");
      });
    });
  }

  close(): void {
    clearInterval(this.pinger);
    for (const peer of this.peers) peer.socket.terminate();
    this.peers.clear();
    this.server.close();
  }

  private async upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const principal = authorizeUpgrade(this.ctx, req, socket);
    if (!principal) return;
    let ofSession = 0;
    for (const peer of this.peers) if (peer.principal.sid === principal.sid) ofSession++;
    if (ofSession >= this.ctx.config.maxSocketsPerSession) {
      refuseUpgrade(socket, 429, "rate_limited");
      return;
    }
    this.server.handleUpgrade(req, socket, head, (ws) => this.accept(ws, principal));
  }

  private accept(socket: WebSocket, principal: Principal): void {
    const peer: Peer = { principal, socket, alive: true };
    this.peers.add(peer);
    const alive = () => (peer.alive = true);
    socket.on("pong", alive);
    socket.on("message", alive);
    socket.on("error", () => socket.terminate());
    socket.on("close", () => this.peers.delete(peer));
    this.connected(socket, principal);
  }

  private ping(): void {
    for (const peer of this.peers) {
      if (!peer.alive) {
        peer.socket.terminate();
        continue;
      }
      peer.alive = false;
      if (peer.socket.readyState === WebSocket.OPEN) peer.socket.ping();
    }
  }
}
