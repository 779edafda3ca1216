/*
 * Runs the call rules on small hand-made chat documents, where each case adds only the fields it
 * needs. The role and speaking tables spread their extras over one shared group, and the later
 * cases cover the end of a call, the order of hands, the topic and the speaker ranking. Everything
 * under test is a pure function, so no setup or clean-up is needed.
 */
import { describe, expect, it } from "vitest";
import { topCallSpeakers } from "./callSpeakers";
import { callOverFor, compareHands, isCallManager, isRestricted, maySpeak, topicOf } from "./groupCallPolicy";

/**
 * `admin` has no entry in `adminRights` and so keeps every right, while the entry of `limited`
 * withholds `manageCalls`; the role and speaking cases turn on this difference.
 */
const base = {
  createdBy: "owner",
  admins: ["owner", "admin", "limited"],
  adminRights: { limited: { manageCalls: false } },
};
const requestMode = { callSettings: { requestToSpeak: true } };

describe("group call policy", () => {
  it.each([
    ["the creator", {}, "owner", true],
    ["an admin without a rights entry", {}, "admin", true],
    ["an admin whose entry lacks manageCalls", {}, "limited", false],
    ["a plain member", {}, "member", false],
    ["an admin when there is no adminRights at all", { adminRights: undefined }, "limited", true],
  ])("call manager: %s", (_case, extra, uid, expected) => {
    // The spread is shallow: `adminRights: undefined` replaces the whole map, and a listed admin
    // then passes before any entry is looked up.
    expect(isCallManager({ ...base, ...extra }, uid)).toBe(expected);
  });

  // `maySpeak` reads the flag first, so a false outranks the manager's role. Only then does the
  // role spare `admin` the explicit allow of request mode; `limited` is an admin but no manager,
  // so the member's rule applies.
  it.each([
    ["a manager muted by speakers false", { groupCall: { speakers: { admin: false } } }, "admin", false],
    ["a manager without an entry in request mode", requestMode, "admin", true],
    ["a member allowed in request mode", { ...requestMode, groupCall: { speakers: { m: true } } }, "m", true],
    ["a member without an entry in request mode", requestMode, "m", false],
    ["a member without an entry, mode off", {}, "m", true],
    ["a limited admin in request mode", requestMode, "limited", false],
  ])("may speak: %s", (_case, extra, uid, expected) => {
    expect(maySpeak({ ...base, ...extra }, uid)).toBe(expected);
  });

  // The comparison with the baseline is strict: 1000 > 1000 is false, so an end already known when
  // the session began does not close it, while 1001 does.
  it.each([
    ["banned", { callBans: { me: true } }, 0, true],
    ["removed", { groupCall: { removed: { me: true } } }, 0, true],
    ["ended at the baseline", { callEndedAt: 1000 }, 1000, false],
    ["ended after the baseline", { callEndedAt: 1001 }, 1000, true],
    ["someone else banned", { callBans: { other: true } }, 0, false],
  ])("call over: %s", (_case, data, baseline, expected) => {
    expect(callOverFor(data, "me", baseline)).toBe(expected);
  });

  it("restricts by the rules, then by the media server's verdict for the user", () => {
    const data = { ...base, ...requestMode, groupCall: { speakers: { ok: true, muted: false } } };
    // With `isLocal` false the value of `canPublish` is not read, so the next four answers come
    // from the document alone.
    const remote = { isLocal: false, canPublish: true };
    expect(isRestricted(data, "muted", remote)).toBe(true);
    expect(isRestricted(data, "asks", remote)).toBe(true);
    expect(isRestricted(data, "ok", remote)).toBe(false);
    expect(isRestricted(data, "admin", remote)).toBe(false);
    // The document lets `admin` speak, so only the local `canPublish: false` can restrict here.
    expect(isRestricted(data, "admin", { isLocal: true, canPublish: false })).toBe(true);
  });

  it("orders raised hands earlier first, before everyone without one", () => {
    const data = { groupCall: { hands: { late: 20, early: 10 } } };
    expect(["none", "late", "early"].sort((a, b) => compareHands(data, a, b))).toEqual([
      "early",
      "late",
      "none",
    ]);
  });

  it("takes the topic from the call, else the settings, trimmed", () => {
    expect(topicOf({ groupCall: { title: " Reja " }, callSettings: { title: "Eski" } })).toBe("Reja");
    expect(topicOf({ callSettings: { title: "Eski" } })).toBe("Eski");
    expect(topicOf({ groupCall: { title: "" }, callSettings: { title: "Eski" } })).toBe("");
    expect(topicOf({})).toBe("");
  });

  it("ranks the three loudest speakers, ties by identity, a repeated identity by its later entry", () => {
    const s = (identity: string, audioLevel: number) => ({
      identity,
      name: identity,
      photoUrl: null,
      audioLevel,
    });
    // `a` and `b` tie at 0.9 and identity puts `a` first although `b` was listed earlier; `x` at
    // 0.2 is the fourth and is cut.
    expect(
      topCallSpeakers([s("x", 0.2), s("b", 0.9), s("a", 0.9), s("c", 0.5)]).map((p) => p.identity),
    ).toEqual(["a", "b", "c"]);
    // The later 0.1 replaces the 0.9 of `a`, so `b` leads with 0.5; keeping the maximum instead
    // would put `a` on top.
    expect(
      topCallSpeakers([s("a", 0.9), s("b", 0.5), s("a", 0.1)]).map((p) => [p.identity, p.audioLevel]),
    ).toEqual([
      ["b", 0.5],
      ["a", 0.1],
    ]);
  });
});
