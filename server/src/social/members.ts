/**
 * A channel's members as its managers see them, and the changes they make: a role, a removal, a ban
 * and its undoing. The owner and the admins manage; only the owner makes or unmakes an admin; nobody
 * changes, removes or bans the owner. The channel's subscriber count counts every member who is not
 * banned, so it moves with each removal, ban and unban in the same transaction.
 */
import { z } from "zod";
import { HttpError } from "../http/errors";
import { type JsonObject } from "../json";
import { userOf } from "../messaging/users";
import { unreachable } from "../unreachable";
import { roleRequired, channelNotFound, type ChannelRow, type Role, type SocialCore } from "./core";
import { type Position } from "./cursor";

/** The roles a manager may give; "owner" is no role one is given. */
const GIVEN_ROLES = ["admin", "editor", "moderator", "subscriber"] as const;
const ACTIONS = ["remove", "ban", "unban"] as const;

/** Exactly one of a role or an action; anything else (another role, both, neither) is refused. */
export const memberChange = z.union([
  z.object({ role: z.enum(GIVEN_ROLES) }).strict(),
  z.object({ action: z.enum(ACTIONS) }).strict(),
]);

export type MemberChange = z.output<typeof memberChange>;

export const canManage = (role: Role | null): boolean => role === "owner" || role === "admin";

/** The channel, for one of its managers; 403 "channel_role_required" for anyone else. */
export function managedChannel(core: SocialCore, me: string, channelId: string): ChannelRow {
  const channel = core.channelById(channelId);
  if (!channel) throw channelNotFound();
  core.checkMayRead(channel, me);
  if (!canManage(core.roleOf(channelId, me))) throw roleRequired();
  return channel;
}

interface MemberListRow {
  uid: string;
  role: Role;
  banned: number;
  created_at: number;
}

/** The members in the order they joined (so the owner first), the banned among them marked. */
export function listMembers(
  core: SocialCore,
  me: string,
  channelId: string,
  after: Position | null,
  limit: number,
): JsonObject {
  managedChannel(core, me, channelId);
  const rows = core
    .sql(
      `SELECT uid, role, banned, created_at FROM social_members
       WHERE channel_id = ? AND (created_at, uid) > (?, ?) ORDER BY created_at, uid LIMIT ?`,
    )
    .all(channelId, after?.time ?? -1, after?.id ?? "", limit + 1) as MemberListRow[];
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    members: page.map((row) => {
      const person = core.person(row.uid, me);
      return { ...person, role: row.role, banned: row.banned === 1 };
    }),
    nextCursor:
      rows.length > limit && last ? core.cursors.make({ time: last.created_at, id: last.uid }) : null,
  };
}

const memberNotFound = (): HttpError => new HttpError(404, "not_found");

/** Applies one manager's change to one member; answers the member's standing after it. */
export function changeMember(
  core: SocialCore,
  me: string,
  channelId: string,
  uid: string,
  change: MemberChange,
): JsonObject {
  const answer = core.atomically(() => {
    const channel = managedChannel(core, me, channelId);
    const myRole = core.roleOf(channelId, me);
    const target = core.member(channelId, uid);
    if (uid === channel.owner_id || target?.role === "owner") throw roleRequired();
    // Admins are made and unmade by the owner alone.
    const touchesAdmin = target?.role === "admin" || ("role" in change && change.role === "admin");
    if (touchesAdmin && myRole !== "owner") throw roleRequired();
    const count = (delta: number) =>
      core
        .sql("UPDATE social_channels SET subscriber_count = subscriber_count + ? WHERE id = ?")
        .run(delta, channelId);
    if ("role" in change) {
      if (!target) throw memberNotFound();
      core
        .sql("UPDATE social_members SET role = ? WHERE channel_id = ? AND uid = ?")
        .run(change.role, channelId, uid);
      return { uid, role: change.role, banned: target.banned === 1 };
    }
    switch (change.action) {
      case "remove":
        if (!target) throw memberNotFound();
        core.sql("DELETE FROM social_members WHERE channel_id = ? AND uid = ?").run(channelId, uid);
        if (target.banned === 0) count(-1);
        return { uid, role: null, banned: false };
      case "ban":
        // A ban takes every right with it: unbanned later, the person comes back as a subscriber.
        if (!target) {
          if (!userOf(core.ctx.store, uid)) throw memberNotFound();
          core
            .sql(
              "INSERT INTO social_members (channel_id, uid, role, banned, created_at) VALUES (?, ?, 'subscriber', 1, ?)",
            )
            .run(channelId, uid, core.now);
        } else {
          core
            .sql("UPDATE social_members SET role = 'subscriber', banned = 1 WHERE channel_id = ? AND uid = ?")
            .run(channelId, uid);
          if (target.banned === 0) count(-1);
        }
        return { uid, role: "subscriber", banned: true };
      case "unban":
        if (!target) throw memberNotFound();
        if (target.banned === 1) {
          core
            .sql("UPDATE social_members SET banned = 0 WHERE channel_id = ? AND uid = ?")
            .run(channelId, uid);
          count(1);
        }
        return { uid, role: target.role, banned: false };
      default:
        return unreachable(change.action);
    }
  });
  core.notices.bump([uid, ...core.staffOf(channelId)]);
  return { member: answer };
}
