/**
 * Request limits kept in the database, so a restart does not clear them: a token bucket per key
 * (a burst of `count`, then one more every window / count), so a busy caller is slowed, not locked out.
 * It must never count a request that it refused.
 */
import type Database from "better-sqlite3";
import { type Clock } from "../clock";
import { type RateLimit } from "../config";
import { type Db } from "../db";
import { HttpError } from "../http/errors";

export interface LimitCharge {
  key: string;
  limit: RateLimit;
  /** How many units this request takes (a look-up of 30 numbers takes 30). */
  cost?: number;
}

/** A 429 with the seconds until the request would pass. */
export const tooManyRequests = (code: string, retryAfterSeconds: number): HttpError =>
  new HttpError(429, code, { "retry-after": String(retryAfterSeconds) });

export class RateLimits {
  private readonly select: Database.Statement;
  private readonly upsert: Database.Statement;
  private readonly forget: Database.Statement;
  private takes = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.select = db.prepare("SELECT tokens, updated_at FROM rate_limits WHERE key = ?");
    this.upsert = db.prepare(
      `INSERT INTO rate_limits (key, tokens, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET tokens = excluded.tokens, updated_at = excluded.updated_at`,
    );
    this.forget = db.prepare("DELETE FROM rate_limits WHERE updated_at < ?");
  }

  /**
   * Takes every charge, or none: answers 0 when they all passed, else the seconds until the most
   * distant one would pass (and nothing is taken).
   */
  take(charges: LimitCharge[]): number {
    const now = this.clock.now();
    if (++this.takes % 1000 === 0) this.forget.run(now - 7 * 24 * 3600_000);
    return this.db.transaction(() => {
      const levels = charges.map((charge) => ({
        charge,
        tokens: this.level(charge, now),
        // A request larger than the whole bucket passes once the bucket is full.
        cost: Math.min(charge.cost ?? 1, charge.limit.count),
      }));
      let wait = 0;
      for (const { charge, tokens, cost } of levels) {
        const missing = cost - tokens;
        if (missing > 0) wait = Math.max(wait, Math.ceil(missing / ratePerMs(charge.limit) / 1000));
      }
      if (wait > 0) return wait;
      for (const { charge, tokens, cost } of levels) this.upsert.run(charge.key, tokens - cost, now);
      return 0;
    })();
  }

  /** Like `take`, but a refusal is thrown as a 429 with `code` and "retry-after". */
  enforce(code: string, charges: LimitCharge[]): void {
    const wait = this.take(charges);
    if (wait > 0) throw tooManyRequests(code, wait);
  }

  private level(charge: LimitCharge, now: number): number {
    const row = this.select.get(charge.key) as { tokens: number; updated_at: number } | undefined;
    const capacity = charge.limit.count;
    if (!row) return capacity;
    return Math.min(capacity, row.tokens + Math.max(0, now - row.updated_at) * ratePerMs(charge.limit));
  }
}

const ratePerMs = (limit: RateLimit): number => limit.count / (limit.windowSeconds * 1000);
