/*
 * Sends malformed requests to the messaging API and checks that they are refused with 400
 * invalid_request and leave the stored documents alone. One direct chat, one group and one poll
 * are made up front, and a table of cases runs against them through a single test body. The cases
 * can share this setup because a refused request must change nothing, which is compared before and
 * after. Ali sends them all, being a member of both chats and the author of the poll, so a refusal
 * points at the input and not at a lack of access. A last test covers a body that cannot be
 * parsed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { threePeople, type Person } from "../messaging/testing";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let ali: Person;
let chat: string;
let group: string;
/**
 * Differs from the ids used by the text and media helpers below, so a case built with them cannot
 * be answered as a repeat of this message.
 */
const MESSAGE = "m0000000000000000001";

/** Every document's path and version: what a refused request must leave as it was. */
const fingerprint = () => server.ctx.db.prepare("SELECT path, version FROM docs ORDER BY path").all();

beforeAll(async () => {
  server = await startTestServer();
  let bobur: Person;
  // Bobur is needed only for the uid during setup, so the variable stays local; the third person
  // is not used.
  [ali, bobur] = await threePeople(server);
  chat = (await ali.post("/chats/direct", { uid: bobur.uid })).body.id as string;
  // Ali creates the group and so meets the group rows as its owner, not as a member who lacks a
  // right.
  group = (await ali.post("/groups", { name: "G", members: [bobur.uid] })).body.id as string;
  // A poll, so the vote rows get as far as the check on its options; the edit, delete, reaction
  // and pin rows use the same message. It has two options, which makes option 2 the first one out
  // of range.
  await ali.post(`/chats/${chat}/messages`, {
    id: MESSAGE,
    message: { type: "poll", text: "?", pollOptions: ["a", "b"] },
  });
});
afterAll(() => server.close());

/**
 * The row's fields are spread last, so they can replace the type: text({ type: "call" }) sends a
 * call record. With an empty argument the message has no text at all.
 */
const text = (message: Record<string, unknown>) => ({
  id: "m0000000000000000002",
  message: { type: "text", ...message },
});
/**
 * Starts from a picture with an address of the expected form, so that the field a row adds is the
 * only thing wrong. Passing url as undefined removes it from the request, because JSON leaves such
 * keys out.
 */
const media = (extra: Record<string, unknown>) => ({
  id: "m0000000000000000003",
  message: { type: "image", text: "", url: "kovra://media/chats/c/m/file.jpg", ...extra },
});

describe("bad input to the messaging routes", () => {
  // A row holds the case name, the method, the route with its placeholders and a function that
  // makes the body. Many values sit just past a limit, so a limit that slips by one is noticed:
  // 10,001 characters of text, 11 poll options, a 65-character name, a 256-character description,
  // and a size of 104,857,601, which is 100 × 1,024 × 1,024 plus 1. When adding a row, keep
  // everything but the tested fault valid, or it may pass for another reason.
  it.each<[string, string, string, () => unknown]>([
    ["a direct chat without a uid", "POST", "/chats/direct", () => ({})],
    ["a direct chat with a uid holding a slash", "POST", "/chats/direct", () => ({ uid: "a/b" })],
    [
      "a message without an id",
      "POST",
      "/chats/CHAT/messages",
      () => ({ message: { type: "text", text: "x" } }),
    ],
    [
      "a message id holding a slash",
      "POST",
      "/chats/CHAT/messages",
      () => ({ ...text({ text: "x" }), id: "a/b" }),
    ],
    [
      "an over-long message id",
      "POST",
      "/chats/CHAT/messages",
      () => ({ ...text({ text: "x" }), id: "a".repeat(200) }),
    ],
    ["a message that is not a map", "POST", "/chats/CHAT/messages", () => ({ id: "m1", message: "hi" })],
    [
      "a system message from a client",
      "POST",
      "/chats/CHAT/messages",
      () => text({ type: "system", text: "x" }),
    ],
    ["a call message from a client", "POST", "/chats/CHAT/messages", () => text({ type: "call" })],
    ["a text without text", "POST", "/chats/CHAT/messages", () => text({})],
    ["a text of blanks", "POST", "/chats/CHAT/messages", () => text({ text: "   " })],
    [
      "a text over 10,000 characters",
      "POST",
      "/chats/CHAT/messages",
      () => text({ text: "x".repeat(10_001) }),
    ],
    ["a text that is a number", "POST", "/chats/CHAT/messages", () => text({ text: 5 })],
    ["a topic holding a slash", "POST", "/chats/CHAT/messages", () => text({ text: "x", topicId: "a/b" })],
    ["a picture without its file", "POST", "/chats/CHAT/messages", () => media({ url: undefined })],
    [
      "a picture at a web address",
      "POST",
      "/chats/CHAT/messages",
      () => media({ url: "https://example.org/a.jpg" }),
    ],
    ["a negative size", "POST", "/chats/CHAT/messages", () => media({ size: -1 })],
    ["a size over the limit", "POST", "/chats/CHAT/messages", () => media({ size: 104_857_601 })],
    ["a waveform of texts", "POST", "/chats/CHAT/messages", () => media({ waveform: ["a"] })],
    [
      "a poll of one option",
      "POST",
      "/chats/CHAT/messages",
      () => text({ type: "poll", text: "?", pollOptions: ["a"] }),
    ],
    [
      "a poll with the same option twice",
      "POST",
      "/chats/CHAT/messages",
      () => text({ type: "poll", text: "?", pollOptions: ["a", " a "] }),
    ],
    [
      "a location off the globe",
      "POST",
      "/chats/CHAT/messages",
      () => text({ type: "location", lat: 91, lng: 0 }),
    ],
    [
      "a poll of 11 options",
      "POST",
      "/chats/CHAT/messages",
      () => text({ type: "poll", text: "?", pollOptions: Array.from({ length: 11 }, (_, i) => `o${i}`) }),
    ],
    [
      "a poll option of spaces",
      "POST",
      "/chats/CHAT/messages",
      () => text({ type: "poll", text: "?", pollOptions: ["a", "  "] }),
    ],
    [
      "a poll without a question",
      "POST",
      "/chats/CHAT/messages",
      () => text({ type: "poll", text: " ", pollOptions: ["a", "b"] }),
    ],
    ["a vote for an answer the poll lacks", "POST", "/chats/CHAT/messages/MSG/vote", () => ({ option: 2 })],
    [
      "a voice note of negative length",
      "POST",
      "/chats/CHAT/messages",
      () => media({ type: "voice", duration: -1 }),
    ],
    [
      "a voice note of a day",
      "POST",
      "/chats/CHAT/messages",
      () => media({ type: "voice", duration: 86_400 }),
    ],
    [
      "a location at longitude 181",
      "POST",
      "/chats/CHAT/messages",
      () => text({ type: "location", lat: 0, lng: 181 }),
    ],
    ["a contact without its uid", "POST", "/chats/CHAT/messages", () => text({ type: "contact", text: "" })],
    ["an edit without text", "PATCH", "/chats/CHAT/messages/MSG", () => ({})],
    ["a delete without its flag", "DELETE", "/chats/CHAT/messages/MSG", () => ({})],
    ["a delete flag as text", "DELETE", "/chats/CHAT/messages/MSG", () => ({ forEveryone: "yes" })],
    ["an empty reaction", "POST", "/chats/CHAT/messages/MSG/reaction", () => ({ emoji: "" })],
    ["a reaction that is a number", "POST", "/chats/CHAT/messages/MSG/reaction", () => ({ emoji: 5 })],
    ["a pin flag as text", "POST", "/chats/CHAT/messages/MSG/pin", () => ({ pinned: "yes" })],
    ["a fractional vote", "POST", "/chats/CHAT/messages/MSG/vote", () => ({ option: 1.5 })],
    ["a negative vote", "POST", "/chats/CHAT/messages/MSG/vote", () => ({ option: -1 })],
    ["a forward without its source", "POST", "/chats/CHAT/forward", () => ({ messageId: MESSAGE, id: "f1" })],
    ["typing without its flag", "POST", "/chats/CHAT/typing", () => ({})],
    ["a chat id holding a slash", "POST", "/chats/a%2Fb/typing", () => ({ active: true })],
    ["a group without a name", "POST", "/groups", () => ({ name: " ", members: [] })],
    ["a group whose members are not a list", "POST", "/groups", () => ({ name: "G", members: "all" })],
    ["a group with a bad member id", "POST", "/groups", () => ({ name: "G", members: ["a/b"] })],
    [
      "a group description over 255",
      "POST",
      "/groups",
      () => ({ name: "G", members: [], description: "x".repeat(256) }),
    ],
    ["a group field no one may set", "PATCH", "/groups/GROUP", () => ({ fields: { admins: [] } })],
    ["a group name of blanks", "PATCH", "/groups/GROUP", () => ({ fields: { name: "  " } })],
    ["an unknown member action", "POST", "/groups/GROUP/members", () => ({ action: "kick", uids: ["x"] })],
    ["a member change of nobody", "POST", "/groups/GROUP/members", () => ({ action: "add", uids: [] })],
    ["an admin change without its flag", "POST", "/groups/GROUP/admin", () => ({ uid: "x" })],
    ["an invite code that is a number", "POST", "/groups/GROUP/join", () => ({ code: 5 })],
    ["a contact without a uid", "POST", "/contacts", () => ({ name: "x" })],
    ["a contact name that is a number", "POST", "/contacts", () => ({ uid: "x", name: 5 })],
    ["phones that are not a list", "POST", "/users/resolve", () => ({ phones: "+998900000001" })],
    ["a phone that is a number", "POST", "/users/resolve", () => ({ phones: [998900000001] })],
    ["a block without its flag", "POST", "/users/UID/block", () => ({})],
    ["a report without a reason", "POST", "/reports", () => ({ targetUid: "x", chatId: "c", reason: " " })],
    [
      "a username of an unknown owner type",
      "POST",
      "/username",
      () => ({ type: "channel", id: "x", name: null }),
    ],
    ["a username that is a number", "POST", "/username", () => ({ type: "user", id: "x", name: 5 })],
    [
      "a first profile without a name",
      "POST",
      "/me/setup",
      () => ({ name: "", username: null, photoUrl: null }),
    ],
    [
      "a first profile with a 65-character name",
      "POST",
      "/me/setup",
      () => ({ name: "x".repeat(65), username: null, photoUrl: null }),
    ],
    ["a first profile without its keys", "POST", "/me/setup", () => ({ name: "Ali" })],
    ["a change of the own document without fields", "PATCH", "/me", () => ({})],
    ["fields that are a list", "PATCH", "/me", () => ({ fields: [] })],
    ["a directory search without a query", "GET", "/directory", () => undefined],
    ["a directory query over 100 characters", "GET", `/directory?q=${"x".repeat(101)}`, () => undefined],
    ["a message search without a chat", "GET", "/search/messages?q=x", () => undefined],
    [
      "a message search with a negative offset",
      "GET",
      "/search/messages?chatId=CHAT&q=x&offset=-1",
      () => undefined,
    ],
    [
      "a message search with an offset of letters",
      "GET",
      "/search/messages?chatId=CHAT&q=x&offset=x",
      () => undefined,
    ],
    ["a media path that is not text", "POST", "/media/finalize", () => ({ path: 1 })],
  ])("refuses %s with 400 invalid_request and changes nothing", async (_case, method, route, body) => {
    // Taken inside the test and not once for the file, so a case that did write something fails by
    // itself without making the rows after it fail too.
    const before = fingerprint();
    // The real ids exist only after the setup has run, while the table is built before it, hence
    // the placeholders. A string given to replace changes just the first match and minds the case,
    // so "/chats/CHAT/typing" keeps its lower-case part; a route may hold a placeholder once.
    const path = route
      .replace("CHAT", chat)
      .replace("GROUP", group)
      .replace("MSG", MESSAGE)
      .replace("UID", ali.uid);
    const payload = body();
    // The body key is left out entirely when the row returns undefined, as the GET rows do; their
    // fault is in the query string. An empty object, by contrast, is sent as a body with no keys.
    const reply = await server.request(method, `/messenger/v2${path}`, {
      token: ali.token,
      ...(payload === undefined ? {} : { body: payload }),
    });
    // The error code is checked along with the status, whichever layer refuses. A fractional vote
    // stops at the schema, while option 2 is a valid number and is refused only after the poll has
    // been read inside the transaction.
    expect(reply).toMatchObject({ status: 400, body: { error: "invalid_request" } });
    // Covers the whole store and not just the chat in the route, so a document created elsewhere
    // by a refused request would show up as well.
    expect(fingerprint()).toEqual(before);
  });

  it("refuses a body that is not JSON", async () => {
    // rawBody passes the cut-off text as it stands, where body would take a value to encode. The
    // header says JSON, so the refusal comes from parsing and not from the content type.
    const reply = await server.request("POST", `/messenger/v2/chats/${chat}/typing`, {
      token: ali.token,
      rawBody: "{active",
      headers: { "content-type": "application/json" },
    });
    expect(reply).toMatchObject({ status: 400, body: { error: "invalid_request" } });
  });
});
