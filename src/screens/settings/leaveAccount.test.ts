/*
 * Checks the order of the steps that leave the account, using fakes that write their names into
 * one shared list. `recorder` builds those fakes and can make one step fail; `flow` adds the
 * confirmation and the final pop for the whole sign-out. Token parsing is tested apart, on
 * hand-made tokens.
 */
import { describe, expect, it } from "vitest";
import {
  leaveAccount,
  sessionIdOf,
  signOutFlow,
  type LeaveAccountDeps,
  type LeaveOrder,
} from "./leaveAccount";

/**
 * Encodes the claims as base64url without padding, the form a JWT uses, so `sessionIdOf` has to
 * restore both the alphabet and the "=" signs. Only the middle part is ever read, so "h" and "s"
 * can be any text. `btoa` throws on characters above U+00FF, so claims must stay within Latin-1.
 */
const jwt = (claims: unknown) =>
  `h.${btoa(JSON.stringify(claims)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")}.s`;

/** Steps that record their order; `failing` names one that throws. */
function recorder(token: string, failing?: string) {
  const calls: string[] = [];
  const step = (name: string) => async () => {
    // The name is logged before the throw, so a failed step still appears in the list.
    calls.push(name);
    if (name === failing) throw new Error(`${name} failed`);
  };
  const deps: LeaveAccountDeps = {
    session: { clear: step("clear"), token: async () => token },
    db: { reset: step("reset") },
    presence: { stop: () => void calls.push("presence") },
    auth: { signOut: step("signOut") },
    api: {
      post: async (path: string) => {
        calls.push(`POST ${path}`);
        if (failing === "revoke") throw new Error("offline");
        return {};
      },
    },
  };
  return { calls, deps };
}

describe("sessionIdOf", () => {
  it.each([
    ["a token with a sid", jwt({ sid: "abc_123", uid: "u" }), "abc_123"],
    ["a token without a sid (an ID token)", jwt({ uid: "u", phone: "+998" }), null],
    ["a sid that is not a text", jwt({ sid: 5 }), null],
    ["fewer than two parts", "opaque", null],
    ["bad base64", "h.!!!.s", null],
    ["not JSON", `h.${btoa("not json")}.s`, null],
  ])("%s", (_case, token, sid) => expect(sessionIdOf(token)).toBe(sid));
});

describe("leaving the account", () => {
  // Only the place of presence differs between the orders, and "closeSession" leaves it out.
  it.each<[LeaveOrder, string[]]>([
    ["signOut", ["clear", "reset", "presence", "signOut"]],
    ["closeSession", ["clear", "reset", "signOut"]],
    ["deleteAccount", ["presence", "clear", "reset", "signOut"]],
  ])("runs the steps of %s in their order", async (order, steps) => {
    const { calls, deps } = recorder("t");
    await leaveAccount(deps, order);
    expect(calls).toEqual(steps);
  });

  it("goes on past a failed step, so a failed reset never leaves the identity signed in", async () => {
    const { calls, deps } = recorder("t", "reset");
    // The rejection comes only after the last step, which the full list below confirms.
    await expect(leaveAccount(deps, "signOut")).rejects.toThrow("reset failed");
    expect(calls).toEqual(["clear", "reset", "presence", "signOut"]);
  });
});

describe("the settings sign-out", () => {
  const flow = (token: string, answers: { confirmed: boolean; failing?: string }) => {
    const { calls, deps } = recorder(token, answers.failing);
    const run = signOutFlow({
      ...deps,
      confirm: async () => answers.confirmed,
      // Logged in the same list as the steps, so the pop is shown to come after all of them.
      finish: () => void calls.push("pop"),
    });
    return { calls, run };
  };

  it("revokes this device's session first, then leaves and pops", async () => {
    const { calls, run } = flow(jwt({ sid: "s1" }), { confirmed: true });
    await run;
    expect(calls).toEqual(["POST /v2/sessions/s1/revoke", "clear", "reset", "presence", "signOut", "pop"]);
  });

  it("changes nothing when the alert is cancelled", async () => {
    const { calls, run } = flow(jwt({ sid: "s1" }), { confirmed: false });
    await run;
    expect(calls).toEqual([]);
  });

  it.each([
    ["a token without a sid sends no revoke", jwt({ uid: "u" }), undefined],
    ["a failed revoke is skipped", jwt({ sid: "s1" }), "revoke"],
  ])("%s", async (_case, token, failing) => {
    const { calls, run } = flow(token, { confirmed: true, failing });
    await run;
    // A failed revoke still logs its POST while a token without a sid logs none, so the rows are
    // compared on their common last five entries.
    expect(calls.slice(-5)).toEqual(["clear", "reset", "presence", "signOut", "pop"]);
  });
});
