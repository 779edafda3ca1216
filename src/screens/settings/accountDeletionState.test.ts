/*
 * Exercises AccountDeletionState against hand-written fakes, with no network or real clock. The
 * fakes append side effects to one shared calls array, so a test can check both what happened and
 * in which order. Most cases go through started, which loads the given status and ticks the
 * consent before the test acts. Fake timers make the one-second cooldown steps run on demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthError } from "../../platform/auth";
import { ApiException } from "../../services/errors";
import { KovraUser } from "../../services/models";
import type { JsonObject } from "../../services/store/values";
import { AccountDeletionState, type AccountDeletionDeps } from "./accountDeletionState";

/**
 * The uid matters: confirmCode answers with "me" by default, which makes the verified account
 * match this user.
 */
const USER = new KovraUser("me", "Ali", { phone: "+998900000001" });

/**
 * The status is returned as the raw server reply, signedInAs changes the uid that the code
 * confirmation yields, and deleteFails is thrown by the delete request.
 */
function setup(status: JsonObject, options: { signedInAs?: string; deleteFails?: unknown } = {}) {
  const calls: unknown[] = [];
  const deps: AccountDeletionDeps = {
    session: { clear: async () => void calls.push("clear"), token: async () => "t" },
    db: { reset: async () => void calls.push("reset") },
    presence: { stop: () => void calls.push("presence") },
    api: {
      get: async () => status,
      post: async (path, body) => {
        // Recorded before the possible throw, so a refused request still counts as sent.
        calls.push({ path, body });
        if (options.deleteFails) throw options.deleteFails;
        return {};
      },
    },
    auth: {
      signOut: async () => void calls.push("signOut"),
      // The comma expression logs the number and then yields "v1" as the verification id.
      sendCode: async (phone) => (calls.push(`sms ${phone}`), "v1"),
      // Accepts whatever code it is given, so the length check seen in these tests comes from the
      // state itself.
      confirmCode: async () => ({
        uid: options.signedInAs ?? "me",
        phoneNumber: USER.phone,
        getIdToken: async () => "fresh-id-token",
      }),
    },
    ui: { confirm: async () => true, leave: () => void calls.push("pop") },
  };
  const state = new AccountDeletionState(USER, deps);
  return { state, calls };
}

// The timers must be faked before a state is made, since its countdown is scheduled while the test
// runs.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const started = async (status: JsonObject, options?: Parameters<typeof setup>[1]) => {
  const made = setup(status, options);
  made.state.start();
  // Advancing by zero lets the pending promise of load settle, so the status is present before the
  // test continues. Without it delete would return early on a null status.
  await vi.advanceTimersByTimeAsync(0);
  made.state.setConfirmed(true);
  return made;
};

describe("account deletion", () => {
  it("needs only the consent for an account with neither requirement, and then leaves", async () => {
    // An empty reply turns into two false flags, because a missing field counts as not required.
    const { state, calls } = await started({});
    expect(state.needsSms).toBe(false);
    await state.delete();
    // The exact order is the point: the request comes first, local data is cleared only after it
    // succeeds, and the page is left last.
    expect(calls).toEqual([
      { path: "/v3/account/delete", body: { confirm: "DELETE" } },
      "presence",
      "clear",
      "reset",
      "signOut",
      "pop",
    ]);
  });

  it("sends the password as typed when the status asks for it, and never the SMS step", async () => {
    // With both flags set the password wins, so the SMS step stays hidden.
    const { state, calls } = await started({ requiresPassword: true, requiresRecentLogin: true });
    expect(state.needsSms).toBe(false);
    await state.delete();
    expect(state.getSnapshot().error).toBe("Ikki bosqichli parolni kiriting.");
    state.setPassword(" p a s s ");
    await state.delete();
    // Being the first entry also shows that the earlier attempt without a password sent nothing.
    // The surrounding spaces must arrive untouched.
    expect(calls[0]).toEqual({
      path: "/v3/account/delete",
      body: { confirm: "DELETE", password: " p a s s " },
    });
  });

  it("counts the SMS cooldown down, then verifies the code and sends the fresh token", async () => {
    const { state, calls } = await started({ requiresRecentLogin: true });
    expect(state.needsSms).toBe(true);
    await state.delete();
    expect(state.getSnapshot().error).toBe("SMS kodini oling va kiriting.");
    await state.sendCode();
    expect(state.getSnapshot().cooldown).toBe(60);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.getSnapshot().cooldown).toBe(59);
    // One second has already passed, so 59 more bring the count from 59 to 0.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(state.getSnapshot().cooldown).toBe(0);
    // Trimmed, this is five characters and is refused; the later " 123456 " trims to six and
    // passes.
    state.setSmsCode(" 12345 ");
    await state.delete();
    expect(state.getSnapshot().error).toBe("SMS kodini oling va kiriting.");
    state.setSmsCode(" 123456 ");
    await state.delete();
    expect(calls).toContainEqual({
      path: "/v3/account/delete",
      body: { confirm: "DELETE", firebaseIdToken: "fresh-id-token" },
    });
  });

  it("sends nothing when the verified number belongs to another account", async () => {
    const { state, calls } = await started({ requiresRecentLogin: true }, { signedInAs: "someone-else" });
    await state.sendCode();
    state.setSmsCode("123456");
    await state.delete();
    expect(state.getSnapshot().error).toBe("Hisobingizga tegishli telefon raqamini tasdiqlang.");
    // Requests are the only object entries, while the SMS and the leaving steps are logged as
    // strings, so an empty result means no delete request went out.
    expect(calls.filter((call) => typeof call === "object")).toEqual([]);
  });

  it("brings the SMS step back after a recent-login refusal and drops the earlier token", async () => {
    // The status asks for nothing at first, so the request goes straight out and only the refusal
    // turns the SMS step on.
    const { state } = await started({}, { deleteFails: new ApiException(403, "recent_login_required") });
    await state.delete();
    expect(state.needsSms).toBe(true);
    expect(state.getSnapshot()).toMatchObject({
      idToken: null,
      error: "Hisobni o‘chirish uchun telefonni yangi SMS kodi bilan tasdiqlang.",
      busy: false,
      confirmed: true,
    });
  });

  it("shows a verification failure by its code", async () => {
    const { state } = await started({ requiresRecentLogin: true });
    // The private modifier exists only at compile time, so the cast reaches the same deps object
    // the state uses and swaps one call.
    (state as unknown as { deps: AccountDeletionDeps }).deps.auth.sendCode = async () => {
      throw new AuthError("too-many-requests");
    };
    await state.sendCode();
    expect(state.getSnapshot().error).toBe("Urinishlar ko‘paydi. Keyinroq qayta urinib ko‘ring.");
  });
});
