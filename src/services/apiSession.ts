/**
 * The device session that the backend issues after sign-in, and the one answer every caller needs from
 * it: which bearer token goes on the next request. Before a session exists the bearer is the signed-in
 * user's ID token; afterwards it is the session's access token, refreshed shortly before it expires.
 */
import { authPlatform, type AuthPlatform } from "../platform/auth";
import { clock } from "../platform/clock";
import { httpPlatform, REFRESH_LIMITS, type HttpPlatform } from "../platform/http";
import { secureStorage, type SecureStorage } from "../platform/secureStorage";
import { appConfig } from "../platform/config";
import { ValueNotifier } from "../toolkit/stateHolder";
import { isJsonObject, type JsonObject } from "./store/values";

export const SESSION_STORAGE_KEY = "kovra.vps.session.v1";

/** A token with less than this left to live is refreshed before use. */
const REFRESH_MARGIN_MS = 30_000;

/** A session failure; its message is the text callers show. */
export class SessionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SessionError";
  }
}

export const SESSION_TEXTS = {
  signInRequired: "Kirish talab qilinadi",
  invalid: "Sessiya yaroqsiz",
  ended: "Sessiya tugadi",
  unreachable: "Server bilan bog‘lanib bo‘lmadi",
  invalidResponse: "Invalid session response",
} as const;

export interface ApiSessionDeps {
  storage: SecureStorage;
  auth: AuthPlatform;
  http: HttpPlatform;
  /** The secure-storage key; a second client in one process may use its own storage instead. */
  storageKey: string;
}

/** The "exp" of a JWT's payload, or undefined when the token cannot be read. */
export function tokenExpiry(token: unknown): number | undefined {
  if (typeof token !== "string") return undefined;
  const payload = token.split(".")[1];
  if (payload === undefined) return undefined;
  try {
    const base64 = payload.replace(/-/g, "+").replace(/_/g, "/");
    const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (char) => char.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (!isJsonObject(claims) || typeof claims.exp !== "number") return undefined;
    return claims.exp;
  } catch {
    return undefined;
  }
}

/** A session record must carry both tokens as texts. */
function checkRecord(
  record: JsonObject,
): asserts record is JsonObject & { accessToken: string; refreshToken: string } {
  if (typeof record.accessToken !== "string" || typeof record.refreshToken !== "string") {
    throw new SessionError(SESSION_TEXTS.invalidResponse);
  }
}

export class ApiSession {
  /** Raised by 1 on every accept and clear; the value itself carries no meaning. */
  readonly changes = new ValueNotifier<number>(0);

  private session: JsonObject | null = null;
  private refreshing: Promise<string> | null = null;
  /**
   * Raised by every accept and clear. A refresh remembers it when it starts and stores its reply only
   * if nothing replaced or dropped the session meanwhile, so a sign-out during a refresh stays signed out.
   */
  private generation = 0;
  private storageChain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: Partial<ApiSessionDeps> = {}) {}

  private get storage(): SecureStorage {
    return this.deps.storage ?? secureStorage();
  }

  private get auth(): AuthPlatform {
    return this.deps.auth ?? authPlatform();
  }

  private get http(): HttpPlatform {
    return this.deps.http ?? httpPlatform();
  }

  private get storageKey(): string {
    return this.deps.storageKey ?? SESSION_STORAGE_KEY;
  }

  /** The signed-in user's id from the session record, or null. */
  get uid(): string | null {
    const uid = this.session?.uid;
    if (typeof uid === "string") return uid;
    if (typeof uid === "number" || typeof uid === "boolean") return String(uid);
    return null;
  }

  /** Loads the stored record; a record that cannot be read is dropped. Never fails. */
  async initialize(): Promise<void> {
    try {
      const text = await this.storage.read(this.storageKey);
      if (text === null) return;
      const record: unknown = JSON.parse(text);
      if (!isJsonObject(record)) throw new Error("stored session is not an object");
      this.session = record;
    } catch {
      await this.clear().catch(() => undefined);
    }
  }

  /** The bearer token for the next request ("Bearer " is the caller's). */
  async token(): Promise<string> {
    const session = this.session;
    if (session === null) {
      const user = this.auth.currentUser;
      if (user) return user.getIdToken();
      throw new SessionError(SESSION_TEXTS.signInRequired);
    }
    const accessToken = session.accessToken;
    const exp = tokenExpiry(accessToken);
    if (typeof accessToken !== "string" || exp === undefined) {
      await this.clear();
      throw new SessionError(SESSION_TEXTS.invalid);
    }
    if (exp * 1000 > clock().now() + REFRESH_MARGIN_MS) return accessToken;
    if (this.refreshing === null) {
      const refreshing = this.refresh(session);
      this.refreshing = refreshing;
      const release = () => {
        if (this.refreshing === refreshing) this.refreshing = null;
      };
      refreshing.then(release, release);
    }
    return this.refreshing;
  }

  /** Validates and stores a new session record. */
  async accept(record: JsonObject): Promise<void> {
    checkRecord(record);
    // A refresh still running belongs to the record this one replaces; its reply is void.
    this.refreshing = null;
    await this.store(record);
  }

  /** Drops the session; listeners hear of it at once, before the stored entry is gone. */
  async clear(): Promise<void> {
    this.generation += 1;
    this.refreshing = null;
    this.session = null;
    this.changes.value = this.changes.value + 1;
    await this.queueStorage(() => this.storage.delete(this.storageKey));
  }

  /**
   * Writes the record, then keeps it, unless a clear or another record came while the write ran: the
   * later call decides, in memory and (the writes being queued in call order) in storage alike.
   */
  private async store(record: JsonObject): Promise<void> {
    const generation = ++this.generation;
    await this.queueStorage(() => this.storage.write(this.storageKey, JSON.stringify(record)));
    if (generation !== this.generation) return;
    this.session = record;
    this.changes.value = this.changes.value + 1;
  }

  /** Runs storage writes and deletes one after another, each after the one before has settled. */
  private queueStorage(operation: () => Promise<void>): Promise<void> {
    const next = this.storageChain.then(operation, operation);
    this.storageChain = next.catch(() => undefined);
    return next;
  }

  private async refresh(session: JsonObject): Promise<string> {
    const generation = this.generation;
    const reply = await this.http.send(
      {
        method: "POST",
        url: `${appConfig().apiBaseUrl}/v2/sessions/refresh`,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ refreshToken: session.refreshToken ?? null }),
      },
      REFRESH_LIMITS,
    );
    // The session was replaced or dropped while the request ran: its reply no longer applies, and the
    // caller gets the bearer of the state as it now is.
    if (generation !== this.generation) return this.token();
    if (reply.status === 401) {
      await this.clear();
      await this.auth.signOut();
      throw new SessionError(SESSION_TEXTS.ended);
    }
    if (reply.status !== 200) throw new SessionError(SESSION_TEXTS.unreachable);
    const record: unknown = JSON.parse(reply.body);
    if (!isJsonObject(record)) throw new SessionError(SESSION_TEXTS.invalidResponse);
    checkRecord(record);
    // Stored without giving up `refreshing`: a caller that comes during the write joins this refresh
    // instead of sending the refresh token a second time (the backend accepts each one only once).
    await this.store(record);
    return this.session === record ? record.accessToken : this.token();
  }
}
