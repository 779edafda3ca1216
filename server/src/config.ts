import path from "node:path";

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Test numbers with fixed sign-in codes: phone → code. */
  testPhones: Map<string, string>;
  /** Token-signing key; when absent it is generated once into the data folder. */
  signingKey: string | undefined;
  accessTokenTtlSeconds: number;
  /** Lifetime of the local identity provider's ID tokens. */
  idTokenTtlSeconds: number;
  /** Largest JSON request body accepted, in bytes. */
  maxBodyBytes: number;
  /** Folder of the built app served at "/", or none to serve nothing there. */
  staticDir: string | undefined;
  /** Whether to print sign-in codes and other operator information. */
  log: boolean;
}

export function parseTestPhones(raw: string | undefined): Map<string, string> {
  const phones = new Map<string, string>();
  for (const entry of (raw ?? "").split(",")) {
    const [phone, code] = entry.split("=").map((part) => part.trim());
    if (phone && code && /^\+\d{7,15}$/.test(phone) && /^\d{6}$/.test(code)) phones.set(phone, code);
  }
  return phones;
}

function positiveInteger(raw: string | undefined, fallback: number): number {
  const value = Number(raw);
  return raw !== undefined && raw !== "" && Number.isInteger(value) && value > 0 ? value : fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  return {
    host: env.HOST || "127.0.0.1",
    port: Number.isInteger(port) && port >= 0 ? port : 8080,
    dataDir: path.resolve(env.KOVRA_DATA_DIR || "./data"),
    testPhones: parseTestPhones(env.KOVRA_TEST_PHONES),
    signingKey: env.KOVRA_SIGNING_KEY || undefined,
    accessTokenTtlSeconds: positiveInteger(env.KOVRA_ACCESS_TOKEN_TTL, 900),
    idTokenTtlSeconds: 3600,
    maxBodyBytes: 1024 * 1024,
    staticDir: path.resolve(env.KOVRA_STATIC_DIR ?? "./dist"),
    log: env.KOVRA_QUIET !== "1",
  };
}
