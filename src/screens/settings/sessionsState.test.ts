/*
 * Checks how the sessions document is read, what closing a session does and in which order, and
 * which pairing input may be sent. setup starts a SessionsState on fakes that write to one shared
 * list, so a test can compare the order of calls across services. The document is a Subject per
 * subscription, which the tests feed by hand.
 */
import { Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import type { DocumentSnapshot } from "../../services/store/references";
import { pairingRequest, revokeTitle, sessionsOf, SessionsState, type SessionsDeps } from "./sessionsState";

/**
 * SessionsState calls nothing but data() on a snapshot, so the fake has just that and is cast to
 * the full type.
 */
const snapshot = (data: Record<string, unknown> | undefined) =>
  ({ data: () => data }) as unknown as DocumentSnapshot;

/**
 * confirmed is the answer the fake dialog gives. The state is already started on return, so
 * streams[0] exists.
 */
function setup(confirmed = true) {
  const calls: string[] = [];
  const streams: Subject<DocumentSnapshot>[] = [];
  const deps: SessionsDeps = {
    session: { clear: async () => void calls.push("clear"), token: async () => "t" },
    db: { reset: async () => void calls.push("reset") },
    presence: { stop: () => void calls.push("presence") },
    auth: { signOut: async () => void calls.push("signOut") },
    api: { post: async (path) => (calls.push(`POST ${path}`), {}) },
    // A new Subject per call makes the length of streams count the subscriptions: 1 after start, 2
    // after a reload.
    watch: () => {
      const stream = new Subject<DocumentSnapshot>();
      streams.push(stream);
      return stream;
    },
    ui: {
      confirm: async (title) => (calls.push(`ask ${title}`), confirmed),
      snack: (text) => void calls.push(`snack ${text}`),
      leave: () => void calls.push("pop"),
    },
  };
  const state = new SessionsState(deps);
  state.start();
  return { state, calls, streams };
}

/**
 * The second entry lacks label and current, to exercise the defaults, and its id has a slash, to
 * show the path encoding.
 */
const TWO = { sessions: [{ id: "s1", label: "Android", current: true }, { id: "s/2" }] };

describe("the sessions document", () => {
  it("reads entries, titling one without a label Kovra and counting a missing list as empty", () => {
    expect(sessionsOf(TWO)).toEqual([
      { id: "s1", label: "Android", isCurrent: true },
      { id: "s/2", label: "Kovra", isCurrent: false },
    ]);
    expect(sessionsOf({})).toEqual([]);
    expect(sessionsOf(undefined)).toEqual([]);
  });

  it("offers closing the others only with two or more entries", () => {
    const { state, streams } = setup();
    expect(state.getSnapshot().view).toEqual({ kind: "loading" });
    // One entry is below the limit of two, even though the view is ready.
    streams[0]!.next(snapshot({ sessions: [{ id: "s1", current: true }] }));
    expect(state.canCloseOthers()).toBe(false);
    streams[0]!.next(snapshot(TWO));
    expect(state.canCloseOthers()).toBe(true);
    streams[0]!.error(new Error("gone"));
    expect(state.getSnapshot().view).toEqual({ kind: "failed" });
  });
});

describe("closing sessions", () => {
  it("closes another session and follows the list again", async () => {
    const { state, calls, streams } = setup();
    streams[0]!.next(snapshot(TWO));
    await state.revoke({ kind: "one", session: sessionsOf(TWO)[1]! });
    expect(calls).toEqual(["ask Sessiyani yopish", "POST /v2/sessions/s%2F2/revoke"]);
    // The second stream comes from the reload that follows a successful request.
    expect(streams).toHaveLength(2);
  });

  it("signs out, without stopping presence, when this device's own session is closed", async () => {
    const { state, calls } = setup();
    // No snapshot is sent first: revoke works from the session it is given and doesn't need a
    // ready view.
    await state.revoke({ kind: "one", session: sessionsOf(TWO)[0]! });
    // An exact list, so a "presence" entry would fail the test, and "pop" must come after the
    // sign-out has finished.
    expect(calls).toEqual([
      "ask Shu qurilmadan chiqish",
      "POST /v2/sessions/s1/revoke",
      "clear",
      "reset",
      "signOut",
      "pop",
    ]);
  });

  it("sends nothing when the dialog is cancelled", async () => {
    const { state, calls } = setup(false);
    await state.revoke({ kind: "others" });
    expect(calls).toEqual(["ask Boshqa sessiyalarni yopish"]);
    expect(revokeTitle({ kind: "others" })).toBe("Boshqa sessiyalarni yopish");
  });
});

describe("a pairing code", () => {
  // The middle three rows fail the digit pattern; the last has a valid code and fails on its empty
  // password.
  it.each([
    [" 123456 ", "parol", { code: "123456", password: "parol" }],
    ["12345", "parol", null],
    ["12345a", "parol", null],
    ["１２３４５６", "parol", null],
    ["123456", "", null],
  ])("%j with %j sends %j", (code, password, request) =>
    expect(pairingRequest(code, password)).toEqual(request),
  );
});
