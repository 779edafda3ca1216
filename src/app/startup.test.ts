/*
 * Checks two orderings: that `runStartup` finishes each awaited step before the next begins, and
 * that a background push reaches the notification state before the call handler. For start-up,
 * `recordingSteps` supplies fake steps that write to a shared log, and its `drive` lets the
 * pending ones end one at a time until the outcome settles. The tests then compare that log with
 * the expected order, with and without a failing step. The push tests run the real
 * `firebaseBackgroundHandler` with both of its targets mocked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { callFixture } from "../services/calls/testing";
import { pushMessage } from "../platform/push/pushFake";
import { NotificationState } from "../services/notificationState";
import { runStartup, type StartupSteps } from "./startup";

/**
 * `registerBackgroundHandler` and `createConnectivity` also fit this type, but their fakes only
 * log, so naming either as the failing step would make nothing fail.
 */
type StepName = Exclude<keyof StartupSteps<string>, "bindUi" | "runApp" | "showFailure">;

/**
 * Must keep the order in which `runStartup` awaits them: the failure test takes everything behind
 * the failing name as steps that must not start.
 */
const AWAITED: StepName[] = [
  "initializeFirebase",
  "loadSession",
  "loadPreferences",
  "initializeLinks",
  "initializeNotifications",
];

/**
 * Steps that record when they start and when they end. Awaited steps end only when the test lets them,
 * so a step that began before its predecessor ended shows up in the log.
 */
function recordingSteps(failing?: StepName) {
  const log: string[] = [];
  // Holds the ending of each awaited step that has started and has not been let go yet; `drive`
  // removes an entry before calling it, so no step ends twice.
  const release = new Map<StepName, () => void>();
  const awaited = (name: StepName) => () =>
    new Promise<void>((resolve, reject) => {
      // The promise executor runs synchronously, so this entry lands in the log at the very moment
      // `runStartup` calls the step.
      log.push(`start ${name}`);
      release.set(name, () => {
        // Logged before the promise settles, so whatever the settling sets off, such as the next
        // step's start, comes after it in the log.
        log.push(`end ${name}`);
        if (name === failing) reject(new Error(`${name} failed`));
        else resolve();
      });
    });
  const steps: StartupSteps<string> = {
    bindUi: () => {
      log.push("bindUi");
      return "host";
    },
    initializeFirebase: awaited("initializeFirebase"),
    loadSession: awaited("loadSession"),
    registerBackgroundHandler: () => void log.push("registerBackgroundHandler"),
    createConnectivity: () => void log.push("createConnectivity"),
    loadPreferences: awaited("loadPreferences"),
    initializeLinks: awaited("initializeLinks"),
    initializeNotifications: awaited("initializeNotifications"),
    runApp: (host) => void log.push(`runApp ${host}`),
    showFailure: (host, error) => void log.push(`showFailure ${host} ${(error as Error).message}`),
  };
  /** Lets each awaited step end as soon as it has started, until start-up is over. */
  const drive = async (outcome: Promise<boolean>) => {
    let done = false;
    void outcome.finally(() => (done = true));
    while (!done) {
      await Promise.resolve();
      const started = [...release.keys()];
      const next = started[started.length - 1];
      if (next) {
        const end = release.get(next)!;
        release.delete(next);
        end();
      }
      // A timer turn lets the pending promise continuations run first, so by the next round the
      // following step has registered itself or `done` is set.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return outcome;
  };
  return { steps, log, drive };
}

afterEach(() => vi.restoreAllMocks());

describe("start-up", () => {
  it("runs every step in its order, each awaited one ending before the next begins", async () => {
    const { steps, log, drive } = recordingSteps();
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await drive(runStartup(steps))).toBe(true);
    expect(log).toEqual([
      "bindUi",
      "start initializeFirebase",
      "end initializeFirebase",
      "start loadSession",
      "end loadSession",
      "registerBackgroundHandler",
      "createConnectivity",
      "start loadPreferences",
      "end loadPreferences",
      "start initializeLinks",
      "end initializeLinks",
      "start initializeNotifications",
      "end initializeNotifications",
      "runApp host",
    ]);
  });

  // Each case rejects with its own name, so for `initializeLinks` the log must close with
  // "showFailure host initializeLinks failed".
  it.each<[StepName, string]>([
    ["initializeFirebase", "Firebase initialisation"],
    ["loadPreferences", "the app-support folder look-up inside the preferences load"],
    ["initializeLinks", "the host's link channel"],
  ])("a failure of %s (%s) ends start-up before the root view", async (failing) => {
    const { steps, log, drive } = recordingSteps(failing);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await drive(runStartup(steps))).toBe(false);
    expect(log).not.toContain("runApp host");
    expect(log[log.length - 1]).toBe(`showFailure host ${failing} failed`);
    // Nothing after the failed step runs.
    const after = AWAITED.slice(AWAITED.indexOf(failing) + 1);
    // For `loadPreferences`, at index 2, the slice from 3 leaves `initializeLinks` and
    // `initializeNotifications`, and neither may have a start entry.
    for (const name of after) expect(log).not.toContain(`start ${name}`);
    expect(logged).toHaveBeenCalled();
  });
});

describe("the background push handler", () => {
  it("hands a push to the notification state first, then to the call push handler", async () => {
    const order: string[] = [];
    const state = new NotificationState();
    vi.spyOn(state, "handleStatePush").mockImplementation(async () => void order.push("state"));
    const calls = await import("../services/calls/callCoordinator");
    // The spy sits on the module's export, so the handler has to reach `handleCallPush` through
    // that module for the mock to see the call.
    const handleCallPush = vi.spyOn(calls, "handleCallPush");
    const { firebaseBackgroundHandler } = await import("./backgroundPush");
    const push = pushMessage({ type: "call", callId: "c1" });
    handleCallPush.mockImplementation(async () => void order.push("call"));

    await firebaseBackgroundHandler(push, state, callFixture().calls);
    expect(order).toEqual(["state", "call"]);
  });

  it("ends at the first failure", async () => {
    const state = new NotificationState();
    vi.spyOn(state, "handleStatePush").mockRejectedValue(new Error("channel broke"));
    const calls = await import("../services/calls/callCoordinator");
    const handleCallPush = vi.spyOn(calls, "handleCallPush");
    const { firebaseBackgroundHandler } = await import("./backgroundPush");

    await expect(
      firebaseBackgroundHandler(pushMessage({ type: "chat_read" }), state, callFixture().calls),
    ).rejects.toThrow("channel broke");
    // The rejection must reach the caller and also stop the sequence, so the second target stays
    // uncalled.
    expect(handleCallPush).not.toHaveBeenCalled();
  });
});
