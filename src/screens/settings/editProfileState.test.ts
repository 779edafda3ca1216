/*
 * Drives `EditProfileState` through its public methods against in-memory fakes of the chats,
 * media, photo picker and dialogs. `setup` makes a new user and state for each case, logs backend
 * calls in one ordered list and snack texts in another, and the tests compare those lists and the
 * snapshot. Fake timers let a test decide when the username delay runs out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KovraUser } from "../../services/models";
import { FieldValue, Timestamp } from "../../services/store/values";
import { EditProfileState, USERNAME_CHECK_DELAY_MS, type EditProfileDeps } from "./editProfileState";

/**
 * `fields` is spread last, so a case can override the stored username or bio. `available` is the
 * one answer given to every username check of that state.
 */
function setup(fields: Partial<ConstructorParameters<typeof KovraUser>[2]> = {}, available = true) {
  const user = new KovraUser("me", "Ali", { username: "ali_old", bio: "", ...fields });
  // Availability questions and writes share this list, so a test can check their order as well as
  // their content. Uploads are not logged here.
  const calls: { kind: string; value: unknown }[] = [];
  const snacks: string[] = [];
  let closed = false;
  const deps: EditProfileDeps = {
    chats: {
      myUid: "me",
      updateMe: async (value) => void calls.push({ kind: "updateMe", value }),
      usernameAvailable: async (name) => {
        calls.push({ kind: "available", value: name });
        return available;
      },
      setMyUsername: async (value) => void calls.push({ kind: "username", value }),
    },
    media: { uploadAvatar: async (path) => `kovra://media/${path}` },
    pickPhoto: async () => ({ name: "a.jpg", type: "image/jpeg", size: 3, blob: new Blob(["abc"]) }),
    ui: {
      snack: (text) => void snacks.push(text),
      choosePhotoSource: async () => "gallery",
      // Answers with the very date it was offered, so the birthday in the snapshot afterwards
      // shows where the wheel started.
      chooseBirthday: async (pending) => ({ kind: "done", date: pending }),
      close: () => void (closed = true),
    },
  };
  const state = new EditProfileState(user, deps);
  state.start();
  // `deps` is the same object the state holds, and the state looks its methods up at each call, so
  // a test may replace one after `setup` to make it fail.
  return { state, calls, snacks, deps, isClosed: () => closed };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the username check", () => {
  // "ALI_OLD" gives null because it is lower-cased before it is compared with the stored
  // "ali_old", which makes it an unchanged name.
  it.each([
    ["ab12", "invalid"],
    ["1abcde", "invalid"],
    ["ALI_OLD", null],
    ["", null],
  ])("%s shows %s at once and asks nothing", async (typed, shown) => {
    const { state, calls } = setup();
    state.setUsername(typed);
    expect(state.getSnapshot().usernameState).toBe(shown);
    // Waiting out the whole delay shows that no check was scheduled, not merely that none had run
    // yet.
    await vi.advanceTimersByTimeAsync(USERNAME_CHECK_DELAY_MS);
    expect(calls).toEqual([]);
  });

  it("asks 400 ms after the last change, in lower case, and drops an answer for a name no longer typed", async () => {
    const { state, calls } = setup();
    state.setUsername("Ali_New");
    expect(state.getSnapshot().usernameState).toBe("checking");
    // One millisecond short of the delay, the first check is still pending when the next edit
    // cancels it. Without that cancel it would fire 1 ms into the next wait and add a second call.
    await vi.advanceTimersByTimeAsync(USERNAME_CHECK_DELAY_MS - 1);
    state.setUsername("ali_newer");
    await vi.advanceTimersByTimeAsync(USERNAME_CHECK_DELAY_MS);
    expect(calls).toEqual([{ kind: "available", value: "ali_newer" }]);
    expect(state.getSnapshot().usernameState).toBe("ok");
  });

  it("says taken when the name is someone else's", async () => {
    const { state } = setup({}, false);
    state.setUsername("bobur_bek");
    await vi.advanceTimersByTimeAsync(USERNAME_CHECK_DELAY_MS);
    expect(state.getSnapshot().usernameState).toBe("taken");
  });
});

describe("saving", () => {
  it("writes name, bio and birthday together, and no username request when it is unchanged", async () => {
    const { state, calls, isClosed } = setup();
    state.setName("  Ali Valiyev ");
    state.setBio(" salom ");
    await state.save();
    // Comparing the whole list also shows that no username call was made. With no birthday set,
    // the field is sent as a delete rather than left out.
    expect(calls).toEqual([
      { kind: "updateMe", value: { name: "Ali Valiyev", bio: "salom", birthday: FieldValue.delete } },
    ]);
    expect(isClosed()).toBe(true);
  });

  it("releases a cleared username with null, and saves a confirmed new one in lower case", async () => {
    const cleared = setup();
    // An empty name needs no availability answer, so the save can follow at once without moving
    // the timers.
    cleared.state.setUsername("");
    await cleared.state.save();
    expect(cleared.calls.at(-1)).toEqual({ kind: "username", value: null });

    const renamed = setup();
    renamed.state.setUsername("Ali_New");
    // A changed, non-empty name is saved only in the "ok" state, so the check has to finish first.
    await vi.advanceTimersByTimeAsync(USERNAME_CHECK_DELAY_MS);
    await renamed.state.save();
    // The username is written after `updateMe`, so it is the last entry: available, updateMe,
    // username.
    expect(renamed.calls.at(-1)).toEqual({ kind: "username", value: "ali_new" });
  });

  it.each([
    ["an empty name", (s: EditProfileState) => s.setName("  "), "Ismni kiriting"],
    [
      "a username still being checked",
      (s: EditProfileState) => s.setUsername("ali_new"),
      "Boshqa username tanlang",
    ],
    ["an invalid username", (s: EditProfileState) => s.setUsername("ab"), "Boshqa username tanlang"],
  ])("refuses %s without writing", async (_case, change, text) => {
    const { state, calls, snacks } = setup();
    change(state);
    // The timers have not moved, so "ali_new" is still "checking" here and is refused with the
    // same text as an invalid name.
    await state.save();
    expect(snacks).toEqual([text]);
    expect(calls.filter((call) => call.kind !== "available")).toEqual([]);
  });

  it("keeps the page and the values when the write fails, showing the text without its prefix", async () => {
    const { state, deps, snacks, isClosed } = setup();
    deps.chats.updateMe = async () => {
      throw new Error("offline");
    };
    state.setName("Yangi");
    await state.save();
    expect(snacks).toEqual(["offline"]);
    // `saving` has to return to false, because `save` returns early while it is true and a retry
    // would do nothing.
    expect(state.getSnapshot()).toMatchObject({ saving: false, name: "Yangi" });
    expect(isClosed()).toBe(false);
  });
});

describe("birthday and photo", () => {
  it("starts the wheel at 1 January twenty years back, and sends the chosen day as a time", async () => {
    // Months count from zero, so this is 10 July 2026; 2026 - 20 gives 1 January 2006.
    vi.setSystemTime(new Date(2026, 6, 10));
    const { state, calls } = setup();
    await state.pickBirthday();
    expect(state.getSnapshot().birthday).toEqual(new Date(2006, 0, 1));
    await state.save();
    expect((calls[0]!.value as { birthday: Timestamp }).birthday).toEqual(
      Timestamp.fromDate(new Date(2006, 0, 1)),
    );
  });

  it("uploads to the own avatar folder and writes the photo at once", async () => {
    // Fixes the clock, whose milliseconds become the file name in the expected reference.
    vi.setSystemTime(1_700_000_000_000);
    const { state, calls } = setup();
    await state.changePhoto();
    const reference = "kovra://media/avatars/me/1700000000000.jpg";
    expect(calls).toEqual([{ kind: "updateMe", value: { photoUrl: reference } }]);
    expect(state.getSnapshot()).toMatchObject({ photoUrl: reference, uploading: false });
  });

  it("says the upload failed and keeps the photo shown", async () => {
    const { state, deps, snacks } = setup({ photoUrl: "kovra://media/avatars/me/1.jpg" });
    // Fails before `updateMe` is reached, so the old photo stays in both the profile and the
    // snapshot.
    deps.media.uploadAvatar = async () => {
      throw new Error("upload_failed");
    };
    await state.changePhoto();
    // A failed photo shows this fixed text, unlike a failed save, which shows the error's own.
    expect(snacks).toEqual(["Rasm yuklanmadi"]);
    expect(state.getSnapshot().photoUrl).toBe("kovra://media/avatars/me/1.jpg");
  });
});
