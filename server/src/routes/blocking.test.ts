/*
 * Tests what blocking does to the blocked person: messages are refused and the profile photo
 * disappears, until the block is lifted. Ali blocks and Bobur is blocked, in a direct chat that
 * exists beforehand. The last test covers uids that belong to no account.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { threePeople, type Person } from "../messaging/testing";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let ali: Person;
let bobur: Person;
let chat: string;
let photo: string;

beforeAll(async () => {
  server = await startTestServer();
  [ali, bobur] = await threePeople(server);
  chat = (await ali.post("/chats/direct", { uid: bobur.uid })).body.id as string;
  photo = `kovra://media/avatars/${ali.uid}/1.jpg`;
  const setup = await ali.post("/me/setup", { name: "Ali", username: null, photoUrl: photo });
  // Stops the whole suite with the server's answer, since the photo checks below would otherwise
  // fail without showing the cause.
  if (setup.status !== 200) throw new Error(JSON.stringify(setup.body));
});
afterAll(() => server.close());

const send = (from: Person, id: string) =>
  from.post(`/chats/${chat}/messages`, { id, message: { type: "text", text: "salom" } });

describe("blocking a person", () => {
  it("refuses the blocked person's messages and hides the photo from them", async () => {
    // The photo has to be visible before the block, or its absence later would prove nothing.
    const before = (await bobur.get(`/users/${ali.uid}`)).body.user as Record<string, unknown>;
    expect(before.photoUrl).toBe(photo);

    expect((await ali.post(`/users/${bobur.uid}/block`, { blocked: true })).status).toBe(200);
    const refused = await send(bobur, "m0000000000000000011");
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ error: "messages_restricted" });
    // Bobur still gets the profile with the name, but photoUrl is left out altogether, and no
    // _blocked field gives the block away.
    const seen = (await bobur.get(`/users/${ali.uid}`)).body.user as Record<string, unknown>;
    expect(seen.name).toBe("Ali");
    expect(seen).not.toHaveProperty("photoUrl");
    expect(seen).not.toHaveProperty("_blocked");

    expect((await ali.post(`/users/${bobur.uid}/block`, { blocked: false })).status).toBe(200);
    expect((await send(bobur, "m0000000000000000012")).status).toBe(200);
    const after = (await bobur.get(`/users/${ali.uid}`)).body.user as Record<string, unknown>;
    expect(after.photoUrl).toBe(photo);
  });

  it("blocks only accounts that exist, and unblocks any uid", async () => {
    // Lists the path and version of every stored document, so an equal result before and after
    // shows that the refused block wrote nothing.
    const fingerprint = () => server.ctx.db.prepare("SELECT path, version FROM docs ORDER BY path").all();
    const kept = fingerprint();
    const unknown = await ali.post("/users/nobody00000000000000/block", { blocked: true });
    expect(unknown.status).toBe(404);
    expect(fingerprint()).toEqual(kept);
    expect((await ali.post("/users/nobody00000000000000/block", { blocked: false })).status).toBe(200);
  });
});
