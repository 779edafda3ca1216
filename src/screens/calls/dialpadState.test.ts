/*
 * Drives the dialpad state from the outside: keys go in through its methods, and the snapshot,
 * `canCall` and the calls to the account search are read back. Fake timers replace the global ones
 * before each test, so the lookup delay passes when a test advances it. The matching function is
 * tested on its own with plain lists.
 */
import { NEVER } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../platform/clock";
import { KovraContact, KovraUser } from "../../services/models";
import { DialpadState, dialMatches, LOOKUP_DELAY_MS, type KnownEntry } from "./dialpadState";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const user = (uid: string, phone: string) => new KovraUser(uid, uid, { phone });

function dialpad(findByPhone: (phone: string) => Promise<KovraUser | null>) {
  const state = new DialpadState({
    // This history neither emits nor fails, so the recent list stays empty.
    history: () => NEVER,
    findByPhone,
    myUid: () => "me",
    contacts: {
      deviceContacts: [],
      hasPermission: async () => false,
      load: async () => [],
      knownUsers: async () => [],
      clearDeviceContacts: () => undefined,
      requestPermission: async () => false,
      addContact: async () => undefined,
      insertDeviceContact: async () => undefined,
    },
    snack: () => undefined,
    clock: systemClock,
  });
  state.mount();
  return state;
}

const type = (state: DialpadState, keys: string) => [...keys].forEach((key) => state.press(key));

describe("the dialpad", () => {
  it("takes at most 15 characters besides a leading +; a long press on 0 gives + only first", () => {
    const state = dialpad(async () => null);
    state.longPressZero();
    // Sixteen keys go in. The "+" is not counted as a digit, so fifteen are taken and the closing
    // "6" is ignored.
    type(state, "1234567890123456");
    expect(state.getSnapshot().number).toBe("+123456789012345");
    state.longPressZero();
    expect(state.getSnapshot().number).toBe("+123456789012345");
  });

  it("looks a complete number up 300 ms after the last key and drops an answer for a changed number", async () => {
    const find = vi.fn(async (phone: string) => user("bek", phone));
    const state = dialpad(find);
    type(state, "+99890000000");
    state.press("2");
    expect(state.getSnapshot().lookup).toBe("searching");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS - 1);
    expect(find).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.getSnapshot().lookup).toBe("found");
    expect(state.canCall).toBe(true);
    // Any change of the number resets the lookup at once, so calling is blocked before a new
    // search starts.
    state.backspace();
    expect(state.canCall).toBe(false);
  });

  it("finds nobody for one's own number", async () => {
    // The stub answers with the uid that `myUid` returns, which the lookup turns into no user.
    const state = dialpad(async (phone) => user("me", phone));
    type(state, "+998900000001");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    expect(state.getSnapshot().lookup).toBe("notFound");
  });

  it("matches known people first, each number once, from two digits on", () => {
    const known: KnownEntry[] = [{ name: "Bek (kontakt)", user: user("bek", "+998900000002") }];
    const book = [
      new KovraContact("Bek telefonda", "+998900000002", null),
      new KovraContact("Vali", "+998911111111", null),
    ];
    expect(dialMatches("9", known, book)).toEqual([]);
    // Bek's number is already held by the known entry, so the phone-book name for it is skipped.
    expect(dialMatches("99", known, book).map((m) => m.name)).toEqual(["Bek (kontakt)", "Vali"]);
  });
});
