/*
 * Tests account deletion over HTTP and the call privacy rule directly against the store. The first
 * three deletion tests share one server and go through the proofs the deletion asks for: the
 * confirmation word, the password, or a recent sign-in. The full removal and the call rule each
 * start a server of their own, because they reuse the same phone numbers and need a known starting
 * state. Results are read from the store and the media folder as well as from the responses.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RECENT_LOGIN_MS } from "../account/deletion";
import { checkMayCall } from "../messaging/callRules";
import { person, type Person } from "../messaging/testing";
import { PHONE_A, PHONE_B, PHONE_C, startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const data = (p: string) => server.ctx.store.get(p).data;
const status = async (who: Person) =>
  (await server.request("GET", "/messenger/v3/account/deletion-status", { token: who.token })).body;
const remove = (who: Person, body: unknown) => server.post("/messenger/v3/account/delete", body, who.token);

describe("account deletion", () => {
  it("refuses a request without the confirmation word and changes nothing", async () => {
    const ali = await person(server, PHONE_A, "Ali");
    // A missing word, the wrong case and a value that is not a string must all give the same
    // error, so the route may not reject the last one as a malformed body.
    for (const body of [{}, { confirm: "delete" }, { confirm: true }]) {
      expect(await remove(ali, body)).toMatchObject({
        status: 400,
        body: { error: "confirmation_required" },
      });
    }
    expect(data(`users/${ali.uid}`)).toMatchObject({ name: "Ali" });
  });

  it("asks a password account for its password, and counts a wrong one", async () => {
    const bobur = await person(server, PHONE_B, "Bobur");
    const set = await server.post(
      "/messenger/auth/2fa/set",
      { password: "maxfiy-parol", hint: "" },
      bobur.token,
    );
    // Setting a password answers with a new access token, and the requests below are sent with it.
    bobur.token = (set.body.token as { accessToken: string }).accessToken;
    // An account with a password proves itself by that password, so it is not asked for a recent
    // sign-in.
    expect(await status(bobur)).toEqual({ requiresPassword: true, requiresRecentLogin: false });
    expect(await remove(bobur, { confirm: "DELETE" })).toMatchObject({
      status: 403,
      body: { error: "password_required" },
    });
    // A wrong password has an error code of its own, apart from the missing one above, so a client
    // can tell the two cases apart.
    expect(await remove(bobur, { confirm: "DELETE", password: "noto'g'ri" })).toMatchObject({
      status: 403,
      body: { error: "wrong_password" },
    });
    // Both refusals must have left the account in place before the right password is tried.
    expect(data(`users/${bobur.uid}`)).not.toBeNull();
    expect(await remove(bobur, { confirm: "DELETE", password: "maxfiy-parol" })).toMatchObject({
      status: 200,
    });
    expect(data(`users/${bobur.uid}`)).toBeNull();
  });

  it("asks an old sign-in for a fresh phone verification of the same account", async () => {
    const charos = await person(server, PHONE_C, "Charos");
    expect(await status(charos)).toEqual({ requiresPassword: false, requiresRecentLogin: false });
    // Goes one second past the limit, so the sign-in that was recent enough two lines up no longer
    // is.
    server.clock.advance(RECENT_LOGIN_MS + 1000);
    expect(await status(charos)).toEqual({ requiresPassword: false, requiresRecentLogin: true });
    expect(await remove(charos, { confirm: "DELETE" })).toMatchObject({
      status: 403,
      body: { error: "recent_login_required" },
    });
    // This sign-in is fresh but belongs to another number's account, so it must not count as proof
    // for Charos.
    const other = await server.signIn(PHONE_A);
    expect(await remove(charos, { confirm: "DELETE", firebaseIdToken: other.idToken })).toMatchObject({
      status: 403,
      body: { error: "recent_login_required" },
    });
    // The request still carries the old access token; only firebaseIdToken brings the new proof,
    // and it is accepted because it is for the same account.
    const fresh = await server.signIn(PHONE_C);
    expect(await remove(charos, { confirm: "DELETE", firebaseIdToken: fresh.idToken })).toMatchObject({
      status: 200,
    });
  });

  it("removes the account's data, keeps the other person's chat, and frees the number and the name", async () => {
    const fresh = await startTestServer();
    try {
      const ali = await person(fresh, PHONE_A, "Ali");
      const bobur = await person(fresh, PHONE_B, "Bobur");
      await ali.post("/username", { type: "user", id: ali.uid, name: "ali_valiyev" });
      expect((await ali.post("/contacts", { uid: bobur.uid, name: "Bobur aka" })).status).toBe(200);
      // Bobur opens both this chat and the group below, so Ali is removed from conversations that
      // someone else started.
      const chatId = String((await bobur.post("/chats/direct", { uid: ali.uid })).body.id);
      await ali.post(`/chats/${chatId}/messages`, {
        id: "a".repeat(20),
        message: { type: "text", text: "Salom" },
      });
      const group = await bobur.post("/groups", { name: "Do‘stlar", members: [ali.uid] });
      const groupId = String(group.body.id);
      const picture = `avatars/${ali.uid}/1.jpg`;
      // An upload takes two steps: the permit names the path and the size, and the upload refers
      // to it by id. The size of 3 is the length of the body "abc".
      const permit = await ali.post("/media/permit", { path: picture, size: 3 });
      await fresh.request("POST", `/messenger/v2/media/upload?permit=${String(permit.body.id)}`, {
        token: ali.token,
        rawBody: "abc",
        headers: { "content-type": "image/jpeg" },
      });
      const pictureFile = path.join(fresh.dataDir, "media", "avatars", ali.uid, "1.jpg");
      // Shows that the file was really written, without which its absence after the deletion would
      // prove nothing.
      expect(fs.existsSync(pictureFile)).toBe(true);

      const removed = await fresh.post("/messenger/v3/account/delete", { confirm: "DELETE" }, ali.token);
      expect(removed).toMatchObject({ status: 200, body: {} });

      const store = (p: string) => fresh.ctx.store.get(p).data;
      // Covers the records kept under the uid and also the username, which is stored under the
      // name itself. The second argument of expect names the path that failed.
      for (const gone of [
        `users/${ali.uid}`,
        `profiles/${ali.uid}`,
        `devices/${ali.uid}`,
        "usernames/ali_valiyev",
      ])
        expect(store(gone), gone).toBeNull();
      expect(fs.existsSync(pictureFile)).toBe(false);
      // The media records are separate from the files on disk, so both have to be gone.
      expect(fresh.ctx.store.query({ path: "mediaFiles" }).filter((d) => d.data?.owner === ali.uid)).toEqual(
        [],
      );
      // The direct chat stays for Bobur: the message text is kept, while Ali's name is taken out
      // of the chat's names.
      const direct = store(`chats/${chatId}`)!;
      expect(direct.members).toContain(bobur.uid);
      expect((direct.names as Record<string, string>)[ali.uid]).toBeUndefined();
      expect(store(`chats/${chatId}/messages/${"a".repeat(20)}`)).toMatchObject({ text: "Salom" });
      expect(group.status).toBe(200);
      expect(store(`chats/${groupId}`)!.members).not.toContain(ali.uid);
      // The contact has a path of its own below the user's document, so the missing user document
      // does not yet show that this one is gone.
      expect(store(`users/${ali.uid}/contacts/${bobur.uid}`)).toBeNull();

      // Every token of the account is dead; the number signs up as someone new.
      expect((await ali.get(`/users/${bobur.uid}`)).status).toBe(401);
      // The same number must lead to a new uid, not back to the deleted account.
      const again = await fresh.signIn(PHONE_A);
      expect(again.uid).not.toBe(ali.uid);
      // Only checks that the new token is accepted as a sign-in; any status other than 401 will
      // do.
      expect((await fresh.post("/messenger/v2/sessions/status", {}, again.idToken)).status).not.toBe(401);
    } finally {
      await fresh.close();
    }
  });
});

describe("calls by privacy", () => {
  it("lets a call through by the callee's choice and their contacts", async () => {
    const fresh = await startTestServer();
    try {
      const ali = await person(fresh, PHONE_A, "Ali");
      const bobur = await person(fresh, PHONE_B, "Bobur");
      // Turns the outcome into a value: the check returns normally when the call is allowed and
      // throws an error with a code when it is not. The caller, Bobur, comes before the callee,
      // Ali.
      const may = () => {
        try {
          checkMayCall(fresh.ctx.store, bobur.uid, ali.uid);
          return "allowed";
        } catch (error) {
          return (error as { code: string }).code;
        }
      };
      // With no choice stored, calls are open.
      expect(may()).toBe("allowed");
      await ali.patch("/me", { fields: { "privacy.calls": "nobody" } });
      expect(may()).toBe("calls_restricted");
      // Ali has not saved Bobur as a contact here, so this choice shuts him out too.
      await ali.patch("/me", { fields: { "privacy.calls": "contacts" } });
      expect(may()).toBe("calls_restricted");
      // Takes the privacy choice back first, so the refusal below can come only from the block.
      await ali.patch("/me", { fields: { "privacy.calls": null } });
      await ali.post(`/users/${bobur.uid}/block`, { blocked: true });
      expect(may()).toBe("calls_restricted");
    } finally {
      await fresh.close();
    }
  });
});
