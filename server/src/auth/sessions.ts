import type Database from "better-sqlite3";
import { type Clock } from "../clock";
import { type Db } from "../db";
import { type JsonObject } from "../json";
import { randomId, randomToken, sha256 } from "../secrets";
import { type DocumentStore } from "../store/store";
import { type TokenSigner } from "./tokens";

/** What the client stores as its session: the "token" of the session replies, or the refresh reply. */
export interface SessionRecord extends JsonObject {
  accessToken: string;
  refreshToken: string;
  uid: string;
  sid: string;
  expiresIn: number;
}

interface SessionRow {
  id: string;
  uid: string;
  label: string;
  signIn: string | null;
}

/** Hears a revoked session and the phone sign-in it was registered with. */
type RevokeListener = (sid: string, signIn: string | undefined) => void;

/** The document that lists an account's device sessions. */
export const devicesPath = (uid: string): string => `devices/${uid}`;

/** How many active sessions are remembered in memory; past it the memory starts afresh. */
const MAX_REMEMBERED = 50_000;

/**
 * Device sessions: an access token (a short-lived JWT naming the session) and a refresh token that is
 * stored only as its digest and changes on every refresh, so a used one is worthless.
 */
export class Sessions {
  private readonly insert: Database.Statement;
  private readonly byRefresh: Database.Statement;
  private readonly rotate: Database.Statement;
  private readonly active: Database.Statement;
  private readonly activeOf: Database.Statement;
  private readonly revokeOne: Database.Statement;
  private readonly revokeListeners = new Set<RevokeListener>();
  /**
   * Sessions known to be active, by id, with their account: every request asks, so the answer comes
   * from memory. Sessions end only through `end`, which forgets them as its transaction commits.
   */
  private readonly remembered = new Map<string, string>();

  constructor(
    private readonly db: Db,
    private readonly store: DocumentStore,
    private readonly tokens: TokenSigner,
    private readonly clock: Clock,
    private readonly ttlSeconds: number,
  ) {
    this.insert = db.prepare(
      `INSERT INTO sessions (id, uid, label, refresh_hash, created_at, refreshed_at, sign_in)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.byRefresh = db.prepare(
      "SELECT id, uid, label FROM sessions WHERE refresh_hash = ? AND revoked_at IS NULL",
    );
    this.rotate = db.prepare("UPDATE sessions SET refresh_hash = ?, refreshed_at = ? WHERE id = ?");
    this.active = db.prepare(
      "SELECT id, uid, label FROM sessions WHERE id = ? AND uid = ? AND revoked_at IS NULL",
    );
    this.activeOf = db.prepare(
      `SELECT id, uid, label, sign_in AS signIn FROM sessions WHERE uid = ? AND revoked_at IS NULL
       ORDER BY created_at, rowid`,
    );
    this.revokeOne = db.prepare(
      "UPDATE sessions SET revoked_at = ? WHERE id = ? AND uid = ? AND revoked_at IS NULL",
    );
  }

  /** Hears each revoked session (its live sockets are closed, its sign-in ended). */
  onRevoke(listener: RevokeListener): void {
    this.revokeListeners.add(listener);
  }

  /** Opens a device session for `uid`, registered with the phone sign-in `signIn`, and lists it. */
  async create(uid: string, label: string, signIn?: string): Promise<SessionRecord> {
    const sid = randomId(20);
    const refreshToken = randomToken();
    const now = this.clock.now();
    this.db.transaction(() => {
      this.insert.run(sid, uid, label, sha256(refreshToken), now, now, signIn ?? null);
      this.publishDevices(uid);
    })();
    return this.record(uid, sid, refreshToken);
  }

  /** New tokens for a session that goes on (after a change of the second factor). */
  async reissue(uid: string, sid: string): Promise<SessionRecord> {
    const refreshToken = randomToken();
    this.rotate.run(sha256(refreshToken), this.clock.now(), sid);
    return this.record(uid, sid, refreshToken);
  }

  /** Exchanges a refresh token for a new record; undefined when it is unknown, used or revoked. */
  async refresh(refreshToken: string): Promise<SessionRecord | undefined> {
    const row = this.byRefresh.get(sha256(refreshToken)) as SessionRow | undefined;
    if (!row) return undefined;
    const next = randomToken();
    this.rotate.run(sha256(next), this.clock.now(), row.id);
    return this.record(row.uid, row.id, next);
  }

  /** The phone sign-in an active session of `uid` was registered with. */
  signInOf(uid: string, sid: string): string | undefined {
    const row = this.activeOf.all(uid).find((entry) => (entry as SessionRow).id === sid) as
      SessionRow | undefined;
    return row?.signIn ?? undefined;
  }

  isActive(uid: string, sid: string): boolean {
    const known = this.remembered.get(sid);
    if (known !== undefined) return known === uid;
    if (this.active.get(sid, uid) === undefined) return false;
    if (this.remembered.size >= MAX_REMEMBERED) this.remembered.clear();
    this.remembered.set(sid, uid);
    return true;
  }

  list(uid: string): { id: string; label: string }[] {
    return (this.activeOf.all(uid) as SessionRow[]).map(({ id, label }) => ({ id, label }));
  }

  /** Ends one session of `uid`; false when it is not one of its active sessions. */
  revoke(uid: string, sid: string): boolean {
    return this.end(uid, (id) => id === sid).length > 0;
  }

  /** Ends every session of `uid` but `keep`; returns the ids ended. */
  revokeOthers(uid: string, keep: string | undefined): string[] {
    return this.end(uid, (id) => id !== keep);
  }

  private end(uid: string, chosen: (sid: string) => boolean): string[] {
    const ended = this.db.transaction(() => {
      const rows = (this.activeOf.all(uid) as SessionRow[]).filter((row) => chosen(row.id));
      for (const row of rows) this.revokeOne.run(this.clock.now(), row.id, uid);
      if (rows.length > 0) this.publishDevices(uid);
      return rows;
    })();
    for (const row of ended) this.remembered.delete(row.id);
    for (const row of ended)
      for (const listener of this.revokeListeners) listener(row.id, row.signIn ?? undefined);
    return ended.map((row) => row.id);
  }

  private publishDevices(uid: string): void {
    this.store.apply([{ path: devicesPath(uid), op: "set", data: { sessions: this.list(uid) } }]);
  }

  private async record(uid: string, sid: string, refreshToken: string): Promise<SessionRecord> {
    const accessToken = await this.tokens.signAccessToken(uid, sid, this.ttlSeconds);
    return { accessToken, refreshToken, uid, sid, expiresIn: this.ttlSeconds };
  }
}
