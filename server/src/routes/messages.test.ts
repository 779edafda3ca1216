/*
 * Drives the messaging routes over HTTP against one running test server, then checks the replies
 * and reads the stored documents straight from the server's store. The server, three people and
 * one direct chat between Ali and Bobur are made once and shared by the tests below, so what one
 * test leaves in that chat is there for the next. Tests that need a clean chat make their own
 * group, and the block and privacy tests put their settings back before they end. Some checks
 * depend on this order, such as the first unread count.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type JsonObject } from "../json";
import { directChatId } from "../messaging/paths";
import { threePeople, type Person } from "../messaging/testing";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let ali: Person;
let bobur: Person;
let charos: Person;
let direct: string;
/**
 * Shared by the whole run and not reset between tests, so ids made by newId stay distinct across
 * chats as well as inside one.
 */
let ids = 0;

/**
 * Reads the store directly instead of asking a route, so a check sees the stored document itself
 * and not what a reply chooses to show.
 */
const data = (path: string): JsonObject | null => server.ctx.store.get(path).data;
const chat = (id = direct) => data(`chats/${id}`)!;
const message = (id: string, chatId = direct) => data(`chats/${chatId}/messages/${id}`);
/**
 * The first call gives m0000000000000000001: an "m" and 19 digits. The padding makes string order
 * agree with the order in which ids were handed out.
 */
const newId = () => `m${String(++ids).padStart(19, "0")}`;

/**
 * Does not check the status, because many callers expect a refusal. The id comes back even when
 * nothing was stored, and passing one in is how a retry is imitated.
 */
async function send(from: Person, message: JsonObject, id = newId(), chatId = direct) {
  const reply = await from.post(`/chats/${chatId}/messages`, { id, message });
  return { id, reply };
}

/**
 * Unlike send, this asserts success, so a group that could not be made fails here and not later in
 * a confusing place. The owner is the caller and is not listed in members; extra can override the
 * name or members, since it is spread last.
 */
async function group(owner: Person, members: Person[], extra: JsonObject = {}): Promise<string> {
  const reply = await owner.post("/groups", {
    name: "Kovra jamoasi",
    members: members.map((m) => m.uid),
    ...extra,
  });
  expect(reply.status).toBe(200);
  return reply.body.id as string;
}

beforeAll(async () => {
  server = await startTestServer();
  // People come before the chat, which needs Bobur's uid. Charos is left out of the direct chat
  // and so serves as the outsider in later tests.
  [ali, bobur, charos] = await threePeople(server);
  const opened = await ali.post("/chats/direct", { uid: bobur.uid });
  direct = opened.body.id as string;
});
afterAll(() => server.close());

describe("direct chats", () => {
  it("opens one chat per pair under the sorted uids, with both names", async () => {
    expect(direct).toBe(directChatId(ali.uid, bobur.uid));
    // Opening from the other side must find the existing chat. If the id depended on who asked,
    // the pair would end up with two chats.
    expect((await bobur.post("/chats/direct", { uid: ali.uid })).body).toEqual({ id: direct });
    expect(chat()).toMatchObject({ type: "direct", names: { [ali.uid]: "Ali", [bobur.uid]: "Bobur" } });
    expect((await ali.post("/chats/direct", { uid: "nobody" })).status).toBe(404);
  });
});

describe("sending", () => {
  it("stores the message under its id with the server's sender, name and time, and counts it unread", async () => {
    // Keys sent as null are keys not sent; keys the sender may not set are dropped.
    const { id, reply } = await send(ali, {
      type: "text",
      text: "Salom",
      replyTo: null,
      topicId: null,
      url: null,
      senderId: bobur.uid,
      deleted: true,
    });
    expect(reply).toMatchObject({ status: 200, body: {} });
    // toEqual rather than toMatchObject: a replyTo, topicId or url stored as null would fail here,
    // and so would the deleted flag the client tried to set. The claimed senderId must also have
    // given way to Ali's.
    expect(message(id)).toEqual({
      type: "text",
      text: "Salom",
      senderId: ali.uid,
      senderName: "Ali",
      createdAt: { __ts: expect.any(Number) },
    });
    // The count of 1 holds because this is the first message sent to the shared chat. A send
    // placed in an earlier test would raise it. lastAt must equal the message's own createdAt, not
    // a second reading of the clock.
    expect(chat()).toMatchObject({
      lastMessage: "Salom",
      lastType: "text",
      lastSenderId: ali.uid,
      lastAt: message(id)!.createdAt,
      unread: { [bobur.uid]: 1 },
    });
  });

  it("a retry with the same id stores nothing new and answers as the first did", async () => {
    const id = newId();
    const first = await send(ali, { type: "text", text: "Bir marta" }, id);
    // Keeps the whole result of the read and not only its data, so a rewrite that left the same
    // fields could still show up in the later comparison.
    const before = server.ctx.store.get(`chats/${direct}/messages/${id}`);
    const unread = chat().unread;
    const again = await send(ali, { type: "text", text: "Bir marta" }, id);
    // The same answer; only the Date header may tick over between the two.
    expect({ status: again.reply.status, body: again.reply.body }).toEqual({
      status: first.reply.status,
      body: first.reply.body,
    });
    expect(server.ctx.store.get(`chats/${direct}/messages/${id}`)).toEqual(before);
    // Counting the retry as a new message would raise Bobur's unread number a second time.
    expect(chat().unread).toEqual(unread);
    // A taken id is treated as a retry only for the person who used it first; from Bobur the same
    // id is a conflict, and Ali's message is not handed over or replaced.
    expect((await send(bobur, { type: "text", text: "o‘g‘irlik" }, id)).reply.status).toBe(409);
  });

  it("keeps messages in the order they were sent, within one millisecond too", async () => {
    const first = await send(ali, { type: "text", text: "1" });
    const second = await send(ali, { type: "text", text: "2" });
    // Digs the number out of the stored { __ts } form so two times can be compared.
    const at = (id: string) => (message(id)!.createdAt as { __ts: number }).__ts;
    // Two sends in a row can meet the same clock reading. Equal times would leave their order
    // open, so the second has to be strictly greater.
    expect(at(second.id)).toBeGreaterThan(at(first.id));
  });

  it("quotes the replied message and names a sent contact", async () => {
    const original = await send(bobur, { type: "text", text: "Savol bor" });
    // The request carries only the id of the quoted message. The quoted text and the sender's name
    // are filled in by the server, so a client cannot put words in someone's mouth.
    const reply = await send(ali, { type: "text", text: "Ha", replyTo: original.id });
    expect(message(reply.id)).toMatchObject({
      replyTo: original.id,
      replyText: "Savol bor",
      replySender: "Bobur",
    });
    const card = await send(ali, { type: "contact", text: "", contactUid: charos.uid });
    expect(message(card.id)).toMatchObject({ contactUid: charos.uid, contactName: "Charos" });
    // The contact message has an empty text, so the chat summary has to be built from the
    // contact's name.
    expect(chat().lastMessage).toBe("👤 Charos");
  });

  it("refuses a chat the sender is not in, and one that does not exist", async () => {
    // A real chat between the other two, needed to tell the cases apart: a chat that exists
    // without Ali gives 403, an unknown id gives 404.
    const theirs = (await bobur.post("/chats/direct", { uid: charos.uid })).body.id as string;
    expect((await send(ali, { type: "text", text: "x" }, newId(), theirs)).reply.status).toBe(403);
    expect((await send(ali, { type: "text", text: "x" }, newId(), "missing")).reply.status).toBe(404);
  });
});

describe("blocks and the messages privacy choice", () => {
  // A row holds the case name, the step that sets the restriction, the step that lifts it, and the
  // error code Ali should get. When Bobur has blocked Ali the code is the same messages_restricted
  // as for a privacy choice, so the reply does not tell Ali about the block. Only Ali's own block
  // is named, as user_blocked.
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>, string]>([
    [
      "the recipient blocked the sender",
      () => bobur.post(`/users/${ali.uid}/block`, { blocked: true }),
      () => bobur.post(`/users/${ali.uid}/block`, { blocked: false }),
      "messages_restricted",
    ],
    [
      "the sender blocked the recipient",
      () => ali.post(`/users/${bobur.uid}/block`, { blocked: true }),
      () => ali.post(`/users/${bobur.uid}/block`, { blocked: false }),
      "user_blocked",
    ],
    [
      "the recipient takes messages from nobody",
      () => bobur.patch("/me", { fields: { "privacy.messages": "nobody" } }),
      () => bobur.patch("/me", { fields: { "privacy.messages": null } }),
      "messages_restricted",
    ],
    [
      "the recipient takes messages from contacts only",
      () => bobur.patch("/me", { fields: { "privacy.messages": "contacts" } }),
      () => bobur.patch("/me", { fields: { "privacy.messages": null } }),
      "messages_restricted",
    ],
  ])("refuses when %s, and sends again once that is undone", async (_case, make, undo, code) => {
    await make();
    expect((await send(ali, { type: "text", text: "salom" })).reply).toMatchObject({
      status: 403,
      body: { error: code },
    });
    // Lifting the restriction is part of the check and also what keeps the shared people usable:
    // the next row and the later tests send in the same chat. Sending null for a field takes the
    // choice back.
    await undo();
    expect((await send(ali, { type: "text", text: "salom" })).reply.status).toBe(200);
  });

  it("lets a contact through a contacts-only choice", async () => {
    await bobur.patch("/me", { fields: { "privacy.messages": "contacts" } });
    // The entry is in Bobur's contacts, because the recipient's list decides. The contacts-only
    // row above is refused with the same privacy choice but without this entry.
    await bobur.post("/contacts", { uid: ali.uid, name: "Ali aka" });
    expect((await send(ali, { type: "text", text: "salom" })).reply.status).toBe(200);
    // Both the contact and the choice are removed, so later sends from Ali to Bobur meet the
    // default again.
    await bobur.del(`/contacts/${ali.uid}`, {});
    await bobur.patch("/me", { fields: { "privacy.messages": null } });
  });
});

describe("editing and deleting", () => {
  it("lets only the sender edit a text, within 48 hours", async () => {
    const { id } = await send(ali, { type: "text", text: "xato" });
    // Bobur belongs to the chat, so membership is not the reason for the refusal; being someone
    // other than the author is.
    expect((await bobur.patch(`/chats/${direct}/messages/${id}`, { text: "meniki" })).body).toEqual({
      error: "edit_not_allowed",
    });
    expect((await ali.patch(`/chats/${direct}/messages/${id}`, { text: "to‘g‘ri" })).status).toBe(200);
    // The exact match relies on the server's clock giving the same reading at the edit and at this
    // check.
    expect(message(id)).toMatchObject({ text: "to‘g‘ri", editedAt: { __ts: server.clock.now() } });
    expect(chat().lastMessage).toBe("to‘g‘ri");
    // 48 × 3,600,000 is 172,800,000 ms, so the message is now exactly 48 hours old. The route
    // wants an age strictly below the window, which means the edge itself is already too late.
    const sentAt = server.clock.now() - 48 * 3_600_000;
    // Ages the message by writing to the store, since no request may choose createdAt.
    server.ctx.store.apply([
      { path: `chats/${direct}/messages/${id}`, op: "update", data: { createdAt: { __ts: sentAt } } },
    ]);
    expect((await ali.patch(`/chats/${direct}/messages/${id}`, { text: "kech" })).body).toEqual({
      error: "edit_not_allowed",
    });
  });

  it("deletes for the user alone into their chat state", async () => {
    const { id } = await send(bobur, { type: "text", text: "faqat menda yo‘qolsin" });
    expect((await ali.del(`/chats/${direct}/messages/${id}`, { forEveryone: false })).status).toBe(200);
    // Hiding lives in a document of Ali's own, keyed by message id. toEqual also demands that
    // nothing else was hidden there, so an earlier test hiding a message in this chat for Ali
    // would break it.
    expect(data(`users/${ali.uid}/chatState/${direct}`)).toEqual({ hidden: { [id]: true } });
    expect(message(id)).toMatchObject({ text: "faqat menda yo‘qolsin" });
  });

  it("deletes for everyone only the sender's own message in a direct chat, clearing its content", async () => {
    const { id } = await send(bobur, {
      type: "image",
      text: "",
      url: `kovra://media/chats/${direct}/x/file.jpg`,
    });
    // In a direct chat there is no admin right to fall back on, so Ali cannot remove Bobur's
    // message for both.
    expect((await ali.del(`/chats/${direct}/messages/${id}`, { forEveryone: true })).body).toEqual({
      error: "delete_not_allowed",
    });
    expect((await bobur.del(`/chats/${direct}/messages/${id}`, { forEveryone: true })).status).toBe(200);
    // The url is absent from the expected object, and toEqual would fail if it had survived. Type,
    // sender and time stay.
    expect(message(id)).toEqual({
      type: "image",
      text: "",
      deleted: true,
      senderId: bobur.uid,
      senderName: "Bobur",
      createdAt: expect.any(Object),
    });
    // This was the latest message, so the chat's summary must change with it or the removed
    // content would still be announced there.
    expect(chat().lastMessage).toBe("Xabar o‘chirildi");
  });

  it("lets a group admin with the right delete others' messages for everyone", async () => {
    const id = await group(ali, [bobur, charos]);
    const theirs = await send(bobur, { type: "text", text: "spam" }, newId(), id);
    // Charos is a plain member and Bobur's message is not theirs, so neither ground for deleting
    // applies. Ali made the group and has the right.
    expect((await charos.del(`/chats/${id}/messages/${theirs.id}`, { forEveryone: true })).status).toBe(403);
    expect((await ali.del(`/chats/${id}/messages/${theirs.id}`, { forEveryone: true })).status).toBe(200);
    expect(message(theirs.id, id)?.deleted).toBe(true);
  });
});

describe("reactions, pins and votes", () => {
  it("sets and takes back my reaction", async () => {
    const { id } = await send(bobur, { type: "text", text: "Zo‘r" });
    await ali.post(`/chats/${direct}/messages/${id}/reaction`, { emoji: "👍" });
    await bobur.post(`/chats/${direct}/messages/${id}/reaction`, { emoji: "🎉" });
    // Reactions are kept per uid, so the second one joins the first instead of replacing it.
    expect(message(id)?.reactions).toEqual({ [ali.uid]: "👍", [bobur.uid]: "🎉" });
    await ali.post(`/chats/${direct}/messages/${id}/reaction`, { emoji: null });
    // Taking back is done by sending null, and only the caller's own entry goes.
    expect(message(id)?.reactions).toEqual({ [bobur.uid]: "🎉" });
  });

  it("pins in a direct chat for any member, in a group only with the right, and unpins", async () => {
    const { id } = await send(bobur, { type: "text", text: "Muhim" });
    await ali.post(`/chats/${direct}/messages/${id}/pin`, { pinned: true });
    expect(chat()).toMatchObject({ pinnedMessageId: id, pinnedText: "Muhim" });
    await ali.post(`/chats/${direct}/messages/${id}/pin`, { pinned: false });
    // Unpinning removes the field altogether; it is not left behind as null or an empty string.
    expect(chat().pinnedMessageId).toBeUndefined();
    const groupId = await group(ali, [bobur]);
    const inGroup = await send(bobur, { type: "text", text: "Qadang" }, newId(), groupId);
    // Bobur wrote this message, yet authorship does not help: in a group pinning depends on the
    // right alone.
    expect((await bobur.post(`/chats/${groupId}/messages/${inGroup.id}/pin`, { pinned: true })).body).toEqual(
      {
        error: "admin_required",
      },
    );
  });

  it("counts one vote per member, changes and withdraws it, and refuses options outside the poll", async () => {
    const { id } = await send(ali, { type: "poll", text: "Qachon?", pollOptions: ["Bugun", "Ertaga"] });
    const vote = (who: Person, option: number | null) =>
      who.post(`/chats/${direct}/messages/${id}/vote`, { option });
    await vote(ali, 0);
    await vote(bobur, 0);
    // The second vote overwrites Bobur's first, so the totals below count one answer per person.
    await vote(bobur, 1);
    expect(message(id)?.votes).toEqual({ [ali.uid]: 0, [bobur.uid]: 1 });
    await vote(ali, null);
    expect(message(id)?.votes).toEqual({ [bobur.uid]: 1 });
    // The poll has two options, numbered 0 and 1, which makes 2 the first number outside it.
    expect((await vote(ali, 2)).status).toBe(400);
    // Closes the poll through the store, so this test does not depend on the close route, which
    // has its own test.
    server.ctx.store.apply([
      { path: `chats/${direct}/messages/${id}`, op: "update", data: { pollClosed: true } },
    ]);
    expect((await vote(ali, 0)).body).toEqual({ error: "poll_closed" });
  });

  it("closes a poll only for its author or a group admin", async () => {
    const groupId = await group(ali, [bobur, charos]);
    const poll = { type: "poll", text: "Qayerda?", pollOptions: ["Uyda", "Ishda"] };
    const close = (who: Person, id: string) => who.post(`/chats/${groupId}/messages/${id}/close`, {});
    const byBobur = await send(bobur, poll, newId(), groupId);
    // Charos is neither the author of this poll nor an admin. The same request from Ali succeeds
    // two lines on because of the group right.
    expect((await close(charos, byBobur.id)).status).toBe(403);
    expect(message(byBobur.id, groupId)?.pollClosed).toBeUndefined();
    expect((await close(ali, byBobur.id)).status).toBe(200);
    const byCharos = await send(charos, poll, newId(), groupId);
    // This time Charos is the author and still no admin, so authorship alone must be enough.
    expect((await close(charos, byCharos.id)).status).toBe(200);
    expect(message(byCharos.id, groupId)?.pollClosed).toBe(true);
    const text = await send(charos, { type: "text", text: "x" }, newId(), groupId);
    // Charos wrote this message too, so the 400 comes from its type and not from a lack of
    // permission.
    expect((await close(charos, text.id)).status).toBe(400);
  });
});

describe("forwarding", () => {
  it("copies the content into the target chat under the forward id, with the original sender", async () => {
    const original = await send(bobur, { type: "location", lat: 41.31, lng: 69.28 });
    // Bobur, who wrote the original, is not in the target group, so forwarding does not need the
    // author's presence there.
    const groupId = await group(ali, [charos]);
    const forward = { sourceChatId: direct, messageId: original.id, id: newId() };
    expect((await ali.post(`/chats/${groupId}/forward`, forward)).status).toBe(200);
    // The same forward with the same id is sent twice on purpose: both must succeed, and the list
    // below must hold one copy.
    expect((await ali.post(`/chats/${groupId}/forward`, forward)).status).toBe(200);
    const copies = server.ctx.store.query({ path: `chats/${groupId}/messages` });
    expect(copies.map((doc) => doc.data)).toEqual([
      expect.objectContaining({
        type: "location",
        lat: 41.31,
        lng: 69.28,
        forwardedFrom: "Bobur",
        senderId: ali.uid,
      }),
    ]);
    // Charos is in the target group but not in the direct chat the message comes from. A new id is
    // used so the request is judged as a fresh forward and not by the id already stored.
    expect((await charos.post(`/chats/${groupId}/forward`, { ...forward, id: newId() })).status).toBe(403);
  });

  // Both changes take away something a first forward needs: a live original, or access to its
  // chat. A client that lost the first reply must still get the same answer when it repeats the
  // request.
  it.each<[string, (source: string, messageId: string) => Promise<unknown>]>([
    [
      "the original was deleted for everyone",
      (source, messageId) => bobur.del(`/chats/${source}/messages/${messageId}`, { forEveryone: true }),
    ],
    ["the forwarder left the original's group", (source) => ali.post(`/groups/${source}/leave`, {})],
  ])("answers a retried forward as the first attempt once %s", async (_case, change) => {
    // Bobur owns the source group, so Ali is there as an ordinary member and can leave it.
    const source = await group(bobur, [ali]);
    const original = await send(bobur, { type: "text", text: "Yo‘naltiring" }, newId(), source);
    const target = await group(ali, [charos]);
    const forward = { sourceChatId: source, messageId: original.id, id: newId() };
    expect((await ali.post(`/chats/${target}/forward`, forward)).status).toBe(200);
    await change(source, original.id);
    // This can only succeed if the stored id is recognised before the source is looked at again.
    expect(await ali.post(`/chats/${target}/forward`, forward)).toMatchObject({ status: 200, body: {} });
    const copies = server.ctx.store.query({ path: `chats/${target}/messages` });
    expect(copies.map((doc) => doc.data)).toEqual([expect.objectContaining({ text: "Yo‘naltiring" })]);
    // Charos is outside the source group as well, but the id is already taken by Ali's copy, and
    // that is what the answer reports.
    expect((await charos.post(`/chats/${target}/forward`, forward)).status).toBe(409);
  });

  it.each<[string, JsonObject]>([
    ["a call record", { type: "call", text: "", callStatus: "missed", video: false, duration: 0 }],
    ["a system note", { type: "system", text: "Ali guruhni yaratdi" }],
  ])("refuses to forward %s, which only the server writes", async (_case, record) => {
    const sourceId = newId();
    // Written straight to the store because the send route refuses both types from a client.
    server.ctx.store.apply([
      {
        path: `chats/${direct}/messages/${sourceId}`,
        op: "set",
        data: { ...record, senderId: bobur.uid, senderName: "Bobur", createdAt: { __ts: 1 } },
      },
    ]);
    const target = await group(ali, [charos]);
    const forward = { sourceChatId: direct, messageId: sourceId, id: newId() };
    expect(await ali.post(`/chats/${target}/forward`, forward)).toMatchObject({
      status: 400,
      body: { error: "invalid_request" },
    });
    // An empty list shows that nothing was stored by the refused request. It also relies on a new
    // group starting without any message documents.
    expect(server.ctx.store.query({ path: `chats/${target}/messages` })).toEqual([]);
  });
});

describe("typing", () => {
  it("announces with the name and an expiry, and withdraws", async () => {
    await ali.post(`/chats/${direct}/typing`, { active: true, topicId: "t1" });
    // The expiry is the server's time plus 6,000 ms, so a typing note whose withdrawal never
    // arrives can still run out.
    expect(chat().typing).toEqual({
      [ali.uid]: { name: "Ali", until: server.clock.now() + 6000, topicId: "t1" },
    });
    await ali.post(`/chats/${direct}/typing`, { active: false });
    // The entry goes but the map stays, hence an empty object and not undefined.
    expect(chat().typing).toEqual({});
    expect((await charos.post(`/chats/${direct}/typing`, { active: true })).status).toBe(403);
  });
});

describe("message search", () => {
  it("pages the matches newest first and leaves out what I deleted for myself", async () => {
    const groupId = await group(ali, [bobur]);
    const sent: string[] = [];
    // Makes 23 matching messages, numbered 0 to 22. One is hidden further down, which leaves 22: a
    // full page of 20 and a remainder of 2.
    for (let i = 0; i < 23; i++)
      sent.push((await send(bobur, { type: "text", text: `Ko‘rik ${i}` }, newId(), groupId)).id);
    // A message that does not match; it would appear first on the page if the filter let it
    // through.
    await send(bobur, { type: "text", text: "boshqa" }, newId(), groupId);
    await ali.del(`/chats/${groupId}/messages/${sent[22]}`, { forEveryone: false });
    // The query is in capitals and has a plain apostrophe, while the messages have small letters
    // and a curly mark, so the search has to treat both pairs as equal.
    const page = (offset: number) =>
      ali.get(`/search/messages?chatId=${groupId}&q=${encodeURIComponent("KO'RIK")}&offset=${offset}`);
    const first = await page(0);
    const ids = (reply: typeof first) =>
      (reply.body.matches as { message: JsonObject }[]).map((m) => m.message.id);
    // Indices 2 to 21, reversed so the newest comes first. Index 22 would head the list had Ali
    // not hidden it.
    expect(ids(first)).toEqual(sent.slice(2, 22).reverse());
    expect(first.body.nextOffset).toBe(20);
    const second = await page(20);
    expect(ids(second)).toEqual([sent[1], sent[0]]);
    // Null marks the end; another number here would make a client ask for an empty page.
    expect(second.body.nextOffset).toBeNull();
    expect((await charos.get(`/search/messages?chatId=${groupId}&q=x`)).status).toBe(403);
  });

  it("finds a message by its edited text, and no longer once it is deleted for everyone", async () => {
    const { id } = await send(ali, { type: "text", text: "tarvuz sotiladi" });
    const found = async (q: string) =>
      (
        (await ali.get(`/search/messages?chatId=${direct}&q=${encodeURIComponent(q)}`)).body.matches as {
          message: JsonObject;
        }[]
      ).map((m) => m.message.id);
    expect(await found("tarvuz")).toEqual([id]);
    await ali.patch(`/chats/${direct}/messages/${id}`, { text: "qovun sotiladi" });
    // The old wording has to stop matching as soon as the edit is answered, not only the new
    // wording start to.
    expect(await found("tarvuz")).toEqual([]);
    expect(await found("QOVUN")).toEqual([id]);
    await ali.del(`/chats/${direct}/messages/${id}`, { forEveryone: true });
    // Search must already be silent here, although the row in the index may go a little later; the
    // wait that follows allows it up to 10 seconds.
    expect(await found("qovun")).toEqual([]);
    // The index's thread takes the deletion in by itself too.
    await vi.waitFor(
      () =>
        expect(
          server.ctx.db
            .prepare("SELECT count(*) FROM message_search.message_text_rows WHERE path LIKE ?")
            .pluck()
            .get(`%/${id}`),
        ).toBe(0),
      { timeout: 10_000 },
    );
  });
});
