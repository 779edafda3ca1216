/*
 * Checks how ChatScreenState turns user actions and incoming streams into service calls, snapshots
 * and notices. Each test calls setUp, which mounts a new state over in-memory fakes and returns
 * handles to them. A test then pushes values into the streams or queues a one-time answer on a
 * mock, calls a method of the state, and looks at the snapshot, the recorded calls or the snack
 * texts. Time is faked around each test, and after-frame jobs wait in a queue, so debounces and
 * frames run when the test says so. One-time answers have to be queued before the action that
 * consumes them, and they are used up in the order queued.
 */
import { BehaviorSubject, map, Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkError } from "../../platform/http";
import { ManualLifecycle } from "../../platform/lifecycle";
import type { LocationPermission } from "../../platform/geolocation";
import type { PickedFile } from "../../platform/pickers";
import { ApiException } from "../../services/errors";
import { liveError, liveValue, type Live } from "../../services/live";
import { ChatNavigation } from "../../services/chatNavigation";
import { ValueNotifier } from "../../toolkit/stateHolder";
import { PendingUpload } from "../../services/media";
import { Chat, KovraUser, Message } from "../../services/models";
import type { JsonObject } from "../../services/store";
import { NavigatorState, pageRoute, type Route } from "../../toolkit/navigator";
import { FocusNode, TextController } from "../../widgets/messengerComposer";
import { ChatScreenState, type ChatScreenServices, type DeleteAnswer } from "./chatScreenState";
import { searchCounter } from "./chatSearch";
import type { MessageMenuAnswer } from "./chatRows";

const ME = "me";
const CHAT = "ali_me";

/**
 * Focus is a plain field here, so a test can take it away without a DOM. requestFocus counts the
 * calls and leaves `focused` as it was, which keeps the two concerns apart in assertions.
 */
class FakeFocus extends FocusNode {
  focused = true;
  requests = 0;
  override get hasFocus(): boolean {
    return this.focused;
  }
  override requestFocus(): void {
    this.requests += 1;
  }
}

/**
 * By default the message is my own, its text equals its id, and it is dated at the faked current
 * time. `fields` is spread last, so a test can override any of these, for example the sender to
 * get someone else's message.
 */
function message(id: string, fields: Record<string, unknown> = {}): Message {
  return Message.fromMap(id, { senderId: ME, text: id, createdAt: { __ts: Date.now() }, ...fields });
}

/**
 * A direct chat between me and "ali" unless overridden. Overrides replace whole values: passing
 * `members: ["ali"]` takes me out of the chat rather than adding to the list.
 */
function chat(fields: Record<string, unknown> = {}): Chat {
  return Chat.fromMap(CHAT, { type: "direct", members: [ME, "ali"], ...fields });
}

/**
 * The MIME type is left empty, so in these tests a video can be told from a photo by its name
 * alone, through the fake `isVideoPath`.
 */
function file(name: string): PickedFile {
  const blob = new Blob([name]);
  return { name, type: "", size: blob.size, blob };
}

/**
 * Builds the fakes, pushes the conversation's route and mounts the state on it, so a test starts
 * with the chat page on top. The returned mocks are the very objects the state holds, so answers
 * queued on them after the mount still take effect.
 */
function setUp(props: { topicId?: string } = {}) {
  // A plain Subject has no current value and does not replay. No chat is known until a test calls
  // `chat$.next`, and the hidden ids behave likewise, while the messages start at once with an
  // empty list.
  const chat$ = new Subject<Chat>();
  const messages$ = new BehaviorSubject<Live<Message[]>>(liveValue([]));
  const hidden$ = new Subject<Live<Set<string>>>();
  let ids = 0;
  const jumps: { time: Date; messages: BehaviorSubject<Message[]> }[] = [];
  const posted: { chatId: string; message: JsonObject; id: string | undefined }[] = [];
  const chats = {
    myUid: ME,
    chatStream: vi.fn(() => chat$.pipe(map(liveValue))),
    messages: vi.fn(() => messages$),
    hiddenMessageIds: vi.fn(() => hidden$),
    markRead: vi.fn(async (_chatId: string, _options?: { force?: boolean }) => undefined),
    post: vi.fn(async (chatId: string, body: JsonObject, options: { id?: string } = {}) => {
      // Runs in the default implementation alone. A post given a one-time rejection is therefore
      // missing from `posted` but still present in `chats.post.mock.calls`, which is why the retry
      // test reads the latter.
      posted.push({ chatId, message: body, id: options.id });
    }),
    newMessageId: vi.fn(() => `m${++ids}`),
    editMessage: vi.fn(async (_chatId: string, _id: string, _text: string) => undefined),
    deleteMessage: vi.fn(async (_chatId: string, _id: string, _forEveryone: boolean) => undefined),
    getChat: vi.fn(async (_id: string): Promise<Chat | null> => null),
    messagesAt: vi.fn((_chatId: string, time: Date) => {
      // Each jump gets its own stream and is logged with the time asked for, so tests can tell how
      // many jumps were made and to which moment.
      const around = new BehaviorSubject<Message[]>([]);
      jumps.push({ time, messages: around });
      return around;
    }),
    joinGroup: vi.fn(async (_id: string) => true),
    joinByInvite: vi.fn(async (_id: string, _code: string) => true),
  };
  const typing = { changed: vi.fn(), stop: vi.fn() };
  const pendingUploads = new ValueNotifier<readonly PendingUpload[]>([]);
  const media = {
    pendingUploads,
    pickGallery: vi.fn(async (): Promise<PickedFile[]> => []),
    takePhoto: vi.fn(async (): Promise<PickedFile | null> => null),
    pickFiles: vi.fn(async (): Promise<PickedFile[]> => []),
    send: vi.fn(async (_options: { fileName: string; albumId?: string | null; type: string }) => undefined),
    cancel: vi.fn(),
    isVideoPath: (path: string) => path.endsWith(".mp4"),
  };
  const geolocation = {
    serviceEnabled: vi.fn(async () => true),
    checkPermission: vi.fn(async (): Promise<LocationPermission> => "granted"),
    requestPermission: vi.fn(async (): Promise<LocationPermission> => "granted"),
    currentPosition: vi.fn(async (_ms: number) => ({ lat: 41.31, lng: 69.28 })),
  };
  const api = {
    post: vi.fn(async (_path: string, _body?: unknown): Promise<JsonObject> => ({})),
    get: vi.fn(async (_path: string, _options?: { query?: Record<string, string> }): Promise<JsonObject> => ({
      matches: [],
      nextOffset: null,
    })),
  };
  // What `readMessage` can find. An id not put in here reads as null, which is how the
  // pinned-message test plays a message that is gone.
  const stored = new Map<string, Message>();
  const ui = {
    snack: vi.fn(),
    messageMenu: vi.fn(async (): Promise<MessageMenuAnswer | undefined> => undefined),
    deleteSheet: vi.fn(
      async (_count: number, _label: string | null): Promise<DeleteAnswer | undefined> => "mine",
    ),
    attachSheet: vi.fn(async () => undefined as never),
    confirmJoin: vi.fn(async (_name: string) => true),
    openChat: vi.fn(),
    openForward: vi.fn(async () => undefined),
    pollComposer: vi.fn(async (_chatId: string, _topicId: string | null) => undefined),
    pickContact: vi.fn(async (): Promise<KovraUser | null> => null),
    confirmLocation: vi.fn(async (_position: { lat: number; lng: number }) => true),
  };
  // After-frame jobs wait here until `runFrames`. That gap lets a test change the lifecycle
  // between a list build and the end of its frame.
  const frames: Array<() => void> = [];
  // The lifecycle starts with null, not "resumed". The typing and read-mark tests rely on the
  // state treating null as being in front.
  const lifecycle = new ManualLifecycle(null);
  const navigation = new ChatNavigation();
  const navigator = new NavigatorState();
  // Order matters in this setup: the navigation observes the navigator before the first push, and
  // the route is pushed before the state is mounted on it, so the state begins on a route that is
  // already on the stack.
  navigation.observe(navigator);
  const copied: string[] = [];
  const services: ChatScreenServices = {
    chats: chats as unknown as ChatScreenServices["chats"],
    api,
    readMessage: async (_chatId, id) => stored.get(id) ?? null,
    media,
    geolocation,
    newStoreId: () => "album1",
    // Hands out the same object on every call, so the assertions see all typing calls no matter
    // how often the state asks for it.
    typing: () => typing,
    navigation,
    lifecycle,
    copyText: async (text) => {
      copied.push(text);
    },
    afterFrame: (job) => frames.push(job),
    // Wrapped in a function so that the clock is read at each call and follows the fake timers.
    now: () => Date.now(),
    ui: ui as unknown as ChatScreenServices["ui"],
  };
  const controller = new TextController();
  const focus = new FakeFocus();
  const state = new ChatScreenState({ chatId: CHAT, ...props }, services, { controller, focus });
  const route: Route = pageRoute(() => null);
  void navigator.push(route);
  state.mount(route);
  // `splice(0)` empties the queue before the first job runs, so a job that schedules another frame
  // has it wait for the next `runFrames` call instead of running in this one.
  const runFrames = () => frames.splice(0).forEach((job) => job());
  return {
    state,
    chat$,
    messages$,
    hidden$,
    chats,
    posted,
    typing,
    media,
    geolocation,
    pendingUploads,
    api,
    ui,
    lifecycle,
    navigator,
    route,
    controller,
    focus,
    copied,
    runFrames,
    jumps,
    stored,
  };
}

beforeEach(() => {
  // Months count from zero, so this is 10 March 2026 at noon, local time. Faked timers stand still
  // until a test advances them; promises are not timers, so plain awaits still settle.
  vi.useFakeTimers({ now: new Date(2026, 2, 10, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("sending a text", () => {
  it("posts the trimmed text under a new id, then empties the composer", async () => {
    const t = setUp();
    t.controller.setText("  Salom  ");
    await t.state.send();
    // The id is "m1" because the fake counter is raised before use and this is the first id
    // requested in this setup.
    expect(t.posted).toEqual([{ chatId: CHAT, message: { type: "text", text: "Salom" }, id: "m1" }]);
    expect(t.controller.text).toBe("");
    expect(t.state.getSnapshot().sending).toBe(false);
  });

  it("sends nothing for blanks only", async () => {
    const t = setUp();
    t.controller.setText(" \n\t ");
    await t.state.send();
    expect(t.chats.post).not.toHaveBeenCalled();
    // The controller still holds whitespace here, so `hasText` has to look at the trimmed text and
    // not at the length.
    expect(t.state.getSnapshot().hasText).toBe(false);
  });

  // A request may arrive even though its answer is lost, so repeating the same text under the same
  // id lets both attempts be recognised as one message. A changed text is a different message and
  // must not reuse that id.
  it("retries a failed text under the same id, and makes a new one when the text changed", async () => {
    const t = setUp();
    t.chats.post.mockRejectedValueOnce(new NetworkError(new TypeError("Failed to fetch")));
    t.controller.setText("Salom");
    await t.state.send();
    expect(t.ui.snack).toHaveBeenCalledWith("Internet aloqasi yo‘q");
    expect(t.controller.text).toBe("Salom");

    // The third argument, 5, is the wait that turns up as "5 soniyadan" in the notice. This second
    // failure must not use up the id either.
    t.chats.post.mockRejectedValueOnce(new ApiException(429, "rate_limited", 5));
    await t.state.send();
    expect(t.ui.snack).toHaveBeenLastCalledWith("So‘rovlar ko‘paydi. 5 soniyadan so‘ng urinib ko‘ring.");
    t.controller.setText("Salom!");
    await t.state.send();
    // Three attempts, two ids: "Salom" fails twice under m1, then "Salom!" goes out under m2.
    expect(t.chats.post.mock.calls.map((call) => call[2]?.id)).toEqual(["m1", "m1", "m2"]);
  });

  it("lets one send run at a time", async () => {
    const t = setUp();
    let finish!: () => void;
    // Keeps the first post pending until `finish` is called. `finish` gets its value when the post
    // starts, so the first send has to reach `post` before the test releases it.
    t.chats.post.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    t.controller.setText("bir");
    const first = t.state.send();
    // Checked without an await in between, so the flag has to be raised synchronously inside
    // `send`. A later flag would leave room for a second tap.
    expect(t.state.getSnapshot().sending).toBe(true);
    // This call has to return by itself while the first is pending. If it queued behind the first,
    // the await would never end, because `finish` is called after it.
    await t.state.send();
    finish();
    await first;
    expect(t.chats.post).toHaveBeenCalledTimes(1);
  });

  it("posts a reply with the answered id and the topic, and clears the reply afterwards", async () => {
    const t = setUp({ topicId: "t1" });
    t.state.reply(message("old", { senderId: "ali", senderName: "Ali" }));
    expect(t.focus.requests).toBe(1);
    t.controller.setText("ha");
    await t.state.send();
    expect(t.posted[0]!.message).toEqual({ type: "text", text: "ha", topicId: "t1", replyTo: "old" });
    expect(t.state.getSnapshot().replyTo).toBeNull();
  });

  // A failed edit must leave both the draft and the typed text in place: the second `send`
  // succeeds without the test setting either again. The topic in the setup shows that an edit
  // passes chat, message id and text, and no topic.
  it("edits with the new text only, and keeps the edit open when it fails", async () => {
    const t = setUp({ topicId: "t1" });
    const old = message("old", { text: "eski" });
    t.state.edit(old);
    expect(t.controller.text).toBe("eski");
    t.controller.setText("yangi");
    t.chats.editMessage.mockRejectedValueOnce(new ApiException(403, "edit_not_allowed"));
    await t.state.send();
    expect(t.ui.snack).toHaveBeenCalledWith("Bu xabarni tahrirlash mumkin emas");
    expect(t.state.getSnapshot().editing).toBe(old);
    await t.state.send();
    expect(t.chats.editMessage).toHaveBeenLastCalledWith(CHAT, "old", "yangi");
    expect(t.chats.post).not.toHaveBeenCalled();
    expect(t.state.getSnapshot().editing).toBeNull();
  });

  // The two bars differ because of where the text came from. An edit fills the composer with the
  // old message, which would otherwise be left behind as a new draft; text typed under a reply is
  // the user's own and survives.
  it("empties the composer when the edit bar closes, and keeps the text when the reply bar does", () => {
    const t = setUp();
    t.state.edit(message("old", { text: "eski" }));
    t.state.closeDraft();
    expect(t.controller.text).toBe("");
    t.state.reply(message("x"));
    t.controller.setText("yozilgan");
    t.state.closeDraft();
    expect(t.controller.text).toBe("yozilgan");
    expect(t.state.getSnapshot().replyTo).toBeNull();
  });
});

describe("typing and read marks", () => {
  // Four conditions have to hold together, so the test starts with all of them met and then breaks
  // focus, foreground and the no-edit rule in turn, checking that the announcement turns false
  // each time.
  it("announces typing only with text, focus, no edit and the app in front", () => {
    const t = setUp();
    // Looks at the latest announcement, since every text change reports a value, true or false,
    // and earlier ones stay in the mock's history.
    const announced = () => t.typing.changed.mock.calls.at(-1)?.[0];
    t.controller.setText("a");
    expect(announced()).toBe(true);
    t.focus.focused = false;
    t.controller.setText("ab");
    expect(announced()).toBe(false);
    t.focus.focused = true;
    // Going to the background calls `stop` directly, without waiting for a text change. Text set
    // while paused is then announced as false.
    t.lifecycle.set("paused");
    expect(t.typing.stop).toHaveBeenCalled();
    t.controller.setText("abc");
    expect(announced()).toBe(false);
    t.lifecycle.set("resumed");
    // Text, focus and foreground are all fine again at this point, so the false that follows comes
    // from the open edit.
    t.state.edit(message("old", { text: "eski" }));
    t.controller.setText("eski!");
    expect(announced()).toBe(false);
  });

  // The fake focus stays true after the pop, so the false for later text has to come from the
  // route no longer being shown.
  it("stops typing when the conversation's page is popped", () => {
    const t = setUp();
    t.navigator.pop();
    expect(t.typing.stop).toHaveBeenCalled();
    t.controller.setText("a");
    expect(t.typing.changed).toHaveBeenLastCalledWith(false);
  });

  it("marks unread messages read after the frame, only while visible and a member", () => {
    const t = setUp();
    // Unread counts are kept per user id, so the state has to look up its own entry, here 2.
    t.chat$.next(chat({ unread: { [ME]: 2 } }));
    t.state.listBuilt();
    t.runFrames();
    expect(t.chats.markRead).toHaveBeenCalledWith(CHAT);

    // Drops the earlier call so that the negative check below covers just the next two cases: a
    // member with nothing unread, and a group with 3 unread whose members do not include me.
    t.chats.markRead.mockClear();
    t.chat$.next(chat({ unread: { [ME]: 0 } }));
    t.state.listBuilt();
    t.chat$.next(chat({ unread: { [ME]: 3 }, type: "group", members: ["ali"] }));
    t.state.listBuilt();
    t.runFrames();
    expect(t.chats.markRead).not.toHaveBeenCalled();

    // Gone to the background between the build and its frame: the mark waits for the resume.
    t.chat$.next(chat({ unread: { [ME]: 1 } }));
    t.state.listBuilt();
    t.lifecycle.set("paused");
    t.runFrames();
    expect(t.chats.markRead).not.toHaveBeenCalled();
    // No list is built after the resume, so the mark comes from the lifecycle change itself, and
    // it carries `force`, unlike the one made from a built list.
    t.lifecycle.set("resumed");
    expect(t.chats.markRead).toHaveBeenCalledWith(CHAT, { force: true });
  });

  // No chat value has arrived in this test, so the state knows of no unread count at all. The mark
  // on return must not depend on one. Covering the page marks nothing; uncovering it does.
  it("forces a mark when a page above the conversation is popped, even with nothing unread", () => {
    const t = setUp();
    void t.navigator.push(pageRoute(() => null));
    expect(t.chats.markRead).not.toHaveBeenCalled();
    t.navigator.pop();
    expect(t.chats.markRead).toHaveBeenCalledWith(CHAT, { force: true });
  });

  // Failures travel as ordinary values through `liveError`. An RxJS error would end the subject,
  // and the recovery checked at the end could not happen. After a failure the hidden set falls
  // back to empty, so "m1" is no longer held as hidden.
  it("shows the messages source's refusal and an empty hidden set after a failure, until the next values", () => {
    const t = setUp();
    t.hidden$.next(liveValue(new Set(["m1"])));
    t.hidden$.next(liveError(new Error("refused")));
    expect(t.state.getSnapshot().hidden.size).toBe(0);
    t.messages$.next(liveError(new Error("refused")));
    expect(t.state.getSnapshot().messages).toEqual({ status: "error" });
    t.hidden$.next(liveValue(new Set(["m2"])));
    t.messages$.next(liveValue([]));
    expect([...t.state.getSnapshot().hidden]).toEqual(["m2"]);
    expect(t.state.getSnapshot().messages).toEqual({ status: "ready", messages: [] });
  });

  // The notifier lists uploads of all chats in the order added. [a, other, b] becomes [b, a]: the
  // other chat's upload is filtered out and the rest is reversed.
  it("keeps only this chat's uploads, the latest first", () => {
    const t = setUp();
    const a = new PendingUpload(CHAT, "a.jpg", new Blob([]), "image");
    const other = new PendingUpload("x_y", "b.jpg", new Blob([]), "image");
    const b = new PendingUpload(CHAT, "c.pdf", new Blob([]), "file");
    t.pendingUploads.value = [a, other, b];
    expect(t.state.getSnapshot().pending).toEqual([b, a]);
  });
});

describe("the message menu", () => {
  // Choosing an emoji other than my current one sends that emoji; choosing the current one sends
  // null. The message object is the same in both calls and still carries 👍, so the outcome follows
  // from the message passed in, not from the earlier request.
  it("reacts, takes an own reaction back and reports a refusal", async () => {
    const t = setUp();
    const m = message("m1", { reactions: { [ME]: "👍" } });
    t.ui.messageMenu
      .mockResolvedValueOnce({ kind: "reaction", emoji: "❤️" })
      .mockResolvedValueOnce({ kind: "reaction", emoji: "👍" });
    await t.state.messageMenu(m);
    await t.state.messageMenu(m);
    expect(t.api.post.mock.calls).toEqual([
      [`/v2/chats/${CHAT}/messages/m1/reaction`, { emoji: "❤️" }],
      [`/v2/chats/${CHAT}/messages/m1/reaction`, { emoji: null }],
    ]);
    t.api.post.mockRejectedValueOnce(new ApiException(403, "member_restricted"));
    t.ui.messageMenu.mockResolvedValueOnce({ kind: "pin" });
    await t.state.messageMenu(m);
    expect(t.api.post).toHaveBeenLastCalledWith(`/v2/chats/${CHAT}/messages/m1/pin`, { pinned: true });
    expect(t.ui.snack).toHaveBeenCalledWith("Guruhda bu amal uchun ruxsat yo‘q");
  });

  // Selecting and replying can be in force together, but a reply and an edit cannot: starting the
  // edit has to clear `replyTo`, since one composer text cannot serve both.
  it("copies, selects, and starts a reply or an edit", async () => {
    const t = setUp();
    const m = message("m1", { text: "matn" });
    for (const kind of ["copy", "select", "reply"] as const) {
      t.ui.messageMenu.mockResolvedValueOnce({ kind });
      await t.state.messageMenu(m);
    }
    expect(t.copied).toEqual(["matn"]);
    expect([...t.state.getSnapshot().selected.keys()]).toEqual(["m1"]);
    expect(t.state.getSnapshot().replyTo).toBe(m);
    t.ui.messageMenu.mockResolvedValueOnce({ kind: "edit" });
    await t.state.messageMenu(m);
    expect(t.state.getSnapshot()).toMatchObject({ editing: m, replyTo: null });
  });

  it("does nothing when dismissed or when the screen has gone meanwhile", async () => {
    const t = setUp();
    await t.state.messageMenu(message("m1"));
    let answer!: (value: MessageMenuAnswer) => void;
    t.ui.messageMenu.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const menu = t.state.messageMenu(message("m1"));
    // The screen goes away while the menu is still open. The "pin" answer arrives afterwards and
    // has to be dropped, so the state must check that it is still mounted after awaiting the menu.
    t.state.unmount();
    answer({ kind: "pin" });
    await menu;
    expect(t.api.post).not.toHaveBeenCalled();
  });
});

describe("deleting and selecting", () => {
  it("offers for everyone by the chat's kind, deletes in order and clears the selection", async () => {
    const t = setUp();
    t.chat$.next(chat());
    const a = message("a");
    const b = message("b");
    t.state.toggleSelected(a);
    t.state.toggleSelected(b);
    t.ui.deleteSheet.mockResolvedValueOnce("everyone");
    await t.state.deleteSelected();
    expect(t.ui.deleteSheet).toHaveBeenCalledWith(2, "Ikkalamiz uchun o‘chirish");
    expect(t.chats.deleteMessage.mock.calls).toEqual([
      [CHAT, "a", true],
      [CHAT, "b", true],
    ]);
    expect(t.state.getSnapshot().selected.size).toBe(0);

    t.chat$.next(chat({ type: "group", admins: [ME] }));
    await t.state.deleteMessages([message("c", { senderId: "ali" })]);
    expect(t.ui.deleteSheet).toHaveBeenLastCalledWith(1, "Barcha uchun o‘chirish");
    await t.state.deleteMessages([message("c", { senderId: "ali", type: "call" }), message("d")]);
    expect(t.ui.deleteSheet).toHaveBeenLastCalledWith(2, "Barcha uchun o‘chirish");
    t.chat$.next(chat());
    await t.state.deleteMessages([message("c", { senderId: "ali" })]);
    expect(t.ui.deleteSheet).toHaveBeenLastCalledWith(1, null);
  });

  // Deletions run one after another: "a" succeeds, "b" is refused and "c" is never tried. All
  // three stay selected, "a" included, and the `sending` flag has to come down on the failure path
  // too.
  it("stops at the first failure and keeps the selection", async () => {
    const t = setUp();
    const picked = ["a", "b", "c"].map((id) => message(id));
    picked.forEach((m) => t.state.toggleSelected(m));
    t.chats.deleteMessage
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new ApiException(403, "delete_not_allowed"));
    await t.state.deleteSelected();
    expect(t.chats.deleteMessage.mock.calls.map((call) => call[1])).toEqual(["a", "b"]);
    expect(t.ui.snack).toHaveBeenCalledWith("Bu xabarni o‘chirishga ruxsat yo‘q");
    expect(t.state.getSnapshot().selected.size).toBe(3);
    expect(t.state.getSnapshot().sending).toBe(false);
  });

  it("deletes nothing when the question is dismissed", async () => {
    const t = setUp();
    // The fake sheet answers "mine" by default, so a dismissal has to be queued explicitly as
    // undefined.
    t.ui.deleteSheet.mockResolvedValueOnce(undefined);
    await t.state.deleteMessages([message("a")]);
    expect(t.chats.deleteMessage).not.toHaveBeenCalled();
  });

  // With 21 messages, m0 to m19 fill the limit and m20 is refused silently. Taking m3 out leaves
  // 19, so m20 now fits, and it comes last because a Map keeps insertion order.
  it("selects at most twenty, and a deselection makes room again", () => {
    const t = setUp();
    const all = Array.from({ length: 21 }, (_, i) => message(`m${i}`));
    all.forEach((m) => t.state.toggleSelected(m));
    expect(t.state.getSnapshot().selected.size).toBe(20);
    t.state.toggleSelected(all[3]!);
    t.state.toggleSelected(all[20]!);
    expect([...t.state.getSnapshot().selected.keys()].at(-1)).toBe("m20");
  });

  // The ids b, p, a are deliberately not sorted, so the result shows selection order. The image
  // has no text and is skipped in the copy without leaving a blank line, but it is forwarded with
  // the others. Neither action clears the selection.
  it("copies and forwards the selection in the order selected", async () => {
    const t = setUp();
    const texts = [
      message("b", { text: "ikki" }),
      message("p", { type: "image", text: "" }),
      message("a", { text: "bir" }),
    ];
    texts.forEach((m) => t.state.toggleSelected(m));
    await t.state.copySelected();
    await t.state.forwardSelected();
    expect(t.copied).toEqual(["ikki\nbir"]);
    expect(t.ui.openForward).toHaveBeenCalledWith(CHAT, texts);
    expect(t.state.getSnapshot().selected.size).toBe(3);
  });
});

describe("picked files", () => {
  // The first of three files fails, yet all three sends are attempted and share one album id. The
  // failed one shows up in `mock.calls` because the mock records a call before its promise
  // rejects. The error's own message becomes the notice.
  it("gives photos and videos picked together one album, and goes on after a failure", async () => {
    const t = setUp({ topicId: "t1" });
    // `as never` matches the return type declared by the fake sheet; it has no effect at run time.
    t.ui.attachSheet.mockResolvedValueOnce("gallery" as never);
    t.media.pickGallery.mockResolvedValueOnce([file("a.jpg"), file("b.mp4"), file("c.jpg")]);
    t.media.send.mockRejectedValueOnce(new Error("Fayl juda katta (120 MB). Eng ko'pi 100 MB."));
    await t.state.attach();
    expect(t.media.send.mock.calls.map((call) => call[0])).toEqual(
      ["a.jpg", "b.mp4", "c.jpg"].map((name) =>
        expect.objectContaining({
          chatId: CHAT,
          fileName: name,
          topicId: "t1",
          type: name.endsWith(".mp4") ? "video" : "image",
          albumId: "album1",
        }),
      ),
    );
    expect(t.ui.snack).toHaveBeenCalledWith("Fayl juda katta (120 MB). Eng ko'pi 100 MB.");
  });

  // An album needs at least two items, all of them photos or videos. One photo, a photo with a
  // PDF, and two PDFs each fail that and get null; a photo with a video passes, and both carry
  // "album1".
  it.each([
    ["one photo", [{ name: "a.jpg", type: "image" }], null],
    [
      "a photo with a file",
      [
        { name: "a.jpg", type: "image" },
        { name: "b.pdf", type: "file" },
      ],
      null,
    ],
    [
      "two files",
      [
        { name: "a.pdf", type: "file" },
        { name: "b.pdf", type: "file" },
      ],
      null,
    ],
    [
      "a photo and a video",
      [
        { name: "a.jpg", type: "image" },
        { name: "b.mp4", type: "video" },
      ],
      "album1",
    ],
  ] as const)("gives %s the album id %s", async (_case, items, albumId) => {
    const t = setUp();
    await t.state.sendFiles(items.map((item) => ({ ...item, path: new Blob([]) })));
    expect(t.media.send.mock.calls.map((call) => call[0].albumId)).toEqual(items.map(() => albumId));
  });

  // The two attaches end without files in different ways: `takePhoto` gives null, as when the
  // camera is closed, and `pickFiles` rejects. Both stay quiet, without even a notice.
  it("sends nothing when a picker is closed or fails", async () => {
    const t = setUp();
    t.ui.attachSheet.mockResolvedValueOnce("camera" as never).mockResolvedValueOnce("file" as never);
    t.media.pickFiles.mockRejectedValueOnce(new Error("no picker"));
    await t.state.attach();
    await t.state.attach();
    expect(t.media.send).not.toHaveBeenCalled();
    expect(t.ui.snack).not.toHaveBeenCalled();
  });
});

describe("locations, contacts, polls and votes", () => {
  const snacks = (t: ReturnType<typeof setUp>) => t.ui.snack.mock.calls.map(([text]) => text);

  it("sends the confirmed position, with the topic", async () => {
    const t = setUp({ topicId: "t1" });
    await t.state.sendLocation();
    // The argument is in milliseconds, so the position gets 15 seconds before the attempt counts
    // as failed.
    expect(t.geolocation.currentPosition).toHaveBeenCalledWith(15_000);
    // A location is posted without a message id of its own, unlike a text, so `id` is undefined
    // here.
    expect(t.posted).toEqual([
      { chatId: CHAT, message: { type: "location", lat: 41.31, lng: 69.28, topicId: "t1" }, id: undefined },
    ]);
    expect(snacks(t)).toEqual(["Joylashuv aniqlanmoqda..."]);
  });

  // The last column says whether the permission prompt is expected. A plain "denied" is worth
  // asking about once; "deniedForever" is not, and goes straight to the refusal notice.
  it.each([
    ["services off", { enabled: false }, "Joylashuv xizmati o'chiq", false],
    [
      "denied, asked once more, denied",
      { check: "denied", request: "deniedForever" },
      "Joylashuvga ruxsat berilmadi",
      true,
    ],
    ["denied for good, not asked", { check: "deniedForever" }, "Joylashuvga ruxsat berilmadi", false],
    ["position times out", { fails: true }, "Joylashuv aniqlanmadi", false],
  ] as const)("%s: nothing is sent", async (_, setup, text, asked) => {
    const t = setUp();
    // The rows are `as const`, so each has its own literal type. The cast gives them one shape
    // whose missing fields mean "keep the fake's default".
    const s = setup as {
      enabled?: boolean;
      check?: LocationPermission;
      request?: LocationPermission;
      fails?: boolean;
    };
    if (s.enabled === false) t.geolocation.serviceEnabled.mockResolvedValue(false);
    if (s.check) t.geolocation.checkPermission.mockResolvedValue(s.check);
    if (s.request) t.geolocation.requestPermission.mockResolvedValue(s.request);
    if (s.fails) t.geolocation.currentPosition.mockRejectedValue(new Error("timeout"));
    await t.state.sendLocation();
    expect(t.posted).toEqual([]);
    // Takes the last notice, since the progress text may have been shown before the failure.
    expect(snacks(t).at(-1)).toBe(text);
    expect(t.geolocation.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it("sends nothing when the map sheet is dragged away", async () => {
    const t = setUp();
    t.ui.confirmLocation.mockResolvedValueOnce(false);
    await t.state.sendLocation();
    expect(t.posted).toEqual([]);
  });

  // The two ways differ in who posts: a picked contact is posted by the state with an empty text
  // and the contact's uid, while a poll is handed to its own sheet, which gets the chat and topic.
  it("posts a picked contact and opens the poll sheet with the topic", async () => {
    const t = setUp({ topicId: "t1" });
    t.ui.pickContact.mockResolvedValueOnce(KovraUser.fromMap("ali", { name: "Ali" }));
    t.ui.attachSheet.mockResolvedValueOnce("contact" as never).mockResolvedValueOnce("poll" as never);
    await t.state.attach();
    await t.state.attach();
    expect(t.posted[0]!.message).toEqual({ type: "contact", text: "", contactUid: "ali", topicId: "t1" });
    expect(t.ui.pollComposer).toHaveBeenCalledWith(CHAT, "t1");
  });

  it("votes through the vote path and reports a refusal", async () => {
    const t = setUp();
    const poll = Message.fromMap("p1", { type: "poll", pollOptions: ["a", "b"] });
    // A null option has to reach the request as an explicit null. This vote also adds no notice,
    // which the single-snack count at the end confirms.
    await t.state.vote(poll, null);
    expect(t.api.post).toHaveBeenCalledWith(`/v2/chats/${CHAT}/messages/p1/vote`, { option: null });
    t.api.post.mockRejectedValueOnce(new ApiException(403, "poll_closed"));
    await t.state.vote(poll, 1);
    expect(t.ui.snack).toHaveBeenCalledTimes(1);
  });
});

describe("groups and invitations", () => {
  it("opens an invited group I am in, or a public one, without asking", async () => {
    const t = setUp();
    // The group is public and its member list does not include me, so being public is enough to
    // skip the question.
    t.chats.getChat.mockResolvedValueOnce(Chat.fromMap("g1", { type: "group", isPublic: true }));
    await t.state.openInvite(message("i", { type: "invite", groupId: "g1" }));
    expect(t.ui.confirmJoin).not.toHaveBeenCalled();
    expect(t.ui.openChat).toHaveBeenCalledWith("g1");
  });

  it("asks, then joins with the code: opens the group, or tells that the request went", async () => {
    const t = setUp();
    const invite = message("i", { type: "invite", groupId: "g1", groupName: "Oila", inviteCode: "abc" });
    // `getChat` gives null here, so the group's name for the question can come from nowhere but
    // the invitation message.
    await t.state.openInvite(invite);
    expect(t.ui.confirmJoin).toHaveBeenCalledWith("Oila");
    expect(t.chats.joinByInvite).toHaveBeenCalledWith("g1", "abc");
    expect(t.ui.openChat).toHaveBeenCalledWith("g1");

    // False from `joinByInvite` is not a failure: it means the request awaits approval, so a
    // notice is shown instead of opening the group.
    t.chats.joinByInvite.mockResolvedValueOnce(false);
    await t.state.openInvite(invite);
    expect(t.ui.snack).toHaveBeenLastCalledWith("Qo‘shilish so‘rovi yuborildi");
    // A failed lookup must not end the flow. It is handled like an unknown group, so the question
    // and the join still follow, and the notice comes from the join's own error.
    t.chats.getChat.mockRejectedValueOnce(new Error("offline"));
    t.chats.joinByInvite.mockRejectedValueOnce(new ApiException(400, "invalid_invite"));
    await t.state.openInvite(invite);
    expect(t.ui.snack).toHaveBeenLastCalledWith("Taklif yaroqsiz yoki bekor qilingan");
    t.ui.confirmJoin.mockResolvedValueOnce(false);
    await t.state.openInvite(invite);
    // Four invitations were opened but three joins made: declining the question stops before the
    // request.
    expect(t.chats.joinByInvite).toHaveBeenCalledTimes(3);
  });

  // `joinGroup` follows the same convention: false leaves the request notice up and lowers
  // `joining`, while a rejection produces a snack.
  it("joins a public group, or keeps the request notice when it waits for approval", async () => {
    const t = setUp();
    t.chats.joinGroup.mockResolvedValueOnce(false);
    await t.state.join();
    expect(t.state.getSnapshot()).toMatchObject({ joinRequested: true, joining: false });
    t.chats.joinGroup.mockRejectedValueOnce(new Error("offline"));
    await t.state.join();
    expect(t.ui.snack).toHaveBeenCalledWith("Qo'shilib bo'lmadi");
  });
});

describe("searching the conversation", () => {
  const hit = (id: string, at: number) => ({
    message: { id, senderId: "ali", text: id, createdAt: { __ts: at } },
  });
  // Each hit is one millisecond older than the one before it: 1000, 999, 998. Results therefore
  // run from newest to oldest, and stepping to an older hit moves forward in the list. A null
  // `nextOffset` marks the last page.
  const page = (ids: string[], nextOffset: number | null) => ({
    matches: ids.map((id, i) => hit(id, 1_000 - i)),
    nextOffset,
  });

  it("asks once per pause in typing, pages on past the last hit, and closes back to the live list", async () => {
    const t = setUp({ topicId: "t1" });
    t.api.get.mockResolvedValueOnce(page(["h1", "h2", "h3"], 20)).mockResolvedValueOnce(page(["h4"], null));
    const search = t.state.search;
    search.toggle();
    search.changed("z");
    search.changed("zumrad");
    expect(searchCounter(search.getSnapshot())).toBe("…");
    // The async form also lets pending promises settle between timers, so both the debounced
    // request and the handling of its reply are done when it returns. Of "z" and "zumrad", only
    // the latter was sent.
    await vi.advanceTimersByTimeAsync(350);
    expect(t.api.get).toHaveBeenCalledExactlyOnceWith("/v2/search/messages", {
      query: { q: "zumrad", chatId: CHAT, offset: "0", topicId: "t1" },
    });
    // The plus says more pages remain, because the reply carried `nextOffset` 20.
    expect(searchCounter(search.getSnapshot())).toBe("1/3+");
    // The jump view shows every topic up to the hit's time, and marks the hit.
    expect(t.jumps.at(-1)!.time.getTime()).toBe(1_000);
    expect(t.state.getSnapshot()).toMatchObject({ searchContext: true, activeSearchMessage: { id: "h1" } });

    // Starting from 1/3, the first two steps reach h2 and h3 without a request. The third runs
    // past the loaded hits, fetches offset 20 and lands on h4; with no further page the counter
    // reads 4/4 and loses its plus.
    await search.older();
    await search.older();
    await search.older();
    expect(t.api.get).toHaveBeenLastCalledWith("/v2/search/messages", {
      query: { q: "zumrad", chatId: CHAT, offset: "20", topicId: "t1" },
    });
    expect(searchCounter(search.getSnapshot())).toBe("4/4");
    expect(t.state.getSnapshot().activeSearchMessage?.id).toBe("h4");

    search.toggle();
    expect(search.getSnapshot()).toMatchObject({ open: false, results: [] });
    expect(t.state.getSnapshot().searchContext).toBe(false);
    t.messages$.next(liveValue([message("live")]));
    expect(t.state.getSnapshot().messages).toMatchObject({ status: "ready", messages: [{ id: "live" }] });
  });

  it("drops a page that comes after the query changed or the strip closed; spaces send nothing", async () => {
    const t = setUp();
    let answer!: (reply: JsonObject) => void;
    t.api.get.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const search = t.state.search;
    search.toggle();
    search.changed("eski");
    await vi.advanceTimersByTimeAsync(350);
    // Blanks change the query while the "eski" request is still open, so loading ends at once and
    // the reply, when it comes, belongs to an outdated query and must be ignored.
    search.changed("   ");
    expect(search.getSnapshot().loading).toBe(false);
    answer(page(["late"], null));
    // Runs any debounce the blanks might have started, so the single `get` call below proves that
    // they lead to no request.
    await vi.runAllTimersAsync();
    expect(search.getSnapshot().results).toEqual([]);
    expect(t.state.getSnapshot().searchContext).toBe(false);
    expect(t.api.get).toHaveBeenCalledTimes(1);
  });

  it("opens the pinned message's surroundings, and changes nothing when it is gone", async () => {
    const t = setUp();
    t.chat$.next(chat({ pinnedMessageId: "p1", pinnedText: "muhim" }));
    // The chat names a pinned id, but `stored` is still empty, so the read gives null and no jump
    // is made. Once "p1" is stored, the same call opens its surroundings.
    await t.state.openPinned();
    expect(t.jumps).toHaveLength(0);
    t.stored.set("p1", message("p1"));
    await t.state.openPinned();
    expect(t.state.getSnapshot()).toMatchObject({ searchContext: true, activeSearchMessage: { id: "p1" } });
    t.state.showLatest();
    expect(t.state.getSnapshot().searchContext).toBe(false);
  });
});
