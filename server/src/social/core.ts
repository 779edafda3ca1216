/**
 * What every part of the social domain shares: the prepared statements, the viewer's standing in a
 * channel and the access rules, and the change notices. One per running server (`social(ctx)`).
 */
import type Database from "better-sqlite3";
import { type AppContext } from "../context";
import { HttpError } from "../http/errors";
import { own, type JsonObject } from "../json";
import { profileFor } from "../messaging/privacy";
import { flagged, userOf } from "../messaging/users";
import { type ChangeNotices } from "./notices";
import { type Cursors } from "./cursor";

export type Role = "owner" | "admin" | "editor" | "moderator" | "subscriber";
export const ROLES: readonly Role[] = ["owner", "admin", "editor", "moderator", "subscriber"];

export interface ChannelRow {
  id: string;
  owner_id: string;
  name: string;
  slug: string | null;
  bio: string;
  visibility: string;
  kind: string;
  category: string;
  photo_url: string | null;
  cover_url: string | null;
  verified: number;
  subscriber_count: number;
  post_count: number;
  created_at: number;
}

export interface MemberRow {
  role: Role;
  banned: number;
}

export const channelNotFound = (): HttpError => new HttpError(404, "channel_not_found");
export const postNotFound = (): HttpError => new HttpError(404, "post_not_found");
export const privateChannel = (): HttpError => new HttpError(403, "private_channel");
export const channelBanned = (): HttpError => new HttpError(403, "channel_banned");
export const roleRequired = (): HttpError => new HttpError(403, "channel_role_required");
export const userBlocked = (): HttpError => new HttpError(403, "user_blocked");

export const canPublish = (role: Role | null): boolean =>
  role === "owner" || role === "admin" || role === "editor";
export const canModerate = (role: Role | null): boolean =>
  role === "owner" || role === "admin" || role === "moderator";

/** The page size a list was asked for: 1 to 50, 20 when not given; anything else is refused. */
export function pageLimit(query: URLSearchParams): number {
  const text = query.get("limit");
  if (text === null) return 20;
  if (!/^\d{1,2}$/.test(text)) throw new HttpError(400, "invalid_request");
  const limit = Number(text);
  if (limit < 1 || limit > 50) throw new HttpError(400, "invalid_request");
  return limit;
}

export class SocialCore {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly ctx: AppContext,
    readonly notices: ChangeNotices,
    readonly cursors: Cursors,
  ) {}

  get now(): number {
    return this.ctx.clock.now();
  }

  /** A statement prepared once per server. */
  sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.ctx.db.prepare(text)));
    return statement;
  }

  /** Runs `fn` in one transaction with the store's own writes (a throw undoes both). */
  atomically<T>(fn: () => T): T {
    return this.ctx.store.transaction(() => fn());
  }

  channelById(id: string): ChannelRow | undefined {
    return this.sql("SELECT * FROM social_channels WHERE id = ?").get(id) as ChannelRow | undefined;
  }

  channelByIdOrSlug(idOrSlug: string): ChannelRow | undefined {
    return (
      this.channelById(idOrSlug) ??
      (this.sql("SELECT * FROM social_channels WHERE slug = ?").get(idOrSlug.toLowerCase()) as
        ChannelRow | undefined)
    );
  }

  member(channelId: string, uid: string): MemberRow | undefined {
    return this.sql("SELECT role, banned FROM social_members WHERE channel_id = ? AND uid = ?").get(
      channelId,
      uid,
    ) as MemberRow | undefined;
  }

  /** The viewer's role in the channel; null without one, and for the banned. */
  roleOf(channelId: string, uid: string): Role | null {
    const member = this.member(channelId, uid);
    return member && member.banned === 0 ? member.role : null;
  }

  /** Whether the channel's owner has blocked the viewer. */
  blockedByOwner(channel: ChannelRow, viewer: string): boolean {
    return (
      channel.owner_id !== viewer && flagged(userOf(this.ctx.store, channel.owner_id), "blocked", viewer)
    );
  }

  /**
   * May the viewer read the channel and its published posts: not when banned, not when the owner has
   * blocked them, and a private channel only for its members. Answers the viewer's role.
   */
  checkMayRead(channel: ChannelRow, viewer: string): Role | null {
    const member = this.member(channel.id, viewer);
    if (member?.banned === 1) throw channelBanned();
    if (this.blockedByOwner(channel, viewer)) throw userBlocked();
    if (channel.visibility === "private" && member === undefined) throw privateChannel();
    return member?.role ?? null;
  }

  /** Everyone who follows the channel or works on it (the banned left out): whose feed a post changes. */
  audienceOf(channelId: string): string[] {
    return this.sql("SELECT uid FROM social_members WHERE channel_id = ? AND banned = 0")
      .pluck()
      .all(channelId) as string[];
  }

  /** The channel's staff: who hears of likes and comments on its posts. */
  staffOf(channelId: string): string[] {
    return this.sql(
      "SELECT uid FROM social_members WHERE channel_id = ? AND banned = 0 AND role != 'subscriber'",
    )
      .pluck()
      .all(channelId) as string[];
  }

  /** A user as another user may see them: uid, name and photo as their privacy allows. */
  person(uid: string, viewer: string): JsonObject {
    const profile = this.ctx.store.get(`profiles/${uid}`).data;
    const shown = profile ? profileFor(profile, uid, viewer) : {};
    const text = (key: string) => {
      const value = own(shown, key);
      return typeof value === "string" ? value : null;
    };
    return { uid, name: text("name") ?? "", username: text("username"), photoUrl: text("photoUrl") };
  }

  channelJson(channel: ChannelRow, viewer: string, role = this.roleOf(channel.id, viewer)): JsonObject {
    return {
      id: channel.id,
      ownerId: channel.owner_id,
      name: channel.name,
      slug: channel.slug ?? "",
      bio: channel.bio,
      visibility: channel.visibility,
      kind: channel.kind,
      category: channel.category,
      photoUrl: channel.photo_url,
      coverUrl: channel.cover_url,
      role,
      subscriberCount: channel.subscriber_count,
      postCount: channel.post_count,
      subscribed: role !== null,
      verified: channel.verified === 1,
    };
  }
}
