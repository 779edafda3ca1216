/*
 * Checks the decisions of `ChatsTabState` without a view: what it shows, what it writes and when
 * it refuses to write. `setup` joins it to an in-memory store and REST client and to a scripted
 * `ui` that takes its answers from queues. A test puts documents, calls `start`, triggers swipes,
 * menus or selection actions, and then compares the requests sent. The PATCH requests do not flow
 * back into `users/me`, so flags change only when a test puts that document itself.
 */
import { describe, expect, it } from "vitest";
import { refusal } from "../../services/chats/testing";
import { Chat } from "../../services/models";
import type { JsonObject } from "../../services/store";
import { visibleChats, type ChatMenuValue } from "./chatListRules";
import { ChatsTabState, type ChatsTabUi } from "./chatsTabState";
import { memoryChatService } from "./chatsTesting";

/** The tab's state over a real ChatService whose store and REST client are the in-memory stand-ins. */
function setup() {
  const { store, api, service } = memoryChatService();
  // One queue of answers per question, used from the front. An empty queue acts like a user who
  // closes the sheet or dialog without choosing.
  const answers: {
    menu: (ChatMenuValue | undefined)[];
    block: boolean[];
    report: (string | null)[];
    hide: boolean[];
  } = { menu: [], block: [], report: [], hide: [] };
  const shown: string[] = [];
  // Logs each question as it is asked, with the menu's entries or the name to block, so tests can
  // check what the user was offered.
  const asked: string[] = [];
  const ui: ChatsTabUi = {
    chatMenu: async (_chat, entries) => {
      asked.push(`menu:${entries.map((e) => e.value).join(",")}`);
      return answers.menu.shift();
    },
    confirmBlock: async (name) => {
      asked.push(`block:${name}`);
      return answers.block.shift() ?? false;
    },
    askReportReason: async () => {
      asked.push("report");
      return answers.report.shift() ?? null;
    },
    confirmHide: async () => {
      asked.push("hide");
      return answers.hide.shift() ?? false;
    },
    showError: (text) => shown.push(text),
  };
  // The state is handed out unstarted: each test calls `start` itself and can put documents before
  // or after it.
  const state = new ChatsTabState(service, ui);
  const putChat = (id: string, fields: JsonObject = {}) =>
    store.put(`chats/${id}`, {
      members: ["me", `${id}-peer`],
      names: { [`${id}-peer`]: `Peer ${id}` },
      ...fields,
    });
  const putMe = (fields: JsonObject) => store.put("users/me", { name: "Men", ...fields });
  // The field maps of all profile writes in the order they were sent, so comparing the whole array
  // checks order and count together.
  const patches = () => api.callsTo("PATCH /v2/me").map((call) => (call.body as JsonObject)["fields"]);
  // Applies the same `visibleChats` rules as the view's list, with chats that have not arrived
  // counted as none.
  const visible = () => {
    const s = state.getSnapshot();
    return visibleChats(s.chats ?? [], { prefs: s.prefs, filter: s.filter, me: "me" }).map((c) => c.id);
  };
  return { store, api, state, ui, answers, shown, asked, putChat, putMe, patches, visible };
}

/**
 * Builds a chat directly, without storing it, since the state's actions take the chat as an
 * argument. Its peer follows the same "id-peer" pattern as `putChat`.
 */
const chatOf = (id: string, fields: Record<string, unknown> = {}) =>
  Chat.fromMap(id, { members: ["me", `${id}-peer`], names: { [`${id}-peer`]: `Peer ${id}` }, ...fields });

/** A REST answer that waits until the test lets it go. */
function held() {
  // A promise runs its executor at once, so `release` is already set when `held` returns, even if
  // no request has been made yet.
  let release!: () => void;
  const gate = new Promise<JsonObject>((resolve) => (release = () => resolve({})));
  return { answer: () => gate, release };
}

describe("following my chats and my document", () => {
  it("shows a pin or an archive made elsewhere as soon as my document changes, and ignores a missing one", () => {
    const { state, putChat, putMe, store, visible } = setup();
    putChat("a", { lastAt: { __ts: 3 } });
    putChat("b", { lastAt: { __ts: 2 } });
    putChat("c", { lastAt: { __ts: 1 } });
    state.start();
    expect(visible()).toEqual(["a", "b", "c"]);

    // Chat "c" now leads although its `lastAt` of 1 is the oldest, because it is pinned. Chat "a"
    // leaves this filter because it is archived.
    putMe({ chatPrefs: { c: { pinned: true }, a: { archived: true } }, muted: { b: true } });
    expect(visible()).toEqual(["c", "b"]);
    expect([...state.getSnapshot().muted]).toEqual(["b"]);

    // Removing the document keeps the last known flags. If they were reset, "a" would come back
    // and "c" would lose its place at the top.
    store.remove("users/me");
    expect(visible()).toEqual(["c", "b"]);
    state.setFilter("archived");
    expect(visible()).toEqual(["a"]);
  });

  it("shows the failure's text until the next list replaces it, and stops listening once disposed", () => {
    const { state, store, putChat, visible } = setup();
    putChat("a");
    state.start();
    // Fails the running subscription after a list has already arrived, so the error has to show
    // beside existing data.
    store.refuse("chats", new Error("Obuna rad etildi"));
    expect(state.getSnapshot().error).toBe("Exception: Obuna rad etildi");
    // A fresh list is enough to clear the error; the test does not start the state again. "b"
    // comes first because "a" has no `lastAt`.
    putChat("b", { lastAt: { __ts: 5 } });
    expect(state.getSnapshot().error).toBeNull();
    expect(visible()).toEqual(["b", "a"]);

    state.dispose();
    // Both subscriptions have to be gone, the chats and my own document, since either would keep
    // calling a state that nobody shows.
    expect(store.watching("chats")).toBe(0);
    expect(store.watching("users/me")).toBe(0);
  });
});

describe("writes", () => {
  it("mutes the selection in selection order, one after the other; a failure stops the run and keeps the selection", async () => {
    const { state, api, shown, patches } = setup();
    state.start();
    // Answers are used in turn: the first write succeeds, the second is refused and the third
    // succeeds again.
    api.on("PATCH /v2/me", {}, refusal(500, "internal"), {});
    for (const id of ["c", "a", "b"]) state.select(chatOf(id));

    await state.muteSelected();

    // "b" is missing because the refusal of "a" ended the run before its turn.
    expect(patches()).toEqual([{ "muted.c": true }, { "muted.a": true }]);
    expect(shown).toHaveLength(1);
    // The user gets a readable message, not the raw exception text.
    expect(shown[0]).not.toMatch(/^Exception/);
    // "c" stays selected although its mute went through: the selection is dropped only after a
    // complete run.
    expect([...state.getSnapshot().selected.keys()]).toEqual(["c", "a", "b"]);
    expect(state.getSnapshot().busy).toBe(false);

    // The repeat starts from the beginning and sends "c" again, which does no harm because it sets
    // the same value.
    await state.muteSelected();
    expect(patches().slice(2)).toEqual([{ "muted.c": true }, { "muted.a": true }, { "muted.b": true }]);
    expect(state.getSnapshot().selected.size).toBe(0);
  });

  it("drops a write asked for while another runs: swipes, menu actions and the selection bar alike", async () => {
    const { state, api, answers, patches } = setup();
    state.start();
    const gate = held();
    api.on("PATCH /v2/me", gate.answer);
    // Not awaited, since its request is held. The next check shows that `busy` is set before the
    // call first gives control back.
    const first = state.swiped(chatOf("a"), "end");
    expect(state.getSnapshot().busy).toBe(true);

    // These calls can be awaited while the first one hangs because a refused write returns at once
    // and is not queued.
    await state.swiped(chatOf("b"), "start");
    answers.menu.push("mute");
    await state.chatMenu(chatOf("c"));
    state.select(chatOf("d"));
    await state.muteSelected();

    gate.release();
    await first;
    // The list is read after the first write has ended, so a write that had merely been postponed
    // would have had its chance to appear.
    expect(patches()).toEqual([{ "chatPrefs.a.pinned": true }]);
    expect(state.getSnapshot().busy).toBe(false);
  });

  it("toggles by the flags of the last document that arrived", async () => {
    const { state, putMe, patches } = setup();
    state.start();
    // "a" has all flags set and "b" has none, so the swipes below show both directions of the
    // toggle.
    putMe({ chatPrefs: { a: { pinned: true, archived: true } }, muted: { a: true } });
    await state.swiped(chatOf("a"), "end");
    await state.swiped(chatOf("a"), "start");
    // A chat without preferences counts as not archived, so its first swipe sends true.
    await state.swiped(chatOf("b"), "start");
    expect(patches()).toEqual([
      { "chatPrefs.a.pinned": false },
      { "chatPrefs.a.archived": false },
      { "chatPrefs.b.archived": true },
    ]);
  });
});

describe("the chat menu", () => {
  it("runs each entry's write", async () => {
    const { state, api, answers, putMe, patches, asked } = setup();
    state.start();
    putMe({ muted: { a: true }, chatPrefs: { a: { pinned: true } } });
    // The four answers serve the four menus below in order: unpin "a", unmute "a", mute "b",
    // archive "a".
    answers.menu.push("pin", "mute", "mute", "archive");
    await state.chatMenu(chatOf("a"));
    await state.chatMenu(chatOf("a"));
    await state.chatMenu(chatOf("b"));
    await state.chatMenu(chatOf("a"));
    // Unmuting writes null while unpinning writes false, so the two kinds of flag are not cleared
    // in the same way.
    expect(patches()).toEqual([
      { "chatPrefs.a.pinned": false },
      { "muted.a": null },
      { "muted.b": true },
      { "chatPrefs.a.archived": true },
    ]);
    expect(asked[0]).toBe("menu:select,pin,mute,archive,block,report,delete");
    expect(api.calls).toHaveLength(4);
  });

  it("takes the mute state from when the menu opened", async () => {
    const { state, ui, putMe, patches } = setup();
    state.start();
    // A holder for the open menu's resolver; the placeholder is replaced as soon as the state asks
    // for the menu.
    const chooseLater = { resolve: (_: ChatMenuValue) => undefined as void };
    ui.chatMenu = () => new Promise((resolve) => (chooseLater.resolve = resolve));
    const menu = state.chatMenu(chatOf("a"));
    // The mute arrives while the menu is still open, as if it had been made on another device.
    putMe({ muted: { a: true } });
    chooseLater.resolve("mute");
    await menu;
    // The entry offered muting when the menu opened, so it still sends true. Toggling by the
    // newest document would send null and undo the mute the user asked for.
    expect(patches()).toEqual([{ "muted.a": true }]);
  });

  it("selects and unselects", async () => {
    const { state, answers } = setup();
    state.start();
    // The same entry is chosen twice: the first choice adds the chat to the selection and the
    // second takes it out.
    answers.menu.push("select", "select");
    await state.chatMenu(chatOf("a"));
    expect([...state.getSnapshot().selected.keys()]).toEqual(["a"]);
    await state.chatMenu(chatOf("a"));
    expect(state.getSnapshot().selected.size).toBe(0);
  });

  it("blocks the other member only when confirmed", async () => {
    const { state, api, answers, asked } = setup();
    state.start();
    answers.menu.push("block", "block");
    // The first question is declined and the second confirmed, so the single POST expected below
    // belongs to the second menu.
    answers.block.push(false, true);
    await state.chatMenu(chatOf("a"));
    await state.chatMenu(chatOf("a"));
    expect(asked).toContain("block:Peer a");
    expect(api.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ["POST", "/v2/users/a-peer/block", { blocked: true }],
    ]);
  });

  it("reports with the reason trimmed; a blank or cancelled reason sends nothing", async () => {
    const { state, api, answers } = setup();
    state.start();
    answers.menu.push("report", "report", "report");
    // The first reason is only white space and is empty once trimmed, the second is a cancelled
    // dialog, and just the third holds text to send.
    answers.report.push("  \n ", null, "  Spam yuboradi \n");
    for (let i = 0; i < 3; i++) await state.chatMenu(chatOf("a"));
    expect(api.calls.map((c) => [c.path, c.body])).toEqual([
      ["/v2/reports", { targetUid: "a-peer", chatId: "a", reason: "Spam yuboradi" }],
    ]);
  });

  it("hides after the confirmation and ends the selection, even from one chat's menu", async () => {
    const { state, answers, patches } = setup();
    state.start();
    // "x" is selected beforehand to show that a delete from the menu of "a" concerns "a" alone.
    state.select(chatOf("x"));
    answers.menu.push("delete", "delete");
    answers.hide.push(false, true);
    await state.chatMenu(chatOf("a"));
    expect(patches()).toEqual([]);
    // Declining keeps the selection as well as the chats.
    expect(state.getSnapshot().selected.size).toBe(1);
    await state.chatMenu(chatOf("a"));
    // Only "a" is hidden, yet the confirmed delete also clears the selection that held "x".
    expect(patches()).toEqual([{ "chatPrefs.a.hidden": true }]);
    expect(state.getSnapshot().selected.size).toBe(0);
  });

  it("hides the selection in selection order and marks each hidden chat read, so the badge can clear", async () => {
    const { state, answers, patches, store } = setup();
    state.start();
    // Each chat starts with three unread messages, which would go on counting after it left the
    // list unless it were marked read.
    for (const id of ["b", "a"]) state.select(chatOf(id, { unread: { me: 3 } }));
    answers.hide.push(true);
    await state.hideSelected();
    expect(patches()).toEqual([{ "chatPrefs.b.hidden": true }, { "chatPrefs.a.hidden": true }]);
    // One commit per chat with a single write in it: my read time as a timestamp operation and my
    // unread count set to 0.
    expect(store.commits.map((commit) => commit.writes.map((write) => [write.path, write.data]))).toEqual(
      ["b", "a"].map((id) => [[`chats/${id}`, { "readBy.me": { __op: "timestamp" }, "unread.me": 0 }]]),
    );
  });

  it("does nothing when the sheet or a dialog closes after the tab went away", async () => {
    const { state, ui, api, answers } = setup();
    state.start();
    // Kept so that the replacement can dispose the state first and still hand back the scripted
    // answer.
    const original = ui.confirmBlock;
    // The tab goes away while the question is open and the answer is still yes, so only a check
    // made after the wait can stop the block.
    ui.confirmBlock = async (name) => {
      state.dispose();
      return original(name);
    };
    answers.menu.push("block");
    answers.block.push(true);
    await state.chatMenu(chatOf("a"));

    // The same state is started again, so the second half tests the menu sheet on a live state and
    // not on one already disposed.
    state.start();
    ui.chatMenu = async () => {
      state.dispose();
      return "pin";
    };
    await state.chatMenu(chatOf("a"));
    // Covers both halves: neither the confirmed block nor the chosen pin may reach the server.
    expect(api.calls).toEqual([]);
  });
});
