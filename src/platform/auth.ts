/**
 * Phone sign-in and ID tokens. Production uses Firebase Authentication; here `LocalAuth` signs in through
 * our own server's identity provider with the same steps: a code sent to a phone number, the code
 * confirmed, then an ID token that is renewed from a refresh token when it runs out.
 */
import { appConfig } from "./config";
import { clock } from "./clock";
import { httpPlatform, REST_LIMITS, type HttpPlatform } from "./http";
import { log } from "./log";
import { secureStorage, type SecureStorage } from "./secureStorage";

const authLog = log.child("auth");

export interface AuthUser {
  readonly uid: string;
  readonly phoneNumber: string | null;
  /** The current ID token; renewed first when it has run out, or always with `forceRefresh`. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface AuthPlatform {
  /** The signed-in user, or null; null until `ready()` has completed. */
  readonly currentUser: AuthUser | null;
  /** Completes once the stored sign-in state is loaded. */
  ready(): Promise<void>;
  /** Calls `listener` with the current user once the state is loaded, then on every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  signOut(): Promise<void>;
  /** Sends a sign-in code to the number (E.164) and answers the verification id. */
  sendCode(phone: string): Promise<string>;
  /** Signs in with the code that was sent for `verificationId`. */
  confirmCode(verificationId: string, code: string): Promise<AuthUser>;
}

/** Codes the sign-in screen tells apart; the provider may send others, which pass through as they are. */
export type AuthErrorCode =
  | "invalid-verification-code"
  | "session-expired"
  | "too-many-requests"
  | "invalid-phone-number"
  | "no-current-user"
  | "internal-error";

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode | (string & {}),
    /** The HTTP status when the provider refused the request. */
    readonly status?: number,
  ) {
    super(code);
    this.name = "AuthError";
  }
}

/** Base class with the listener bookkeeping that every implementation shares. */
export abstract class AuthStateSource {
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  abstract readonly currentUser: AuthUser | null;
  abstract ready(): Promise<void>;

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    this.ready().then(
      () => {
        if (this.listeners.has(listener)) listener(this.currentUser);
      },
      (error: unknown) => authLog.warn("the sign-in state could not be read", error),
    );
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected notifyAuthState(): void {
    const user = this.currentUser;
    for (const listener of [...this.listeners]) listener(user);
  }
}

interface StoredUser {
  uid: string;
  phone: string | null;
  refreshToken: string;
  idToken: string;
  /** Milliseconds since the epoch at which the ID token runs out. */
  expiresAt: number;
}

/** Renew this long before the ID token runs out, so that a token never expires on its way. */
const RENEW_MARGIN_MS = 30_000;

function expiresAtFrom(expiresIn: unknown): number {
  const seconds = typeof expiresIn === "string" ? Number(expiresIn) : expiresIn;
  return clock().now() + (typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0) * 1000;
}

function parseStoredUser(text: string): StoredUser | null {
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== "object") return null;
    const { uid, phone, refreshToken, idToken, expiresAt } = value as Record<string, unknown>;
    if (typeof uid !== "string" || typeof refreshToken !== "string" || typeof idToken !== "string")
      return null;
    return {
      uid,
      phone: typeof phone === "string" ? phone : null,
      refreshToken,
      idToken,
      expiresAt: typeof expiresAt === "number" ? expiresAt : 0,
    };
  } catch {
    // Not JSON: read as no stored sign-in, which the caller then deletes.
    return null;
  }
}

function isRefusal(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status < 500 && status !== 429;
}

class LocalUser implements AuthUser {
  constructor(
    private readonly auth: LocalAuth,
    readonly uid: string,
    readonly phoneNumber: string | null,
  ) {}

  getIdToken(forceRefresh = false): Promise<string> {
    return this.auth.idTokenOf(this, forceRefresh);
  }
}

export interface LocalAuthOptions {
  storage?: SecureStorage;
  http?: HttpPlatform;
  /** Origin of the identity provider; by default the origin of the API base URL. */
  origin?: () => string;
  /** Secure-storage key of the signed-in user; two clients in one process need two keys or storages. */
  storageKey?: string;
}

/** Sign-in through the identity provider of our own server. */
export class LocalAuth extends AuthStateSource implements AuthPlatform {
  private stored: StoredUser | null = null;
  private user: LocalUser | null = null;
  private readonly loading: Promise<void>;
  private renewing: Promise<string> | null = null;
  /** Raised by every sign-in and sign-out, so that a renewal begun before one cannot store its reply. */
  private generation = 0;
  private readonly storage: SecureStorage;
  private readonly http: HttpPlatform;
  private readonly origin: () => string;
  private readonly storageKey: string;

  constructor(options: LocalAuthOptions = {}) {
    super();
    this.storage = options.storage ?? secureStorage();
    this.http = options.http ?? httpPlatform();
    this.origin = options.origin ?? (() => new URL(appConfig().apiBaseUrl).origin);
    this.storageKey = options.storageKey ?? "kovra.auth.local.v1";
    this.loading = this.load();
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  ready(): Promise<void> {
    return this.loading;
  }

  async sendCode(phone: string): Promise<string> {
    const reply = await this.call("/identity/v1/code", { phone });
    if (typeof reply.verificationId !== "string") throw new AuthError("internal-error");
    return reply.verificationId;
  }

  async confirmCode(verificationId: string, code: string): Promise<AuthUser> {
    await this.loading;
    const reply = await this.call("/identity/v1/verify", { verificationId, code });
    const { idToken, refreshToken, uid, phone, expiresIn } = reply;
    if (typeof idToken !== "string" || typeof refreshToken !== "string" || typeof uid !== "string") {
      throw new AuthError("internal-error");
    }
    const stored: StoredUser = {
      uid,
      phone: typeof phone === "string" ? phone : null,
      refreshToken,
      idToken,
      expiresAt: expiresAtFrom(expiresIn),
    };
    this.generation += 1;
    this.renewing = null;
    await this.storage.write(this.storageKey, JSON.stringify(stored));
    this.stored = stored;
    this.user = new LocalUser(this, stored.uid, stored.phone);
    this.notifyAuthState();
    return this.user;
  }

  async signOut(): Promise<void> {
    await this.loading;
    this.generation += 1;
    this.renewing = null;
    const hadUser = this.user !== null;
    this.stored = null;
    this.user = null;
    if (hadUser) this.notifyAuthState();
    await this.storage.delete(this.storageKey);
  }

  /** The ID token of `user`, renewed (once for all concurrent callers) when it has run out. */
  idTokenOf(user: LocalUser, forceRefresh: boolean): Promise<string> {
    const stored = this.stored;
    if (user !== this.user || stored === null) return Promise.reject(new AuthError("no-current-user"));
    if (!forceRefresh && clock().now() < stored.expiresAt - RENEW_MARGIN_MS) {
      return Promise.resolve(stored.idToken);
    }
    if (this.renewing === null) {
      const renewing = this.renew(stored);
      this.renewing = renewing;
      const release = () => {
        if (this.renewing === renewing) this.renewing = null;
      };
      renewing.then(release, release);
    }
    return this.renewing;
  }

  private async renew(stored: StoredUser): Promise<string> {
    const generation = this.generation;
    let reply: Record<string, unknown>;
    try {
      reply = await this.call("/identity/v1/token", { refreshToken: stored.refreshToken });
    } catch (error) {
      // A refused refresh token means the sign-in is over; a network failure leaves it as it is.
      if (error instanceof AuthError && isRefusal(error.status) && generation === this.generation) {
        await this.signOut();
      }
      throw error;
    }
    if (typeof reply.idToken !== "string") throw new AuthError("internal-error");
    if (generation !== this.generation) throw new AuthError("no-current-user");
    const next: StoredUser = { ...stored, idToken: reply.idToken, expiresAt: expiresAtFrom(reply.expiresIn) };
    this.stored = next;
    await this.storage.write(this.storageKey, JSON.stringify(next));
    return next.idToken;
  }

  private async load(): Promise<void> {
    let text: string | null;
    try {
      text = await this.storage.read(this.storageKey);
    } catch (error) {
      authLog.warn("could not read the stored sign-in; starting signed out", error);
      text = null;
    }
    const stored = text === null ? null : parseStoredUser(text);
    if (text !== null && stored === null) {
      authLog.warn("dropped a stored sign-in it cannot read");
      await this.storage
        .delete(this.storageKey)
        .catch((error: unknown) => authLog.warn("could not delete the unreadable stored sign-in", error));
    }
    this.stored = stored;
    this.user = stored ? new LocalUser(this, stored.uid, stored.phone) : null;
  }

  private async call(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const reply = await this.http.send(
      {
        method: "POST",
        url: this.origin() + path,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      },
      REST_LIMITS,
    );
    let decoded: unknown;
    try {
      decoded = JSON.parse(reply.body);
    } catch {
      // A reply that is not JSON carries no error code: it is answered as "internal-error" below.
      decoded = undefined;
    }
    const object =
      decoded !== null && typeof decoded === "object" && !Array.isArray(decoded)
        ? (decoded as Record<string, unknown>)
        : undefined;
    if (reply.status >= 200 && reply.status < 300 && object) return object;
    const code = typeof object?.error === "string" ? object.error : "internal-error";
    throw new AuthError(code, reply.status);
  }
}

let current: AuthPlatform | undefined;

export function authPlatform(): AuthPlatform {
  current ??= new LocalAuth();
  return current;
}

/** For tests and for the production layer: hand in the sign-in implementation to use. */
export function setAuthPlatform(next: AuthPlatform | undefined): void {
  current = next;
}
