/*
 * Tests the group routes over HTTP against one running server: making groups, adding and removing
 * people, joining, leaving, editing and reading. The server and its three people are started once
 * and shared, so each test makes its own groups, and a test that changes a person's privacy has to
 * undo it. Requests go through a person's own client, while results are mostly checked in the
 * store itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type JsonObject } from "../json";
import { threePeople, type Person } from "../messaging/testing";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let ali: Person;
let bobur: Person;
let charos: Person;

/**
 * Reads the store directly, past the read rules, so a closed group can be checked as well. The
 * group must exist.
 */
const group = (id: string): JsonObject => server.ctx.store.get(`chats/${id}`).data!;
/**
 * Goes through the route as the owner and returns the new id. Keys in extra are spread last and
 * win over the defaults.
 */
const create = async (owner: Person, members: Person[], extra: JsonObject = {}): Promise<string> =>
  (await owner.post("/groups", { name: "Guruh", members: members.map((m) => m.uid), ...extra })).body
    .id as string;

beforeAll(async () => {
  server = await startTestServer();
  [ali, bobur, charos] = await threePeople(server);
});
afterAll(() => server.close());

describe("groups", () => {
  it("makes the group with its creator as owner and admin, and the members' names", async () => {
    const id = await create(ali, [bobur], { description: "Tavsif", isPublic: false });
    // Ids are 20 lowercase hexadecimal digits.
    expect(id).toMatch(/^[0-9a-f]{20}$/);
    // The exact lastAt works because the group's server time and this expectation come from the
    // same test clock, which nobody advances in between.
    expect(group(id)).toMatchObject({
      type: "group",
      name: "Guruh",
      description: "Tavsif",
      isPublic: false,
      members: [ali.uid, bobur.uid],
      admins: [ali.uid],
      createdBy: ali.uid,
      names: { [ali.uid]: "Ali", [bobur.uid]: "Bobur" },
      lastAt: { __ts: server.clock.now() },
    });
  });

  it("respects the groups privacy choice of the people added", async () => {
    // With "nobody", Charos can be put in a group neither when it is made nor by a later add.
    await charos.patch("/me", { fields: { "privacy.groups": "nobody" } });
    expect((await ali.post("/groups", { name: "G", members: [charos.uid] })).body).toEqual({
      error: "member_restricted",
    });
    const id = await create(ali, []);
    expect((await ali.post(`/groups/${id}/members`, { action: "add", uids: [charos.uid] })).status).toBe(403);
    await charos.patch("/me", { fields: { "privacy.groups": "contacts" } });
    // What counts is the list of the person being added: Charos has to save Ali as a contact, not
    // the other way round.
    await charos.post("/contacts", { uid: ali.uid, name: "Ali" });
    expect((await ali.post(`/groups/${id}/members`, { action: "add", uids: [charos.uid] })).status).toBe(200);
    expect(group(id).members).toEqual([ali.uid, charos.uid]);
    // Clears the choice again, since the tests below use the same Charos.
    await charos.patch("/me", { fields: { "privacy.groups": null } });
  });

  it("joins a public group, a closed one only with a live invite code", async () => {
    const open = await create(ali, [], { isPublic: true });
    expect((await bobur.post(`/groups/${open}/join`, {})).body).toEqual({ pending: false });
    expect(group(open).members).toEqual([ali.uid, bobur.uid]);
    const closed = await create(ali, []);
    // No code and a made-up code are both refused, but the made-up one has an error of its own.
    expect((await bobur.post(`/groups/${closed}/join`, {})).status).toBe(403);
    expect((await bobur.post(`/groups/${closed}/join`, { code: "made-up" })).body).toEqual({
      error: "invalid_invite",
    });
    const code = (await ali.post(`/groups/${closed}/invite`, {})).body.code as string;
    expect((await bobur.post(`/groups/${closed}/join`, { code })).status).toBe(200);
    expect(group(closed).names).toMatchObject({ [bobur.uid]: "Bobur" });
    // Joining a second time succeeds and changes nothing: the members checked below hold Bobur
    // once.
    expect((await bobur.post(`/groups/${closed}/join`, { code })).status).toBe(200);
    expect(group(closed).members).toEqual([ali.uid, bobur.uid]);
  });

  it("keeps an admin: the last one cannot leave while others stay, and may once another is made", async () => {
    const id = await create(ali, [bobur, charos]);
    // Ali is the only admin and two others would stay, so leaving is refused until Bobur is made
    // admin.
    expect((await ali.post(`/groups/${id}/leave`, {})).body).toEqual({ error: "transfer_admin_first" });
    expect((await bobur.post(`/groups/${id}/admin`, { uid: charos.uid, admin: true })).body).toEqual({
      error: "admin_required",
    });
    await ali.post(`/groups/${id}/admin`, { uid: bobur.uid, admin: true });
    // Even the creator may leave once another admin remains.
    expect((await ali.post(`/groups/${id}/leave`, {})).status).toBe(200);
    expect(group(id)).toMatchObject({ members: [bobur.uid, charos.uid], admins: [bobur.uid] });
    expect((await charos.post(`/groups/${id}/leave`, {})).status).toBe(200);
    // The second leave is refused because Charos is no longer a member.
    expect((await charos.post(`/groups/${id}/leave`, {})).status).toBe(403);
  });

  it("removes members only with the right, never the owner", async () => {
    const id = await create(ali, [bobur, charos]);
    expect(
      (await bobur.post(`/groups/${id}/members`, { action: "remove", uids: [charos.uid] })).body,
    ).toEqual({
      error: "admin_required",
    });
    await ali.post(`/groups/${id}/admin`, { uid: bobur.uid, admin: true });
    // Written straight to the store to give Bobur exactly one right. The dotted key sets his entry
    // within adminRights.
    server.ctx.store.apply([
      {
        path: `chats/${id}`,
        op: "update",
        data: { [`adminRights.${bobur.uid}`]: { restrictMembers: true } },
      },
    ]);
    // Bobur now has the right to remove people, yet Ali is the creator and stays protected. The
    // next request uses the same right on a plain member and succeeds.
    expect((await bobur.post(`/groups/${id}/members`, { action: "remove", uids: [ali.uid] })).status).toBe(
      403,
    );
    expect((await bobur.post(`/groups/${id}/members`, { action: "remove", uids: [charos.uid] })).status).toBe(
      200,
    );
    expect(group(id).members).toEqual([ali.uid, bobur.uid]);
  });

  it("lets only admins with the right change the group's fields", async () => {
    const id = await create(ali, [bobur]);
    const fields = {
      name: "Yangi nom",
      description: "",
      photoUrl: `kovra://media/groups/${id}/1.jpg`,
      isPublic: true,
    };
    // Bobur is a member but no admin. The same fields are then accepted from Ali, so the refusal
    // is about the person and not the values.
    expect((await bobur.patch(`/groups/${id}`, { fields })).body).toEqual({ error: "admin_required" });
    expect((await ali.patch(`/groups/${id}`, { fields })).status).toBe(200);
    expect(group(id)).toMatchObject(fields);
    await ali.patch(`/groups/${id}`, { fields: { photoUrl: null } });
    // Sending null removes the field from the document; it is not stored as null.
    expect(group(id).photoUrl).toBeUndefined();
  });
});

describe("reading groups", () => {
  it("lets anyone read a public group and its messages, and only members a closed one", async () => {
    const open = await create(ali, [], { isPublic: true });
    const closed = await create(ali, []);
    // Charos is a member of neither group, so what she can read depends on isPublic alone.
    const read = (id: string) =>
      server.post("/messenger/v2/store/read", { path: `chats/${id}` }, charos.token);
    const messages = (id: string) =>
      server.post("/messenger/v2/store/query", { path: `chats/${id}/messages` }, charos.token);
    expect((await read(open)).status).toBe(200);
    expect((await messages(open)).status).toBe(200);
    expect((await read(closed)).status).toBe(403);
    expect((await messages(closed)).status).toBe(403);
    // Access follows the group's present state: once it is closed, the path that was readable a
    // moment ago answers 403.
    await ali.patch(`/groups/${open}`, { fields: { isPublic: false } });
    expect((await read(open)).status).toBe(403);
  });
});
