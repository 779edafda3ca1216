/*
 * Drives NotificationState against a scripted host channel and checks two things: the calls the
 * host received and what the state kept afterwards. The kept badge and clear times change only
 * after the host accepts a call, and they decide whether the next call is skipped, so many tests
 * repeat a call and count what got through. Names put in `failing` make the host refuse those
 * methods until removed. The state and channel are rebuilt for each test, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AbsentHostChannel, ScriptedHostChannel } from "../platform/hostChannel";
import { pushMessage } from "../platform/push/pushFake";
import { NotificationState } from "./notificationState";

let host: ScriptedHostChannel;
let state: NotificationState;
/**
 * Looked up when a call arrives, so a test can turn a refusal on and off between two calls.
 */
let failing: Set<string>;

beforeEach(() => {
  failing = new Set();
  host = new ScriptedHostChannel("kovra/notifications");
  // The null answer matters for takePending: it is not a record, so it counts as no tap kept by
  // the host.
  for (const method of ["showMessage", "clearChat", "sync", "setBadge", "takePending"]) {
    host.on(method, () => {
      if (failing.has(method)) throw new Error(`${method} failed`);
      return null;
    });
  }
  state = new NotificationState(host);
});

// Real time comes back even when the test that fakes it fails, so a frozen clock cannot reach the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("badge", () => {
  // Truncated first, then held within 0 to 9999. The first row is sent at all because the stored
  // badge starts as null, which differs from 0.
  it.each([
    [-5, 0],
    [12345, 9999],
    [7.8, 7],
  ])("setBadge(%d) sends %d", async (count, sent) => {
    await state.setBadge(count);
    expect(host.argsOf("setBadge")).toEqual([{ count: sent }]);
  });

  it("sends a repeat of the same count only when the host refused the first", async () => {
    await state.setBadge(3);
    await state.setBadge(3);
    expect(host.argsOf("setBadge")).toHaveLength(1);
    // The refused 4 leaves the stored badge at 3, so the second 4 is no repeat. The host's record
    // includes refused calls, hence two entries of 4.
    failing.add("setBadge");
    await state.setBadge(4);
    failing.clear();
    await state.setBadge(4);
    expect(host.argsOf("setBadge")).toEqual([{ count: 3 }, { count: 4 }, { count: 4 }]);
    expect(state.lastBadge).toBe(4);
  });

  // Showing badge 4 over a stored 3 resets the stored count to null. If 3 stayed stored, the
  // push's 3 would be skipped as a repeat and the launcher would keep showing 4.
  it("does not skip a badge after a notification showed another count", async () => {
    await state.setBadge(3);
    await state.showMessage(pushMessage({ chatId: "c1", badge: "4" }));
    // Read on another device: the badge goes back to 3, which the host must hear.
    await state.handleStatePush(pushMessage({ type: "chat_read", chatId: "c1", readAt: "50", badge: "3" }));
    expect(host.argsOf("setBadge")).toEqual([{ count: 3 }, { count: 3 }]);
  });
});

describe("clearChat", () => {
  // After 100 is stored, an equal 100 and an older 90 stop before the channel. The failed 200 is
  // not stored, so its repeat is still newer than 100 and goes out.
  it("clears only for a newer time, and tries a failed clear again", async () => {
    await state.clearChat("c1", 100);
    await state.clearChat("c1", 100);
    await state.clearChat("c1", 90);
    failing.add("clearChat");
    await state.clearChat("c1", 200);
    failing.clear();
    await state.clearChat("c1", 200);
    expect(host.argsOf("clearChat")).toEqual([
      { chatId: "c1", through: 100 },
      { chatId: "c1", through: 200 },
      { chatId: "c1", through: 200 },
    ]);
    expect(state.clearedThrough.get("c1")).toBe(200);
  });
});

describe("syncState", () => {
  it("sends the same count and reads once, and again when forced", async () => {
    await state.syncState(2, { a: 10 });
    await state.syncState(2, { a: 10 });
    await state.syncState(2, { a: 10 }, true);
    expect(host.argsOf("sync")).toEqual([
      { count: 2, reads: { a: 10 } },
      { count: 2, reads: { a: 10 } },
    ]);
  });

  // Each row follows a sync of count 2 with a at 10 and b at 5. An unchanged b is left out, and a
  // changed count alone is enough to send, with empty reads.
  it.each<[string, number, Record<string, number>, unknown]>([
    ["a newer read", 2, { a: 20, b: 5 }, { count: 2, reads: { a: 20 } }],
    ["a changed count", 3, { a: 10, b: 5 }, { count: 3, reads: {} }],
    ["a count above the range", 20000, {}, { count: 9999, reads: {} }],
  ])("after one sync, %s sends only what is new", async (_, count, reads, expected) => {
    await state.syncState(2, { a: 10, b: 5 });
    await state.syncState(count, reads);
    expect(host.argsOf("sync")[1]).toEqual(expected);
  });

  it("stores nothing when the host refuses, so the same sync is sent again", async () => {
    failing.add("sync");
    await state.syncState(1, { a: 10 });
    failing.clear();
    await state.syncState(1, { a: 10 });
    expect(host.argsOf("sync")).toHaveLength(2);
    expect(state.lastBadge).toBe(1);
    expect(state.clearedThrough.get("a")).toBe(10);
  });

  // Forcing skips the comparison with stored times, so 10 replaces 50 and the stored time moves
  // backwards.
  it("a forced sync writes its reads over greater stored times", async () => {
    await state.clearChat("a", 50);
    await state.syncState(0, { a: 10 }, true);
    expect(state.clearedThrough.get("a")).toBe(10);
  });

  it("shares the times of clearChat: a read already cleared is not sent", async () => {
    await state.clearChat("a", 30);
    // Set by hand because clearChat leaves the badge alone: a null here would differ from 0 and
    // cause a sync even without new reads.
    state.lastBadge = 0;
    await state.syncState(0, { a: 30 });
    expect(host.argsOf("sync")).toEqual([]);
  });
});

describe("read pushes", () => {
  // The two halves of a read push act independently, so a missing field drops only its own call.
  // "0x10" must fail the decimal pattern, since Number alone would read it as 16.
  it.each<[string, Record<string, string>, unknown[], unknown[]]>([
    ["a full read push", { readAt: "100", badge: "2" }, [{ chatId: "c1", through: 100 }], [{ count: 2 }]],
    ["one without readAt", { badge: "2" }, [], [{ count: 2 }]],
    ["one without badge", { readAt: "100" }, [{ chatId: "c1", through: 100 }], []],
    ["one with unreadable numbers", { readAt: "soon", badge: "0x10" }, [], []],
  ])("%s", async (_, extra, clears, badges) => {
    await state.handleStatePush(pushMessage({ type: "chat_read", chatId: "c1", ...extra }));
    expect(host.argsOf("clearChat")).toEqual(clears);
    expect(host.argsOf("setBadge")).toEqual(badges);
  });

  it("leaves other pushes alone", async () => {
    await state.handleStatePush(pushMessage({ type: "message", chatId: "c1", readAt: "1", badge: "1" }));
    expect(host.calls).toEqual([]);
  });
});

describe("showMessage", () => {
  it("fills the gaps of a push without a notification part", async () => {
    // Freezes the time at 5000, the last fallback for both messageId and createdAt.
    vi.useFakeTimers({ now: 5_000 });
    await state.showMessage(pushMessage({ chatId: "c1" }));
    expect(host.argsOf("showMessage")).toEqual([
      {
        chatId: "c1",
        title: "Kovra",
        body: "Yangi xabar",
        messageId: "5000",
        createdAt: 5000,
        badge: 0,
        chatUnread: 1,
      },
    ]);
  });

  // Here createdAt 1234 wins over sentTime 999, and the stored badge 7 fills in for the absent
  // one. The second push shows notificationId ahead of the push's own id, and sentTime used once
  // createdAt is missing.
  it("takes the push's own values in their order of preference", async () => {
    state.lastBadge = 7;
    await state.showMessage(
      pushMessage(
        { chatId: "c1", createdAt: "1234", chatUnread: "3" },
        { messageId: "fcm-1", sentTime: 999, notification: { title: "Ali", body: "Salom" } },
      ),
    );
    expect(host.argsOf("showMessage")).toEqual([
      {
        chatId: "c1",
        title: "Ali",
        body: "Salom",
        messageId: "fcm-1",
        createdAt: 1234,
        badge: 7,
        chatUnread: 3,
      },
    ]);
    await state.showMessage(pushMessage({ chatId: "c1", notificationId: "n-9" }, { sentTime: 999 }));
    expect(host.argsOf("showMessage")[1]).toMatchObject({ messageId: "n-9", createdAt: 999 });
  });

  it("shows nothing for a push without a chat id", async () => {
    await state.showMessage(pushMessage({ type: "message" }));
    expect(host.calls).toEqual([]);
  });
});

describe("taps", () => {
  // With no subscriber, each tap overwrites pendingOpen, so c2 remains. Subscribing later replays
  // nothing, which is why `heard` stays empty. The three takePending calls are one per tap plus
  // the explicit one, which asks the host even though a kept tap wins over its answer.
  it("a tap before anyone listens waits for takePending; a second one replaces it", async () => {
    await state.initialize();
    await host.deliver("openChat", { chatId: "c1", messageId: "m1" });
    await host.deliver("openChat", { chatId: "c2", messageId: "m2" });
    const heard: unknown[] = [];
    state.openRequests.subscribe((tap) => heard.push(tap));
    expect(await state.takePending()).toEqual({ chatId: "c2", messageId: "m2" });
    expect(heard).toEqual([]);
    // Each delivered tap made the host forget the one it kept.
    expect(host.argsOf("takePending")).toHaveLength(3);
  });

  // Whether anyone is subscribed at the moment of delivery decides the route, and a tap takes only
  // one of the two.
  it("a tap while the shell listens goes to openRequests", async () => {
    await state.initialize();
    const heard: unknown[] = [];
    const subscription = state.openRequests.subscribe((tap) => heard.push(tap));
    await host.deliver("openChat", { chatId: "c1" });
    subscription.unsubscribe();
    expect(heard).toEqual([{ chatId: "c1" }]);
    expect(state.pendingOpen).toBeNull();
  });

  // Nothing is kept locally here, so the result rests on the host's answer alone, and a throwing
  // host leaves null.
  it("takePending falls back to the host's kept tap, and to none when the host fails", async () => {
    host.on("takePending", () => ({ chatId: "c9", messageId: "m9" }));
    expect(await state.takePending()).toEqual({ chatId: "c9", messageId: "m9" });
    host.on("takePending", () => {
      throw new Error("gone");
    });
    expect(await state.takePending()).toBeNull();
  });

  it("ignores other methods and arguments that are not maps", async () => {
    await state.initialize();
    await host.deliver("openChat", "c1");
    await host.deliver("somethingElse", { chatId: "c1" });
    expect(state.pendingOpen).toBeNull();
  });
});

// Each awaited call would fail the test if it rejected. Badge and clear times stay unset because
// they are written only after the channel call succeeds.
describe("a host without the channel", () => {
  it("drops every failure and stores nothing", async () => {
    const lonely = new NotificationState(new AbsentHostChannel("kovra/notifications"));
    await lonely.initialize();
    await lonely.setBadge(3);
    await lonely.clearChat("c1", 10);
    await lonely.syncState(1, { c1: 10 });
    await lonely.showMessage(pushMessage({ chatId: "c1" }));
    await lonely.handleStatePush(pushMessage({ type: "chat_read", chatId: "c1", readAt: "5", badge: "1" }));
    expect(await lonely.takePending()).toBeNull();
    expect(lonely.lastBadge).toBeNull();
    expect(lonely.clearedThrough.size).toBe(0);
  });
});
