/**
 * A channel's live rooms. Its publishers start one at once or set it for later, start a set one and end
 * it; whoever may read the channel joins a running one. Each live has its room: a group chat document
 * marked with "socialLiveId" (so it never shows in anyone's chat list) whose call the app's group call
 * joins like any group's, whose members are the host and everyone who has joined, and whose "status"
 * follows the live's.
 */
import { z } from "zod";
import { HttpError, invalidRequest } from "../http/errors";
import { own, type JsonObject } from "../json";
import { chargePublishing } from "../limits/social";
import { chatDoc, newDocumentId } from "../messaging/paths";
import { nameOf, userOf } from "../messaging/users";
import { fieldOps } from "../store/fieldOps";
import { canPublish, channelNotFound, roleRequired, type SocialCore } from "./core";
import { type Position } from "./cursor";

/** How far ahead a live may be set. */
const MAX_AHEAD_MS = 365 * 86_400_000;

export const liveFields = z.object({
  title: z.string().trim().min(1).max(100),
  kind: z.enum(["audio", "video"]),
  startsAt: z.number().int().nullable().optional(),
});

interface LiveRow {
  id: string;
  channel_id: string;
  chat_id: string;
  host_id: string;
  title: string;
  kind: string;
  status: "scheduled" | "live" | "ended";
  starts_at: number | null;
  participant_count: number;
  created_at: number;
}

const liveNotFound = (): HttpError => new HttpError(404, "not_found");
const liveEnded = (): HttpError => new HttpError(409, "live_ended");
const liveNotStarted = (): HttpError => new HttpError(409, "live_not_started");

function liveJson(live: LiveRow): JsonObject {
  return {
    id: live.id,
    channelId: live.channel_id,
    title: live.title,
    kind: live.kind,
    status: live.status,
    participantCount: live.participant_count,
    startsAt: live.starts_at,
    createdAt: live.created_at,
  };
}

function liveById(core: SocialCore, id: string): LiveRow | undefined {
  return core.sql("SELECT * FROM social_lives WHERE id = ?").get(id) as LiveRow | undefined;
}

/** The live and the viewer's role in its channel, when the viewer may read that channel. */
function readableLive(core: SocialCore, me: string, liveId: string) {
  const live = liveById(core, liveId);
  if (!live) throw liveNotFound();
  const channel = core.channelById(live.channel_id);
  if (!channel) throw liveNotFound();
  return { live, role: core.checkMayRead(channel, me) };
}

export function createLive(
  core: SocialCore,
  me: string,
  channelId: string,
  fields: z.output<typeof liveFields>,
): JsonObject {
  const channel = core.channelById(channelId);
  if (!channel) throw channelNotFound();
  const startsAt = fields.startsAt ?? null;
  if (startsAt !== null && (startsAt <= core.now || startsAt > core.now + MAX_AHEAD_MS))
    throw invalidRequest();
  const status = startsAt === null ? "live" : "scheduled";
  const id = newDocumentId();
  const chatId = newDocumentId();
  core.ctx.store.transaction((tx) => {
    if (!canPublish(core.checkMayRead(channel, me))) throw roleRequired();
    // Each live makes a room: lives count against the same budget as posts and stories.
    chargePublishing(core.ctx, me);
    core
      .sql(
        `INSERT INTO social_lives (id, channel_id, chat_id, host_id, title, kind, status, starts_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, channelId, chatId, me, fields.title, fields.kind, status, startsAt, core.now);
    tx.set(chatDoc(chatId), {
      type: "group",
      name: fields.title,
      socialLiveId: id,
      channelId,
      kind: fields.kind,
      status,
      members: [me],
      admins: [me],
      createdBy: me,
      names: { [me]: nameOf(userOf(tx, me)) },
      createdAt: fieldOps.serverTime(),
      lastAt: fieldOps.serverTime(),
    });
  });
  core.notices.bump(core.audienceOf(channelId));
  return { live: liveJson(liveById(core, id)!) };
}

/** The newest lives of a channel first, ended ones included. */
export function channelLives(
  core: SocialCore,
  me: string,
  channelId: string,
  after: Position | null,
  limit: number,
): JsonObject {
  const channel = core.channelById(channelId);
  if (!channel) throw channelNotFound();
  core.checkMayRead(channel, me);
  const rows = core
    .sql(
      `SELECT * FROM social_lives WHERE channel_id = ? AND (created_at, id) < (?, ?)
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(channelId, after?.time ?? Number.MAX_SAFE_INTEGER, after?.id ?? "\uffff", limit + 1) as LiveRow[];
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    lives: page.map(liveJson),
    nextCursor:
      rows.length > limit && last ? core.cursors.make({ time: last.created_at, id: last.id }) : null,
  };
}

/** Starts a set live now (or ends it): for the channel's publishers; an ended live stays ended. */
export function setLiveStatus(
  core: SocialCore,
  me: string,
  liveId: string,
  status: "live" | "ended",
): JsonObject {
  const { live } = readableLive(core, me, liveId);
  core.ctx.store.transaction((tx) => {
    if (!canPublish(core.roleOf(live.channel_id, me))) throw roleRequired();
    const now = liveById(core, liveId)!;
    if (now.status === "ended") throw liveEnded();
    if (now.status === status) return;
    core.sql("UPDATE social_lives SET status = ? WHERE id = ?").run(status, liveId);
    tx.update(chatDoc(live.chat_id), { status });
  });
  core.notices.bump(core.audienceOf(live.channel_id));
  return { live: liveJson(liveById(core, liveId)!) };
}

/** Lets the reader into a running live's room: answers the room's chat id and the live's title. */
export function joinLive(core: SocialCore, me: string, liveId: string): JsonObject {
  const { live } = readableLive(core, me, liveId);
  if (live.status === "ended") throw liveEnded();
  if (live.status === "scheduled") throw liveNotStarted();
  core.ctx.store.transaction((tx) => {
    const added = core
      .sql("INSERT OR IGNORE INTO social_live_participants (live_id, uid) VALUES (?, ?)")
      .run(liveId, me).changes;
    if (added === 0) return;
    core.sql("UPDATE social_lives SET participant_count = participant_count + 1 WHERE id = ?").run(liveId);
    const room = tx.get(chatDoc(live.chat_id)).data;
    const listed = room ? own(room, "members") : undefined;
    const members = Array.isArray(listed)
      ? listed.filter((uid): uid is string => typeof uid === "string")
      : [];
    if (!members.includes(me)) {
      tx.update(chatDoc(live.chat_id), {
        members: [...members, me],
        [`names.${me}`]: nameOf(userOf(tx, me)),
      });
    }
  });
  core.notices.bump([me, live.host_id]);
  return { chatId: live.chat_id, title: live.title, live: liveJson(liveById(core, liveId)!) };
}
