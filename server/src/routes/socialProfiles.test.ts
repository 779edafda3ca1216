/*
 * Drives the social routes end to end against one test server and three people that the whole file
 * shares. Tests open channels over HTTP, but stories are written straight to the database, and
 * results are read back through the same endpoints a client would use. Since nothing is reset
 * between tests, the checks lean on fresh channels and ids, and some exact counts depend on what
 * earlier tests left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type JsonObject } from "../json";
import { threePeople, type Person } from "../messaging/testing";
import { insertStory } from "../social/testing";
import { startTestServer, type HttpReply, type TestServer } from "../testing/harness";

/**
 * Assigned in beforeAll, so these are still undefined while the describe blocks are being
 * collected; read them only inside hooks, tests or functions called from there.
 */
let server: TestServer;
let ali: Person;
let bobur: Person;
let charos: Person;
/**
 * One counter feeds both channel names and story ids, so neither repeats within the shared
 * database.
 */
let seq = 0;

/**
 * Sends a request as the given person. A GET without a body stays bodiless, while any other method
 * falls back to {}, so v3(ali, "DELETE", path) still sends an object.
 */
const v3 = (who: Person, method: string, path: string, body?: unknown): Promise<HttpReply> =>
  server.request(method, `/messenger/v3${path}`, {
    token: who.token,
    // Writes carry at least an empty object, as the app sends them.
    ...(body === undefined && method === "GET" ? {} : { body: body ?? {} }),
  });

/**
 * The status check carries the reply body as its message, so a failed setup shows the server's
 * error code instead of a later, unrelated failure on a missing id.
 */
async function channel(owner: Person, extra: JsonObject = {}): Promise<string> {
  const reply = await v3(owner, "POST", "/channels", { name: `Kanal ${++seq}`, ...extra });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return (reply.body.channel as JsonObject).id as string;
}

/** A story put straight into the table: publishing stories is not these routes' business. */
function story(channelId: string, expiresIn = 86_400_000): string {
  // Times come from the server's clock and not from the system's, because expiry is judged against
  // the former. A negative expiresIn gives a story that is already over when inserted.
  const id = `story${++seq}`;
  const now = server.clock.now();
  const media = { url: "https://example.org/a.jpg", type: "image" };
  insertStory(server.ctx.db, { id, channelId, media, createdAt: now, expiresAt: now + expiresIn });
  return id;
}

const storiesOf = async (who: Person) => (await v3(who, "GET", "/stories")).body.stories as JsonObject[];
/**
 * Gives undefined when the story is not in that person's strip, which is what the deletion test
 * relies on.
 */
const entry = async (who: Person, id: string) => (await storiesOf(who)).find((s) => s.id === id);
const notificationsOf = async (who: Person) =>
  (await v3(who, "GET", "/notifications")).body.notifications as JsonObject[];

beforeAll(async () => {
  server = await startTestServer();
  [ali, bobur, charos] = await threePeople(server);
});
afterAll(() => server.close());

describe("watching stories", () => {
  // Bobur and Charos must subscribe before the story can be looked up in their strips; Ali sees it
  // as the channel's owner.
  it("counts each viewer once, marks the viewer's ring, and shows the count only to the publishers", async () => {
    const c = await channel(ali);
    await v3(bobur, "POST", `/channels/${c}/subscribe`, { subscribed: true });
    await v3(charos, "POST", `/channels/${c}/subscribe`, { subscribed: true });
    const id = story(c);
    expect(await entry(bobur, id)).toMatchObject({ viewed: false });
    expect(await entry(ali, id)).toMatchObject({ viewCount: 0 });

    // Four requests, all answered with 200, yet only two count: Bobur's repeat adds nothing and
    // Ali's own view marks his ring without raising the number.
    for (const who of [bobur, bobur, charos, ali]) {
      const reply = await v3(who, "POST", `/stories/${id}/view`);
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    }
    // Bobur twice and Charos once; the owner's own look is not an audience's view.
    expect(await entry(ali, id)).toMatchObject({ viewed: true, viewCount: 2 });
    const seen = await entry(bobur, id);
    expect(seen).toMatchObject({ viewed: true });
    // The key must be absent for a subscriber, not merely zero or null.
    expect(seen).not.toHaveProperty("viewCount");
  });

  it.each([
    ["an unknown story", "nostory", 404, "not_found"],
    ["a story of a private channel one is not in", "private", 403, "private_channel"],
    ["an expired story", "expired", 410, "story_expired"],
  ])("refuses viewing %s and counts nothing", async (_name, kind, status, error) => {
    const c = await channel(ali, kind === "private" ? { visibility: "private" } : {});
    // For "expired" the story ends one millisecond before now; for "private" it has a minute left,
    // so the refusal can only come from the channel. "nostory" is never inserted at all.
    const id = kind === "nostory" ? "nostory" : story(c, kind === "expired" ? -1 : 60_000);
    const reply = await v3(charos, "POST", `/stories/${id}/view`);
    expect([reply.status, reply.body]).toEqual([status, { error }]);
    // Asks the table directly, since Charos's strip would not reveal a view stored despite the
    // refusal.
    expect(
      server.ctx.db.prepare("SELECT count(*) AS n FROM social_story_views WHERE story_id = ?").get(id),
    ).toEqual({
      n: 0,
    });
  });

  it("lets only the channel's publishers delete a story, and it leaves every list", async () => {
    const c = await channel(ali);
    await v3(bobur, "POST", `/channels/${c}/subscribe`, { subscribed: true });
    const id = story(c);
    // Bobur's view exists before the deletion, so removing a story that already has views is
    // covered too.
    await v3(bobur, "POST", `/stories/${id}/view`);
    const refused = await v3(bobur, "DELETE", `/stories/${id}`);
    expect([refused.status, refused.body]).toEqual([403, { error: "channel_role_required" }]);
    // The refused attempt must leave the story in place, otherwise the later disappearance would
    // prove nothing about Ali's request.
    expect(await entry(bobur, id)).toBeDefined();

    expect((await v3(ali, "DELETE", `/stories/${id}`)).status).toBe(200);
    expect(await entry(bobur, id)).toBeUndefined();
    expect((await v3(bobur, "POST", `/stories/${id}/view`)).status).toBe(404);
  });
});

describe("social profiles and following", () => {
  it("follows and unfollows with counts, tells the followed person once, never the follower", async () => {
    const c = await channel(charos);
    // The exact channel lists below need Charos to own nothing else by now; the tests above open
    // their channels as Ali.
    await channel(charos, { visibility: "private" });
    const before = await v3(bobur, "GET", `/profiles/${charos.uid}`);
    expect(before.status).toBe(200);
    expect(before.body).toMatchObject({
      profile: { uid: charos.uid, name: "Charos" },
      followerCount: 0,
      followingCount: 0,
      following: false,
    });
    // The private channel is not Bobur's to see.
    expect((before.body.channels as JsonObject[]).map((x) => x.id)).toEqual([c]);
    expect(((await v3(charos, "GET", `/profiles/${charos.uid}`)).body.channels as JsonObject[]).length).toBe(
      2,
    );

    // The second round repeats the same request: the count has to stay at 1, and the single
    // notification checked below shows that the repeat did not announce it again.
    for (let i = 0; i < 2; i++) {
      const reply = await v3(bobur, "POST", `/profiles/${charos.uid}/follow`, { following: true });
      expect(reply.body).toMatchObject({ following: true, followerCount: 1 });
    }
    expect((await v3(bobur, "GET", `/profiles/${charos.uid}`)).body).toMatchObject({
      followerCount: 1,
      following: true,
    });
    // The count of people followed rises on Bobur's side, while "following" stays false because it
    // describes the reader's relation to the profile, here his own.
    expect((await v3(bobur, "GET", `/profiles/${bobur.uid}`)).body).toMatchObject({
      followingCount: 1,
      following: false,
    });
    const told = (await notificationsOf(charos)).filter((n) => n.type === "follow");
    expect(told).toEqual([
      expect.objectContaining({ actorId: bobur.uid, title: "Bobur sizni kuzata boshladi", read: false }),
    ]);
    expect((await notificationsOf(bobur)).filter((n) => n.type === "follow")).toEqual([]);

    await v3(bobur, "POST", `/profiles/${charos.uid}/follow`, { following: false });
    expect((await v3(charos, "GET", `/profiles/${charos.uid}`)).body).toMatchObject({ followerCount: 0 });
  });

  // The uids are wrapped in functions because this table is built during collection, before
  // beforeAll has assigned the people; reading ali.uid directly would throw.
  it.each([
    ["oneself", () => ali.uid, { following: true }, 400, "invalid_request"],
    ["an unknown person", () => "nobody00000000000000", { following: true }, 404, "not_found"],
    ["a body without the flag", () => bobur.uid, { following: "yes" }, 400, "invalid_request"],
  ])("refuses following %s", async (_name, uid, body, status, error) => {
    const reply = await v3(ali, "POST", `/profiles/${uid()}/follow`, body);
    expect([reply.status, reply.body]).toEqual([status, { error }]);
    // Zero holds only while Ali follows nobody, so a test that leaves him following someone must
    // not run before these cases.
    expect((await v3(ali, "GET", `/profiles/${ali.uid}`)).body).toMatchObject({ followingCount: 0 });
  });

  it("refuses following someone who blocked you, while leaving stays possible", async () => {
    await v3(ali, "POST", `/profiles/${bobur.uid}/follow`, { following: true });
    // The path names the person being blocked, so here Bobur blocks Ali, who already follows him.
    expect((await bobur.post(`/users/${ali.uid}/block`, { blocked: true })).status).toBe(200);
    try {
      // Unfollowing during the block has to take effect: the count of 0 below would be 1 if it had
      // been refused.
      await v3(ali, "POST", `/profiles/${bobur.uid}/follow`, { following: false });
      const refused = await v3(ali, "POST", `/profiles/${bobur.uid}/follow`, { following: true });
      expect([refused.status, refused.body]).toEqual([403, { error: "user_blocked" }]);
      expect((await v3(bobur, "GET", `/profiles/${bobur.uid}`)).body).toMatchObject({ followerCount: 0 });
    } finally {
      // The people are shared, and the next test has Bobur read Ali's profile, so the block is
      // lifted even when an assertion above fails.
      await bobur.post(`/users/${ali.uid}/block`, { blocked: false });
    }
  });

  it("keeps the bio, photo and birthday the owner hides from the reader", async () => {
    const photoUrl = `kovra://media/avatars/${ali.uid}/1.jpg`;
    await ali.post("/me/setup", { name: "Ali", username: null, photoUrl });
    await ali.patch("/me", { fields: { bio: "Dasturchi", birthday: 641_520_000_000 } });
    // A function and not a value, so the profile is fetched anew after the privacy settings
    // change.
    const shown = async () => (await v3(bobur, "GET", `/profiles/${ali.uid}`)).body.profile as JsonObject;
    expect(await shown()).toMatchObject({ bio: "Dasturchi", photoUrl });
    await ali.patch("/me", {
      fields: { "privacy.photo": "nobody", "privacy.bio": "nobody", "privacy.birthday": "nobody" },
    });
    const hidden = await shown();
    expect(hidden.name).toBe("Ali");
    // Hidden fields must be missing altogether; a null would still tell the reader that the field
    // is there.
    for (const key of ["bio", "photoUrl", "birthday"]) expect(hidden).not.toHaveProperty(key);
    // The owner still sees it all.
    expect((await v3(ali, "GET", `/profiles/${ali.uid}`)).body.profile).toMatchObject({
      bio: "Dasturchi",
      photoUrl,
    });
  });
});
