/*
 * Tests the running of a channel over HTTP: roles, bans, figures, the paged member list and live
 * rooms. The server and its three people are shared, but each test makes a fresh channel, so roles
 * and counts never carry over. Ali is the owner throughout, with Bobur and Charos starting as
 * plain subscribers who are promoted, banned or removed as the test needs. Refusals are mostly
 * followed by a look at the resulting state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type JsonObject } from "../json";
import { threePeople, type Person } from "../messaging/testing";
import { socialRoutes } from "../social/testing";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let ali: Person;
let bobur: Person;
let charos: Person;
/**
 * Numbers both channel names and post ids, so neither repeats within the file.
 */
let seq = 0;

/**
 * The server is passed as a function because it is assigned only later, in beforeAll.
 */
const { v3 } = socialRoutes(() => server);

/** A channel of Ali's that Bobur and Charos follow. */
async function followedChannel(): Promise<string> {
  const reply = await v3(ali, "POST", "/channels", { name: `Kanal ${++seq}` });
  const id = (reply.body.channel as JsonObject).id as string;
  // With Ali as the owner this makes three members, the number the counts in the tests start from.
  for (const who of [bobur, charos])
    expect((await v3(who, "POST", `/channels/${id}/subscribe`, { subscribed: true })).status).toBe(200);
  return id;
}

/**
 * Turns the list into a map from uid to role, with " banned" added where it applies, so one
 * comparison covers the whole membership. It asks as Ali, so it works only for channels Ali may
 * manage.
 */
const members = async (c: string) =>
  Object.fromEntries(
    ((await v3(ali, "GET", `/channels/${c}/members`)).body.members as JsonObject[]).map((m) => [
      m.uid,
      `${String(m.role)}${m.banned === true ? " banned" : ""}`,
    ]),
  );
/**
 * The body is unknown on purpose of the tests that send invalid changes.
 */
const change = (who: Person, c: string, uid: string, body: unknown) =>
  v3(who, "POST", `/channels/${c}/members/${uid}`, body);
/**
 * Returns the reply without asserting it, since some callers expect a refusal.
 */
const publish = (who: Person, c: string) =>
  v3(who, "POST", `/channels/${c}/posts`, { id: `mpost${++seq}`, text: "Salom" });

beforeAll(async () => {
  server = await startTestServer();
  [ali, bobur, charos] = await threePeople(server);
});
afterAll(() => server.close());

describe("channel members and roles", () => {
  it("an editor publishes but does not manage; only the owner makes an admin; nobody touches the owner", async () => {
    const c = await followedChannel();
    expect((await publish(bobur, c)).body).toEqual({ error: "channel_role_required" });
    expect((await change(ali, c, bobur.uid, { role: "editor" })).status).toBe(200);
    expect((await publish(bobur, c)).status).toBe(200);
    for (const path of ["members", "stats"])
      expect((await v3(bobur, "GET", `/channels/${c}/${path}`)).body).toEqual({
        error: "channel_role_required",
      });
    // An editor cannot hand out roles at all, not even to a plain subscriber.
    expect((await change(bobur, c, charos.uid, { role: "moderator" })).status).toBe(403);

    // An admin manages the others but neither makes admins nor touches the owner.
    expect((await change(ali, c, charos.uid, { role: "admin" })).status).toBe(200);
    // Each row is who acts, on whom, and the change. The last one shows that the owner's place is
    // closed even to the owner.
    const refused: [Person, string, unknown][] = [
      [charos, bobur.uid, { role: "admin" }],
      [charos, ali.uid, { action: "remove" }],
      [charos, ali.uid, { role: "subscriber" }],
      [ali, ali.uid, { action: "ban" }],
    ];
    for (const [who, uid, body] of refused)
      expect((await change(who, c, uid, body)).body, JSON.stringify(body)).toEqual({
        error: "channel_role_required",
      });
    expect((await change(charos, c, bobur.uid, { role: "moderator" })).status).toBe(200);
    // Comparing the full map also proves that none of the refused changes left a trace.
    expect(await members(c)).toEqual({ [ali.uid]: "owner", [bobur.uid]: "moderator", [charos.uid]: "admin" });
  });

  it("refuses a role outside the list and a body that is not exactly one change, writing nothing", async () => {
    const c = await followedChannel();
    const before = await members(c);
    // The bodies fail in different ways: a role that cannot be given, an unknown role, an unknown
    // action, two changes at once, and none.
    for (const body of [
      { role: "owner" },
      { role: "boss" },
      { action: "promote" },
      { role: "editor", action: "ban" },
      {},
    ]) {
      const reply = await change(ali, c, bobur.uid, body);
      expect(reply.status, JSON.stringify(body)).toBe(400);
      expect(typeof reply.body.error).toBe("string");
    }
    expect(await members(c)).toEqual(before);
  });

  it("a ban shuts the channel and takes the staff role; unban and remove move the real counts", async () => {
    const c = await followedChannel();
    await change(ali, c, charos.uid, { role: "editor" });
    expect((await change(ali, c, charos.uid, { action: "ban" })).status).toBe(200);
    // A ban closes reading as well, both of the channel and of its posts.
    for (const path of [`/channels/${c}`, `/channels/${c}/posts`])
      expect((await v3(charos, "GET", path)).body).toEqual({ error: "channel_banned" });
    // Subscribing again is no way back in after a ban.
    expect((await v3(charos, "POST", `/channels/${c}/subscribe`, { subscribed: true })).body).toEqual({
      error: "channel_banned",
    });
    expect((await publish(charos, c)).status).toBe(403);
    const stats = async () => (await v3(ali, "GET", `/channels/${c}/stats`)).body;
    const channelCount = async () =>
      ((await v3(ali, "GET", `/channels/${c}`)).body.channel as JsonObject).subscriberCount;
    // A banned member no longer counts: 3 becomes 2. The figure is read from the stats and from
    // the channel itself, as the two must agree.
    expect((await stats()).subscriberCount).toBe(2);
    expect(await channelCount()).toBe(2);

    await change(ali, c, charos.uid, { action: "unban" });
    // Charos was an editor before the ban but comes back as a subscriber, so the staff role has to
    // be given anew.
    expect(await members(c)).toMatchObject({ [charos.uid]: "subscriber" });
    expect((await stats()).subscriberCount).toBe(3);
    await change(ali, c, bobur.uid, { action: "remove" });
    expect(await members(c)).toEqual({ [ali.uid]: "owner", [charos.uid]: "subscriber" });
    // The unban had raised the count to 3, and removing Bobur brings it to 2 in both places.
    expect([(await stats()).subscriberCount, await channelCount()]).toEqual([2, 2]);
  });

  it("stats count published posts and each reader's view once, by day", async () => {
    const c = await followedChannel();
    const post = (await publish(ali, c)).body.post as JsonObject;
    // The draft is there to be left out: postCount below must stay 1.
    await v3(ali, "POST", `/channels/${c}/posts`, { id: `draft${++seq}`, text: "Qoralama", status: "draft" });
    // Bobur reads twice and Charos once, so three reads must give two views.
    for (const who of [bobur, bobur, charos]) await v3(who, "GET", `/posts/${String(post.id)}`);
    const stats = (await v3(ali, "GET", `/channels/${c}/stats`)).body;
    expect(stats).toMatchObject({ subscriberCount: 3, postCount: 1, viewCount: 2 });
    const activity = stats.activity as JsonObject[];
    // Seven entries come back even though only one day saw any views, and the last entry is the
    // day of these views.
    expect(activity).toHaveLength(7);
    expect(activity.at(-1)).toMatchObject({ value: 2 });
  });

  it("pages the members list without losing or repeating anyone", async () => {
    const c = await followedChannel();
    // Three members at two a page: two on the first, one on the second, then no cursor.
    const first = await v3(ali, "GET", `/channels/${c}/members?limit=2`);
    const next = await v3(
      ali,
      "GET",
      `/channels/${c}/members?limit=2&cursor=${String(first.body.nextCursor)}`,
    );
    // Sorted because the page order is not the point here. Duplicates are kept, so a repeated
    // member would fail the comparison just as a lost one would.
    expect(
      [...(first.body.members as JsonObject[]), ...(next.body.members as JsonObject[])]
        .map((m) => m.uid)
        .sort(),
    ).toEqual([ali.uid, bobur.uid, charos.uid].sort());
    expect(next.body.nextCursor).toBeNull();
  });
});

describe("channel lives", () => {
  it("a publisher starts a live that readers list and join into its room; once ended it stays ended", async () => {
    const c = await followedChannel();
    expect((await v3(bobur, "POST", `/channels/${c}/lives`, { title: "Efir", kind: "audio" })).body).toEqual({
      error: "channel_role_required",
    });
    // Without startsAt the live begins at once, and the spaces around the title are trimmed.
    const made = await v3(ali, "POST", `/channels/${c}/lives`, { title: "  Kechki efir ", kind: "video" });
    const live = made.body.live as JsonObject;
    expect(live).toMatchObject({ title: "Kechki efir", kind: "video", status: "live" });
    const listed = await v3(bobur, "GET", `/lives?channelId=${c}`);
    expect((listed.body.lives as JsonObject[]).map((l) => l.id)).toEqual([live.id]);

    const joined = await v3(bobur, "POST", `/lives/${String(live.id)}/join`, {});
    // The count is 1 while the room below has two members: Ali is in the room without ever having
    // called join.
    expect(joined.body).toMatchObject({ title: "Kechki efir", live: { participantCount: 1 } });
    const room = server.ctx.store.get(`chats/${String(joined.body.chatId)}`).data!;
    expect(room).toMatchObject({
      type: "group",
      socialLiveId: live.id,
      status: "live",
      members: [ali.uid, bobur.uid],
    });

    // Having joined gives no right to end the live.
    expect((await v3(bobur, "POST", `/lives/${String(live.id)}/end`, {})).status).toBe(403);
    expect((await v3(ali, "POST", `/lives/${String(live.id)}/end`, {})).body.live).toMatchObject({
      status: "ended",
    });
    // Ending is final even for the owner: start does not reopen it.
    for (const action of ["join", "start", "end"])
      expect((await v3(ali, "POST", `/lives/${String(live.id)}/${action}`, {})).body).toEqual({
        error: "live_ended",
      });
  });

  it("a live set for later is listed as scheduled, refuses joins until started, and refuses a past time", async () => {
    const c = await followedChannel();
    const now = server.clock.now();
    // One second in the past and 400 days ahead: a start time has a bound on both sides.
    for (const startsAt of [now - 1000, now + 400 * 86_400_000])
      expect(
        (await v3(ali, "POST", `/channels/${c}/lives`, { title: "X", kind: "audio", startsAt })).status,
      ).toBe(400);
    // A title of spaces alone counts as empty.
    expect((await v3(ali, "POST", `/channels/${c}/lives`, { title: "   ", kind: "audio" })).status).toBe(400);
    const live = (
      await v3(ali, "POST", `/channels/${c}/lives`, {
        title: "Podkast",
        kind: "audio",
        startsAt: now + 3_600_000,
      })
    ).body.live as JsonObject;
    expect(live).toMatchObject({ status: "scheduled", startsAt: now + 3_600_000 });
    expect((await v3(bobur, "POST", `/lives/${String(live.id)}/join`, {})).status).toBe(409);
    // The clock has not moved, so a publisher can start the live before its hour, and joining
    // works from then on.
    expect((await v3(ali, "POST", `/lives/${String(live.id)}/start`, {})).body.live).toMatchObject({
      status: "live",
    });
    expect((await v3(bobur, "POST", `/lives/${String(live.id)}/join`, {})).status).toBe(200);
  });
});
