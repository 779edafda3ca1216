/**
 * The discover search: channels, people and posts whose names, usernames or texts hold every word of
 * the query, each word also as the beginning of a longer one ("ali kar" finds "Ali Karimov"). Served
 * from the full-text indexes of the social schema, newest first, in pages; an empty query offers the
 * most followed public channels and the newest posts. Channels and posts come only from channels the
 * asker may read (public ones, or private ones they belong to; never where they are banned or their
 * owner blocked them).
 */
import { z } from "zod";
import { HttpError, invalidRequest } from "../http/errors";
import { type JsonObject } from "../json";
import { userObject } from "../messaging/people";
import { type ChannelRow, type SocialCore } from "./core";
import { invalidCursor } from "./cursor";
import { postJson, publishDue, type PostRow } from "./posts";

/** The longest query taken; a longer one is refused, not cut. */
export const MAX_DISCOVER_QUERY = 200;

export type DiscoverKind = "all" | "people" | "channels";
const KINDS: readonly DiscoverKind[] = ["all", "people", "channels"];

/** Where each list goes on: the sort key of its last item shown. A list that is missing is done. */
type Position = [number, string];
const position = z.tuple([z.number().int(), z.string().max(64)]);
const positions = z
  .object({ c: position.optional(), u: position.optional(), p: position.optional() })
  .strict();
type Positions = z.infer<typeof positions>;

const START: Position = [Number.MAX_SAFE_INTEGER, ""];

/** The query, the kind and the cursor as the request gives them; anything malformed is a 400. */
export function discoverRequest(
  core: SocialCore,
  query: URLSearchParams,
): { text: string; kind: DiscoverKind; from: Positions | null } {
  const text = (query.get("q") ?? "").trim();
  if (text.length > MAX_DISCOVER_QUERY) throw new HttpError(400, "query_too_long");
  const kind = (query.get("kind") ?? "all") as DiscoverKind;
  if (!KINDS.includes(kind)) throw invalidRequest();
  const cursor = core.cursors.read(query.get("cursor"));
  if (cursor === null) return { text, kind, from: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(cursor.id);
  } catch {
    throw invalidCursor();
  }
  const from = positions.safeParse(parsed);
  if (!from.success) throw invalidCursor();
  return { text, kind, from: from.data };
}

/**
 * The words of a query as an FTS5 expression: each word a quoted phrase that may go on ("word"*), all
 * of them required. Quoting keeps the query's own characters from acting as search syntax; a query
 * without letters or digits has no expression.
 */
export function matchExpression(text: string): string | null {
  const words = text
    .replace(/^@+/, "")
    .split(/\s+/)
    .filter((word) => /[\p{L}\p{N}]/u.test(word));
  if (words.length === 0) return null;
  return words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(" ");
}

/**
 * Up to `limit` rows after `from` that pass `keep`, read in batches (rows that fail `keep` are read
 * past), and the position to go on from when more may follow.
 */
function collect<T>(
  read: (from: Position, count: number) => T[],
  keep: (row: T) => boolean,
  key: (row: T) => Position,
  from: Position,
  limit: number,
): { rows: T[]; next: Position | undefined } {
  const rows: T[] = [];
  const batch = limit + 1;
  let at = from;
  for (;;) {
    const found = read(at, batch);
    for (const row of found) {
      if (rows.length === limit) return { rows, next: key(rows[rows.length - 1]!) };
      if (keep(row)) rows.push(row);
    }
    const last = found[found.length - 1];
    if (found.length < batch || last === undefined) return { rows, next: undefined };
    at = key(last);
  }
}

const MAY_READ_CHANNEL = `(c.visibility = 'public' OR EXISTS (
    SELECT 1 FROM social_members m WHERE m.channel_id = c.id AND m.uid = @me AND m.banned = 0))
  AND NOT EXISTS (SELECT 1 FROM social_members b WHERE b.channel_id = c.id AND b.uid = @me AND b.banned = 1)`;

interface Found<T> {
  rows: T[];
  next: Position | undefined;
}

export function discover(
  core: SocialCore,
  me: string,
  request: { text: string; kind: DiscoverKind; from: Positions | null },
  limit: number,
): JsonObject {
  publishDue(core);
  const { kind, from } = request;
  const match = matchExpression(request.text);
  const empty = request.text.replace(/^@+/, "") === "";
  const none = { rows: [], next: undefined };
  // A list goes on from its cursor position; with a cursor that lacks it, it is done.
  const start = (key: keyof Positions): Position | null => (from === null ? START : (from[key] ?? null));
  const blocked = new Map<string, boolean>();
  const readable = (channel: ChannelRow): boolean => {
    let isBlocked = blocked.get(channel.owner_id);
    if (isBlocked === undefined)
      blocked.set(channel.owner_id, (isBlocked = core.blockedByOwner(channel, me)));
    return !isBlocked;
  };

  const channelsFrom = start("c");
  const channels: Found<ChannelRow & { position: Position }> =
    kind === "people" || channelsFrom === null || (!empty && match === null)
      ? none
      : collect(
          (at, count) =>
            (empty
              ? core
                  .sql(
                    `SELECT c.*, c.subscriber_count AS sort, c.id AS tie FROM social_channels c
                     WHERE c.visibility = 'public' AND (c.subscriber_count, c.id) < (@time, @id)
                       AND NOT EXISTS (SELECT 1 FROM social_members b
                                       WHERE b.channel_id = c.id AND b.uid = @me AND b.banned = 1)
                     ORDER BY c.subscriber_count DESC, c.id DESC LIMIT @count`,
                  )
                  .all({ time: at[0], id: at[1] === "" ? "\uffff" : at[1], me, count })
              : core
                  .sql(
                    `SELECT c.*, f.rowid AS sort, '' AS tie FROM social_channel_fts f
                     JOIN social_channel_names n ON n.row = f.rowid
                     JOIN social_channels c ON c.id = n.channel_id
                     WHERE social_channel_fts MATCH @match AND f.rowid < @time AND ${MAY_READ_CHANNEL}
                     ORDER BY f.rowid DESC LIMIT @count`,
                  )
                  .all({ match, time: at[0], me, count })
            ).map((row) => {
              const { sort, tie, ...channel } = row as ChannelRow & { sort: number; tie: string };
              return { ...channel, position: [sort, tie] as Position };
            }),
          readable,
          (row) => row.position,
          channelsFrom,
          limit,
        );

  const peopleFrom = start("u");
  const people: Found<{ uid: string; row: number }> =
    kind === "channels" || peopleFrom === null || match === null
      ? none
      : collect(
          (at, count) =>
            core
              .sql(
                `SELECT p.uid, p.row FROM social_people_fts f JOIN social_people p ON p.row = f.rowid
                 WHERE social_people_fts MATCH ? AND f.rowid < ? AND p.name != ''
                 ORDER BY f.rowid DESC LIMIT ?`,
              )
              .all(match, at[0], count) as { uid: string; row: number }[],
          () => true,
          (row) => [row.row, ""],
          peopleFrom,
          limit,
        );

  const postsFrom = start("p");
  const channelOf = new Map<string, ChannelRow>();
  const posts: Found<PostRow & { row: number }> =
    kind !== "all" || postsFrom === null || (!empty && match === null)
      ? none
      : collect(
          (at, count) =>
            (empty
              ? core
                  .sql(
                    // Newest first by row id, read backwards from the table itself.
                    `SELECT p.*, p.rowid AS row FROM social_posts p NOT INDEXED JOIN social_channels c ON c.id = p.channel_id
                     WHERE p.rowid < @time AND p.status = 'published' AND ${MAY_READ_CHANNEL}
                     ORDER BY p.rowid DESC LIMIT @count`,
                  )
                  .all({ time: at[0], me, count })
              : core
                  .sql(
                    `SELECT p.*, f.rowid AS row FROM social_post_fts f
                     JOIN social_posts p ON p.rowid = f.rowid
                     JOIN social_channels c ON c.id = p.channel_id
                     WHERE social_post_fts MATCH @match AND f.rowid < @time AND p.status = 'published'
                       AND ${MAY_READ_CHANNEL}
                     ORDER BY f.rowid DESC LIMIT @count`,
                  )
                  .all({ match, time: at[0], me, count })) as (PostRow & { row: number })[],
          (post) => {
            let channel = channelOf.get(post.channel_id);
            if (!channel) channelOf.set(post.channel_id, (channel = core.channelById(post.channel_id)!));
            return readable(channel);
          },
          (post) => [post.row, ""],
          postsFrom,
          limit,
        );

  const next: Positions = {
    ...(channels.next ? { c: channels.next } : {}),
    ...(people.next ? { u: people.next } : {}),
    ...(posts.next ? { p: posts.next } : {}),
  };
  return {
    channels: channels.rows.map(({ position: _, ...channel }) => core.channelJson(channel, me)),
    people: people.rows
      .map((row) => userObject(core.ctx.store, row.uid, me))
      .filter((user): user is JsonObject => user !== undefined),
    posts: posts.rows.map(({ row: _, ...post }) => postJson(core, post, me, channelOf.get(post.channel_id))),
    nextCursor:
      Object.keys(next).length > 0 ? core.cursors.make({ time: 0, id: JSON.stringify(next) }) : null,
  };
}
