import { createHash, randomBytes, randomInt } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { type ServerConfig } from "./config";

const KEY_FILE = "signing.key";

/**
 * The token-signing key: the configured one, else the one generated into the data folder on first
 * start (readable by the owner only), so tokens stay valid across restarts.
 */
export function resolveSigningKey(config: ServerConfig): string {
  if (config.signingKey) return config.signingKey;
  const key = dataFolderSecret(config.dataDir, KEY_FILE);
  if (key.length < 32) throw new Error(`${KEY_FILE} in the data folder is too short to sign tokens`);
  return key;
}

/** A random secret kept in a file of the data folder (owner-readable only), made on first use. */
export function dataFolderSecret(dataDir: string, fileName: string): string {
  const file = path.join(dataDir, fileName);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, `${randomBytes(32).toString("base64url")}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return fs.readFileSync(file, "utf8").trim();
}

/** An opaque secret for a bearer of it (refresh tokens, verification ids). */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A random identifier of `length` letters and digits. */
export function randomId(length: number): string {
  let id = "";
  for (let i = 0; i < length; i++) id += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return id;
}

/** How secrets are kept at rest: only their digest is stored. */
export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}
