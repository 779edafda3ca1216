/**
 * Upload permits: a permit lets one user upload one file of one size to one path, once, within a few
 * minutes. A path belongs to the first user who took a permit for it (until the permit runs out;
 * from then the stored file names its owner), so a second member cannot replace a file on its way.
 * Permits live in memory; one lost in a restart is simply asked for again.
 */
import { randomBytes } from "node:crypto";
import { type Clock } from "../clock";

export const PERMIT_TTL_MS = 10 * 60_000;
/** Unused permits one user may hold; the oldest goes first. */
const MAX_PER_USER = 100;

export interface Permit {
  id: string;
  uid: string;
  path: string;
  size: number;
  /** The type the upload must declare, where the permit names one. */
  mime?: string;
  expiresAt: number;
}

export class Permits {
  private readonly permits = new Map<string, Permit>();
  /** Who took the first live permit for a path, and until when it holds. */
  private readonly claims = new Map<string, { uid: string; expiresAt: number }>();

  constructor(private readonly clock: Clock) {}

  /** A permit id, or undefined when another user holds the path. */
  issue(uid: string, path: string, size: number, mime?: string): string | undefined {
    const now = this.clock.now();
    let held = 0;
    for (const [id, permit] of this.permits) {
      if (permit.expiresAt <= now) this.permits.delete(id);
      else if (permit.uid === uid) held++;
    }
    for (const [claimed, claim] of this.claims) if (claim.expiresAt <= now) this.claims.delete(claimed);
    const claim = this.claims.get(path);
    if (claim && claim.uid !== uid) return undefined;
    this.claims.set(path, { uid, expiresAt: now + PERMIT_TTL_MS });
    if (held >= MAX_PER_USER) {
      for (const [id, permit] of this.permits) {
        if (permit.uid === uid) {
          this.permits.delete(id);
          break;
        }
      }
    }
    const id = randomBytes(16).toString("hex");
    this.permits.set(id, { id, uid, path, size, ...(mime ? { mime } : {}), expiresAt: now + PERMIT_TTL_MS });
    return id;
  }

  /** Uses up the permit `id` of `uid`; undefined when there is no such live permit of that user. */
  take(id: string, uid: string): Permit | undefined {
    const permit = this.permits.get(id);
    if (!permit || permit.uid !== uid) return undefined;
    this.permits.delete(id);
    return permit.expiresAt > this.clock.now() ? permit : undefined;
  }
}
