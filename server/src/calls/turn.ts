/**
 * TURN credentials in the shared-secret form that TURN servers (coturn among them) check on their
 * own: the user name is "<expiry seconds>:<uid>" and the password the base64 HMAC-SHA1 of that name
 * under the secret the TURN server shares with us. The secret is a setting, or generated once into
 * the data folder (owner-readable only); it never leaves the server.
 */
import { createHmac } from "node:crypto";
import { type ServerConfig } from "../config";
import { dataFolderSecret } from "../secrets";

const SECRET_FILE = "turn.secret";

/** Without a TURN server of our own a STUN URL keeps the browser content; loopback calls need no relay. */
export const FALLBACK_ICE_URLS = ["stun:127.0.0.1:3478"];

export function resolveTurnSecret(config: Pick<ServerConfig, "turnSecret" | "dataDir">): string {
  return config.turnSecret || dataFolderSecret(config.dataDir, SECRET_FILE);
}

export interface TurnCredentials {
  urls: string[];
  username: string;
  credential: string;
  ttl: number;
}

export function turnCredentials(
  secret: string,
  uid: string,
  nowMs: number,
  ttlSeconds: number,
  urls: readonly string[],
): TurnCredentials {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${uid}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return {
    urls: urls.length > 0 ? [...urls] : [...FALLBACK_ICE_URLS],
    username,
    credential,
    ttl: ttlSeconds,
  };
}
