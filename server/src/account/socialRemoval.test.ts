/*
 * Plays one long scenario against a running test server: three people build up channels, posts,
 * comments, follows and lives through the HTTP routes, one of them deletes their account, and the
 * rest of the test looks at what remains. The server and the people are made once and shared
 * through module variables, and later steps use ids returned by earlier ones, so the order
 * matters. The result is checked from two sides: through the routes, as the remaining people see
 * it, and directly in the database, the document store and the media folder.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type JsonObject } from "../json";
import { recordPath } from "../media/files";
import { messaging } from "../messaging/registry";
import { threePeople, type Person } from "../messaging/testing";
import { socialRoutes } from "../social/testing";
import { startTestServer, type HttpReply, type TestServer } from "../testing/harness";

let server: TestServer;
let ali: Person;
let bobur: Person;
let charos: Person;

/**
 * Takes a function instead of the server itself, because `server` is still unset when this line
 * runs.
 */
const { v3 } = socialRoutes(() => server);

/**
 * Unwraps a reply that must be a 200. The body doubles as the assertion message, so a failing step
 * shows the server's error and not just a status.
 */
async function ok(reply: Promise<HttpReply>): Promise<JsonObject> {
  const answer = await reply;
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/**
 * Reads a document past the routes; a removed one is expected to give null.
 */
const data = (path: string) => server.ctx.store.get(path).data;
const rows = (sql: string, ...params: unknown[]) => server.ctx.db.prepare(sql).all(...params);

/** Every stored counter next to the rows it counts; an empty list when all agree. */
function driftingCounters(): unknown[] {
  // Only rows whose two numbers differ come back, so a failure prints the id with both: a post
  // storing 2 likes over one like row gives like_count 2, counted 1. SQLite lets WHERE use the
  // alias `counted`. Banned members are left out of the subscriber count.
  return [
    ...rows(`SELECT id, like_count, (SELECT count(*) FROM social_likes l WHERE l.post_id = p.id) AS counted
             FROM social_posts p WHERE like_count != counted`),
    ...rows(`SELECT id, comment_count, (SELECT count(*) FROM social_comments c WHERE c.post_id = p.id) AS counted
             FROM social_posts p WHERE comment_count != counted`),
    ...rows(`SELECT id, like_count, (SELECT count(*) FROM social_comment_likes l WHERE l.comment_id = c.id) AS counted
             FROM social_comments c WHERE like_count != counted`),
    ...rows(`SELECT id, subscriber_count, (SELECT count(*) FROM social_members m
               WHERE m.channel_id = ch.id AND m.banned = 0) AS counted
             FROM social_channels ch WHERE subscriber_count != counted`),
    ...rows(`SELECT id, participant_count, (SELECT count(*) FROM social_live_participants p
               WHERE p.live_id = l.id) AS counted
             FROM social_lives l WHERE participant_count != counted`),
  ];
}

beforeAll(async () => {
  server = await startTestServer();
  [ali, bobur, charos] = await threePeople(server);
});
afterAll(() => server.close());

describe("a deleted account's social data", () => {
  it("goes with it, while what others keep shows exact counts", async () => {
    // Ali runs a channel Bobur follows and comments on; Ali follows, likes and comments on Bobur's.
    const alis = ((await ok(v3(ali, "POST", "/channels", { name: "Alining kanali" }))).channel as JsonObject)
      .id as string;
    const boburs = (
      (await ok(v3(bobur, "POST", "/channels", { name: "Boburning kanali" }))).channel as JsonObject
    ).id as string;
    // The caller picks the post ids here, so later paths can spell them out; channel and comment
    // ids have to be read from the replies.
    await ok(v3(ali, "POST", `/channels/${alis}/posts`, { id: "alipost1", text: "Salom" }));
    await ok(v3(bobur, "POST", `/channels/${boburs}/posts`, { id: "bobpost1", text: "Assalomu alaykum" }));
    // Bobur's channel ends up with three members: Ali, Charos and Bobur, its owner.
    for (const [who, channel] of [
      [bobur, alis],
      [ali, boburs],
      [charos, boburs],
    ] as const) {
      await ok(v3(who, "POST", `/channels/${channel}/subscribe`, { subscribed: true }));
    }
    await ok(v3(bobur, "POST", "/posts/alipost1/like", { liked: true }));
    await ok(v3(bobur, "POST", "/posts/alipost1/save", { saved: true }));
    await ok(v3(bobur, "POST", "/posts/alipost1/comments", { text: "Zo‘r" }));
    // One like must go and one must stay on the same post, so a cleanup that dropped all or none
    // would show.
    for (const who of [ali, charos]) await ok(v3(who, "POST", "/posts/bobpost1/like", { liked: true }));
    await ok(v3(ali, "POST", "/posts/bobpost1/save", { saved: true }));
    const alisComment = (
      (await ok(v3(ali, "POST", "/posts/bobpost1/comments", { text: "Rahmat" }))).comment as JsonObject
    ).id as string;
    // The reply hangs on a comment that is about to disappear with its author, yet must itself
    // survive.
    const boburs1 = (
      (await ok(v3(bobur, "POST", "/posts/bobpost1/comments", { text: "Arzimaydi", replyTo: alisComment })))
        .comment as JsonObject
    ).id as string;
    // Ali's like sits on a comment that stays, so that comment's count has to fall; Charos's like
    // sits on one that goes.
    await ok(v3(ali, "POST", `/posts/bobpost1/comments/${boburs1}/like`, { liked: true }));
    await ok(v3(charos, "POST", `/posts/bobpost1/comments/${alisComment}/like`, { liked: true }));
    // Gives social_reports a row by Ali for the last query to look for.
    await ok(v3(ali, "POST", "/reports", { targetType: "post", targetId: "bobpost1", reason: "sinov" }));
    // Follows both ways, and a live each: Bobur is in Ali's, Ali in Bobur's.
    await ok(v3(ali, "POST", `/profiles/${bobur.uid}/follow`, { following: true }));
    // With Ali as follower in one row and followed in the other, both columns of social_follows
    // are covered.
    await ok(v3(charos, "POST", `/profiles/${ali.uid}/follow`, { following: true }));
    // Creates a live, starts it as the host and lets the guest join. Returns the id of the chat
    // behind it, taken from the join reply, which differs from the live's own id in use here.
    const live = async (host: Person, channel: string, guest: Person) => {
      const made = (
        await ok(v3(host, "POST", `/channels/${channel}/lives`, { title: "Efir", kind: "audio" }))
      ).live as JsonObject;
      await ok(v3(host, "POST", `/lives/${String(made.id)}/start`, {}));
      return (await ok(v3(guest, "POST", `/lives/${String(made.id)}/join`, {}))).chatId as string;
    };
    const alisRoom = await live(ali, alis, bobur);
    // A picture Bobur, as an editor once, stored in Ali's channel.
    const media = messaging(server.ctx).media;
    const picture = `social/${alis}/alipost1/surat.png`;
    fs.mkdirSync(path.dirname(media.fileOf(picture)), { recursive: true });
    fs.writeFileSync(media.fileOf(picture), "png");
    // The record names Bobur as owner, so a cleanup that looked only for Ali's own files would
    // miss this one; it has to go because of the channel it lies in.
    server.ctx.store.transaction((tx) => tx.set(recordPath(picture), { path: picture, owner: bobur.uid }));
    // The chat id is not kept: this live is here for Ali's guest row, which must leave a live
    // whose host stays.
    await live(bobur, boburs, ali);
    // Without agreement before the deletion, the same check at the end would say nothing about it.
    expect(driftingCounters()).toEqual([]);

    await ok(server.post("/messenger/v3/account/delete", { confirm: "DELETE" }, ali.token));

    // Ali's channel is gone with its post; Bobur's list of saved posts no longer holds it.
    expect((await v3(bobur, "GET", `/channels/${alis}`)).status).toBe(404);
    expect((await v3(bobur, "GET", "/posts/alipost1")).status).toBe(404);
    expect((await ok(v3(bobur, "GET", "/saved"))).posts).toEqual([]);
    // Bobur's post keeps Charos's like and Bobur's reply; his channel keeps its two members.
    const post = (await ok(v3(charos, "GET", "/posts/bobpost1"))).post as JsonObject;
    // Both counts stood at 2 before: the likes of Ali and Charos, and Ali's comment with Bobur's
    // reply.
    expect(post).toMatchObject({ likeCount: 1, commentCount: 1 });
    const channel = (await ok(v3(charos, "GET", `/channels/${boburs}`))).channel as JsonObject;
    expect(channel.subscriberCount).toBe(2);
    const comments = (await ok(v3(charos, "GET", "/posts/bobpost1/comments"))).comments as JsonObject[];
    // Comparing the whole list shows both that Ali's comment is gone and that the reply lost its
    // only like, from 1 to 0.
    expect(comments.map((comment) => [comment.id, comment.likeCount])).toEqual([[boburs1, 0]]);
    // The follows are gone from both sides; the live of Ali's channel has ended for Bobur.
    expect((await ok(v3(bobur, "GET", `/profiles/${bobur.uid}`))).followerCount).toBe(0);
    // The chat document is kept and marked as ended, so it is read from the store rather than
    // expected to be missing.
    expect(data(`chats/${alisRoom}`)).toMatchObject({ status: "ended" });
    // The channel's whole folder must go, not just the picture in it.
    expect(fs.existsSync(media.fileOf(`social/${alis}`))).toBe(false);
    expect(data(recordPath(picture))).toBeNull();
    // Nothing of Ali is left in any social table, and every counter agrees with its rows.
    const left = rows(
      `SELECT 'like' FROM social_likes WHERE uid = @uid
       UNION ALL SELECT 'save' FROM social_saves WHERE uid = @uid
       UNION ALL SELECT 'comment' FROM social_comments WHERE author_id = @uid
       UNION ALL SELECT 'comment like' FROM social_comment_likes WHERE uid = @uid
       UNION ALL SELECT 'member' FROM social_members WHERE uid = @uid
       UNION ALL SELECT 'channel' FROM social_channels WHERE owner_id = @uid
       UNION ALL SELECT 'notification' FROM social_notifications WHERE uid = @uid OR actor_id = @uid
       UNION ALL SELECT 'report' FROM social_reports WHERE reporter = @uid
       UNION ALL SELECT 'follow' FROM social_follows WHERE follower = @uid OR followed = @uid
       UNION ALL SELECT 'view' FROM social_views WHERE uid = @uid
       UNION ALL SELECT 'story view' FROM social_story_views WHERE uid = @uid
       UNION ALL SELECT 'live' FROM social_lives WHERE host_id = @uid
       UNION ALL SELECT 'live guest' FROM social_live_participants WHERE uid = @uid`,
      { uid: ali.uid },
    );
    // Each branch of the query selects a label, so a failure names the kind of row that was left
    // behind.
    expect(left).toEqual([]);
    expect(driftingCounters()).toEqual([]);
  });
});
