/** Session records for tests: access tokens are unsigned JWTs whose payload carries what the test sets. */
import type { JsonObject } from "./store/values";

export function unsignedJwt(claims: Record<string, unknown>): string {
  const part = (value: object) =>
    btoa(JSON.stringify(value)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
  return `${part({ alg: "none", typ: "JWT" })}.${part(claims)}.`;
}

/** A record whose access token expires at `expMs` (milliseconds, whole seconds in the token). */
export function sessionRecord(expMs: number, extra: JsonObject = {}): JsonObject {
  return {
    accessToken: unsignedJwt({ exp: expMs / 1000, sid: "sid-1" }),
    refreshToken: "refresh-1",
    uid: "u1",
    ...extra,
  };
}
