import { map, merge, Subject } from "rxjs";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ScriptedHostChannel } from "../../platform/hostChannel";
import { ManualLifecycle } from "../../platform/lifecycle";
import type { PushAuthorization, PushMessage } from "../../platform/push";
import { ChatNavigation } from "../../services/chatNavigation";
import { MemoryStore } from "../../services/chats/testing";
import { configure } from "../../platform/config";
import { ValueNotifier } from "../../toolkit/stateHolder";
import { liveError, liveValue } from "../../services/live";
import { Chat } from "../../services/models";
import { NotificationState, type NotificationTap } from "../../services/notificationState";
import type { JsonObject } from "../../services/store";
import { NavigatorState, pageRoute, Route } from "../../toolkit/navigator";
import type { RoutePages } from "./homeRouting";
import { HomeShell, type HomeShellDeps } from "./homeShell";

beforeAll(() => configure({ webLinkHost: "kovra.uz" }));

/** Each page names itself in its build, so a test reads the stack as labels. */
const labelledPages: RoutePages = {
  chat: (chatId) => () => `chat ${chatId}`,
  callHistory: () => () => "calls",
  userProfile: (uid) => () => `profile ${uid}`,
  invitePreview: (groupId, code) => () => `invite ${groupId} ${code}`,
  socialPost: (postId) => () => `post ${postId}`,
  socialChannel: (id) => () => `channel ${id}`,
};

interface FakeOptions {
  status?: PushAuthorization;
  explained?: boolean;
  saveFails?: boolean;
  /** The social bell's load; one unread notification by default. */
  bell?: () => Promise<JsonObject>;
  pages?: RoutePages;
}

/** Every dependency of the shell, each recording what the shell asked of it, in one log. */
function fakes(options: FakeOptions = {}) {
  const log: string[] = [];
  const frameJobs: Array<() => void> = [];
  const lifecycle = new ManualLifecycle("resumed");
  const subject = <T>(name: string) => {
    const source = new Subject<T>();
    return {
      source,
      open: () => {
        log.push(`subscribe ${name}`);
        return source.asObservable();
      },
    };
  };
  // The chat list: the source's values, and its failures as error events.
  const chats = {
    source: new Subject<Chat[]>(),
    failures: new Subject<Error>(),
    opened: 0,
    open() {
      log.push("subscribe myChats");
      chats.opened += 1;
      return merge(chats.source.pipe(map(liveValue)), chats.failures.pipe(map(liveError)));
    },
    fail(error: Error) {
      chats.failures.next(error);
    },
  };
  const opened = subject<PushMessage>("openedMessages");
  const foreground = subject<PushMessage>("foregroundMessages");
  const taps = new Subject<NotificationTap>();
  const social = { changes: new Subject<void>() };
  let explanationAnswer: (enable: boolean) => void = () => {};
  const preferences = {
    notificationExplained: options.explained ?? false,
    save: vi.fn(async () => {
      log.push(`save explained=${preferences.notificationExplained}`);
      if (options.saveFails) throw new Error("disk full");
    }),
  };
  // The notification state is the real one, over a scripted host: what reaches the host is what counts.
  const host = new ScriptedHostChannel("kovra/notifications");
  for (const method of ["showMessage", "clearChat", "sync", "setBadge"]) host.on(method, () => null);
  const notificationState = new NotificationState(host);
  const navigator = new NavigatorState();
  const navigation = new ChatNavigation();
  navigation.observe(navigator);
  const store = new MemoryStore();
  const links = { pendingLink: new ValueNotifier<string | null>(null) };
  const deps: HomeShellDeps = {
    lifecycle: {
      get state() {
        return lifecycle.state;
      },
      subscribe: (listener) => {
        log.push("observe lifecycle");
        return lifecycle.subscribe(listener);
      },
    },
    links,
    chats: {
      registerPush: vi.fn(async (o?: { requestPermission?: boolean }) => {
        log.push(o?.requestPermission ? "registerPush with permission" : "registerPush");
      }),
      myChats: () => chats.open(),
      userStream: () => {
        log.push("subscribe own profile");
        return new Subject<never>();
      },
      get myUid() {
        return "me";
      },
      markRead: vi.fn(async (chatId: string, o?: { force?: boolean }) => {
        log.push(`markRead ${chatId}${o?.force ? " forced" : ""}`);
      }),
    },
    calls: { start: vi.fn(async () => void log.push("calls.start")) },
    presence: {
      start: vi.fn(() => void log.push("presence.start")),
      stop: vi.fn(() => void log.push("presence.stop")),
    },
    social: {
      changes: social.changes,
      start: vi.fn(() => void log.push("social.start")),
      stop: vi.fn(() => void log.push("social.stop")),
      get: vi.fn(async (path: string) => {
        log.push(`social.get ${path}`);
        return options.bell ? options.bell() : { unreadCount: 1 };
      }),
      invalidate: vi.fn(() => void log.push("social.invalidate")),
    },
    notifications: {
      get openRequests() {
        log.push("subscribe openRequests");
        return taps.asObservable();
      },
      takePending: vi.fn(async () => {
        log.push("takePending");
        return null;
      }),
      handleStatePush: async (push) => {
        log.push("handleStatePush");
        await notificationState.handleStatePush(push);
      },
      showMessage: (push) => notificationState.showMessage(push),
      syncState: (count, reads, force) => notificationState.syncState(count, reads, force),
    },
    push: {
      openedMessages: () => opened.open(),
      foregroundMessages: () => foreground.open(),
      getInitialMessage: vi.fn(async () => {
        log.push("getInitialMessage");
        return null;
      }),
      authorizationStatus: vi.fn(async () => {
        log.push("authorizationStatus");
        return options.status ?? "notDetermined";
      }),
    },
    preferences,
    navigation,
    navigator: () => navigator,
    db: store,
    pages: options.pages ?? labelledPages,
    showSnack: (text, durationMs) => void log.push(`snack ${text} ${durationMs}`),
    afterFirstFrame: (job) => {
      frameJobs.push(job);
    },
    showNotificationExplanation: () => {
      log.push("show explanation");
      return new Promise<boolean>((resolve) => (explanationAnswer = resolve));
    },
    dropFocus: () => void log.push("dropFocus"),
    showCreate: vi.fn(async () => void log.push("showCreate")),
  };
  const runFrame = () => frameJobs.splice(0).forEach((job) => job());
  /** The pages above the shell, by their labels. */
  const pages = () => navigator.routes.slice(1).map((route) => route.build());
  return {
    deps,
    log,
    lifecycle,
    social,
    runFrame,
    preferences,
    host,
    navigator,
    navigation,
    store,
    links,
    pages,
    answer: (enable: boolean) => explanationAnswer(enable),
    streams: { chats, opened, foreground, taps },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("HomeShell start and stop", () => {
  it("starts everything in its order without waiting, and schedules three jobs after the first frame", async () => {
    const f = fakes({ explained: true });
    const shell = new HomeShell(f.deps);
    shell.start();
    expect(f.log).toEqual([
      "observe lifecycle",
      "registerPush",
      "calls.start",
      "presence.start",
      "social.start",
      "social.get /notifications",
      "subscribe myChats",
      "subscribe openedMessages",
      "subscribe openRequests",
      "subscribe foregroundMessages",
      "getInitialMessage",
      "subscribe own profile",
    ]);
    f.log.length = 0;
    f.runFrame();
    await settle();
    // The explanation is skipped (already explained), the kept tap is asked for once.
    expect(f.log).toEqual(["takePending"]);
  });

  it("dispose stops presence and the social service and ends every subscription", () => {
    const f = fakes();
    const shell = new HomeShell(f.deps);
    shell.start();
    f.log.length = 0;
    shell.dispose();
    expect(f.log).toEqual(["presence.stop", "social.stop"]);
    for (const stream of [f.streams.chats, f.streams.opened, f.streams.foreground]) {
      expect(stream.source.observed).toBe(false);
    }
    expect(f.streams.taps.observed).toBe(false);
    // Jobs scheduled for the first frame do not run for a shell that is gone.
    f.runFrame();
    expect(f.log).toEqual(["presence.stop", "social.stop"]);
  });

  it("a restart (the view inserted again) starts afresh and runs only the new start's frame jobs", async () => {
    const f = fakes({ explained: true });
    const shell = new HomeShell(f.deps);
    shell.start();
    shell.dispose();
    shell.start();
    f.log.length = 0;
    f.runFrame();
    await settle();
    expect(f.log).toEqual(["takePending"]);
  });
});

describe("HomeShell slots", () => {
  it("builds a page on its first selection and keeps it; back returns to slot 0 and then lets go", () => {
    const f = fakes();
    const shell = new HomeShell(f.deps);
    expect(shell.getSnapshot()).toMatchObject({ index: 0, visited: new Set([0]) });
    shell.select(4);
    shell.select(0);
    shell.select(3);
    expect(shell.getSnapshot()).toMatchObject({ index: 3, visited: new Set([0, 4, 3]) });
    expect(shell.back()).toBe(true);
    expect(shell.getSnapshot()).toMatchObject({ index: 0, visited: new Set([0, 4, 3]) });
    expect(shell.back()).toBe(false);
  });

  it("selecting the selected slot changes nothing but the focus; create leaves the slot as it is", () => {
    const f = fakes();
    const shell = new HomeShell(f.deps);
    const before = shell.getSnapshot();
    shell.select(0);
    shell.create();
    expect(shell.getSnapshot()).toBe(before);
    expect(f.log).toEqual(["dropFocus", "showCreate"]);
  });
});

describe("HomeShell lifecycle", () => {
  it("the bell reloads only while the app is resumed, and is refreshed on every resume", async () => {
    const f = fakes({ explained: true });
    const shell = new HomeShell(f.deps);
    shell.start();
    await settle();
    const loads = () => f.log.filter((entry) => entry === "social.get /notifications").length;
    expect(loads()).toBe(1);
    f.lifecycle.set("paused");
    f.social.changes.next();
    await settle();
    expect(loads()).toBe(1);
    f.lifecycle.set("resumed");
    await settle();
    expect(loads()).toBeGreaterThan(1);
    shell.dispose();
  });
});

describe("the notification explanation", () => {
  async function reachExplanation(options: Parameters<typeof fakes>[0]) {
    const f = fakes(options);
    const shell = new HomeShell(f.deps);
    shell.start();
    f.log.length = 0;
    f.runFrame();
    await settle();
    return { f, shell };
  }

  it.each<[string, PushAuthorization, boolean]>([
    ["already granted", "authorized", false],
    ["already refused", "denied", false],
  ])("is not shown when permission is %s, and the flag stays false", async (_name, status) => {
    const { f } = await reachExplanation({ status });
    expect(f.log).not.toContain("show explanation");
    expect(f.preferences.notificationExplained).toBe(false);
  });

  it.each<[string, boolean, string[]]>([
    ["turning notifications on asks for permission once", true, ["registerPush with permission"]],
    ["declining (or dragging it away) asks for nothing", false, []],
  ])("%s; the flag is saved however it closes", async (_name, enable, asked) => {
    const { f } = await reachExplanation({});
    expect(f.log).toContain("show explanation");
    f.answer(enable);
    await settle();
    expect(f.preferences.notificationExplained).toBe(true);
    expect(f.log.filter((entry) => entry.startsWith("save") || entry.startsWith("registerPush"))).toEqual([
      "save explained=true",
      ...asked,
    ]);
  });

  it("asks for no permission when the user said yes but the preferences could not be saved", async () => {
    const { f } = await reachExplanation({ saveFails: true });
    f.answer(true);
    await settle();
    expect(f.log).toContain("save explained=true");
    expect(f.log).not.toContain("registerPush with permission");
    expect(f.preferences.notificationExplained).toBe(true);
  });

  it("shows nothing when the shell is gone while the settings are read", async () => {
    const f = fakes();
    let answer: (status: PushAuthorization) => void = () => {};
    f.deps.push.authorizationStatus = () => new Promise((resolve) => (answer = resolve));
    const shell = new HomeShell(f.deps);
    shell.start();
    f.runFrame();
    shell.dispose();
    answer("notDetermined");
    await settle();
    expect(f.log).not.toContain("show explanation");
  });
});

// ---------------------------------------------------------------- routing of what comes from outside

const shells: HomeShell[] = [];
afterEach(() => {
  for (const shell of shells.splice(0)) shell.dispose();
});

/** A started shell; `before` prepares what is there before it starts (a kept tap, a pending link). */
function started(options: FakeOptions = {}, before?: (f: ReturnType<typeof fakes>) => void) {
  const f = fakes({ explained: true, ...options });
  before?.(f);
  const shell = new HomeShell(f.deps);
  shells.push(shell);
  shell.start();
  return { f, shell };
}

const push = (data: Record<string, string>, messageId = "m1"): PushMessage => ({
  messageId,
  sentTime: 1_000,
  data,
  notification: null,
});

function chat(id: string, mine: { unread?: number; readAt?: number } = {}): Chat {
  return Chat.fromMap(id, {
    members: ["me", "other"],
    unread: mine.unread === undefined ? {} : { me: mine.unread },
    readBy: mine.readAt === undefined ? {} : { me: { __ts: mine.readAt } },
  });
}

/** Puts a conversation page on top, as opening it from the chat list does. */
function openConversation(navigator: NavigatorState, chatId: string) {
  void navigator.push(pageRoute(() => `chat ${chatId}`, { name: `/chat/${chatId}` }));
}

describe("foreground pushes", () => {
  it.each<[string, Record<string, string>, { onTop?: string; sheet?: boolean; paused?: boolean }, string[]]>([
    [
      "a message for the conversation on top, app resumed, is marked read and not shown",
      { type: "message", chatId: "c1" },
      { onTop: "c1" },
      ["markRead c1 forced"],
    ],
    [
      "the same message with the app not resumed is shown",
      { type: "message", chatId: "c1" },
      { onTop: "c1", paused: true },
      ["showMessage c1"],
    ],
    [
      "a message while a sheet covers its conversation is shown",
      { type: "message", chatId: "c1" },
      { onTop: "c1", sheet: true },
      ["showMessage c1"],
    ],
    [
      "a message for another conversation is shown",
      { type: "message", chatId: "c1" },
      { onTop: "c2" },
      ["showMessage c1"],
    ],
    [
      "a read push clears its chat and nothing more",
      { type: "chat_read", chatId: "c1", readAt: "5000" },
      { onTop: "c1" },
      ["clearChat c1"],
    ],
    ["a call push is left to the call coordinator", { type: "missed_call", chatId: "c1" }, {}, []],
  ])("%s; every push is one social change notice", async (_name, data, setup, expected) => {
    const { f } = started();
    if (setup.onTop) openConversation(f.navigator, setup.onTop);
    if (setup.sheet) void f.navigator.push(new Route("sheet", () => null));
    if (setup.paused) f.lifecycle.set("paused");
    f.log.length = 0;
    f.streams.foreground.source.next(push(data));
    await settle();
    const toHost = f.host.calls
      .filter((call) => call.method === "showMessage" || call.method === "clearChat")
      .map((call) => `${call.method} ${(call.args as { chatId: string }).chatId}`);
    expect([...f.log.filter((entry) => entry.startsWith("markRead")), ...toHost]).toEqual(expected);
    expect(f.log.filter((entry) => entry === "handleStatePush" || entry === "social.invalidate")).toEqual([
      "handleStatePush",
      "social.invalidate",
    ]);
  });
});

describe("opened pushes", () => {
  it.each<[string, Record<string, string>, string[], number]>([
    [
      "a post wins over the message it also names",
      { postId: "p1", type: "message", chatId: "c1" },
      ["post p1"],
      0,
    ],
    ["a channel opens its page", { channelId: "ch1", type: "message", chatId: "c1" }, ["channel ch1"], 0],
    ["a message opens its conversation on the chat slot", { type: "message", chatId: "c1" }, ["chat c1"], 3],
    ["a missed call shows the call history over the chat slot", { type: "missed_call" }, ["calls"], 3],
    ["a message without a chat id opens nothing", { type: "message" }, [], 0],
    ["another type opens nothing", { type: "story", chatId: "c1" }, [], 0],
  ])("%s", (_name, data, pages, slot) => {
    const { f, shell } = started();
    f.streams.opened.source.next(push(data));
    expect(f.pages()).toEqual(pages);
    expect(shell.getSnapshot().index).toBe(slot);
  });

  it("the push that launched the app is routed the same way", async () => {
    const { f } = started({}, (f) => {
      f.deps.push.getInitialMessage = async () => push({ type: "message", chatId: "c1" });
    });
    await settle();
    expect(f.pages()).toEqual(["chat c1"]);
  });

  it("a social page that is open already is brought back, not stacked again", () => {
    const { f } = started();
    f.streams.opened.source.next(push({ postId: "p1" }));
    f.streams.opened.source.next(push({ channelId: "ch1" }));
    f.streams.opened.source.next(push({ postId: "p1" }));
    expect(f.pages()).toEqual(["post p1"]);
    expect(f.navigator.top.name).toBe("/social/p/p1");
  });

  it("without a notification id, the push's own id keeps a second opening of it from reopening the chat", () => {
    const { f, shell } = started();
    f.streams.opened.source.next(push({ type: "message", chatId: "c1" }, "m7"));
    f.navigator.pop();
    shell.select(0);
    f.streams.opened.source.next(push({ type: "message", chatId: "c1" }, "m7"));
    expect(f.pages()).toEqual([]);
    expect(shell.getSnapshot().index).toBe(3);
  });
});

describe("taps on notifications the host showed", () => {
  it("the same notification tapped twice opens its conversation once; the second tap only selects the chats", () => {
    const { f, shell } = started();
    f.streams.taps.next({ chatId: "c1", messageId: "n1" });
    expect(f.pages()).toEqual(["chat c1"]);
    f.navigator.pop();
    shell.select(0);
    f.streams.taps.next({ chatId: "c1", messageId: "n1" });
    expect(f.pages()).toEqual([]);
    expect(shell.getSnapshot()).toMatchObject({ index: 3 });
  });

  it.each<[string, NotificationTap, { onTop?: string }, string[], number, string[]]>([
    [
      "a tap for the conversation on top marks it read and pushes nothing",
      { chatId: "c1", messageId: "n2" },
      { onTop: "c1" },
      ["chat c1"],
      3,
      ["markRead c1 forced"],
    ],
    [
      "a tap for another conversation pops to the first page and opens it",
      { chatId: "c2" },
      { onTop: "c1" },
      ["chat c2"],
      3,
      [],
    ],
    ["a malformed chat id still selects the chats and opens nothing", { chatId: "a/b" }, {}, [], 3, []],
    ["a tap without a chat id does nothing", { messageId: "n3" }, {}, [], 0, []],
  ])("%s", (_name, tap, setup, pages, slot, marks) => {
    const { f, shell } = started();
    if (setup.onTop) openConversation(f.navigator, setup.onTop);
    f.streams.taps.next(tap);
    expect(f.pages()).toEqual(pages);
    expect(shell.getSnapshot().index).toBe(slot);
    expect(f.log.filter((entry) => entry.startsWith("markRead"))).toEqual(marks);
  });

  it("the tap the host kept before the shell existed opens after the first frame", async () => {
    const { f } = started({}, (f) => {
      f.deps.notifications.takePending = async () => ({ chatId: "c9", messageId: "n9" });
    });
    expect(f.pages()).toEqual([]);
    f.runFrame();
    await settle();
    expect(f.pages()).toEqual(["chat c9"]);
  });
});

describe("links", () => {
  const SNACK = "snack Havola ochilmadi yoki muddati tugagan 4000";

  function withUsernames(options: FakeOptions = {}) {
    const s = started(options);
    s.f.store.put("usernames/dostlar", { type: "group", id: "g7" });
    s.f.store.put("usernames/ali", { type: "user", id: "u5" });
    s.f.store.put("usernames/bosh", { type: "group" });
    return s;
  }

  it.each<[string, string[], string[]]>([
    ["kovra://join/g1/abc", ["invite g1 abc"], []],
    ["kovra://join/g1", [], []],
    ["https://elsewhere.example/u/u1", ["profile u1"], []],
    ["kovra://u/u1/x", [], []],
    ["kovra://g/dostlar", ["chat g7"], []],
    ["https://kovra.uz/g/dostlar", ["chat g7"], []],
    ["kovra://g/ali", [], []],
    ["kovra://g/nobody", [], []],
    ["kovra://g/bosh", [], [SNACK]],
    ["kovra://p/p1", ["post p1"], []],
    ["https://www.kovra.uz/c/news", ["channel news"], []],
    ["https://elsewhere.example/c/news", [], []],
    ["kovra://c/a!b", [], []],
    ["kovra://c/a%20b", [], []],
    ["kovra://", [], []],
    ["kovra://u/%E0%A4%A", [], [SNACK]],
    ["not a link", [], [SNACK]],
  ])("%s opens %j", async (link, pages, snacks) => {
    const { f } = withUsernames();
    f.links.pendingLink.value = link;
    await settle();
    expect(f.pages()).toEqual(pages);
    expect(f.log.filter((entry) => entry.startsWith("snack"))).toEqual(snacks);
    expect(f.links.pendingLink.value).toBeNull();
  });

  it("a failing read of the username shows the snack, and the link is not tried again", async () => {
    const { f } = withUsernames();
    f.store.failReads = new Error("offline");
    f.links.pendingLink.value = "kovra://g/dostlar";
    await settle();
    expect(f.log.filter((entry) => entry.startsWith("snack"))).toEqual([SNACK]);
    expect(f.store.reads).toEqual(["usernames/dostlar"]);
  });

  it("a username that is not one plain segment is never read", async () => {
    const { f } = withUsernames();
    for (const link of ["kovra://g/..%2Fusers%2Fme", "kovra://g/..", "kovra://g/"]) {
      f.links.pendingLink.value = link;
      await settle();
    }
    expect(f.store.reads).toEqual([]);
    expect(f.pages()).toEqual([]);
  });

  it("a link that came before the shell is handled once, after its first frame", async () => {
    const { f, shell } = started({}, (f) => {
      f.links.pendingLink.value = "kovra://u/u1";
    });
    expect(f.pages()).toEqual([]);
    f.runFrame();
    await settle();
    expect(f.pages()).toEqual(["profile u1"]);
    shell.dispose();
    // A shell that is gone leaves the next link pending for the one that comes next.
    f.links.pendingLink.value = "kovra://u/u2";
    await settle();
    expect(f.links.pendingLink.value).toBe("kovra://u/u2");
  });

  it("a link that arrives while an earlier link's page is open is opened too", async () => {
    const { f } = withUsernames();
    f.links.pendingLink.value = "kovra://u/u1";
    await settle();
    f.links.pendingLink.value = "kovra://g/dostlar";
    await settle();
    expect(f.pages()).toEqual(["profile u1", "chat g7"]);
  });

  it("links to screens the app does not have yet are taken and open nothing", async () => {
    const { f } = started({
      pages: {
        ...labelledPages,
        userProfile: null,
        invitePreview: null,
        socialPost: null,
        socialChannel: null,
      },
    });
    for (const link of ["kovra://u/u1", "kovra://join/g1/abc", "kovra://p/p1", "kovra://c/news"]) {
      f.links.pendingLink.value = link;
      await settle();
      expect(f.links.pendingLink.value).toBeNull();
    }
    expect(f.pages()).toEqual([]);
    expect(f.log.filter((entry) => entry.startsWith("snack"))).toEqual([]);
  });
});

describe("the chats slot's number and the launcher badge", () => {
  /** A bell whose loads the test answers one by one. */
  function scriptedBell() {
    const answers: Array<{ resolve(value: JsonObject): void; reject(error: Error): void }> = [];
    return {
      load: () => new Promise<JsonObject>((resolve, reject) => answers.push({ resolve, reject })),
      answer: (value: JsonObject) => answers.shift()!.resolve(value),
      fail: () => answers.shift()!.reject(new Error("offline")),
    };
  }
  const syncs = (f: ReturnType<typeof fakes>) => f.host.argsOf("sync");

  it("is not sent until both the first chat list and the first bell value are there, in either order", async () => {
    for (const chatsFirst of [true, false]) {
      const bell = scriptedBell();
      const { f } = started({ bell: bell.load });
      if (chatsFirst) f.streams.chats.source.next([chat("c1", { unread: 2 })]);
      else bell.answer({ unreadCount: 1 });
      await settle();
      expect(syncs(f)).toEqual([]);
      if (chatsFirst) bell.answer({ unreadCount: 1 });
      else f.streams.chats.source.next([chat("c1", { unread: 2 })]);
      await settle();
      expect(syncs(f)).toEqual([{ count: 3, reads: {} }]);
    }
  });

  it("with the bell failing on every load, it is never sent", async () => {
    const { f } = started({ bell: async () => Promise.reject(new Error("offline")) });
    f.streams.chats.source.next([chat("c1", { unread: 2 })]);
    f.lifecycle.set("paused");
    f.lifecycle.set("resumed");
    await settle();
    expect(syncs(f)).toEqual([]);
  });

  it("a chat with 3 unread adds 3 and is left out of the reads; once read, its read time goes out next", async () => {
    const { f } = started({ bell: async () => ({ unreadCount: 2 }) });
    await settle();
    f.streams.chats.source.next([
      chat("c1", { unread: 3, readAt: 1_000 }),
      chat("c2", { unread: 0, readAt: 2_000 }),
      chat("c3"),
    ]);
    await settle();
    f.streams.chats.source.next([
      chat("c1", { unread: 0, readAt: 3_000 }),
      chat("c2", { unread: 0, readAt: 2_000 }),
      chat("c3"),
    ]);
    await settle();
    // The second sync carries only what is new to the host: c2's time went out already.
    expect(syncs(f)).toEqual([
      { count: 5, reads: { c2: 2_000 } },
      { count: 2, reads: { c1: 3_000 } },
    ]);
  });

  it("the slot shows the chats' total alone; the badge adds the bell's count (a text too) and stops at 9999", async () => {
    const { f, shell } = started({ bell: async () => ({ unreadCount: "40" }) });
    await settle();
    const heard: number[] = [];
    shell.subscribe(() => heard.push(shell.getSnapshot().unreadTotal));
    f.streams.chats.source.next([chat("c1", { unread: 9_000 }), chat("c2", { unread: 990 })]);
    await settle();
    expect(shell.getSnapshot().unreadTotal).toBe(9_990);
    expect(syncs(f)).toEqual([{ count: 9_999, reads: {} }]);
    // The same total again changes nothing on the slot.
    f.streams.chats.source.next([chat("c1", { unread: 9_990 })]);
    f.streams.chats.source.next([]);
    expect(heard).toEqual([9_990, 0]);
  });

  it("coming back to the foreground sends the badge and every read time again, even when nothing changed", async () => {
    const { f } = started({ bell: async () => ({ unreadCount: 0 }) });
    await settle();
    f.streams.chats.source.next([chat("c1", { unread: 0, readAt: 1_000 })]);
    await settle();
    f.lifecycle.set("paused");
    f.lifecycle.set("resumed");
    await settle();
    expect(syncs(f)).toEqual([
      { count: 0, reads: { c1: 1_000 } },
      { count: 0, reads: { c1: 1_000 } },
    ]);
  });
});

describe("the chat list after an error", () => {
  it("keeps the slot's number through a failure and follows the next list on the same subscription", () => {
    const { f, shell } = started();
    const chats = f.streams.chats;
    chats.source.next([chat("c1", { unread: 4 })]);
    chats.fail(new Error("socket closed"));
    expect(shell.getSnapshot().unreadTotal).toBe(4);
    chats.source.next([chat("c1", { unread: 5 })]);
    expect(shell.getSnapshot().unreadTotal).toBe(5);
    expect(chats.opened).toBe(1);
  });
});
