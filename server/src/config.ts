import path from "node:path";
import { type JanusEndpoint } from "./calls/janus";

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
  /** Lifetime of an identity refresh token, in seconds. */
  identityRefreshTtlSeconds: number;
  /** Time a new connection has to send a complete request head, in milliseconds. */
  headTimeoutMs: number;
  /** Time an idle keep-alive connection stays open, in milliseconds. */
  keepAliveTimeoutMs: number;
  /** Interval of the pings that find dead sockets; a socket that misses one is closed. */
  socketPingMs: number;
  /** Open connections from one address. */
  maxConnectionsPerAddress: number;
  /** Open live and push sockets of one device session. */
  maxSocketsPerSession: number;
  /** Subscriptions one live socket may hold. */
  maxSubscriptionsPerSocket: number;
  /** Unsent bytes of one live socket beyond which only the latest value of each subscription is kept. */
  maxQueuedBytesPerSocket: number;
  /** Documents a query returns at most, whatever limit it asks for (or when it asks for none). */
  maxQueryLimit: number;
  /** Sign-in codes: per number, per client address and overall, each a number per window. */
  codeLimits: { perPhone: RateLimit; perAddress: RateLimit; overall: RateLimit };
  /** Phone numbers an account may look up (resolve and directory) per window. */
  phoneLookupLimit: RateLimit;
  /** New posts and stories an account may make per window, and comments. */
  publishLimit: RateLimit;
  commentLimit: RateLimit;
  /** Seconds a one-to-one call rings before the server marks it missed. */
  callRingSeconds: number;
  /** The STUN/TURN URLs handed to the phones; none means the server picks (see calls/turn.ts). */
  turnUrls: string[];
  /** The TURN server's shared secret; when absent it is generated once into the data folder. */
  turnSecret: string | undefined;
  /** Lifetime of the TURN credentials, in seconds. */
  turnTtlSeconds: number;
  /** The LiveKit server of group calls (URL, API key and secret), when all three are set. */
  livekit: { url: string; apiKey: string; apiSecret: string } | undefined;
  /** The local Janus of group calls, when the starter of the server runs one. */
  janus: JanusEndpoint | undefined;
}

/** At most `count` in any `windowSeconds`, refilled evenly: a burst, then a steady pace. */
export interface RateLimit {
  count: number;
  windowSeconds: number;
}

export function parseTestPhones(raw: string | undefined): Map<string, string> {
  const phones = new Map<string, string>();
  for (const entry of (raw ?? "").split(",")) {
    const [phone, code] = entry.split("=").map((part) => part.trim());
    if (phone && code && /^\+\d{7,15}$/.test(phone) && /^\d{6}$/.test(code)) phones.set(phone, code);
  }
  return phones;
}

function rateLimit(raw: string | undefined, fallback: RateLimit): RateLimit {
  const match = /^(\d+)\/(\d+)$/.exec(raw ?? "");
  if (!match || Number(match[1]) <= 0 || Number(match[2]) <= 0) return fallback;
  return { count: Number(match[1]), windowSeconds: Number(match[2]) };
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
    identityRefreshTtlSeconds: positiveInteger(env.KOVRA_IDENTITY_REFRESH_TTL, 30 * 24 * 3600),
    headTimeoutMs: positiveInteger(env.KOVRA_HEAD_TIMEOUT_MS, 10_000),
    keepAliveTimeoutMs: positiveInteger(env.KOVRA_KEEP_ALIVE_TIMEOUT_MS, 5_000),
    socketPingMs: positiveInteger(env.KOVRA_SOCKET_PING_MS, 30_000),
    maxConnectionsPerAddress: positiveInteger(env.KOVRA_MAX_CONNECTIONS_PER_ADDRESS, 2048),
    maxSocketsPerSession: positiveInteger(env.KOVRA_MAX_SOCKETS_PER_SESSION, 8),
    maxSubscriptionsPerSocket: positiveInteger(env.KOVRA_MAX_SUBSCRIPTIONS_PER_SOCKET, 200),
    maxQueuedBytesPerSocket: positiveInteger(env.KOVRA_MAX_QUEUED_BYTES_PER_SOCKET, 4 * 1024 * 1024),
    maxQueryLimit: positiveInteger(env.KOVRA_MAX_QUERY_LIMIT, 1000),
    codeLimits: {
      perPhone: rateLimit(env.KOVRA_CODE_LIMIT_PER_PHONE, { count: 5, windowSeconds: 15 * 60 }),
      perAddress: rateLimit(env.KOVRA_CODE_LIMIT_PER_ADDRESS, { count: 20, windowSeconds: 3600 }),
      overall: rateLimit(env.KOVRA_CODE_LIMIT_OVERALL, { count: 1000, windowSeconds: 3600 }),
    },
    phoneLookupLimit: rateLimit(env.KOVRA_PHONE_LOOKUP_LIMIT, { count: 3000, windowSeconds: 24 * 3600 }),
    publishLimit: rateLimit(env.KOVRA_PUBLISH_LIMIT, { count: 100, windowSeconds: 3600 }),
    commentLimit: rateLimit(env.KOVRA_COMMENT_LIMIT, { count: 300, windowSeconds: 3600 }),
    callRingSeconds: positiveInteger(env.KOVRA_CALL_RING_SECONDS, 50),
    turnUrls: (env.KOVRA_TURN_URLS ?? "")
      .split(",")
      .map((url) => url.trim())
      .filter((url) => url !== ""),
    turnSecret: env.KOVRA_TURN_SECRET || undefined,
    turnTtlSeconds: positiveInteger(env.KOVRA_TURN_TTL, 24 * 3600),
    livekit:
      env.KOVRA_LIVEKIT_URL && env.KOVRA_LIVEKIT_API_KEY && env.KOVRA_LIVEKIT_API_SECRET
        ? {
            url: env.KOVRA_LIVEKIT_URL,
            apiKey: env.KOVRA_LIVEKIT_API_KEY,
            apiSecret: env.KOVRA_LIVEKIT_API_SECRET,
          }
        : undefined,
    janus: undefined,
  };
}
