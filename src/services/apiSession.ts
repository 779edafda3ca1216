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
import { log } from "../platform/log";
import { tabCoordination, type TabCoordination } from "../platform/tabs";
import { ValueNotifier } from "../toolkit/stateHolder";
import { isJsonObject, type JsonObject } from "./store/values";

export const SESSION_STORAGE_KEY = "kovra.vps.session.v1";

/** A token with less than this left to live is refreshed before use. */
const REFRESH_MARGIN_MS = 30_000;

/**
 * Every tab of the app keeps the session in memory, and the backend takes each refresh token only once:
 * tabs refresh one at a time under this lock, and the one that refreshed tells the others on this
 * channel, which read the new record from the storage they share.
 */
const REFRESH_LOCK = "kovra.session.refresh";
const SESSION_CHANNEL = "kovra.session";
const REFRESHED = "refreshed";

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
  /** The other tabs of the app, which share the stored session. */
  tabs: TabCoordination;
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
  private stopListening: (() => void) | null = null;

  constructor(private readonly deps: Partial<ApiSessionDeps> = {}) {}

  private get tabs(): TabCoordination {
    return this.deps.tabs ?? tabCoordination();
  }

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
    return this.session === null ? null : uidOf(this.session);
  }

  /**
   * Loads the stored record; a record that cannot be read is dropped. Never fails. From then on a
   * refresh made by another tab is taken over from storage.
   */
  async initialize(): Promise<void> {
    this.stopListening ??= this.tabs.listen(SESSION_CHANNEL, (message) => {
      if (message !== REFRESHED) return;
      this.takeOverStored().catch((error: unknown) =>
        log.child("session").warn("reading the session failed", error),
      );
    });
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

  /** Stops hearing of other tabs' refreshes (a test's client set ends). */
  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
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

  /**
   * One refresh across all tabs. Inside the lock the stored record is read first: another tab may have
   * refreshed while this one waited, and then its record is taken over (or, when that one is near its
   * end too, refreshed in turn), because the refresh token this tab holds has been used up. Whatever
   * must ask `token()` again does so after the lock is released, since a new refresh would wait for it.
   */
  private async refresh(session: JsonObject): Promise<string> {
    const generation = this.generation;
    const token = await this.tabs.exclusive(REFRESH_LOCK, () => this.refreshHoldingLock(session, generation));
    return token ?? this.token();
  }

  /**
   * The new access token, or null when the session changed since `generation` (while waiting for the
   * lock too) and `token()` must decide.
   */
  private async refreshHoldingLock(held: JsonObject, generation: number): Promise<string | null> {
    if (generation !== this.generation) return null;
    const stored = await this.storedSuccessor(held);
    if (generation !== this.generation) return null;
    if (stored !== null && isFresh(stored.accessToken)) {
      this.takeOver(stored);
      return stored.accessToken;
    }
    const session = stored ?? held;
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
    if (generation !== this.generation) return null;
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
    if (this.session !== record) return null;
    this.tabs.announce(SESSION_CHANNEL, REFRESHED);
    return record.accessToken;
  }

  /**
   * The stored record when another tab has put a newer one of the same account there since `held`,
   * else null (nothing stored, another account, the same record, or a record that does not read).
   */
  private async storedSuccessor(
    held: JsonObject,
  ): Promise<(JsonObject & { accessToken: string; refreshToken: string }) | null> {
    let record: unknown;
    try {
      const text = await this.storage.read(this.storageKey);
      if (text === null) return null;
      record = JSON.parse(text);
    } catch {
      return null; // this tab's own record is still there to refresh with
    }
    if (!isJsonObject(record) || typeof record.accessToken !== "string") return null;
    if (typeof record.refreshToken !== "string") return null;
    if (record.accessToken === held.accessToken || uidOf(record) !== uidOf(held)) return null;
    return record as JsonObject & { accessToken: string; refreshToken: string };
  }

  /** Another tab refreshed: keep its record, unless this tab's session is no longer the one it replaced. */
  private async takeOverStored(): Promise<void> {
    const held = this.session;
    if (held === null) return;
    const generation = this.generation;
    const stored = await this.storedSuccessor(held);
    if (stored !== null && generation === this.generation) this.takeOver(stored);
  }

  /** A record another tab stored: kept in memory (storage already holds it) and announced like an accept. */
  private takeOver(record: JsonObject): void {
    this.generation += 1;
    this.session = record;
    this.changes.value = this.changes.value + 1;
  }
}

function uidOf(record: JsonObject): string | null {
  const uid = record.uid;
  if (typeof uid === "string") return uid;
  if (typeof uid === "number" || typeof uid === "boolean") return String(uid);
  return null;
}

/** Whether a token has more than the refresh margin left to live. */
function isFresh(token: string): boolean {
  const exp = tokenExpiry(token);
  return exp !== undefined && exp * 1000 > clock().now() + REFRESH_MARGIN_MS;
}
