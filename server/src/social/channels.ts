/** Channels and blogs: making one, reading one, the user's own list, subscribing. */
import { z } from "zod";
import { HttpError } from "../http/errors";
import { type JsonObject } from "../json";
import { newDocumentId } from "../messaging/paths";
import {
  channelBanned,
  channelNotFound,
  privateChannel,
  userBlocked,
  type ChannelRow,
  type SocialCore,
} from "./core";
import { type Position } from "./cursor";
import { notify } from "./notifications";

/**
 * One letter and then 3 to 31 more characters, so 4 to 32 in all: "abcd" passes, while "abc" and
 * "1abc" do not.
 */
const SLUG = /^[a-z][a-z0-9_]{3,31}$/;

/**
 * The slug is taken here as any string; createChannel tests its form after trimming and
 * lower-casing. An empty one means the channel has no slug.
 */
export const channelFields = z.object({
  name: z.string().trim().min(1).max(64),
  bio: z.string().max(500).default(""),
  category: z.string().max(64).default(""),
  visibility: z.enum(["public", "private"]).default("public"),
  slug: z.string().default(""),
  kind: z.enum(["channel", "blog"]).default("channel"),
});

export function createChannel(
  core: SocialCore,
  me: string,
  fields: z.output<typeof channelFields>,
): JsonObject {
  // Lower-cased before the test and the insert, because channelByIdOrSlug lower-cases the slug it
  // looks up: " Ali_News " is stored as "ali_news".
  const slug = fields.slug.trim().toLowerCase();
  if (slug !== "" && !SLUG.test(slug)) throw new HttpError(400, "invalid_slug");
  const id = newDocumentId();
  const now = core.now;
  core.atomically(() => {
    // Looked up inside the transaction, together with the insert. The lookup tries ids as well, so
    // a slug equal to another channel's id is refused too; readers asking for it would get that
    // other channel.
    if (slug !== "" && core.channelByIdOrSlug(slug)) throw new HttpError(409, "slug_taken");
    // The count starts at 1 for the owner's own member row, inserted next. An empty slug is stored
    // as NULL, which channelJson turns back into "".
    core
      .sql(
        `INSERT INTO social_channels (id, owner_id, name, slug, bio, visibility, kind, category,
           subscriber_count, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      )
      .run(
        id,
        me,
        fields.name,
        slug || null,
        fields.bio.trim(),
        fields.visibility,
        fields.kind,
        fields.category,
        now,
      );
    // Roles are read from social_members, not from owner_id, so without this row the owner would
    // have no role in the channel.
    core
      .sql("INSERT INTO social_members (channel_id, uid, role, created_at) VALUES (?, ?, 'owner', ?)")
      .run(id, me, now);
  });
  core.notices.bump([me]);
  return { channel: core.channelJson(core.channelById(id)!, me, "owner") };
}

export function readChannel(core: SocialCore, me: string, idOrSlug: string): JsonObject {
  const channel = core.channelByIdOrSlug(idOrSlug);
  if (!channel) throw channelNotFound();
  const role = core.checkMayRead(channel, me);
  return { channel: core.channelJson(channel, me, role) };
}

/** The channels the user works on (every role but a plain subscription), newest first. */
export function myChannels(core: SocialCore, me: string, after: Position | null, limit: number): JsonObject {
  // Reads one row more than the page holds to learn whether another page follows: with a limit of
  // 20, a 21st row gives a cursor and exactly 20 rows give null. Without a position, the
  // comparison starts from values meant to sort above every row.
  const rows = core
    .sql(
      `SELECT c.*, m.role AS member_role, m.created_at AS joined_at FROM social_members m
         JOIN social_channels c ON c.id = m.channel_id
       WHERE m.uid = ? AND m.banned = 0 AND m.role != 'subscriber'
         AND (m.created_at, m.channel_id) < (?, ?)
       ORDER BY m.created_at DESC, m.channel_id DESC LIMIT ?`,
    )
    .all(me, after?.time ?? Number.MAX_SAFE_INTEGER, after?.id ?? "\uffff", limit + 1) as (ChannelRow & {
    member_role: string;
    joined_at: number;
  })[];
  const page = rows.slice(0, limit);
  // The cursor is made from the last row shown, not the extra one, and from joined_at, since the
  // list is ordered by the membership's time and not the channel's.
  const last = page[page.length - 1];
  return {
    channels: page.map((row) => core.channelJson(row, me)),
    nextCursor: rows.length > limit && last ? core.cursors.make({ time: last.joined_at, id: last.id }) : null,
  };
}

/**
 * Follows or leaves a channel; asking for the state one has already changes nothing. The staff keep
 * their role (the owner cannot leave this way); a private channel takes no new subscribers here.
 */
export function subscribe(core: SocialCore, me: string, channelId: string, subscribed: boolean): JsonObject {
  let changed = false;
  let owner = "";
  core.atomically(() => {
    const channel = core.channelById(channelId);
    if (!channel) throw channelNotFound();
    owner = channel.owner_id;
    const member = core.member(channelId, me);
    // Tested for leaving as well as joining: the ban lives in the member row, so deleting that row
    // would lift it.
    if (member?.banned === 1) throw channelBanned();
    if (subscribed) {
      // Returns from the callback only, leaving changed false, so a repeated request does not
      // raise the count again.
      if (member) return;
      if (core.blockedByOwner(channel, me)) throw userBlocked();
      if (channel.visibility === "private") throw privateChannel();
      core
        .sql("INSERT INTO social_members (channel_id, uid, role, created_at) VALUES (?, ?, 'subscriber', ?)")
        .run(channelId, me, core.now);
      core
        .sql("UPDATE social_channels SET subscriber_count = subscriber_count + 1 WHERE id = ?")
        .run(channelId);
      notify(core, {
        uid: owner,
        type: "subscriber",
        actor: me,
        channelId,
        text: "kanalingizga obuna bo‘ldi",
      });
      changed = true;
    } else if (member?.role === "subscriber") {
      core.sql("DELETE FROM social_members WHERE channel_id = ? AND uid = ?").run(channelId, me);
      core
        .sql("UPDATE social_channels SET subscriber_count = subscriber_count - 1 WHERE id = ?")
        .run(channelId);
      changed = true;
    }
  });
  if (changed) core.notices.bump([me, owner]);
  // Read back rather than echoed: an admin who asks to leave keeps the row and gets true.
  return { subscribed: core.member(channelId, me) !== undefined };
}
