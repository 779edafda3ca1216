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

/**
 * Signs and checks the server's JWTs (HS256); the "typ" claim keeps the two kinds apart. Signing goes
 * through jose; a check is one HMAC on this thread, since every request makes one and a check that
 * waited for the crypto thread pool would queue behind all the others of a burst.
 */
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
  verify(token: string): Promise<TokenClaims | undefined> {
    return Promise.resolve(this.verifyNow(token));
  }

  /** The same check, answered at once. */
  verifyNow(token: string): TokenClaims | undefined {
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
    return this.claimsOf(payload);
  }

  private claimsOf(payload: JsonObject): TokenClaims | undefined {
    const now = Math.floor(this.clock.now() / 1000);
    const { iss, sub, exp, nbf, iat, typ, uid, phone, sid, sin } = payload;
    if (iss !== ISSUER || typeof sub !== "string" || !isNumber(exp)) return undefined;
    if (exp <= now - CLOCK_TOLERANCE_SECONDS) return undefined;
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
