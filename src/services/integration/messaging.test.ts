/*
 * Plays out conversations between signed-in phones and one test backend, checking what one phone's
 * action makes another's live streams deliver. The setup opens a single direct chat, and later
 * tests share its id and whatever state earlier ones left in it, so their order matters: the first
 * message creates the unread count that markRead then clears. Stream results arrive some time
 * after the call that caused them, which is why they are polled with vi.waitFor, while refusals
 * are checked on the call itself.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type PushMessage } from "../../platform/push";
import { ApiException } from "../errors";
import { type Chat, type KovraUser, type Message } from "../models";
import { presenceText } from "../privacyService";
import { messaging } from "../../../server/src/messaging/registry";
import { recorder, PHONE_A, PHONE_B, type TestBackend } from "./foundationHarness";
import { signedInPhone, startMessagingBackend, PHONE_C, type Phone } from "./messagingPhones";

let backend: TestBackend;
let ali: Phone;
let bobur: Phone;
let direct: string;

/**
 * Before the first value this yields undefined despite the assertion. Inside vi.waitFor the
 * resulting failure just leads to another try; outside it, call this only once a wait has seen a
 * value.
 */
const latest = <T>(values: T[]): T => values[values.length - 1]!;

beforeAll(async () => {
  backend = await startMessagingBackend();
  ali = await signedInPhone(PHONE_A, "Ali");
  bobur = await signedInPhone(PHONE_B, "Bobur");
  // Needs both sign-ins done, since the chat is opened by Bobur's uid; the cast lets a bare uid
  // stand in for a whole user.
  direct = await ali.chat.openChatWith({ uid: bobur.uid } as KovraUser);
});

// The phones go first, while the server they are connected to still runs; closing the backend also
// removes its data folder.
afterAll(async () => {
  ali.dispose();
  bobur.dispose();
  await backend.close();
});

describe("a direct conversation between two phones", () => {
  it("delivers a text once, retries included, to the other side's live list and messages with the unread count", async () => {
    const chats = recorder(bobur.chat.myChats());
    const messages = recorder(bobur.chat.messages(direct));
    // The id is picked before sending so that both posts carry the same one. The second then
    // counts as a retry: the list holds one message and the unread count below is 1, not 2.
    const id = ali.chat.newMessageId();
    await ali.chat.post(direct, { type: "text", text: "Salom, Bobur!" }, { id });
    await ali.chat.post(direct, { type: "text", text: "Salom, Bobur!" }, { id });
    await vi.waitFor(() =>
      expect(latest(messages.values).map((m: Message) => m.text)).toEqual(["Salom, Bobur!"]),
    );
    const message = latest(messages.values)[0]!;
    expect(message).toMatchObject({ id, senderId: ali.uid, senderName: "Ali" });
    expect(message.createdAt).toBeInstanceOf(Date);
    await vi.waitFor(() => {
      const chat = latest(chats.values).find((c: Chat) => c.id === direct);
      expect(chat?.unreadFor(bobur.uid)).toBe(1);
      expect(chat?.lastMessage).toBe("Salom, Bobur!");
      expect(chat?.otherName(bobur.uid)).toBe("Ali");
    });
    // The recorder keeps error events apart from values, so a stream that failed and then
    // recovered would still show up here.
    expect([chats.errors, messages.errors]).toEqual([[], []]);
    chats.subscription.unsubscribe();
    messages.subscription.unsubscribe();
  });

  it("markRead gives the sender double ticks and zeroes the reader's count", async () => {
    const seen = recorder(ali.chat.chatStream(direct));
    await bobur.chat.markRead(direct, { force: true });
    await vi.waitFor(() => expect(latest(seen.values).othersReadAt(ali.uid)).toBeInstanceOf(Date));
    const chat = latest(seen.values);
    expect(chat.unreadFor(bobur.uid)).toBe(0);
    // The read mark must not lie before the chat's last message; equal times are enough.
    expect(chat.othersReadAt(ali.uid)!.getTime()).toBeGreaterThanOrEqual(chat.lastAt!.getTime());
    seen.subscription.unsubscribe();
  });

  it("shows typing while it lasts and clears it when it stops", async () => {
    const seen = recorder(bobur.chat.chatStream(direct));
    const typing = ali.typing(direct);
    typing.changed(true);
    await vi.waitFor(() => expect(latest(seen.values).typing[ali.uid]).toMatchObject({ name: "Ali" }));
    expect(latest(seen.values).typing[ali.uid]!.until).toBeGreaterThan(Date.now());
    typing.stop();
    // Expects the whole map to be empty, so an entry that had merely passed its until time would
    // not do.
    await vi.waitFor(() => expect(latest(seen.values).typing).toEqual({}));
    seen.subscription.unsubscribe();
  });

  it("refuses a message to someone who blocked the sender, with the restriction's code", async () => {
    await bobur.chat.blockUser(ali.uid, true);
    await expect(ali.chat.send(direct, "Javob ber")).rejects.toMatchObject({
      status: 403,
      error: "messages_restricted",
    });
    // The block works in both directions: the one who set it cannot write either.
    await expect(bobur.chat.send(direct, "Yo‘q")).rejects.toBeInstanceOf(ApiException);
    // Lifted again because the push test below sends through this same chat.
    await bobur.chat.blockUser(ali.uid, false);
  });
});

describe("presence", () => {
  it("follows the socket's presence flag and the owner's last-seen choice", async () => {
    // Nothing reads these values; the recorder holds a live subscription open on Ali's phone for
    // the length of the test.
    const aliChats = recorder(ali.chat.myChats());
    ali.presence.start();
    const watched = recorder(bobur.chat.userStream(ali.uid));
    const now = () => latest(watched.values);
    await vi.waitFor(() => expect(now()?.isOnline).toBe(true));
    expect(presenceText(now()!, bobur.privacy)).toBe("onlayn");

    await ali.chat.updateMe({ "privacy.lastSeen": "nobody" });
    // Waiting for the new choice first makes the next checks meaningful: they read a user value
    // that already carries "nobody", although Ali's presence is still running.
    await vi.waitFor(() => expect(now()?.privacyOf("lastSeen")).toBe("nobody"));
    expect(now()?.isOnline).toBe(false);
    expect(now()?.lastActive).toBeNull();
    expect(presenceText(now()!, bobur.privacy)).toBe("yaqinda faol bo'lgan");

    await ali.chat.updateMe({ "privacy.lastSeen": "contacts" });
    // "contacts" means the contacts of the owner, so Ali has to save Bobur before Bobur sees him
    // online. The empty phone makes addContact return after the server call, leaving the phone
    // book alone.
    await ali.contacts.addContact({ uid: bobur.uid, name: "Bobur", phone: "" } as KovraUser);
    await vi.waitFor(() => expect(now()?.isOnline).toBe(true));
    expect(await bobur.privacy.canSeeAsync(now()!, "lastSeen")).toBe(true);

    // Pausing the app ends the online state without hiding it: Bobur now reads a recent activity,
    // not the vague text shown under "nobody".
    ali.lifecycle.set("paused");
    await vi.waitFor(() => expect(now()?.online).toBe(false));
    expect(presenceText(now()!, bobur.privacy)).toBe("hozirgina faol edi");
    ali.presence.stop();
    aliChats.subscription.unsubscribe();
    watched.subscription.unsubscribe();
  });
});

describe("pushes", () => {
  it("brings a message to the recipient's registered device, and its read mark to the reader's devices", async () => {
    await bobur.chat.registerPush();
    const pushes: PushMessage[] = [];
    const subscription = bobur.push.foregroundMessages().subscribe((push) => pushes.push(push));
    const token = (await bobur.push.getToken())!;
    // Sending waits until the relay can reach this token; otherwise the message could go out
    // before the device is there to receive its push.
    await vi.waitFor(() => expect(messaging(backend.server.ctx).relay.reaches(bobur.uid, token)).toBe(true));
    await ali.chat.send(direct, "Uydamisan?");
    await vi.waitFor(() => expect(pushes.map((p) => p.data.type)).toEqual(["message"]));
    const push = pushes[0]!;
    expect(push.notification).toEqual({ title: "Ali", body: "Uydamisan?" });
    // The badge is a string of digits, and its exact count is left open here; after markRead it
    // has to be "0".
    expect(push.data).toMatchObject({ chatId: direct, badge: expect.stringMatching(/^\d+$/) });
    await bobur.chat.markRead(direct, { force: true });
    await vi.waitFor(() =>
      expect(pushes.at(-1)?.data).toMatchObject({ type: "chat_read", chatId: direct, badge: "0" }),
    );
    subscription.unsubscribe();
  });
});

describe("contacts and the directory", () => {
  it("matches phone-book numbers to accounts", async () => {
    bobur.phoneBook.status = "granted";
    // With normalizedNumber null, load falls back to the typed number and normalizes it: "+998 90
    // 000 00 01" becomes the number Ali signed in with. The second number belongs to no account.
    bobur.phoneBook.contacts = [
      { displayName: "Ali aka", phones: [{ number: "+998 90 000 00 01", normalizedNumber: null }] },
      { displayName: "Begona", phones: [{ number: "+998 97 123 45 67", normalizedNumber: null }] },
    ];
    const found = await bobur.contacts.load();
    // Contacts with an account sort before those without, then by name.
    expect(found.map((c) => [c.name, c.user?.uid ?? null])).toEqual([
      ["Ali aka", ali.uid],
      ["Begona", null],
    ]);
    const known = await bobur.contacts.knownUsers();
    // Begona drops out for lack of an account. Ali is found twice, in the phone book and as a
    // direct-chat partner, but results are keyed by uid, and the phone-book name wins over the
    // account's "Ali".
    expect(known.map((person) => [person.name, person.user.uid])).toEqual([["Ali aka", ali.uid]]);
  });

  it("finds a user by name and a public group by its name", async () => {
    await ali.chat.createGroup({
      name: "Kovra muxlislari",
      members: [],
      isPublic: true,
      username: "kovra_fans",
    });
    const people = await bobur.directory.search("Al");
    expect(people.users.map((user) => user.uid)).toContain(ali.uid);
    // The fragment matches the start of the second word of the name; the search with "@" below
    // matches the beginning of the username.
    const groups = await bobur.directory.search("muxlis");
    expect(groups.groups.map((group) => [group.name, group.isPublic, group.username])).toEqual([
      ["Kovra muxlislari", true, "kovra_fans"],
    ]);
    expect((await bobur.directory.search("@kovra_f")).groups).toHaveLength(1);
  });
});

describe("groups", () => {
  it("are made, joined by an invite and left, and the joiner's chat list follows", async () => {
    const id = await ali.chat.createGroup({ name: "Yopiq davra", members: [] });
    const code = await ali.chat.createInvite(id);
    const chats = recorder(bobur.chat.myChats());
    expect(await bobur.chat.joinByInvite(id, code)).toBe(true);
    await vi.waitFor(() => expect(latest(chats.values).some((chat) => chat.id === id)).toBe(true));
    const group = latest(chats.values).find((chat) => chat.id === id)!;
    expect(group).toMatchObject({ type: "group", name: "Yopiq davra", createdBy: ali.uid });
    expect(group.isAdmin(ali.uid)).toBe(true);
    // Ali is the admin and Bobur is still a member, so leaving is refused until someone else is
    // made admin. This has to run before Bobur leaves.
    await expect(ali.chat.leaveGroup(id)).rejects.toMatchObject({ error: "transfer_admin_first" });
    await bobur.chat.leaveGroup(id);
    await vi.waitFor(() => expect(latest(chats.values).some((chat) => chat.id === id)).toBe(false));
    await expect(bobur.chat.joinByInvite(id, "not-a-code")).rejects.toMatchObject({
      error: "invalid_invite",
    });
    chats.subscription.unsubscribe();
  });

  it("a third phone sees none of a chat it is not in", async () => {
    const charos = await signedInPhone(PHONE_C, "Charos");
    const messages = recorder(charos.chat.messages(direct));
    // The refusal arrives as an event on the stream, not as a throw from messages(), so the test
    // looks for it among the recorder's errors.
    await vi.waitFor(() => expect(messages.errors).toHaveLength(1));
    // Disposed here because afterAll knows only the two shared phones.
    charos.dispose();
  });
});
