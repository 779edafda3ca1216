/*
 * Drives the discover search and the notifications over HTTP against a real test server. One
 * server and three people, Ali, Bobur and Charos, are set up once and shared, so channels, posts
 * and notifications pile up from test to test. For that reason the tests use distinctive words,
 * mark everything read before counting, and undo renames and blocks they make. Some states, such
 * as a ban or a block, are written straight into storage, and their effect is then checked through
 * the search.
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
 * Grows across the whole file, so no two posts get the same id.
 */
let seq = 0;

/**
 * Takes a function because this line runs at load time, when beforeAll has not yet assigned the
 * server.
 */
const { v3, channel } = socialRoutes(() => server);

/**
 * The caller picks the post's id, so it can be returned without reading the reply. The status is
 * asserted here, with the body as the message, so that a failed setup shows up at once and not as
 * an empty search later.
 */
async function post(owner: Person, channelId: string, text: string): Promise<string> {
  const id = `dpost${++seq}`;
  const reply = await v3(owner, "POST", `/channels/${channelId}/posts`, { id, text });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return id;
}

/**
 * The query is encoded but extra is appended as it is, so a caller must bring its own "&" and
 * encode its values.
 */
const search = (who: Person, q: string, kind = "all", extra = "") =>
  v3(who, "GET", `/discover?q=${encodeURIComponent(q)}&kind=${kind}&limit=20${extra}`);
/**
 * People rows are known by uid, while channels and posts fall back to id.
 */
const idsOf = (reply: HttpReply, key: string) =>
  (reply.body[key] as JsonObject[]).map((item) => String(item.uid ?? item.id));

// The server must be running before the people can be made on it.
beforeAll(async () => {
  server = await startTestServer();
  [ali, bobur, charos] = await threePeople(server);
});
afterAll(() => server.close());

describe("discover", () => {
  it("finds channels, people and posts by the beginning of any word, each kind on its own", async () => {
    const c = await channel(ali, { name: "Toshkent yangiliklari", slug: "toshnews" });
    const p = await post(ali, c, "Samarqand ob-havosi: ertaga yomg‘ir");
    const cases: [string, string, string, string][] = [
      ["tosh", "all", "channels", c],
      ["YANGILIK", "all", "channels", c],
      ["@toshn", "channels", "channels", c],
      ["al", "people", "people", ali.uid],
      ["samar ertaga", "all", "posts", p],
      ["yomg'ir", "all", "posts", p],
    ];
    // Asks for containment, not equality, as other rows may match the same beginning.
    for (const [q, kind, key, id] of cases) expect(idsOf(await search(bobur, q, kind), key), q).toContain(id);
    const people = await search(bobur, "al", "people");
    expect(people.body.channels).toEqual([]);
    expect(people.body.posts).toEqual([]);
    expect((people.body.people as JsonObject[])[0]).toMatchObject({ uid: ali.uid, name: "Ali" });
    // The word belongs to a channel's name, so a search limited to people must come back empty.
    expect(idsOf(await search(bobur, "tosh", "people"), "people")).toEqual([]);
    expect((await search(bobur, "samarqand", "channels")).body.posts).toEqual([]);
    // Matching works one way: a query longer than the word does not find it.
    expect(idsOf(await search(bobur, "toshkentx"), "channels")).toEqual([]);
  });

  it("follows renames of channels and people", async () => {
    const c = await channel(ali, { name: "Eski nom" });
    // Whoever writes the row (the channel editor), the index follows.
    social(server.ctx).sql("UPDATE social_channels SET name = 'Yangi sahifa' WHERE id = ?").run(c);
    expect(idsOf(await search(bobur, "yangi sahifa"), "channels")).toContain(c);
    // The old words must leave the index too, not just the new ones enter it.
    expect(idsOf(await search(bobur, "eski"), "channels")).not.toContain(c);
    expect((await charos.patch("/me", { fields: { name: "Dilnoza Rahimova" } })).status).toBe(200);
    expect(idsOf(await search(bobur, "rahim", "people"), "people")).toEqual([charos.uid]);
    expect(idsOf(await search(bobur, "charos", "people"), "people")).toEqual([]);
    // Charos gets her name back because a later test expects it in a notification's title.
    await charos.patch("/me", { fields: { name: "Charos" } });
  });

  it("shows posts and channels only to those who may read them", async () => {
    const closed = await channel(ali, { name: "Maxfiy klub", visibility: "private" });
    const hidden = await post(ali, closed, "maxfiyxabar bor");
    const open = await channel(ali, { name: "Ochiq klub" });
    const shown = await post(ali, open, "ochiqxabar bor");
    expect(idsOf(await search(bobur, "maxfiy"), "channels")).toEqual([]);
    expect(idsOf(await search(bobur, "maxfiyxabar"), "posts")).toEqual([]);
    // The owner does find the post, which proves that Bobur's empty result comes from access and
    // not from a post that was never indexed.
    expect(idsOf(await search(ali, "maxfiyxabar"), "posts")).toEqual([hidden]);
    expect(idsOf(await search(bobur, "ochiqxabar"), "posts")).toEqual([shown]);
    // Bobur subscribes first so that there is a member row for the update below to mark as banned.
    await v3(bobur, "POST", `/channels/${open}/subscribe`, { subscribed: true });
    social(server.ctx)
      .sql("UPDATE social_members SET banned = 1 WHERE channel_id = ? AND uid = ?")
      .run(open, bobur.uid);
    expect(idsOf(await search(bobur, "ochiqxabar"), "posts")).toEqual([]);
    expect(idsOf(await search(bobur, "ochiq klub"), "channels")).toEqual([]);
    // Here the channel's owner blocks Charos. Nothing about her membership changes, yet both the
    // channel and its post must vanish for her.
    server.ctx.store.transaction((tx) => tx.update(`users/${ali.uid}`, { [`blocked.${charos.uid}`]: true }));
    expect(idsOf(await search(charos, "ochiqxabar"), "posts")).toEqual([]);
    expect(idsOf(await search(charos, "ochiq klub"), "channels")).toEqual([]);
    // Lifted again, since the people are shared with the tests that follow.
    server.ctx.store.transaction((tx) => tx.update(`users/${ali.uid}`, { [`blocked.${charos.uid}`]: false }));
  });

  it("pages every list with one cursor, without repeats, and ends with none", async () => {
    const c = await channel(bobur, { name: "Sahifalar" });
    const made: string[] = [];
    // 25 posts against a page size of 20 give a full first page and 5 on the second, after which
    // the cursor is null.
    for (let i = 0; i < 25; i++) made.push(await post(bobur, c, `varaqlash ${i}`));
    const first = await search(ali, "varaqlash");
    expect(first.body.posts as JsonObject[]).toHaveLength(20);
    const cursor = first.body.nextCursor as string;
    expect(typeof cursor).toBe("string");
    const second = await search(ali, "varaqlash", "all", `&cursor=${encodeURIComponent(cursor)}`);
    expect(second.body.nextCursor).toBeNull();
    // Both pages joined must be the exact reverse of the order of creation, so a repeat, a gap or
    // a swap at the page border would fail here.
    expect([...idsOf(first, "posts"), ...idsOf(second, "posts")]).toEqual([...made].reverse());
    // The channel list ended on the first page: the next one does not repeat it.
    expect(idsOf(first, "channels")).toEqual([]);
    expect(second.body.channels).toEqual([]);
  });

  it("offers the most followed public channels and the newest posts for an empty query", async () => {
    // Two followers are enough for first place: the tests before make only one subscription,
    // Bobur's to Ochiq klub, where he was then banned.
    const popular = await channel(charos, { name: "Mashhur" });
    await v3(ali, "POST", `/channels/${popular}/subscribe`, { subscribed: true });
    await v3(bobur, "POST", `/channels/${popular}/subscribe`, { subscribed: true });
    const latest = await post(charos, popular, "eng yangi");
    const reply = await search(ali, "");
    expect(idsOf(reply, "channels")[0]).toBe(popular);
    expect(idsOf(reply, "posts")[0]).toBe(latest);
    // An empty query suggests channels and posts but no people.
    expect(reply.body.people).toEqual([]);
  });

  // The columns are label, raw query string, status and error code. Each limit is tested one step
  // past its edge: 201 characters where the next test shows 200 accepted, and 51 where 50 is the
  // largest page.
  it.each<[string, string, number, string]>([
    ["a query of 201 characters", `?q=${"a".repeat(201)}&kind=all`, 400, "query_too_long"],
    ["an unknown kind", "?q=ali&kind=groups", 400, "invalid_request"],
    ["a cursor the server did not make", "?q=ali&kind=all&cursor=abc.def", 400, "invalid_cursor"],
    ["a page size over 50", "?q=ali&kind=all&limit=51", 400, "invalid_request"],
  ])("refuses %s", async (_, query, status, code) => {
    const reply = await v3(bobur, "GET", `/discover${query}`);
    expect([reply.status, reply.body]).toEqual([status, { error: code }]);
  });

  it("takes a query of 200 characters and one of search syntax as plain words", async () => {
    // Quotes, brackets, the star, the minus and words such as NEAR and OR are operators in
    // full-text query languages, and the first such sample even leaves its quote and bracket open.
    // Only the status is checked, as the point is that none of them breaks the search.
    for (const q of ["a".repeat(200), 'NEAR(" ali', "*", "-", "ali OR"]) {
      expect((await search(bobur, q)).status, q).toBe(200);
    }
  });
});

describe("notifications", () => {
  // The count covers all unread notifications and not the page: with a limit of 1 it still reaches
  // 3 below.
  const unread = async (who: Person) =>
    (await v3(who, "GET", "/notifications?limit=1")).body.unreadCount as number;
  const list = async (who: Person) =>
    (await v3(who, "GET", "/notifications?limit=50")).body.notifications as JsonObject[];

  it("tells each event once, never one's own, with its wording, and counts them exactly", async () => {
    const c = await channel(ali, { name: "Bildirish" });
    const p = await post(ali, c, "Bugungi post");
    // Clears what earlier tests left unread, so that the counts below start from zero.
    await v3(ali, "POST", "/notifications/read", { all: true });
    await v3(ali, "POST", `/posts/${p}/like`, { liked: true });
    expect(await unread(ali)).toBe(0);
    // Later than the notifications of the tests before, so the newest three are this test's.
    server.clock.advance(1);
    // Taking a like back and giving it again is still one like.
    await v3(bobur, "POST", `/posts/${p}/like`, { liked: true });
    await v3(bobur, "POST", `/posts/${p}/like`, { liked: false });
    await v3(bobur, "POST", `/posts/${p}/like`, { liked: true });
    // Moving the clock between events gives each its own time, which makes the newest-first order
    // below certain.
    server.clock.advance(1);
    await v3(bobur, "POST", `/posts/${p}/comments`, { text: "Ajoyib" });
    server.clock.advance(1);
    await v3(charos, "POST", `/channels/${c}/subscribe`, { subscribed: true });
    // One like, one comment and one subscription; the repeated like adds nothing.
    expect(await unread(ali)).toBe(3);
    const rows = (await list(ali)).slice(0, 3);
    // The body depends on the type: the channel's name for a subscriber, the comment's text for a
    // comment, the post's text for a like.
    expect(rows.map((row) => [row.type, row.title, row.body, row.read])).toEqual([
      ["subscriber", "Charos kanalingizga obuna bo‘ldi", "Bildirish", false],
      ["comment", "Bobur postingizga izoh yozdi", "Ajoyib", false],
      ["like", "Bobur postingizni yoqtirdi", "Bugungi post", false],
    ]);
    expect(rows[2]).toMatchObject({ postId: p, channelId: c, actorId: bobur.uid });
  });

  it("marks one, several or all read; another's id changes nothing", async () => {
    const c = await channel(bobur, { name: "O‘qish" });
    const p = await post(bobur, c, "o‘qiladigan");
    await v3(bobur, "POST", "/notifications/read", { all: true });
    await v3(ali, "POST", `/posts/${p}/comments`, { text: "bir" });
    server.clock.advance(1);
    await v3(charos, "POST", `/posts/${p}/comments`, { text: "ikki" });
    server.clock.advance(1);
    await v3(ali, "POST", `/posts/${p}/like`, { liked: true });
    // Newest first, so these are Ali's like and Charos's comment. Ali's comment, the oldest of the
    // three, stays unread until the final "all".
    const [newest, middle] = (await list(bobur)).map((row) => String(row.id));
    // The fallback keeps the request meaningful if Ali has no notifications: it still sends an id
    // that is not Bobur's.
    const othersId = String((await list(ali))[0]?.id ?? "none");
    const refusals: [string, unknown, number, string][] = [
      ["another's id among one's own", { ids: [newest, othersId] }, 403, "permission_denied"],
      ["an id that names nothing", { ids: ["nosuchnotification"] }, 403, "permission_denied"],
      ["no ids", { ids: [] }, 400, "invalid_request"],
      ["all false", { all: false }, 400, "invalid_request"],
      ["an empty body", {}, 400, "invalid_request"],
      ["ids and all together", { ids: [newest], all: true }, 400, "invalid_request"],
    ];
    for (const [label, body, status, code] of refusals) {
      const reply = await v3(bobur, "POST", "/notifications/read", body);
      expect([reply.status, reply.body], label).toEqual([status, { error: code }]);
    }
    // The first refused request also held a valid id of Bobur's own, so a count of 3 shows that a
    // refusal marks nothing, not even the ids that would have been allowed.
    expect(await unread(bobur)).toBe(3);
    expect((await v3(bobur, "POST", "/notifications/read", { ids: [newest] })).body).toEqual({
      unreadCount: 2,
    });
    // The newest is already read, so naming it again takes nothing off: 2 goes to 1, not to 0.
    expect((await v3(bobur, "POST", "/notifications/read", { ids: [newest, middle] })).body).toEqual({
      unreadCount: 1,
    });
    expect((await list(bobur)).slice(0, 3).map((row) => row.read)).toEqual([true, true, false]);
    expect((await v3(bobur, "POST", "/notifications/read", { all: true })).body).toEqual({ unreadCount: 0 });
  });

  it("a deleted comment or post takes its notifications with it", async () => {
    const c = await channel(charos, { name: "O‘chadigan" });
    const p = await post(charos, c, "vaqtinchalik");
    await v3(charos, "POST", "/notifications/read", { all: true });
    const comment = (await v3(bobur, "POST", `/posts/${p}/comments`, { text: "o‘chiriladigan izoh" })).body
      .comment as JsonObject;
    expect(await unread(charos)).toBe(1);
    // The comment was still unread, so deleting it must lower the count as well as remove the row.
    await v3(bobur, "DELETE", `/posts/${p}/comments/${String(comment.id)}`, {});
    expect(await unread(charos)).toBe(0);
    expect((await list(charos)).map((row) => row.body)).not.toContain("o‘chiriladigan izoh");
    await v3(ali, "POST", `/posts/${p}/like`, { liked: true });
    expect(await unread(charos)).toBe(1);
    // This time the post itself goes, and the unread like on it must go along.
    await v3(charos, "DELETE", `/posts/${p}`, {});
    expect(await unread(charos)).toBe(0);
    expect((await list(charos)).filter((row) => row.postId === p)).toEqual([]);
  });
});
