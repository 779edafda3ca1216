import { createSecretKey, type KeyObject } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";
import { type Clock } from "../clock";

const ISSUER = "kovra";
/** Leeway for device clocks that run a little fast or slow. */
const CLOCK_TOLERANCE_SECONDS = 60;

/** An ID token of the local identity provider: who signed in with which phone. */
export interface IdTokenClaims {
  typ: "id";
  uid: string;
  phone: string;
  /** The phone sign-in the token comes from; revoking it ends the token. */
  signIn: string | undefined;
}

/** A device session's access token. */
export interface AccessTokenClaims {
  typ: "access";
  uid: string;
  sid: string;
}

export type TokenClaims = IdTokenClaims | AccessTokenClaims;

/** Signs and checks the server's JWTs (HS256); the "typ" claim keeps the two kinds apart. */
export class TokenSigner {
  /** Made once: handing jose raw bytes would import the key again on every check. */
  private readonly key: KeyObject;

  constructor(
    secret: string,
    private readonly clock: Clock,
  ) {
    this.key = createSecretKey(Buffer.from(secret, "utf8"));
  }

  signIdToken(uid: string, phone: string, signIn: string, ttlSeconds: number): Promise<string> {
    return this.sign({ typ: "id", uid, phone, sin: signIn }, uid, ttlSeconds);
  }

  signAccessToken(uid: string, sid: string, ttlSeconds: number): Promise<string> {
    return this.sign({ typ: "access", uid, sid }, uid, ttlSeconds);
  }

  /** The claims of a valid token of ours, or undefined for anything else (expired, forged, foreign). */
  async verify(token: string): Promise<TokenClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ["HS256"],
        issuer: ISSUER,
        currentDate: new Date(this.clock.now()),
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
        requiredClaims: ["exp", "sub"],
      });
      const { typ, uid, phone, sid, sin } = payload;
      if (typeof uid !== "string" || uid !== payload.sub) return undefined;
      if (typ === "id" && typeof phone === "string")
        return { typ, uid, phone, signIn: typeof sin === "string" ? sin : undefined };
      if (typ === "access" && typeof sid === "string") return { typ, uid, sid };
      return undefined;
    } catch {
      return undefined;
    }
  }

  private sign(claims: Record<string, string>, subject: string, ttlSeconds: number): Promise<string> {
    const now = Math.floor(this.clock.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(ISSUER)
      .setSubject(subject)
      .setIssuedAt(now)
      .setExpirationTime(now + ttlSeconds)
      .sign(this.key);
  }
}
