/*
 * Exercises publishing from permit to reader: a permit is asked for, bytes are uploaded against
 * it, the resulting media map goes into a post, story or channel edit, and other people's feeds,
 * notices and downloads show the effect. One server, one clock and three people serve the whole
 * file, so tests open new channels and draw ids from a counter. The background scheduler is
 * stopped at the start, because the schedule test advances the clock and calls run itself. The
 * clock only moves forward, which makes the order of the last tests matter.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type JsonObject } from "../json";
import { threePeople, type Person } from "../messaging/testing";
import { stories } from "../social/posts";
import { social } from "../social/registry";
import { SocialScheduler, stopSocialScheduler } from "../social/scheduler";
import { socialRoutes } from "../social/testing";
import { startTestServer, type HttpReply, type TestServer } from "../testing/harness";

let server: TestServer;
let ali: Person;
let bobur: Person;
let charos: Person;
/**
 * Shared by content, post and story ids so that no test collides with rows left by another.
 */
let seq = 0;

/**
 * Sixteen bytes that the upload route accepts as image/png. The permits below declare PNG.length,
 * so the declared size follows if the bytes are changed.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

/**
 * The server is passed as a getter because it does not exist yet when this line runs; beforeAll
 * assigns it later.
 */
const { v3, channel } = socialRoutes(() => server);

/**
 * Returns the reply unchecked so that refusals can be tested too. The given fields are spread last
 * and therefore replace the defaults, as { size: 5 } does with the size, and a fresh contentId is
 * drawn for each call unless one is given.
 */
function permit(who: Person, channelId: string, fields: JsonObject = {}): Promise<HttpReply> {
  return v3(who, "POST", "/media/permit", {
    channelId,
    contentId: `content${++seq}`,
    kind: "post",
    fileName: "a.png",
    size: PNG.length,
    mime: "image/png",
    ...fields,
  });
}

/**
 * The cast only satisfies the harness's string type; the Buffer itself is passed on. The content
 * type is a separate argument so that a test can declare one that differs from the permit's.
 */
function upload(who: Person, permitId: string, body: Buffer, type: string): Promise<HttpReply> {
  return server.request("POST", `/messenger/v2/media/upload?permit=${permitId}`, {
    token: who.token,
    rawBody: body as unknown as string,
    headers: { "content-type": type },
  });
}

/** One picture of the channel, uploaded by `who`: its media map. */
async function picture(who: Person, channelId: string, fields: JsonObject = {}): Promise<JsonObject> {
  const given = await permit(who, channelId, fields);
  expect(given.status, JSON.stringify(given.body)).toBe(200);
  expect((await upload(who, given.body.permitId as string, PNG, "image/png")).status).toBe(200);
  // The url is the reference handed out with the permit, so it is known before the upload; the
  // upload reply is checked only for its status.
  return { url: given.body.reference as string, type: "image", mime: "image/png", size: PNG.length };
}

function content(who: Person, reference: string): Promise<Response> {
  const path = reference.slice("kovra://media/".length);
  return fetch(`${server.url}/messenger/v2/media/content?path=${encodeURIComponent(path)}`, {
    headers: { authorization: `Bearer ${who.token}` },
  });
}

const subscribe = (who: Person, channelId: string) =>
  v3(who, "POST", `/channels/${channelId}/subscribe`, { subscribed: true });

/**
 * Reads the table instead of the endpoint. One entry comes back per row, so a post announced twice
 * appears twice and the tests can count repeats.
 */
const noticesOf = (who: Person, type: string) =>
  social(server.ctx)
    .sql("SELECT post_id FROM social_notifications WHERE uid = ? AND type = ?")
    .pluck()
    .all(who.uid, type) as string[];

const feedIds = async (who: Person) =>
  ((await v3(who, "GET", "/feed?scope=following")).body.posts as JsonObject[]).map((post) => post.id);

beforeAll(async () => {
  server = await startTestServer();
  [ali, bobur, charos] = await threePeople(server);
  // The tests move the clock and run the schedule themselves.
  stopSocialScheduler(server.ctx);
});
afterAll(() => server.close());

describe("social media permits and uploads", () => {
  it("a publisher's upload is kept against its permit and shown to the channel's readers only", async () => {
    const open = await channel(ali);
    const closed = await channel(ali, { visibility: "private" });
    const shown = await picture(ali, open);
    // The reference is built from the channel id, the content id and a hexadecimal name, with the
    // extension following the type.
    expect(String(shown.url)).toMatch(
      new RegExp(`^kovra://media/social/${open}/content\\d+/[0-9a-f]+\\.png$`),
    );
    await subscribe(bobur, open);
    expect((await content(bobur, String(shown.url))).status).toBe(200);
    // Bobur never joined the closed channel, so the same download that worked for the open one is
    // refused, while the owner can still fetch it.
    const hidden = await picture(ali, closed);
    expect((await content(bobur, String(hidden.url))).status).toBe(403);
    expect((await content(ali, String(hidden.url))).status).toBe(200);
  });

  it("refuses what the permit does not cover", async () => {
    const c = await channel(ali);
    await subscribe(bobur, c);
    // Each row changes one thing from an otherwise acceptable permit request, so the expected
    // error can be traced to that change. The size is 100 × 1,048,576 + 1, a single byte over the
    // limit.
    const cases: [string, Person, JsonObject, number, string][] = [
      ["a subscriber", bobur, {}, 403, "channel_role_required"],
      ["over 100 MB", ali, { size: 104_857_601 }, 413, "file_too_large"],
      ["a type that is no picture or video", ali, { mime: "text/html" }, 400, "invalid_request"],
      ["branding under a post's content id", ali, { kind: "branding" }, 400, "invalid_request"],
      ["a path in the content id", ali, { contentId: "../x" }, 400, "invalid_request"],
    ];
    for (const [name, who, fields, status, error] of cases) {
      expect(await permit(who, c, fields), name).toMatchObject({ status, body: { error } });
    }
    // An editor publishes but does not brand the channel.
    social(server.ctx)
      .sql("INSERT INTO social_members (channel_id, uid, role, created_at) VALUES (?, ?, 'editor', 0)")
      .run(c, charos.uid);
    expect((await permit(charos, c)).status).toBe(200);
    expect((await permit(charos, c, { kind: "branding", contentId: "branding" })).body.error).toBe(
      "channel_role_required",
    );

    const given = await permit(ali, c);
    const id = given.body.permitId as string;
    // Declared as another type than the permit's, or bytes that are not of its type: nothing is kept.
    expect((await upload(ali, id, PNG, "image/jpeg")).body.error).toBe("type_mismatch");
    const other = (await permit(ali, c)).body;
    const text = Buffer.from("<html>hello</html>");
    // This permit declares the text's own length, so the size agrees and only the bytes' real type
    // can cause the refusal.
    const sized = (await permit(ali, c, { size: text.length })).body;
    expect((await upload(ali, sized.permitId as string, text, "image/png")).body.error).toBe("type_mismatch");
    // The permit already gave out a reference, but after the refused upload there must be nothing
    // behind it.
    expect((await content(ali, sized.reference as string)).status).toBe(404);
    // Eight of the sixteen declared bytes: the beginning is still that of the picture, so it is
    // the length that fails.
    expect((await upload(ali, other.permitId as string, PNG.subarray(0, 8), "image/png")).body.error).toBe(
      "size_mismatch",
    );
  });
});

describe("channels: making and editing", () => {
  // Bobur asks for the slug Ali holds, and the upper-case variant also counts as taken, so slugs
  // are unique across owners regardless of case. The malformed ones include a three-character
  // slug, one of 33 characters and one starting with a digit.
  it("checks the slug's form and that it is free", async () => {
    await channel(ali, { slug: "ali_blog" });
    const cases: [string, number, string][] = [
      ["ali_blog", 409, "slug_taken"],
      ["ALI_BLOG", 409, "slug_taken"],
      ["ali/blog", 400, "invalid_slug"],
      ["ali blog", 400, "invalid_slug"],
      ["abc", 400, "invalid_slug"],
      ["a" + "b".repeat(32), 400, "invalid_slug"],
      ["1abc", 400, "invalid_slug"],
    ];
    // Counted after Ali's channel is made, so the comparison at the end covers only the refused
    // requests.
    const before = social(server.ctx).sql("SELECT count(*) FROM social_channels").pluck().get();
    for (const [slug, status, error] of cases) {
      expect(await v3(bobur, "POST", "/channels", { name: "B", slug }), slug).toMatchObject({
        status,
        body: { error },
      });
    }
    expect(social(server.ctx).sql("SELECT count(*) FROM social_channels").pluck().get()).toBe(before);
  });

  it("managers edit the fields and set the channel's own branding pictures", async () => {
    const c = await channel(ali);
    const other = await channel(bobur);
    // Branding uses the fixed content id "branding"; the permit test above shows that another id
    // is refused for this kind.
    const logo = await picture(ali, c, { kind: "branding", contentId: "branding" });
    const theirs = await picture(bobur, other, { kind: "branding", contentId: "branding" });
    const edited = await v3(ali, "PATCH", `/channels/${c}`, {
      name: " Yangi nom ",
      bio: "Tavsif",
      visibility: "private",
      photoUrl: logo.url,
    });
    // The name comes back without its surrounding spaces, and coverUrl is null because this edit
    // does not mention it and it was never set.
    expect(edited.body.channel).toMatchObject({
      name: "Yangi nom",
      bio: "Tavsif",
      visibility: "private",
      photoUrl: logo.url,
      coverUrl: null,
    });
    // The picture is a properly uploaded branding image, but of Bobur's channel, so it is refused
    // for where it belongs and not for its kind.
    expect((await v3(ali, "PATCH", `/channels/${c}`, { coverUrl: theirs.url })).body.error).toBe(
      "invalid_media",
    );
    expect((await v3(ali, "PATCH", `/channels/${c}`, { name: "" })).status).toBe(400);
    expect((await v3(bobur, "PATCH", `/channels/${c}`, { name: "X" })).body.error).toBe(
      "channel_role_required",
    );
  });
});

describe("posts: drafts, edits, the schedule and bad input", () => {
  it("refuses bad posts and stories and writes nothing", async () => {
    const c = await channel(ali);
    const other = await channel(bobur);
    // Both pictures are real uploads, so the media cases fail for their number or their channel
    // and not because the file is missing.
    const mine = await picture(ali, c);
    const theirs = await picture(bobur, other);
    // Eleven copies of a valid picture break the limit on count alone, and a text of two spaces
    // counts as empty. The past time lies one millisecond before the server's clock.
    const cases: [string, string, JsonObject, string][] = [
      ["eleven media", "posts", { media: Array.from({ length: 11 }, () => mine) }, "invalid_request"],
      ["another channel's media", "posts", { media: [theirs] }, "invalid_media"],
      ["nothing at all", "posts", { text: "  " }, "empty_post"],
      [
        "a time in the past",
        "posts",
        { text: "x", status: "scheduled", publishAt: server.clock.now() - 1 },
        "invalid_publish_at",
      ],
      ["scheduled without a time", "posts", { text: "x", status: "scheduled" }, "invalid_publish_at"],
      ["a story without media", "stories", { text: "x" }, "invalid_request"],
      ["a story of another channel's media", "stories", { media: theirs }, "invalid_media"],
    ];
    for (const [name, list, body, error] of cases) {
      const id = `bad${++seq}`;
      expect(await v3(ali, "POST", `/channels/${c}/${list}`, { id, ...body }), name).toMatchObject({
        status: 400,
        body: { error },
      });
      // Adds the rows found in both tables for the same id, so one query covers posts and stories,
      // and 0 means that neither was written.
      const rows = social(server.ctx)
        .sql(
          "SELECT (SELECT count(*) FROM social_posts WHERE id = ?) + (SELECT count(*) FROM social_stories WHERE id = ?)",
        )
        .pluck()
        .get(id, id);
      expect(rows, name).toBe(0);
    }
  });

  it("a draft is the staff's until an edit publishes it; then the subscribers hear of it once", async () => {
    const c = await channel(ali);
    await subscribe(bobur, c);
    const id = `draft${++seq}`;
    const made = await v3(ali, "POST", `/channels/${c}/posts`, { id, text: "Qoralama", status: "draft" });
    expect(made.body.post).toMatchObject({ status: "draft" });
    expect(await feedIds(bobur)).not.toContain(id);
    // To a subscriber the draft does not exist: the answer is 404 and not a refusal that would
    // reveal it.
    expect((await v3(bobur, "GET", `/posts/${id}`)).status).toBe(404);
    const drafts = await v3(ali, "GET", `/channels/${c}/posts?status=draft`);
    expect((drafts.body.posts as JsonObject[]).map((post) => post.id)).toEqual([id]);

    // An edit that keeps the draft status must not announce anything; only the change to
    // "published" may.
    await v3(ali, "PATCH", `/posts/${id}`, { text: "Tahrirlangan", status: "draft" });
    expect(noticesOf(bobur, "post")).not.toContain(id);
    const published = await v3(ali, "PATCH", `/posts/${id}`, { text: "Tayyor post", status: "published" });
    expect(published.body.post).toMatchObject({ id, text: "Tayyor post", status: "published" });
    expect(await feedIds(bobur)).toContain(id);
    // Edited again while published: no second notice, no second count.
    await v3(ali, "PATCH", `/posts/${id}`, {
      text: "Yana tahrir",
      status: "published",
      commentsEnabled: false,
    });
    // Filtering by id ignores notices about other posts, and a length of 1 after two edits with
    // status "published" shows that the announcement belongs to the transition and not to the
    // save.
    expect(noticesOf(bobur, "post").filter((post) => post === id)).toHaveLength(1);
    expect(((await v3(bobur, "GET", `/channels/${c}`)).body.channel as JsonObject).postCount).toBe(1);
    expect((await v3(bobur, "PATCH", `/posts/${id}`, { text: "x" })).body.error).toBe(
      "channel_role_required",
    );
  });

  // Two posts, due 5 and 60 seconds after now, follow the schedule through three stages: nothing
  // due, the first due, and the second overdue after a simulated stop.
  it("a scheduled post comes out at its time, once, also when its time passed while the server was down", async () => {
    const core = social(server.ctx);
    const c = await channel(ali);
    await subscribe(bobur, c);
    const soon = `soon${++seq}`;
    const later = `later${++seq}`;
    const now = server.clock.now();
    for (const [id, at] of [
      [soon, now + 5_000],
      [later, now + 60_000],
    ] as const) {
      const reply = await v3(ali, "POST", `/channels/${c}/posts`, {
        id,
        text: id,
        status: "scheduled",
        publishAt: at,
      });
      expect(reply.body.post).toMatchObject({ status: "scheduled", publishAt: at });
    }
    // The first run happens before either time and must publish nothing. After an advance of
    // exactly 5,000 ms the first post is out, so a post counts as due at the very moment of its
    // publishAt.
    const scheduler = new SocialScheduler(core);
    scheduler.run();
    expect(await feedIds(bobur)).not.toContain(soon);
    server.clock.advance(5_000);
    scheduler.run();
    scheduler.stop();
    expect(await feedIds(bobur)).toContain(soon);
    expect(await feedIds(bobur)).not.toContain(later);

    // Down past the second post's time: the next start publishes it, and a second start nothing more.
    server.clock.advance(120_000);
    // The clock now stands at now + 125,000, well past the second post's 60,000. New instances on
    // the same core stand in for restarts, and the second one must find nothing left to publish.
    for (let start = 0; start < 2; start++) {
      const restarted = new SocialScheduler(core);
      restarted.run();
      restarted.stop();
    }
    const posts = (await v3(bobur, "GET", `/channels/${c}/posts`)).body.posts as JsonObject[];
    // Newest first. The late post carries its planned time, now + 60,000, as createdAt and not the
    // moment the restarted scheduler reached it.
    expect(posts.map((post) => post.id)).toEqual([later, soon]);
    expect(posts[0]!.createdAt).toBe(now + 60_000);
    // One notice per post over four runs in all.
    expect(noticesOf(bobur, "post").filter((post) => post === soon || post === later)).toHaveLength(2);
  });

  it("a story shows in the followers' strip for a day, then in no list", async () => {
    const c = await channel(ali);
    await subscribe(bobur, c);
    const media = await picture(ali, c, { kind: "story" });
    const id = `story${++seq}`;
    const made = await v3(ali, "POST", `/channels/${c}/stories`, { id, text: " Salom ", media });
    expect(made.body.story).toMatchObject({ id, text: "Salom", expiresAt: server.clock.now() + 86_400_000 });
    // Read in the domain: a day on the test clock outlives the session's token.
    const strip = () => (stories(social(server.ctx), bobur.uid, 20).stories as JsonObject[]).map((s) => s.id);
    expect(strip()).toContain(id);
    // The last millisecond still shows the story; one more brings the clock to exactly expiresAt
    // and removes it, so the end is exclusive. The shared clock stays a day ahead afterwards, so a
    // test added below that uses HTTP would need new sessions.
    server.clock.advance(86_399_999);
    expect(strip()).toContain(id);
    server.clock.advance(1);
    expect(strip()).not.toContain(id);
  });
});
