import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import type Database from "better-sqlite3";
import { type Clock } from "../clock";
import { type Db } from "../db";
import { HttpError } from "../http/errors";

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export const MIN_PASSWORD_LENGTH = 8;
const MAX_FAILURES = 5;
const LOCK_MS = 15 * 60_000;
const KEY_LENGTH = 32;

const wrongPassword = (): HttpError => new HttpError(403, "wrong_password");

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, KEY_LENGTH);
  return `scrypt$${salt.toString("base64")}$${hash.toString("base64")}`;
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = await scryptAsync(password, Buffer.from(salt, "base64"), expected.length);
  return timingSafeEqual(actual, expected);
}

/**
 * The account password of the second factor: scrypt digests with a salt each, and a lock of 15 minutes
 * after five wrong tries in a row. Each try is counted before its digest is computed, so tries sent
 * all at once cannot slip past the limit.
 */
export class SecondFactor {
  private readonly select: Database.Statement;
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly attempts: Database.Statement;
  private readonly saveAttempts: Database.Statement;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.select = db.prepare("SELECT password_hash AS hash, hint FROM second_factor WHERE uid = ?");
    this.upsert = db.prepare(
      `INSERT INTO second_factor (uid, password_hash, hint, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET password_hash = excluded.password_hash, hint = excluded.hint,
         updated_at = excluded.updated_at`,
    );
    this.remove = db.prepare("DELETE FROM second_factor WHERE uid = ?");
    this.attempts = db.prepare(
      "SELECT failures, locked_until AS lockedUntil FROM second_factor_attempts WHERE uid = ?",
    );
    this.saveAttempts = db.prepare(
      `INSERT INTO second_factor_attempts (uid, failures, locked_until) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until`,
    );
  }

  isEnabled(uid: string): boolean {
    return this.select.get(uid) !== undefined;
  }

  status(uid: string): { enabled: boolean; hint: string } {
    const row = this.select.get(uid) as { hint: string } | undefined;
    return { enabled: row !== undefined, hint: row?.hint ?? "" };
  }

  /** Checks the password of an account that has one: 403 when wrong, 429 while locked. */
  async check(uid: string, password: string): Promise<void> {
    const row = this.select.get(uid) as { hash: string } | undefined;
    if (!row) throw new HttpError(400, "setup_2fa_required");
    const lockedNow = this.countTry(uid);
    if (await passwordMatches(password, row.hash)) {
      this.saveAttempts.run(uid, 0, 0);
      return;
    }
    if (lockedNow) throw this.locked(uid);
    throw wrongPassword();
  }

  /** Sets or changes the password; an account that has one must give it as `current`. */
  async set(uid: string, password: string, hint: string, current: string | undefined): Promise<void> {
    if (password.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, "password_too_short");
    if (this.isEnabled(uid)) {
      if (current === undefined) {
        this.assertNotLocked(uid);
        throw wrongPassword();
      }
      await this.check(uid, current);
    }
    this.upsert.run(uid, await hashPassword(password), hint, this.clock.now());
  }

  async disable(uid: string, password: string): Promise<void> {
    await this.check(uid, password);
    this.db.transaction(() => {
      this.remove.run(uid);
      this.saveAttempts.run(uid, 0, 0);
    })();
  }

  /** Forgets the password and the count of tries of a closed account. */
  forget(uid: string): void {
    this.remove.run(uid);
    this.db.prepare("DELETE FROM second_factor_attempts WHERE uid = ?").run(uid);
  }

  /** Counts one try; true when this try used up the last one and locked the account. */
  private countTry(uid: string): boolean {
    this.assertNotLocked(uid);
    const row = this.attempts.get(uid) as { failures: number } | undefined;
    const failures = (row?.failures ?? 0) + 1;
    if (failures >= MAX_FAILURES) {
      this.saveAttempts.run(uid, 0, this.clock.now() + LOCK_MS);
      return true;
    }
    this.saveAttempts.run(uid, failures, 0);
    return false;
  }

  private assertNotLocked(uid: string): void {
    const row = this.attempts.get(uid) as { lockedUntil: number } | undefined;
    if (row && row.lockedUntil > this.clock.now()) throw this.locked(uid);
  }

  private locked(uid: string): HttpError {
    const row = this.attempts.get(uid) as { lockedUntil: number } | undefined;
    const seconds = Math.max(1, Math.ceil(((row?.lockedUntil ?? 0) - this.clock.now()) / 1000));
    return new HttpError(429, "rate_limited", { "retry-after": String(seconds) });
  }
}
