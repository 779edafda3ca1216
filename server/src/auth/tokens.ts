import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from "node:crypto";
import { SignJWT } from "jose";
import { type Clock } from "../clock";
import { isJsonObject, type JsonObject } from "../json";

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

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function decodeJson(segment: string): JsonObject | undefined {
  if (!BASE64URL.test(segment)) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** How many checked tokens are remembered; past it the memory starts afresh. */
const MAX_REMEMBERED = 10_000;

/**
 * Signs and checks the server's JWTs (HS256); the "typ" claim keeps the two kinds apart. Signing goes
 * through jose; a check is one HMAC on this thread, since every request makes one and a check that
 * waited for the crypto thread pool would queue behind all the others of a burst.
 */
export class TokenSigner {
  /** Made once: handing jose raw bytes would import the key again on every check. */
  private readonly key: KeyObject;
  /**
   * Tokens already found valid, with their claims and expiry: a client sends the same token with
   * every request until it refreshes it. Only the signature check is skipped; the expiry is checked
   * each time, and whether its session is still active is the caller's check, as before.
   */
  private readonly checked = new Map<string, { claims: TokenClaims; exp: number }>();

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
  verify(token: string): Promise<TokenClaims | undefined> {
    return Promise.resolve(this.verifyNow(token));
  }

  /** The same check, answered at once. */
  verifyNow(token: string): TokenClaims | undefined {
    const known = this.checked.get(token);
    if (known) {
      if (!this.expired(known.exp)) return known.claims;
      this.checked.delete(token);
      return undefined;
    }
    const parts = token.split(".");
    if (parts.length !== 3) return undefined;
    const [header, body, signature] = parts as [string, string, string];
    if (!BASE64URL.test(signature)) return undefined;
    const expected = createHmac("sha256", this.key).update(`${header}.${body}`).digest();
    const given = Buffer.from(signature, "base64url");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const protectedHeader = decodeJson(header);
    if (!protectedHeader || protectedHeader.alg !== "HS256" || protectedHeader.crit !== undefined)
      return undefined;
    const payload = decodeJson(body);
    if (!payload) return undefined;
    const claims = this.claimsOf(payload);
    // A token not valid before some time is checked whole each time (none of ours has one).
    if (claims && payload.nbf === undefined) {
      if (this.checked.size >= MAX_REMEMBERED) this.checked.clear();
      this.checked.set(token, { claims, exp: payload.exp as number });
    }
    return claims;
  }

  private expired(exp: number): boolean {
    return exp <= Math.floor(this.clock.now() / 1000) - CLOCK_TOLERANCE_SECONDS;
  }

  private claimsOf(payload: JsonObject): TokenClaims | undefined {
    const now = Math.floor(this.clock.now() / 1000);
    const { iss, sub, exp, nbf, iat, typ, uid, phone, sid, sin } = payload;
    if (iss !== ISSUER || typeof sub !== "string" || !isNumber(exp)) return undefined;
    if (this.expired(exp)) return undefined;
    if (nbf !== undefined && (!isNumber(nbf) || nbf > now + CLOCK_TOLERANCE_SECONDS)) return undefined;
    if (iat !== undefined && !isNumber(iat)) return undefined;
    if (typeof uid !== "string" || uid !== sub) return undefined;
    if (typ === "id" && typeof phone === "string")
      return { typ, uid, phone, signIn: typeof sin === "string" ? sin : undefined };
    if (typ === "access" && typeof sid === "string") return { typ, uid, sid };
    return undefined;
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
