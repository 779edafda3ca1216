/*
 * Checks group administration through the HTTP API of one shared server: who may make which
 * change, what members may post, how bans, invites and join requests behave, and what reaches the
 * audit log. `groupWith` builds a fresh group for nearly all scenarios, with an owner, an admin
 * holding chosen rights, a plain member and a target who is present only in the store. Tests then
 * send requests as one of them and compare the reply with the stored documents. The server's clock
 * is shared and moves forward only, so times are computed from it when they are needed.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type JsonObject } from "../json";
import { ADMIN_RIGHTS, type AdminRight } from "../messaging/groupRights";
import { messaging } from "../messaging/registry";
import { sweepExpired } from "../messaging/retention";
import { threePeople, type Person } from "../messaging/testing";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let owner: Person;
let admin: Person;
let member: Person;
/** A member who never signs in: the one the console acts upon. */
const TARGET = "target_uid";

/**
 * Reads the stored group directly, so it shows fields whatever the API would reveal. The group has
 * to exist.
 */
const chat = (id: string): JsonObject => server.ctx.store.get(`chats/${id}`).data!;
/**
 * Gives a complete record: `only("pinMessages")` has that key true and the others false, and
 * `only(null)` has them all false. Completeness matters because the admin route refuses a record
 * with missing rights.
 */
const only = (right: AdminRight | null): Record<AdminRight, boolean> =>
  Object.fromEntries(ADMIN_RIGHTS.map((key) => [key, key === right])) as Record<AdminRight, boolean>;
const every = Object.fromEntries(ADMIN_RIGHTS.map((key) => [key, true])) as Record<AdminRight, boolean>;
/**
 * The mirror of `only`: everything true except the one named, which isolates that right as the
 * cause of a refusal.
 */
const allBut = (right: AdminRight): Record<AdminRight, boolean> =>
  Object.fromEntries(ADMIN_RIGHTS.map((key) => [key, key !== right])) as Record<AdminRight, boolean>;

/** A group of the owner with the admin (holding `rights`), the member and the target, and a message of the target. */
async function groupWith(rights: Record<AdminRight, boolean>, extra: JsonObject = {}): Promise<string> {
  // `extra` is spread last, so a test can add to or override the fields of the create request, as
  // the ban test does with `isPublic`.
  const reply = await owner.post("/groups", { name: "Guruh", members: [admin.uid, member.uid], ...extra });
  const id = reply.body.id as string;
  // The target has no session, so it is written into the members through the store. The group ends
  // up with four members, a number the invite preview relies on.
  const members = [...(chat(id).members as string[]), TARGET];
  server.ctx.store.apply([
    { path: `chats/${id}`, op: "update", data: { members, [`names.${TARGET}`]: "Dilnoza" } },
    {
      path: `chats/${id}/messages/m1`,
      op: "set",
      data: { type: "text", text: "salom", senderId: TARGET, createdAt: { __ts: server.clock.now() } },
    },
  ]);
  // Made by the owner through the API, so each new group starts with one "adminRights" entry in
  // its audit log. Tests that count entries depend on it.
  const made = await owner.post(`/groups/${id}/admin`, { uid: admin.uid, admin: true, rights, title: "" });
  // Stops a broken setup here, with the server's answer, before it can pass for the 403 that a
  // test expects.
  if (made.status !== 200) throw new Error(JSON.stringify(made.body));
  return id;
}

beforeAll(async () => {
  // The tests move the clock by hours and days: the sessions outlast them.
  server = await startTestServer({ KOVRA_ACCESS_TOKEN_TTL: String(365 * 86400) });
  [owner, admin, member] = await threePeople(server);
  // The target needs a profile document of its own, because `groupWith` only adds its uid and name
  // to the group.
  server.ctx.store.apply([{ path: `users/${TARGET}`, op: "set", data: { name: "Dilnoza" } }]);
});
afterAll(() => server.close());

/** Every write the console and group info make, with the right it takes. */
const WRITES: {
  right: AdminRight;
  what: string;
  send: (as: Person, id: string) => Promise<{ status: number }>;
}[] = [
  {
    right: "editInfo",
    what: "rename",
    send: (p, id) => p.patch(`/groups/${id}`, { fields: { name: "Yangi" } }),
  },
  {
    right: "editInfo",
    what: "group settings",
    send: (p, id) => p.post(`/groups/${id}/settings`, { settings: { joinApproval: true } }),
  },
  {
    right: "editInfo",
    what: "username",
    // The name comes from the group's own id, so the groups made for this row do not compete for
    // one username.
    send: (p, id) => p.post("/username", { type: "group", id, name: `g${id.slice(0, 10)}` }),
  },
  {
    right: "editInfo",
    what: "auto-delete",
    send: (p, id) => p.post(`/chats/${id}/retention`, { seconds: 86400 }),
  },
  {
    right: "deleteMessages",
    what: "delete another's message",
    // The message belongs to the target, so nobody who sends this request is deleting their own.
    send: (p, id) => p.del(`/chats/${id}/messages/m1`, { forEveryone: true }),
  },
  {
    right: "restrictMembers",
    what: "member permissions",
    send: (p, id) => p.post(`/groups/${id}/permissions`, { permissions: { sendMedia: false } }),
  },
  {
    right: "restrictMembers",
    what: "slow mode",
    // An empty `permissions` object is accepted here, so slow mode can be changed without touching
    // the permissions.
    send: (p, id) => p.post(`/groups/${id}/permissions`, { permissions: {}, slowMode: 30 }),
  },
  {
    right: "restrictMembers",
    what: "restrict",
    // A restriction has to list the full set of permissions; an empty object is refused with 400
    // in the bad-input table.
    send: (p, id) =>
      p.post(`/groups/${id}/restrictions`, {
        uid: TARGET,
        permissions: {
          sendMessages: true,
          sendMedia: false,
          sendFiles: false,
          sendVoice: false,
          sendPolls: false,
          sendLinks: false,
          inviteMembers: false,
        },
        until: 0,
      }),
  },
  {
    right: "restrictMembers",
    what: "ban",
    send: (p, id) => p.post(`/groups/${id}/restrictions`, { uid: TARGET, banned: true, until: 0 }),
  },
  {
    right: "restrictMembers",
    what: "remove a member",
    send: (p, id) => p.post(`/groups/${id}/members`, { action: "remove", uids: [TARGET] }),
  },
  {
    right: "inviteMembers",
    what: "create an invite",
    send: (p, id) => p.post(`/groups/${id}/invites`, { name: "", ttl: 0, maxUses: 5, approval: false }),
  },
  { right: "inviteMembers", what: "list invites", send: (p, id) => p.get(`/groups/${id}/invites`) },
  { right: "inviteMembers", what: "list join requests", send: (p, id) => p.get(`/groups/${id}/requests`) },
  {
    right: "pinMessages",
    what: "pin",
    send: (p, id) => p.post(`/chats/${id}/messages/m1/pin`, { pinned: true }),
  },
  {
    right: "manageCalls",
    what: "call settings",
    send: (p, id) => p.post(`/groups/${id}/call`, { action: "settings", settings: { joinMuted: true } }),
  },
  {
    right: "manageCalls",
    what: "schedule a call",
    // Computed when the request is sent, so the start stays one hour ahead even after earlier
    // tests have moved the clock.
    send: (p, id) =>
      p.post(`/groups/${id}/call`, {
        action: "schedule",
        title: "Reja",
        startsAt: server.clock.now() + 3_600_000,
      }),
  },
  {
    right: "manageTopics",
    what: "create a topic",
    send: (p, id) => p.post(`/groups/${id}/topics`, { name: "Mavzu" }),
  },
  {
    right: "addAdmins",
    what: "make an admin",
    // The granted right must be one the admin holds. In the allowed case that is `addAdmins`
    // alone, so granting another would be refused for a different reason.
    send: (p, id) =>
      p.post(`/groups/${id}/admin`, {
        uid: TARGET,
        admin: true,
        rights: only("addAdmins"),
        title: "Yordamchi",
      }),
  },
];

describe("the rights table", () => {
  // Each row uses three fresh groups, because a write that succeeds, such as removing the target,
  // would change what the next sender meets.
  it.each(WRITES)("$right: $what", async ({ right, send }) => {
    const plain = await groupWith(allBut(right));
    // A member holds no admin right; an admin holding every right but this one is refused too.
    expect((await send(member, plain)).status).toBe(403);
    expect((await send(admin, plain)).status).toBe(403);
    const allowed = await groupWith(only(right));
    expect((await send(admin, allowed)).status).toBe(200);
    // The admin's rights play no part here; the owner is let through without an entry of their
    // own.
    expect((await send(owner, await groupWith(only(null)))).status).toBe(200);
  });

  it("reports to the console the same rights that the writes obey", async () => {
    const id = await groupWith(only("deleteMessages"));
    const manage = (as: Person) => as.get(`/groups/${id}/manage`);
    expect((await manage(admin)).body.rights).toEqual(only("deleteMessages"));
    // A plain member may open the console data and gets a full record of false values, not an
    // error or a missing field.
    expect((await manage(member)).body.rights).toEqual(only(null));
    expect((await manage(owner)).body.rights).toEqual(every);
    expect((await manage(owner)).body.group).toMatchObject({
      adminRights: { [admin.uid]: only("deleteMessages") },
      createdBy: owner.uid,
      restrictions: {},
    });
  });
});

describe("granting rights", () => {
  it("refuses a right the caller does not hold, and saves rights sent back unchanged", async () => {
    // The admin holds exactly two rights, `addAdmins` and `pinMessages`; `editInfo` is the one
    // they lack throughout this test.
    const id = await groupWith({ ...only("addAdmins"), pinMessages: true });
    const grant = (rights: Record<AdminRight, boolean>) =>
      admin.post(`/groups/${id}/admin`, { uid: TARGET, admin: true, rights, title: "" });
    expect((await grant({ ...only("addAdmins"), editInfo: true })).body).toEqual({
      error: "cannot_grant_right",
    });
    // Made an admin without an entry the target would hold every right: that is a grant of all of them.
    expect((await admin.post(`/groups/${id}/admin`, { uid: TARGET, admin: true })).body).toEqual({
      error: "cannot_grant_right",
    });
    // Allowed because `pinMessages` is held by the admin. The target is now an admin with that
    // right alone.
    expect((await grant(only("pinMessages"))).status).toBe(200);
    // The owner gives the target a right the admin lacks; the admin's editor sends it back as shown.
    await owner.post(`/groups/${id}/admin`, {
      uid: TARGET,
      admin: true,
      rights: { ...only("pinMessages"), editInfo: true },
    });
    // Of the three rights sent, `pinMessages` and `editInfo` are already the target's. Only
    // `addAdmins` is new, and the admin holds it, so the request passes.
    expect((await grant({ ...only("pinMessages"), editInfo: true, addAdmins: true })).status).toBe(200);
    // Leaving out `editInfo` would take it from the target. Removing a right the caller lacks is
    // refused just like granting it.
    expect((await grant({ ...only("pinMessages"), addAdmins: true })).body).toEqual({
      error: "cannot_grant_right",
    });
    // Taking the role away takes editInfo too, which the admin does not hold.
    expect((await admin.post(`/groups/${id}/admin`, { uid: TARGET, admin: false })).body).toEqual({
      error: "cannot_grant_right",
    });
    expect((await owner.post(`/groups/${id}/admin`, { uid: TARGET, admin: false })).status).toBe(200);
    // The refused requests and the final removal leave the original two admins in their original
    // order.
    expect(chat(id).admins).toEqual([owner.uid, admin.uid]);
  });

  it("keeps the title and never touches the owner", async () => {
    const id = await groupWith(only(null));
    await owner.post(`/groups/${id}/admin`, {
      uid: admin.uid,
      admin: true,
      rights: only("editInfo"),
      title: " Moderator ",
    });
    // The surrounding spaces are trimmed. The empty title given in `groupWith` has left nothing
    // else in the map.
    expect(chat(id).adminTitles).toEqual({ [admin.uid]: "Moderator" });
    // Even the owner cannot take the role from themselves.
    expect((await owner.post(`/groups/${id}/admin`, { uid: owner.uid, admin: false })).status).toBe(403);
  });
});

describe("what members may post", () => {
  // The message id is chosen by the sender, which lets a test look up a refused message
  // afterwards.
  const send = (as: Person, id: string, message: JsonObject, messageId: string) =>
    as.post(`/chats/${id}/messages`, { id: messageId, message });
  // The URL lies under the chat's own media path. No file is written behind it in this block, and
  // the admin's photo is still accepted.
  const photo = (id: string): JsonObject => ({ type: "image", url: `kovra://media/chats/${id}/x/a.jpg` });

  it("refuses a kind the group or the member's restriction forbids, and lets admins through", async () => {
    const id = await groupWith(only("deleteMessages"));
    // This switches media off for the whole group; the restriction further down concerns one
    // member and links only.
    await owner.post(`/groups/${id}/permissions`, { permissions: { sendMedia: false } });
    expect((await send(member, id, photo(id), "p1")).body).toEqual({ error: "member_restricted" });
    expect((await send(admin, id, photo(id), "p2")).status).toBe(200);
    // The control case: links are allowed at this point, so the later refusal comes from the
    // member's own restriction.
    expect((await send(member, id, { type: "text", text: "bor: https://kovra.uz" }, "l1")).status).toBe(200);
    const until = server.clock.now() + 3_600_000;
    await owner.post(`/groups/${id}/restrictions`, {
      uid: member.uid,
      permissions: {
        sendMessages: true,
        sendMedia: true,
        sendFiles: true,
        sendVoice: true,
        sendPolls: true,
        sendLinks: false,
        inviteMembers: true,
      },
      until,
    });
    expect((await send(member, id, { type: "text", text: "https://kovra.uz" }, "l2")).body).toEqual({
      error: "member_restricted",
    });
    // Plain text still passes, because `sendMessages` stays true and only links are off.
    expect((await send(member, id, { type: "text", text: "oddiy" }, "t1")).status).toBe(200);
    // Moves the clock to `until` at the earliest; from that moment the restriction no longer
    // holds, and the same link is accepted.
    server.clock.advance(3_600_000);
    expect((await send(member, id, { type: "text", text: "https://kovra.uz" }, "l3")).status).toBe(200);
    // The refused photo must not have been stored despite the error reply.
    expect(server.ctx.store.get(`chats/${id}/messages/p1`).exists).toBe(false);
  });

  it("holds members to slow mode, not admins", async () => {
    const id = await groupWith(only("deleteMessages"));
    await owner.post(`/groups/${id}/permissions`, { permissions: {}, slowMode: 30 });
    const text = { type: "text", text: "salom" };
    expect((await send(member, id, text, "s1")).status).toBe(200);
    const second = await send(member, id, text, "s2");
    expect(second.status).toBe(429);
    expect(second.body).toEqual({ error: "slow_mode" });
    // The wait is given in seconds and equals the full interval, as the second message follows the
    // first with no clock advance between them.
    expect(second.headers.get("retry-after")).toBe("30");
    // Two messages in a row from the admin, since a single one would pass slow mode for a member
    // as well.
    expect((await send(admin, id, text, "a1")).status).toBe(200);
    expect((await send(admin, id, text, "a2")).status).toBe(200);
    // 30,000 ms is the 30-second interval, so the member's next message is due.
    server.clock.advance(30_000);
    expect((await send(member, id, text, "s3")).status).toBe(200);
  });

  it("keeps a closed topic to those who manage topics", async () => {
    const id = await groupWith(only("deleteMessages"));
    // The name is sent with spaces around it; the topic list at the end shows it trimmed.
    const topicId = (await owner.post(`/groups/${id}/topics`, { name: " Yangiliklar " })).body.id as string;
    const text = { type: "text", text: "salom", topicId };
    expect((await send(member, id, text, "t1")).status).toBe(200);
    await owner.post(`/groups/${id}/topics/${topicId}`, { closed: true });
    expect((await send(member, id, text, "t2")).body).toEqual({ error: "member_restricted" });
    expect((await send(owner, id, text, "t3")).status).toBe(200);
    // An unknown topic is reported as not found, not as a restriction.
    expect((await send(member, id, { ...text, topicId: "no_such_topic" }, "t4")).status).toBe(404);
    // Sends `pinned` alone. The list below still shows `closed: true`, so a topic update leaves
    // unsent fields as they were.
    await owner.post(`/groups/${id}/topics/${topicId}`, { pinned: true });
    expect((await member.get(`/groups/${id}/topics`)).body.items).toEqual([
      { id: topicId, name: "Yangiliklar", closed: true, pinned: true },
    ]);
  });
});

describe("restrictions and bans", () => {
  it("bans: the member leaves and cannot come back until the ban is lifted", async () => {
    // The group is public so that joining needs no invite code, which leaves the ban as the reason
    // for the refusal.
    const id = await groupWith(only(null), { isPublic: true });
    await owner.post(`/groups/${id}/restrictions`, { uid: member.uid, banned: true, until: 0 });
    expect(chat(id).members).not.toContain(member.uid);
    expect((await member.post(`/groups/${id}/join`, {})).body).toEqual({ error: "member_banned" });
    // Being added by the owner does not get round a ban either; it has to be lifted first.
    expect((await owner.post(`/groups/${id}/members`, { action: "add", uids: [member.uid] })).body).toEqual({
      error: "member_banned",
    });
    // A ban is kept among the group's restrictions under the banned member's uid, although that
    // person has left the member list.
    expect(
      Object.keys(
        ((await owner.get(`/groups/${id}/manage`)).body.group as JsonObject).restrictions as JsonObject,
      ),
    ).toEqual([member.uid]);
    // With the ban removed, the same join request goes through at once.
    await owner.post(`/groups/${id}/restrictions`, { uid: member.uid, remove: true });
    expect((await member.post(`/groups/${id}/join`, {})).body).toEqual({ pending: false });
  });

  it("never restricts the owner, and an admin only with the right to take admins away", async () => {
    // The admin may restrict members but lacks `addAdmins`, which is what the second refusal below
    // turns on.
    const id = await groupWith(only("restrictMembers"));
    const ban = (as: Person, uid: string) =>
      as.post(`/groups/${id}/restrictions`, { uid, banned: true, until: 0 });
    expect((await ban(admin, owner.uid)).status).toBe(403);
    await owner.post(`/groups/${id}/admin`, { uid: member.uid, admin: true, rights: only("pinMessages") });
    // The member has just been made an admin. Banning them would also take that role away, which
    // `restrictMembers` alone does not cover.
    expect((await ban(admin, member.uid)).status).toBe(403);
    expect((await ban(owner, member.uid)).status).toBe(200);
    // The owner's ban removed the member from the admins too.
    expect(chat(id).admins).toEqual([owner.uid, admin.uid]);
  });
});

describe("invites and join requests", () => {
  it("lets exactly one of two joins racing for the last use in", async () => {
    const id = await groupWith(only(null));
    // Both must be outside the group first, so that each join really needs the invite.
    await owner.post(`/groups/${id}/members`, { action: "remove", uids: [admin.uid, member.uid] });
    const code = (
      await owner.post(`/groups/${id}/invites`, { name: "Bir", ttl: 0, maxUses: 1, approval: false })
    ).body.id as string;
    const replies = await Promise.all([admin, member].map((p) => p.post(`/groups/${id}/join`, { code })));
    // Either request may win, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 403]);
    expect(replies.find((r) => r.status === 403)!.body).toEqual({ error: "invalid_invite" });
    // The losing join is not counted: the invite shows one use, not two.
    expect((await owner.get(`/groups/${id}/invites`)).body.items).toMatchObject([
      { id: code, uses: 1, maxUses: 1 },
    ]);
  });

  it("previews an invite; expired, revoked and unknown codes are refused", async () => {
    const id = await groupWith(only(null));
    // `ttl` is in seconds. An invite made with 0 is listed with `expiresAt: 0` and has no end.
    const make = async (ttl: number) =>
      (await owner.post(`/groups/${id}/invites`, { name: " x ", ttl, maxUses: 10, approval: false })).body
        .id as string;
    const hour = await make(3600);
    // The preview is read by someone already in the group. The count of 4 is the owner, the admin,
    // the member and the target.
    expect((await member.get(`/invites/${id}/${hour}`)).body).toEqual({
      name: "Guruh",
      memberCount: 4,
      description: "",
      approval: false,
    });
    const revoked = await make(0);
    // An empty body posted to an invite's own path revokes it.
    await owner.post(`/groups/${id}/invites/${revoked}`, {});
    expect((await member.get(`/invites/${id}/${revoked}`)).body).toEqual({ error: "invalid_invite" });
    // A code that does not exist gives 404, while a real one that is revoked or expired gives 403.
    expect((await member.get(`/invites/${id}/nope`)).status).toBe(404);
    // 3,600,000 ms equals the 3600-second lifetime, so an invite is already refused when its time
    // is just up.
    server.clock.advance(3_600_000);
    expect((await member.get(`/invites/${id}/${hour}`)).status).toBe(403);
    // Revoked and expired invites stay in the owner's list, and expiry does not mark one as
    // revoked. The name keeps its spaces, unlike a topic name or an admin title.
    expect((await owner.get(`/groups/${id}/invites`)).body.items).toMatchObject([
      { id: revoked, revoked: true, expiresAt: 0, name: " x " },
      { id: hour, revoked: false },
    ]);
  });

  it("files a request when approval is on; the request waits until an admin answers it", async () => {
    // Seeing and answering requests takes `inviteMembers`, so the admin is given that right alone.
    const id = await groupWith(only("inviteMembers"));
    await owner.post(`/groups/${id}/members`, { action: "remove", uids: [member.uid] });
    await owner.post(`/groups/${id}/settings`, { settings: { joinApproval: true } });
    const code = (
      await owner.post(`/groups/${id}/invites`, { name: "", ttl: 0, maxUses: 10, approval: false })
    ).body.id as string;
    // The invite was made with `approval: false`; the group's own setting still makes approval
    // necessary.
    expect((await member.get(`/invites/${id}/${code}`)).body.approval).toBe(true);
    expect((await member.post(`/groups/${id}/join`, { code })).body).toEqual({ pending: true });
    // Asking again is harmless: the reply is the same and the list below holds a single request.
    expect((await member.post(`/groups/${id}/join`, { code })).body).toEqual({ pending: true });
    expect(chat(id).members).not.toContain(member.uid);
    expect((await admin.get(`/groups/${id}/requests`)).body.items).toEqual([
      { id: member.uid, name: "Charos" },
    ]);
    expect((await admin.post(`/groups/${id}/requests/${member.uid}`, { approve: true })).status).toBe(200);
    expect(chat(id).members).toContain(member.uid);
    // An answered request is closed, so approving it twice does not add the person again.
    expect((await admin.post(`/groups/${id}/requests/${member.uid}`, { approve: true })).body).toEqual({
      error: "request_closed",
    });
    // Two join posts and one approval count as one use of the invite.
    expect((await owner.get(`/groups/${id}/invites`)).body.items).toMatchObject([{ uses: 1 }]);
  });
});

describe("the audit log", () => {
  it("names each change once it is made, and nothing for a refused one", async () => {
    const id = await groupWith(only(null));
    const before = (await member.get(`/groups/${id}/audit`)).body.items as JsonObject[];
    // The single entry comes from the setup in `groupWith`. A plain member may read the log.
    expect(before).toEqual([{ action: "adminRights", actor: owner.uid, target: admin.uid }]);
    // Refused for lack of the right, so it must not show up in the list compared below.
    await member.post(`/groups/${id}/permissions`, { permissions: { sendMedia: false } });
    await owner.post(`/groups/${id}/permissions`, { permissions: { sendMedia: false } });
    // One millisecond separates the two changes, which gives them a definite order in time.
    server.clock.advance(1);
    await owner.post(`/groups/${id}/restrictions`, { uid: TARGET, banned: true, until: 0 });
    const actions = ((await member.get(`/groups/${id}/audit`)).body.items as JsonObject[]).map(
      (e) => e.action,
    );
    // The newest entry comes first. The member's refused attempt would have shown as a second
    // "permissions".
    expect(actions).toEqual(["ban", "permissions", "adminRights"]);
  });
});

describe("bad input", () => {
  // A row holds a title, the last part of the group's path and the body to post. The owner sends
  // them all, so a refusal cannot stem from a missing right.
  it.each([
    ["an unknown permission", "permissions", { permissions: { sendStickers: false } }],
    ["a slow mode not offered", "permissions", { permissions: {}, slowMode: 120 }],
    ["an unknown setting", "settings", { settings: { everyoneAdmin: true } }],
    ["an unknown right", "admin", { uid: TARGET, admin: true, rights: { ...only(null), superpower: true } }],
    ["missing rights", "admin", { uid: TARGET, admin: true, rights: { editInfo: true } }],
    ["a lifetime not offered", "invites", { name: "", ttl: 5, maxUses: 1, approval: false }],
    ["no uses", "invites", { name: "", ttl: 0, maxUses: 0, approval: false }],
    ["too many uses", "invites", { name: "", ttl: 0, maxUses: 10001, approval: false }],
    ["an empty topic name", "topics", { name: "   " }],
    ["a long topic name", "topics", { name: "m".repeat(65) }],
    ["a call setting not known", "call", { action: "settings", settings: { record: true } }],
    ["a restriction without all permissions", "restrictions", { uid: TARGET, permissions: {}, until: 0 }],
  ])("refuses %s with 400 and writes nothing", async (_what, section, body) => {
    const id = await groupWith(only(null));
    // The serialised group also reveals a change in key order or an added field.
    const before = JSON.stringify(chat(id));
    const reply = await owner.post(`/groups/${id}/${section}`, body);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBeTypeOf("string");
    expect(JSON.stringify(chat(id))).toBe(before);
    // The one entry is from the setup, so the refused request was not logged.
    expect((await owner.get(`/groups/${id}/audit`)).body.items).toHaveLength(1);
  });
});

describe("closing a group and conversation settings", () => {
  it("lets only the owner close the group, which empties it for good", async () => {
    // The admin holds every right in the table, which shows that closing depends on being the
    // owner.
    const id = await groupWith(every);
    expect((await admin.post(`/chats/${id}/close-group`, {})).status).toBe(403);
    expect((await owner.post(`/chats/${id}/close-group`, {})).status).toBe(200);
    expect(chat(id)).toMatchObject({ members: [], admins: [], closed: true });
    // A closed group answers a join as if it did not exist.
    expect((await member.post(`/groups/${id}/join`, {})).status).toBe(404);
  });

  it("removes messages past the chat's auto-delete with their files, and only those sent after it was set", async () => {
    const id = await groupWith(only(null));
    const media = messaging(server.ctx).media;
    const file = `chats/${id}/x/a.jpg`;
    // Nothing was uploaded, so the folder and the file are created by hand where the media service
    // would look for them.
    fs.mkdirSync(path.dirname(media.fileOf(file)), { recursive: true });
    fs.writeFileSync(media.fileOf(file), "jpg");
    // Set after `groupWith` stored m1, so that older message must outlive the sweeps. 86400
    // seconds is one day.
    await owner.post(`/chats/${id}/retention`, { seconds: 86400 });
    await owner.post(`/chats/${id}/messages`, {
      id: "old1",
      message: { type: "image", url: `kovra://media/${file}` },
    });
    // 86,399,000 ms is one second short of a day, so the first sweep finds nothing to remove.
    server.clock.advance(86_399_000);
    expect(sweepExpired(server.ctx, media, server.clock.now())).toBe(0);
    await owner.post(`/chats/${id}/messages`, { id: "new1", message: { type: "text", text: "yangi" } });
    // The image is now 86,401 seconds old and past the limit, while the text sent just before is 2
    // seconds old. The sweep therefore removes one message.
    server.clock.advance(2_000);
    expect(sweepExpired(server.ctx, media, server.clock.now())).toBe(1);
    expect(server.ctx.store.get(`chats/${id}/messages/old1`).exists).toBe(false);
    expect(server.ctx.store.get(`chats/${id}/messages/m1`).exists).toBe(true);
    // The file behind the image has to go with its message.
    expect(fs.existsSync(media.fileOf(file))).toBe(false);
    expect(chat(id).lastMessage).toBe("yangi");
  });

  it("clears the history for the caller alone", async () => {
    const id = await groupWith(only(null));
    expect((await member.post(`/chats/${id}/clear`, {})).status).toBe(200);
    // The messages themselves stay; clearing records their ids in the member's own chat state,
    // here m1.
    expect(server.ctx.store.get(`users/${member.uid}/chatState/${id}`).data).toMatchObject({
      hidden: { m1: true },
    });
    expect(server.ctx.store.get(`users/${owner.uid}/chatState/${id}`).exists).toBe(false);
    // The same member who may clear their own view may not set automatic deletion, which would
    // affect everyone in the group.
    expect((await member.post(`/chats/${id}/retention`, { seconds: 86400 })).body).toEqual({
      error: "admin_required",
    });
  });
});

describe("a reminder of the scheduled call", () => {
  it("is the call's start in the member's own preferences, and only for a call yet to start", async () => {
    const id = await groupWith(only(null));
    // A function, so each check reads the current document. It gives undefined while the member
    // has no preferences.
    const prefs = () => server.ctx.store.get(`users/${member.uid}`).data?.chatPrefs as JsonObject | undefined;
    const remind = (enabled: boolean) => member.post(`/groups/${id}/call`, { action: "reminder", enabled });
    // No call is scheduled yet, so there is no start time to be reminded of.
    expect((await remind(true)).status).toBe(400);

    const startsAt = server.clock.now() + 3_600_000;
    await owner.post(`/groups/${id}/call`, { action: "schedule", title: "Reja", startsAt });
    expect((await remind(true)).status).toBe(200);
    // The reminder stores the call's start time itself, not a flag.
    expect(prefs()?.[id]).toMatchObject({ callReminderAt: startsAt });
    expect((await remind(false)).status).toBe(200);
    expect((prefs()?.[id] as JsonObject | undefined)?.callReminderAt).toBeUndefined();

    // One millisecond past the start of the call, which is enough for the reminder to be refused.
    server.clock.advance(3_600_001);
    expect((await remind(true)).status).toBe(400);
  });
});
