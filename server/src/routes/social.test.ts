/*
 * Exercises channels, posts, feeds, comments, likes, saves and reports through the HTTP routes,
 * with three people on one server that lives for the whole file. Rows left by earlier tests stay,
 * so tests make their own channels and posts and often look for their own ids instead of expecting
 * exact feeds. Some checks go straight to the tables, to compare replies with stored rows or to
 * set up a ban. Time moves through the server's clock, except for change notices, which are waited
 * for in real time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type JsonObject } from "../json";
import { threePeople, type Person } from "../messaging/testing";
import { social } from "../social/registry";
import { socialRoutes } from "../social/testing";
import { startTestServer, type HttpReply, type TestServer } from "../testing/harness";

let server: TestServer;
let ali: Person;
let bobur: Person;
let charos: Person;
/**
 * Runs on across the file: a post sent with an id already used makes no second post, so each one
 * needs a fresh number.
 */
let seq = 0;

const { v3, channel } = socialRoutes(() => server, "Yangiliklar");

/**
 * Fields in extra come last and override the defaults. The reply's body is the assertion message,
 * so a refused post shows its error.
 */
async function post(owner: Person, channelId: string, extra: JsonObject = {}): Promise<string> {
  const id = `post${++seq}`;
  const reply = await v3(owner, "POST", `/channels/${channelId}/posts`, {
    id,
    text: `Post ${seq}`,
    ...extra,
  });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return id;
}

const ids = (reply: HttpReply, key = "posts") =>
  (reply.body[key] as JsonObject[]).map((item) => String(item.id));
/**
 * Gives change notices time to land before a document's version is read; this is real time, which
 * server.clock does not move.
 */
const settleNotices = () => new Promise((resolve) => setTimeout(resolve, 80));

beforeAll(async () => {
  server = await startTestServer();
  [ali, bobur, charos] = await threePeople(server);
});
afterAll(() => server.close());

describe("social feed and change notices", () => {
  it("a post reaches the followers' feed and bumps their social document, not a stranger's", async () => {
    const c = await channel(ali);
    expect((await v3(bobur, "POST", `/channels/${c}/subscribe`, { subscribed: true })).body).toEqual({
      subscribed: true,
    });
    // Asking again changes nothing: one subscriber, one row.
    await v3(bobur, "POST", `/channels/${c}/subscribe`, { subscribed: true });
    expect(((await v3(bobur, "GET", `/channels/${c}`)).body.channel as JsonObject).subscriberCount).toBe(2);
    // Lets the notices of the subscription land first, or they could be taken for the post's
    // below.
    await settleNotices();
    const before = {
      bobur: server.ctx.store.version(`social/${bobur.uid}`),
      charos: server.ctx.store.version(`social/${charos.uid}`),
    };
    const id = await post(ali, c);
    await settleNotices();
    expect(server.ctx.store.version(`social/${bobur.uid}`)).toBeGreaterThan(before.bobur);
    expect(server.ctx.store.version(`social/${charos.uid}`)).toBe(before.charos);
    const feed = await v3(bobur, "GET", "/feed?scope=following&limit=20");
    expect(ids(feed)[0]).toBe(id);
    expect(feed.body.posts as JsonObject[]).toContainEqual(
      expect.objectContaining({ id, channelId: c, status: "published", liked: false, commentsEnabled: true }),
    );
    // The same client-made id sent again makes no second post.
    await v3(ali, "POST", `/channels/${c}/posts`, { id, text: "again" });
    expect(ids(await v3(bobur, "GET", `/channels/${c}/posts`)).filter((x) => x === id)).toHaveLength(1);
  });

  it("pages by (time, id): the last page has no cursor, and posts that arrive between pages double nothing", async () => {
    const c = await channel(bobur);
    const made: string[] = [];
    // Posts 0 and 1 share a time, then 2 and 3, up to 24 alone. Newest first, page one takes 24
    // down to 16 and one of the pair 14 and 15, so the cursor cuts through a tie; with time alone
    // it would lose or repeat a post.
    for (let i = 0; i < 25; i++) {
      if (i % 2 === 0) server.clock.advance(1); // ties in time are broken by id
      made.push(await post(bobur, c));
    }
    const first = await v3(bobur, "GET", `/channels/${c}/posts?limit=10`);
    // Sorts ahead of the first cursor; paging by offset would push the last post of page one into
    // page two as well.
    await post(bobur, c); // arrives while the reader pages on
    const second = await v3(bobur, "GET", `/channels/${c}/posts?limit=10&cursor=${first.body.nextCursor}`);
    const third = await v3(bobur, "GET", `/channels/${c}/posts?limit=10&cursor=${second.body.nextCursor}`);
    expect(third.body.nextCursor).toBeNull();
    const seen = [...ids(first), ...ids(second), ...ids(third)];
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.sort()).toEqual([...made].sort());
    // The same pages again, as a reload of three pages does.
    const again = await v3(bobur, "GET", `/channels/${c}/posts?limit=10&cursor=${first.body.nextCursor}`);
    expect(ids(again)).toEqual(ids(second));
  });

  it("the following feed merges the followed channels newest first, page after page", async () => {
    const one = await channel(ali);
    const two = await channel(ali);
    await v3(charos, "POST", `/channels/${one}/subscribe`, { subscribed: true });
    await v3(charos, "POST", `/channels/${two}/subscribe`, { subscribed: true });
    const made: string[] = [];
    for (let i = 0; i < 14; i++) {
      // Posts 2 and 3 share a time, as do 5 and 6, 8 and 9, 11 and 12. Posts 8 and 12 go to the
      // first channel and 9 and 11 to the second, so ties occur within a channel and across both.
      server.clock.advance(i % 3 === 0 ? 0 : 1);
      made.push(await post(ali, i % 4 === 0 ? one : two));
    }
    const seen: string[] = [];
    let cursor: unknown = null;
    do {
      const reply = await v3(
        charos,
        "GET",
        `/feed?scope=following&limit=4${cursor ? `&cursor=${String(cursor)}` : ""}`,
      );
      seen.push(...ids(reply));
      cursor = reply.body.nextCursor;
    } while (cursor !== null);
    const created = (id: string) =>
      Number(social(server.ctx).sql("SELECT created_at FROM social_posts WHERE id = ?").pluck().get(id));
    // Charos may follow channels from other tests, so only this test's posts are compared here;
    // uniqueness and order are checked on everything seen.
    const ours = seen.filter((id) => made.includes(id));
    expect(ours.sort()).toEqual([...made].sort());
    expect(new Set(seen).size).toBe(seen.length);
    const times = seen.map(created);
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it("counts of likes never drift from the rows under concurrent likes and unlikes", async () => {
    const c = await channel(ali);
    const id = await post(ali, c);
    const people = [ali, bobur, charos];
    // Each person sends 30 requests, 15 likes and 15 unlikes in turn. Which one is handled last is
    // open, so the count is compared with the rows and not with a fixed number.
    await Promise.all(
      Array.from({ length: 90 }, (_, i) =>
        v3(people[i % 3]!, "POST", `/posts/${id}/like`, { liked: i % 2 === 0 }),
      ),
    );
    const rows = social(server.ctx)
      .sql("SELECT count(*) FROM social_likes WHERE post_id = ?")
      .pluck()
      .get(id);
    const reply = await v3(ali, "GET", `/posts/${id}`);
    expect((reply.body.post as JsonObject).likeCount).toBe(rows);
    await v3(bobur, "POST", `/posts/${id}/save`, { saved: true });
    // Saving twice keeps one entry. The exact list holds because Bobur saves nothing else earlier
    // in the file.
    await v3(bobur, "POST", `/posts/${id}/save`, { saved: true });
    expect(ids(await v3(bobur, "GET", "/saved"))).toEqual([id]);
  });
});

describe("social rights", () => {
  it("a private channel is for its members only", async () => {
    const c = await channel(ali, { visibility: "private" });
    const id = await post(ali, c);
    expect((await v3(charos, "GET", `/posts/${id}`)).body).toEqual({ error: "private_channel" });
    expect((await v3(charos, "POST", `/channels/${c}/subscribe`, { subscribed: true })).body).toEqual({
      error: "private_channel",
    });
    expect(ids(await v3(charos, "GET", "/feed?scope=discover&limit=50"))).not.toContain(id);
    expect((await v3(ali, "GET", `/posts/${id}`)).status).toBe(200);
  });

  it("drafts and scheduled posts are for publishers; a scheduled post comes out at its time", async () => {
    const c = await channel(ali);
    await v3(bobur, "POST", `/channels/${c}/subscribe`, { subscribed: true });
    const draft = await post(ali, c, { status: "draft" });
    const later = await post(ali, c, { status: "scheduled", publishAt: server.clock.now() + 60_000 });
    expect((await v3(bobur, "GET", `/channels/${c}/posts?status=draft`)).body).toEqual({
      error: "channel_role_required",
    });
    // A draft is answered as not found, so a reader does not learn that it exists.
    expect((await v3(bobur, "GET", `/posts/${draft}`)).status).toBe(404);
    expect(ids(await v3(ali, "GET", `/channels/${c}/posts?status=scheduled`))).toEqual([later]);
    expect((await v3(bobur, "POST", `/channels/${c}/posts`, { id: "intruder1", text: "x" })).body).toEqual({
      error: "channel_role_required",
    });
    // Lands exactly on publishAt: the post is due at that millisecond, not one later, and Ali need
    // not call again.
    server.clock.advance(60_000);
    expect(ids(await v3(bobur, "GET", "/feed?scope=following"))).toContain(later);
  });

  it("comments: off when disabled, replies, and deletion by the author or a moderator only", async () => {
    const c = await channel(ali);
    const closed = await post(ali, c, { commentsEnabled: false });
    expect((await v3(bobur, "POST", `/posts/${closed}/comments`, { text: "salom" })).body).toEqual({
      error: "comments_disabled",
    });
    const id = await post(ali, c);
    const first = (await v3(bobur, "POST", `/posts/${id}/comments`, { text: "  Zo‘r!  " })).body
      .comment as JsonObject;
    server.clock.advance(1);
    await v3(charos, "POST", `/posts/${id}/comments`, { text: "Rahmat", replyTo: first.id });
    const list = await v3(ali, "GET", `/posts/${id}/comments`);
    expect((list.body.comments as JsonObject[]).map((x) => [x.text, x.replyTo])).toEqual([
      ["Zo‘r!", null],
      ["Rahmat", first.id],
    ]);
    expect((list.body.comments as JsonObject[])[0]!.author).toMatchObject({ uid: bobur.uid, name: "Bobur" });
    // Charos is neither author nor moderator; Ali did not write the comment but owns the channel.
    expect((await v3(charos, "DELETE", `/posts/${id}/comments/${first.id}`, {})).status).toBe(403);
    expect((await v3(ali, "DELETE", `/posts/${id}/comments/${first.id}`, {})).status).toBe(200);
    // Two comments less one: the reply stays although the comment it answers is gone.
    expect(((await v3(ali, "GET", `/posts/${id}`)).body.post as JsonObject).commentCount).toBe(1);
    // limit=1 shortens the list, not the unread count. The count is a minimum because earlier
    // tests on the same server may have added notices.
    const unread = await v3(ali, "GET", "/notifications?limit=1");
    expect(unread.body.unreadCount).toBeGreaterThanOrEqual(2);
  });

  it("the banned and the blocked are kept out", async () => {
    const c = await channel(ali);
    const id = await post(ali, c);
    await v3(bobur, "POST", `/channels/${c}/subscribe`, { subscribed: true });
    // The ban is written straight to Bobur's member row without unsubscribing him, so the feed has
    // to heed the flag itself.
    social(server.ctx)
      .sql("UPDATE social_members SET banned = 1 WHERE channel_id = ? AND uid = ?")
      .run(c, bobur.uid);
    expect((await v3(bobur, "GET", `/posts/${id}`)).body).toEqual({ error: "channel_banned" });
    expect(ids(await v3(bobur, "GET", "/feed?scope=following&limit=50"))).not.toContain(id);
    // The block sits in Ali's own user document under the uid of the blocked person. It outlasts
    // this test, so Charos stays blocked in whatever runs later in the file.
    server.ctx.store.transaction((tx) => tx.update(`users/${ali.uid}`, { [`blocked.${charos.uid}`]: true }));
    expect((await v3(charos, "POST", `/posts/${id}/comments`, { text: "salom" })).body).toEqual({
      error: "user_blocked",
    });
    expect(ids(await v3(charos, "GET", "/feed?scope=discover&limit=50"))).not.toContain(id);
  });
});

describe("social bad input", () => {
  // {post} marks the place of a post id that does not exist yet when the table is built; each test
  // fills it in.
  it.each<[string, string, string, unknown]>([
    ["an empty comment", "POST", "/posts/{post}/comments", { text: "   " }],
    ["a comment over 2,000 characters", "POST", "/posts/{post}/comments", { text: "a".repeat(2001) }],
    [
      "a report reason of nothing",
      "POST",
      "/reports",
      { targetType: "post", targetId: "{post}", reason: "" },
    ],
    [
      "a report reason of 501 characters",
      "POST",
      "/reports",
      { targetType: "post", targetId: "{post}", reason: "a".repeat(501) },
    ],
    [
      "an unknown target type",
      "POST",
      "/reports",
      { targetType: "planet", targetId: "{post}", reason: "spam" },
    ],
    ["a cursor the server did not make", "GET", "/feed?scope=following&cursor=WzEsImEiXQ.forged", undefined],
    ["a garbled cursor", "GET", "/posts/{post}/comments?cursor=%%%", undefined],
    ["an unknown scope", "GET", "/feed?scope=everything", undefined],
    ["a limit out of range", "GET", "/feed?scope=discover&limit=500", undefined],
    ["a bad slug", "POST", "/channels", { name: "Kanal", slug: "1bad" }],
  ])("%s is a 400 and writes nothing", async (_name, method, path, body) => {
    const c = await channel(ali);
    const id = await post(ali, c);
    const fill = (text: string) => text.replaceAll("{post}", id);
    // Only the difference matters, as earlier tests have left rows in these tables.
    const counts = () =>
      ["social_comments", "social_reports", "social_channels"].map((table) =>
        social(server.ctx).sql(`SELECT count(*) FROM ${table}`).pluck().get(),
      );
    const before = counts();
    // Going through JSON text reaches a placeholder at any depth of the body. undefined is kept
    // apart because JSON.stringify gives no string for it, and fill would throw.
    const reply = await v3(
      bobur,
      method,
      fill(path),
      body === undefined ? undefined : JSON.parse(fill(JSON.stringify(body))),
    );
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe("string");
    expect(counts()).toEqual(before);
  });

  it("a taken slug is refused, and a report of a visible post is kept", async () => {
    await channel(ali, { slug: "kovra_news" });
    // Slugs clash without regard to case: Kovra_News meets the existing kovra_news.
    expect((await v3(bobur, "POST", "/channels", { name: "B", slug: "Kovra_News" })).body).toEqual({
      error: "slug_taken",
    });
    const id = await post(ali, await channel(ali));
    expect(
      (await v3(bobur, "POST", "/reports", { targetType: "post", targetId: id, reason: " spam " })).body,
    ).toEqual({});
  });
});
