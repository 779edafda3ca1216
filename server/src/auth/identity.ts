import { randomInt, timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
import { type Clock } from "../clock";
import { type ServerConfig } from "../config";
import { type Db } from "../db";
import { HttpError } from "../http/errors";
import { type RateLimits } from "../limits/rateLimits";
import { type Logger } from "../log";
import { randomId, randomToken, sha256 } from "../secrets";
import { type TokenSigner } from "./tokens";

const CODE_TTL_MS = 5 * 60_000;
const MAX_ATTEMPTS = 5;
const E164 = /^\+[1-9]\d{6,14}$/;

const identityError = (code: string): HttpError =>
  new HttpError(code === "too-many-requests" ? 429 : 400, code);

interface Verification {
  phone: string;
  code: string;
  expiresAt: number;
  attempts: number;
}

export interface IdentitySignIn {
  idToken: string;
  refreshToken: string;
  uid: string;
  phone: string;
  expiresIn: number;
}

/**
 * The local stand-in for phone sign-in: a code per verification (written to the operator log, or the
 * fixed code of a configured test number), ID tokens signed by this server, one stable uid per phone.
 */
export class IdentityProvider {
  private readonly verifications = new Map<string, Verification>();
  private readonly selectUid: Database.Statement;
  private readonly insertIdentity: Database.Statement;
  private readonly insertRefresh: Database.Statement;
  private readonly selectRefresh: Database.Statement;
  private readonly revokeSignIn: Database.Statement;
  private readonly revokedSignIn: Database.Statement;
  private readonly signInTime: Database.Statement;
  private readonly forgetSignIns: Database.Statement;
  private readonly forgetIdentity: Database.Statement;

  constructor(
    db: Db,
    private readonly tokens: TokenSigner,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly config: ServerConfig,
    private readonly limits: RateLimits,
  ) {
    this.selectUid = db.prepare("SELECT uid FROM identities WHERE phone = ?");
    this.insertIdentity = db.prepare(
      "INSERT INTO identities (phone, uid, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING",
    );
    this.insertRefresh = db.prepare(
      "INSERT INTO identity_refresh (token_hash, uid, phone, created_at, sign_in) VALUES (?, ?, ?, ?, ?)",
    );
    this.selectRefresh = db.prepare(
      `SELECT uid, phone, sign_in AS signIn FROM identity_refresh
       WHERE token_hash = ? AND revoked_at IS NULL AND created_at > ?`,
    );
    this.revokeSignIn = db.prepare(
      "UPDATE identity_refresh SET revoked_at = ? WHERE sign_in = ? AND revoked_at IS NULL",
    );
    this.revokedSignIn = db.prepare(
      "SELECT 1 FROM identity_refresh WHERE sign_in = ? AND revoked_at IS NOT NULL LIMIT 1",
    );
    this.signInTime = db.prepare(
      "SELECT MIN(created_at) AS at FROM identity_refresh WHERE sign_in = ? AND revoked_at IS NULL",
    );
    // The sign-ins stay as revoked rows without the number, so their ID tokens are refused until
    // they run out; the number itself is forgotten and mints a new uid at its next sign-in.
    this.forgetSignIns = db.prepare(
      "UPDATE identity_refresh SET revoked_at = COALESCE(revoked_at, ?), phone = '' WHERE uid = ?",
    );
    this.forgetIdentity = db.prepare("DELETE FROM identities WHERE uid = ?");
  }

  /**
   * Sends a code to `phone` for a client at `address`. Codes are limited per number, per address and
   * overall (each an SMS someone pays for); test numbers send none and are not counted.
   */
  requestCode(phone: string, address: string): { verificationId: string } {
    if (!E164.test(phone)) throw identityError("invalid-phone-number");
    const now = this.clock.now();
    this.forgetExpired(now);
    const testCode = this.config.testPhones.get(phone);
    if (testCode === undefined) {
      const { perPhone, perAddress, overall } = this.config.codeLimits;
      this.limits.enforce("too-many-requests", [
        { key: `code:phone:${phone}`, limit: perPhone },
        { key: `code:address:${address}`, limit: perAddress },
        { key: "code:all", limit: overall },
      ]);
    }
    const code = testCode ?? String(randomInt(1_000_000)).padStart(6, "0");
    const verificationId = randomToken(24);
    this.verifications.set(verificationId, { phone, code, expiresAt: now + CODE_TTL_MS, attempts: 0 });
    // The log is this machine's SMS: the operator reads the code there. Test numbers need none.
    if (testCode === undefined) this.log.info(`Sign-in code for ${phone}: ${code}`);
    return { verificationId };
  }

  async verify(verificationId: string, code: string): Promise<IdentitySignIn> {
    const now = this.clock.now();
    const verification = this.verifications.get(verificationId);
    if (!verification || verification.expiresAt <= now) {
      this.verifications.delete(verificationId);
      throw identityError("session-expired");
    }
    verification.attempts++;
    if (verification.attempts > MAX_ATTEMPTS) {
      this.verifications.delete(verificationId);
      throw identityError("too-many-requests");
    }
    if (!sameCode(verification.code, code)) throw identityError("invalid-verification-code");
    this.verifications.delete(verificationId);
    const { phone } = verification;
    const uid = this.uidFor(phone);
    const refreshToken = randomToken();
    const signIn = randomId(20);
    this.insertRefresh.run(sha256(refreshToken), uid, phone, now, signIn);
    const expiresIn = this.config.idTokenTtlSeconds;
    const idToken = await this.tokens.signIdToken(uid, phone, signIn, expiresIn);
    return { idToken, refreshToken, uid, phone, expiresIn };
  }

  /** A new ID token for an identity refresh token that has neither run out nor been revoked. */
  async refresh(refreshToken: string): Promise<{ idToken: string; expiresIn: number }> {
    const oldest = this.clock.now() - this.config.identityRefreshTtlSeconds * 1000;
    const row = this.selectRefresh.get(sha256(refreshToken), oldest) as
      { uid: string; phone: string; signIn: string | null } | undefined;
    if (!row?.signIn) throw identityError("session-expired");
    const expiresIn = this.config.idTokenTtlSeconds;
    return {
      idToken: await this.tokens.signIdToken(row.uid, row.phone, row.signIn, expiresIn),
      expiresIn,
    };
  }

  /** Ends a phone sign-in: its refresh tokens mint nothing more and its ID tokens are refused. */
  revoke(signIn: string): void {
    this.revokeSignIn.run(this.clock.now(), signIn);
  }

  /** When a phone sign-in that still counts was made (ms); undefined for one revoked or unknown. */
  signedInAt(signIn: string): number | undefined {
    const row = this.signInTime.get(signIn) as { at: number | null } | undefined;
    return row?.at ?? undefined;
  }

  /** Forgets an account: its number no longer leads to `uid`, and every sign-in of it ends. */
  forgetAccount(uid: string): void {
    this.forgetSignIns.run(this.clock.now(), uid);
    this.forgetIdentity.run(uid);
  }

  isRevoked(signIn: string): boolean {
    return this.revokedSignIn.get(signIn) !== undefined;
  }

  /** The one uid of a phone number, made on its first sign-in. */
  uidFor(phone: string): string {
    this.insertIdentity.run(phone, randomId(28), this.clock.now());
    return (this.selectUid.get(phone) as { uid: string }).uid;
  }

  private forgetExpired(now: number): void {
    for (const [id, verification] of this.verifications) {
      if (verification.expiresAt <= now) this.verifications.delete(id);
    }
  }
}

function sameCode(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
