/**
 * The one way a bearer socket endpoint is opened (the live socket and the push relay): the upgrade,
 * its bearer check, the limit of sockets per device session, pings that find dead peers, and the close
 * of a revoked session's sockets. It knows nothing of what the sockets carry.
 */
import type http from "node:http";
import { WebSocket } from "ws";
import { bearerOf } from "../auth/auth";
import { type Principal } from "../auth/principal";
import { type AppContext } from "../context";
import { HttpError } from "../http/errors";
import { type PeerSocket, type PendingUpgrade } from "../http/peer";
import { type Router } from "../http/router";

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
function authorizeUpgrade(
  ctx: AppContext,
  req: http.IncomingMessage,
  upgrade: PendingUpgrade,
): Principal | undefined {
  const token =
    bearerOf(req.headers.authorization) ?? bearerProtocolToken(req.headers["sec-websocket-protocol"]);
  const principal = token ? ctx.auth.principalOf(token) : undefined;
  if (!principal) {
    upgrade.refuse(401, "unauthorized");
    return undefined;
  }
  try {
    ctx.auth.requireFullAccess(principal);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    upgrade.refuse(error.status, error.code);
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
  socket: PeerSocket;
  /** Whether a pong (or any frame) came since the last ping. */
  alive: boolean;
}

/** The sockets of one endpoint; `connected` takes over each accepted socket. */
export class BearerEndpoint {
  private readonly peers = new Set<Peer>();
  /** Accepted sockets that have not opened yet, by device session: they count against its limit. */
  private readonly opening = new Map<string, number>();
  /** Sessions revoked while a socket of theirs was opening: it closes as soon as it opens. */
  private readonly revokedWhileOpening = new Set<string>();
  private readonly pinger: NodeJS.Timeout;

  constructor(
    private readonly ctx: AppContext,
    private readonly options: BearerEndpointOptions,
    private readonly connected: (socket: PeerSocket, principal: Principal) => void,
  ) {
    ctx.auth.sessions.onRevoke((sid) => {
      if (this.opening.has(sid)) this.revokedWhileOpening.add(sid);
      for (const peer of this.peers) {
        if (peer.principal.sid === sid) peer.socket.close(REVOKED_CLOSE_CODE, "session revoked");
      }
    });
    // A peer that went away without a word (a phone out of coverage) answers no ping: end it.
    this.pinger = setInterval(() => this.ping(), ctx.config.socketPingMs);
    this.pinger.unref();
  }

  attach(router: Router): void {
    router.upgrade(this.options.path, (req, upgrade) => {
      try {
        this.upgrade(req, upgrade);
      } catch (error) {
        this.ctx.log.error(`${this.options.label} upgrade failed`, error);
        upgrade.refuse(500, "server_error");
      }
    });
  }

  close(): void {
    clearInterval(this.pinger);
    for (const peer of this.peers) peer.socket.terminate();
    this.peers.clear();
  }

  private upgrade(req: http.IncomingMessage, upgrade: PendingUpgrade): void {
    const principal = authorizeUpgrade(this.ctx, req, upgrade);
    if (!principal) return;
    // Principals without a device session count as one session, as they are one in the peers' list.
    const sid = principal.sid ?? "";
    let ofSession = this.opening.get(sid) ?? 0;
    for (const peer of this.peers) if ((peer.principal.sid ?? "") === sid) ofSession++;
    if (ofSession >= this.ctx.config.maxSocketsPerSession) {
      upgrade.refuse(429, "rate_limited");
      return;
    }
    this.opening.set(sid, (this.opening.get(sid) ?? 0) + 1);
    upgrade.accept(this.options.maxPayload, (socket) => {
      const revoked = this.revokedWhileOpening.has(sid);
      const left = this.opening.get(sid)! - 1;
      if (left > 0) this.opening.set(sid, left);
      else {
        this.opening.delete(sid);
        this.revokedWhileOpening.delete(sid);
      }
      if (!socket) return;
      if (revoked) socket.close(REVOKED_CLOSE_CODE, "session revoked");
      else this.accept(socket, principal);
    });
  }

  private accept(socket: PeerSocket, principal: Principal): void {
    const peer: Peer = { principal, socket, alive: true };
    this.peers.add(peer);
    const alive = () => (peer.alive = true);
    socket.on("pong", alive);
    socket.on("message", alive);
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
