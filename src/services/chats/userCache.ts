import type { KovraUser } from "../models";

/** How long a looked-up user answers repeated lookups without asking the backend again. */
export const USER_CACHE_SECONDS = 25;
/** The most users the cache holds; the oldest insertion goes first. */
export const USER_CACHE_LIMIT = 512;

export interface CachedUser {
  /** When the entry was stored, ms since the epoch. */
  readonly at: number;
  /** The user, or null when the backend knows no such user (remembered too, so it is not asked again). */
  readonly user: KovraUser | null;
}

/**
 * Other people's records by "<myUid>:<uid>", so that another account never reads this account's
 * entries. Insertion-ordered: an update keeps its place, and the first inserted entry is dropped
 * when the cache grows past its limit.
 */
export class UserCache {
  private readonly entries = new Map<string, CachedUser>();

  static key(myUid: string, uid: string): string {
    return `${myUid}:${uid}`;
  }

  get(key: string): CachedUser | undefined {
    return this.entries.get(key);
  }

  /** The entry's user when it was stored fewer than 25 whole seconds before now. */
  fresh(key: string, now: number): CachedUser | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    return Math.floor((now - entry.at) / 1000) < USER_CACHE_SECONDS ? entry : undefined;
  }

  set(key: string, user: KovraUser | null, now: number): void {
    this.entries.set(key, { at: now, user });
    while (this.entries.size > USER_CACHE_LIMIT) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}
