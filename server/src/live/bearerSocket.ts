import type http from "node:http";
import { type Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { bearerOf } from "../auth/auth";
import { type Principal } from "../auth/principal";
import { type AppContext } from "../context";
import { HttpError } from "../http/errors";
import { refuseUpgrade } from "../http/router";

/** Browsers cannot set headers on a WebSocket: they offer the bearer as the protocol pair (this, <token>). */
export const BEARER_PROTOCOL = "kovra.bearer";

function bearerProtocolToken(header: string | undefined): string | undefined {
  const offered = (header ?? "").split(",").map((protocol) => protocol.trim());
  const at = offered.indexOf(BEARER_PROTOCOL);
  return at >= 0 ? offered[at + 1] || undefined : undefined;
}

/** A socket server for upgrades we route ourselves; it answers the bearer protocol so browsers keep the socket. */
export function bearerSocketServer(maxPayload: number): WebSocketServer {
  return new WebSocketServer({
    noServer: true,
    maxPayload,
    handleProtocols: (protocols) => (protocols.has(BEARER_PROTOCOL) ? BEARER_PROTOCOL : false),
  });
}

/**
 * The principal of an upgrade request with full access (a second factor passed), from the "Authorization"
 * header or the bearer protocol; otherwise the upgrade is refused and the answer is undefined.
 */
export async function authorizeUpgrade(
  ctx: AppContext,
  req: http.IncomingMessage,
  socket: Duplex,
): Promise<Principal | undefined> {
  const token =
    bearerOf(req.headers.authorization) ?? bearerProtocolToken(req.headers["sec-websocket-protocol"]);
  const principal = token ? await ctx.auth.principalOf(token) : undefined;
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
