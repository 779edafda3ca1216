/*
 * Checks how call push data is read and how the coordinator places, refuses, shows, accepts and
 * ends calls, using the fakes that `callFixture` and `coordinatorDeps` supply. A test overrides
 * just the dependencies it is about, feeds events in through the fake screen, a push subject or
 * stored call documents, and then looks at what reached the API, the store or the screen. Handlers
 * run detached from `emit` and `next`, so the fake timers have to be advanced before their effects
 * can be asserted.
 */
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushMessage } from "../../platform/push";
import { pushMessage } from "../../platform/push/pushFake";
import { KovraUser } from "../models";
import {
  CallCoordinator,
  handleCallPush,
  readCallPush,
  type CallCoordinatorDeps,
  type CallPush,
} from "./callCoordinator";
import { callFixture, coordinatorDeps } from "./testing";

describe("readCallPush", () => {
  // `callId` is checked before `type`, so the first row yields null although its type is "call". A
  // missing token becomes "", which later means that no delivery is reported.
  it.each<[string, Record<string, string>, CallPush | null]>([
    ["no callId: nothing", { type: "call", callerName: "Ali" }, null],
    [
      "a call with every key",
      { type: "call", callId: "c1", callerName: "Ali", video: "true", token: "t1" },
      { kind: "incoming", callId: "c1", callerName: "Ali", video: true, token: "t1" },
    ],
    [
      "a call without a name is from Kovra, and only the text true makes it a video call",
      { type: "call", callId: "c1", video: "TRUE" },
      { kind: "incoming", callId: "c1", callerName: "Kovra", video: false, token: "" },
    ],
    ["the end of a call", { type: "call_end", callId: "c1" }, { kind: "ended", callId: "c1" }],
    ["another type: nothing", { type: "message", callId: "c1" }, null],
    ["a missed call: nothing here", { type: "missed_call", callId: "c1" }, null],
  ])("%s", (_name, data, expected) => {
    expect(readCallPush(data)).toEqual(expected);
  });
});

describe("CallCoordinator", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const bek = new KovraUser("bek", "Bek");
  const me = new KovraUser("me", "Men");

  // The first two rows meet two refusal reasons at once and so fix the order of the checks:
  // offline before self, self before busy. The privacy row needs the earlier checks to pass first.
  it.each<[string, Partial<CallCoordinatorDeps>, boolean, KovraUser, string | null]>([
    ["offline comes first, even for oneself", { online: () => false }, false, me, "Internet aloqasi yo'q"],
    ["oneself, even while another call runs", {}, true, me, "O'zingizga qo'ng'iroq qilib bo'lmaydi"],
    ["another one-to-one call", {}, true, bek, "Boshqa qo'ng'iroq davom etmoqda"],
    ["a group call", { groupCall: () => ({ ended: false }) }, false, bek, "Boshqa qo'ng'iroq davom etmoqda"],
    [
      "calls restricted",
      { privacy: { canSeeAsync: async () => false } },
      false,
      bek,
      "Bek qo'ng'iroqlarni cheklagan",
    ],
  ])("refuses %s", async (_name, overrides, busy, user, text) => {
    const f = callFixture("me");
    // `call` reads only `ended` of the active session before it refuses, so this partial object is
    // enough.
    if (busy) f.calls.active = { id: "x", ended: false } as never;
    const coordinator = new CallCoordinator(coordinatorDeps(f.calls, overrides));
    expect(await coordinator.call(user, false)).toBe(text);
    expect(f.api.callsTo("POST /v2/calls")).toHaveLength(0);
  });

  it("places a call and opens one screen", async () => {
    const f = callFixture("me");
    // The promise never settles, as if the page stayed open, so the coordinator keeps counting the
    // screen as open.
    const pushCallScreen = vi.fn(() => new Promise(() => undefined));
    const coordinator = new CallCoordinator(coordinatorDeps(f.calls, { pushCallScreen }));
    expect(await coordinator.call(bek, true)).toBeNull();
    expect(pushCallScreen).toHaveBeenCalledTimes(1);
    expect(f.api.callsTo("POST /v2/calls")).toHaveLength(1);
  });

  it("shows a ringing call once for the push and the watch, skips old ones, and marks the delivery", async () => {
    const f = callFixture("me");
    const now = Date.now();
    // The age limit is inclusive: 45,000 ms floors to 45 s, which is not above 45, so the watch
    // goes on with this call. At 46 s the next one is skipped.
    f.store.put("calls/fresh", {
      calleeId: "me",
      status: "ringing",
      callerName: "Ali",
      createdAt: { __ts: now - 45_000 },
    });
    f.store.put("calls/old", {
      calleeId: "me",
      status: "ringing",
      callerName: "Vali",
      createdAt: { __ts: now - 46_000 },
    });
    const pushes = new Subject<PushMessage>();
    const coordinator = new CallCoordinator(
      coordinatorDeps(f.calls, { push: () => ({ foregroundMessages: () => pushes }) }),
    );
    // `start` has to finish first: a `Subject` does not replay, so a push sent before the
    // subscription would be lost.
    await coordinator.start();
    pushes.next(pushMessage({ type: "call", callId: "old", callerName: "Vali", token: "" }));
    // Covers the 2 s the watch waits before it reads the status again; the advance by 0 lets the
    // remaining promise steps run.
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.ui.shown.map((p) => p.id).sort()).toEqual(["fresh", "old"]);
    // The push of "old" showed it; the watch skipped it by age. A second push changes nothing.
    pushes.next(pushMessage({ type: "call", callId: "fresh", callerName: "Ali" }));
    // Pushes bypass the watch's set of seen ids and call `showIncoming` again, so the count stays
    // at 2 only because the repeat is dropped further down.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.ui.shown).toHaveLength(2);
    expect(
      f.store.commits.some((c) => c.writes.some((w) => w.path === "calls/fresh" && "deliveredAt" in w.data)),
    ).toBe(true);
    await coordinator.stop();
  });

  it("a call push with a token reports its delivery; one without does not", async () => {
    const f = callFixture("me");
    const report = vi.spyOn(f.calls, "reportStatus").mockResolvedValue();
    await handleCallPush(pushMessage({ type: "call", callId: "a", token: "t" }), f.calls);
    await handleCallPush(pushMessage({ type: "call", callId: "b", token: "" }), f.calls);
    expect(report.mock.calls).toEqual([["a", "t"]]);
    await handleCallPush(pushMessage({ type: "call_end", callId: "a" }), f.calls);
    expect(f.ui.ended).toEqual(["a"]);
  });

  it("accepting while a group call runs declines the new call and closes its screen", async () => {
    const f = callFixture("me");
    // The ringing watch takes this call as well, but it is still in its 2 s wait when time
    // advances by 0, so the last commit is the decline.
    f.store.put("calls/c1", { calleeId: "me", status: "ringing" });
    const coordinator = new CallCoordinator(
      coordinatorDeps(f.calls, { groupCall: () => ({ ended: false }) }),
    );
    await coordinator.start();
    f.ui.emit({ kind: "accept", id: "c1" });
    await vi.advanceTimersByTimeAsync(0);
    expect(f.store.commits.at(-1)!.writes[0]!.data).toMatchObject({ status: "declined" });
    expect(f.ui.ended).toEqual(["c1"]);
  });

  it("matches the screen's ids ignoring case for mute, and exactly for an end", async () => {
    const f = callFixture("me");
    const session = { id: "abc", ended: false, toggleMic: vi.fn(), hangUp: vi.fn(async () => undefined) };
    f.calls.active = session as never;
    const coordinator = new CallCoordinator(coordinatorDeps(f.calls));
    await coordinator.start();
    f.ui.emit({ kind: "muteToggled", id: "ABC", muted: true });
    f.ui.emit({ kind: "ended", id: "ABC" });
    await vi.advanceTimersByTimeAsync(0);
    // The event carries the muted state while `toggleMic` takes the opposite, so `muted: true`
    // arrives as false.
    expect(session.toggleMic).toHaveBeenCalledWith(false);
    expect(session.hangUp).not.toHaveBeenCalled();
    f.ui.emit({ kind: "ended", id: "abc" });
    await vi.advanceTimersByTimeAsync(0);
    expect(session.hangUp).toHaveBeenCalledTimes(1);
  });

  it("a failing permission prompt still leaves incoming calls watched", async () => {
    const f = callFixture("me");
    f.ui.permissionFailure = new Error("denied");
    const coordinator = new CallCoordinator(coordinatorDeps(f.calls));
    await coordinator.start();
    // `start` catches the prompt's failure and goes on to subscribe; `stop` must then release that
    // same watch.
    expect(f.store.watching("calls")).toBe(1);
    await coordinator.stop();
    expect(f.store.watching("calls")).toBe(0);
  });
});
