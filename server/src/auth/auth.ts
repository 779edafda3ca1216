import type http from "node:http";
import { HttpError, unauthorized } from "../http/errors";
import { type IdentityProvider } from "./identity";
import { type Principal } from "./principal";
import { type SecondFactor } from "./second-factor";
import { type Sessions } from "./sessions";
import { type TokenSigner } from "./tokens";

export const passwordRequired = (): HttpError => new HttpError(403, "password_required");
/** An ID token reaches registration and sign-in only; everything else takes a device session. */
export const sessionRequired = (): HttpError => new HttpError(403, "session_required");

/** The bearer of an "Authorization: Bearer <token>" header. */
export function bearerOf(header: string | undefined): string | undefined {
  const match = /^Bearer ([^\s]+)$/i.exec(header ?? "");
  return match?.[1];
}

/** Turns bearers into principals: ID tokens of the identity provider and access tokens of live sessions. */
export class Auth {
  constructor(
    readonly tokens: TokenSigner,
    readonly identity: IdentityProvider,
    readonly sessions: Sessions,
    readonly secondFactor: SecondFactor,
  ) {
    // A revoked device loses its phone sign-in too, or it could register a new session with it.
    sessions.onRevoke((_sid, signIn) => {
      if (signIn) identity.revoke(signIn);
    });
  }

  /** The principal of a token, or undefined when the token is bad, expired or its session revoked. */
  principalOf(token: string): Principal | undefined {
    const claims = this.tokens.verifyNow(token);
    if (!claims) return undefined;
    if (claims.typ === "id") {
      if (claims.signIn === undefined || this.identity.isRevoked(claims.signIn)) return undefined;
      return { uid: claims.uid, kind: "identity", sid: undefined, signIn: claims.signIn };
    }
    if (!this.sessions.isActive(claims.uid, claims.sid)) return undefined;
    return { uid: claims.uid, kind: "session", sid: claims.sid };
  }

  /**
   * The caller of a request. 401 for a missing or bad bearer; with `level` "user", an ID token is
   * refused with 403: "password_required" while the account's second factor is pending, else
   * "session_required".
   */
  authenticate(req: http.IncomingMessage, level: "identity" | "user"): Principal {
    const token = bearerOf(req.headers.authorization);
    const principal = token ? this.principalOf(token) : undefined;
    if (!principal) throw unauthorized();
    if (level === "user") this.requireFullAccess(principal);
    return principal;
  }

  requireFullAccess(principal: Principal): void {
    if (principal.kind === "session") return;
    throw this.secondFactor.isEnabled(principal.uid) ? passwordRequired() : sessionRequired();
  }
}
