import { Subject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import type { PushMessage } from "../../platform/push";
import { pushMessage } from "../../platform/push/pushFake";
import { CallCoordinator, readCallPush, type CallPush } from "./callCoordinator";

describe("readCallPush", () => {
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
  function setup() {
    const foreground = new Subject<PushMessage>();
    const handlePush = vi.fn(async () => {});
    const coordinator = new CallCoordinator({
      push: () => ({ foregroundMessages: () => foreground.asObservable() }),
      handlePush,
    });
    return { coordinator, foreground, handlePush };
  }

  it("follows foreground pushes once however often it is started, and not after stop", async () => {
    const { coordinator, foreground, handlePush } = setup();
    await coordinator.start();
    await coordinator.start();
    foreground.next(pushMessage({ type: "call", callId: "c1" }));
    expect(handlePush).toHaveBeenCalledTimes(1);
    await coordinator.stop();
    expect(foreground.observed).toBe(false);
    foreground.next(pushMessage({ type: "call", callId: "c2" }));
    expect(handlePush).toHaveBeenCalledTimes(1);
    // Started afresh after a stop.
    await coordinator.start();
    foreground.next(pushMessage({ type: "call", callId: "c3" }));
    expect(handlePush).toHaveBeenCalledTimes(2);
  });

  it("a failing push handler does not end the following", async () => {
    const { coordinator, foreground, handlePush } = setup();
    handlePush.mockRejectedValueOnce(new Error("screen refused"));
    await coordinator.start();
    foreground.next(pushMessage({ type: "call", callId: "c1" }));
    foreground.next(pushMessage({ type: "call", callId: "c2" }));
    await Promise.resolve();
    expect(handlePush).toHaveBeenCalledTimes(2);
  });
});
