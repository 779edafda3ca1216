// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pickedFromBytes } from "../platform/pickers";
import { FakeFilePickers } from "../platform/pickersFake";
import { ApiException } from "../services/errors";
import type { JsonObject } from "../services/store/values";
import { NavigatorHost } from "../toolkit/navigatorHost";
import { ProfileSetupScreen, type ProfileSetupDeps } from "./profileSetupScreen";

/**
 * The frozen time; it reappears in the upload paths the tests expect.
 */
const NOW = 1_700_000_000_000;
const NAME_ERROR = "Ism kiriting. To‘liq ism 64 belgidan oshmasin.";
const USERNAME_ERROR =
  "Username 5–32 ta lotin harfi, raqam yoki pastki chiziqdan iborat bo‘lsin. Harf bilan boshlansin.";

// Only Date is faked, so promises and timers still run for real while the clock stands at NOW. The
// object URL functions are replaced with stubs that number their previews from 1 again in each
// test.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  let made = 0;
  URL.createObjectURL = vi.fn(() => `blob:preview/${++made}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the screen with fake dependencies. `calls` logs uploads and posts in one list, so tests
 * can check their order, while `posts` keeps the bodies sent.
 */
function setup() {
  const calls: string[] = [];
  const posts: JsonObject[] = [];
  const pickers = new FakeFilePickers();
  // `satisfies` checks the shape but keeps the mock types, so a test can still call
  // mockRejectedValueOnce on them.
  const deps = {
    media: {
      uploadAvatar: vi.fn(async (path: string, _file: Blob | string) => {
        calls.push(`upload ${path}`);
        return `kovra://media/${path}`;
      }),
    },
    api: {
      post: vi.fn(async (path: string, body?: unknown) => {
        calls.push(`post ${path}`);
        posts.push(body as JsonObject);
        return {};
      }),
    },
    chat: { myUid: "me" },
    // The same fake is handed out each time, so a test can change its image between two picks.
    pickers: () => pickers,
    shrink: vi.fn(async (image: Blob) => image),
  } satisfies Partial<ProfileSetupDeps>;
  render(<NavigatorHost root={<ProfileSetupScreen deps={deps} />} />);
  return { deps, calls, posts, pickers };
}

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const value = (label: string) => screen.getByLabelText<HTMLInputElement>(label).value;
const start = () => screen.getByRole<HTMLButtonElement>("button", { name: "Boshlash" });
const errorLine = () => screen.queryByRole("alert")?.textContent ?? null;

/**
 * Clicks the start button, then yields to the microtask queue five times inside act, so that the
 * awaited upload and post settle and React applies the state before the test looks. A longer chain
 * of awaits in the screen may need more turns.
 */
async function save() {
  await act(async () => {
    fireEvent.click(start());
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Waits as save() does, here for the picker and the scaling.
 */
async function pick() {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Profil rasmi" }));
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe("ProfileSetupScreen checks", () => {
  // The length counts the joining blank: 40 + 1 + 30 = 71, over the limit of 64. The first case
  // shows that a surname does not make up for a blank first name.
  it.each([
    ["only blanks as the name, even with a surname", "   ", "Valiyev", "", NAME_ERROR],
    ["71 characters in all", "A".repeat(40), "B".repeat(30), "", NAME_ERROR],
    ["4 characters", "Ali", "", "abcd", USERNAME_ERROR],
    ["a digit first", "Ali", "", "1abcde", USERNAME_ERROR],
    ["an underscore first", "Ali", "", "_abcde", USERNAME_ERROR],
    ["a hyphen", "Ali", "", "ali-vali", USERNAME_ERROR],
  ])("refuses %s and sends nothing", async (_name, first, last, username, error) => {
    const { posts } = setup();
    type("Ism *", first);
    type("Familiya (ixtiyoriy)", last);
    type("Username (ixtiyoriy)", username);
    await save();
    expect(errorLine()).toBe(error);
    expect(posts).toEqual([]);
  });

  it.each([
    ["64 characters in all", "A".repeat(40), "B".repeat(23), "", `${"A".repeat(40)} ${"B".repeat(23)}`, null],
    ["no surname, no trailing blank", "  Ali  ", "   ", "", "Ali", null],
    ["the username cleaned", "Ali", "Valiyev", "  @Vali_Bek9 ", "Ali Valiyev", "vali_bek9"],
  ])("sends %s", async (_name, first, last, username, name, sentUsername) => {
    const { posts } = setup();
    type("Ism *", first);
    type("Familiya (ixtiyoriy)", last);
    type("Username (ixtiyoriy)", username);
    await save();
    expect(errorLine()).toBeNull();
    expect(posts).toEqual([{ name, username: sentUsername, photoUrl: null }]);
    // After a successful save the button stays busy, since the screen leaves moving on to its
    // host.
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });
});

describe("ProfileSetupScreen photo and failures", () => {
  it("uploads the chosen photo first, under the user's folder and the time, and sends its reference", async () => {
    const { calls, posts, pickers, deps } = setup();
    pickers.image = pickedFromBytes("me.jpg", new Uint8Array([1, 2, 3]), "image/jpeg");
    await pick();
    expect(deps.shrink).toHaveBeenCalledWith(pickers.image.blob);
    expect(
      screen.getByRole("button", { name: "Profil rasmi" }).querySelector("img")?.getAttribute("src"),
    ).toBe("blob:preview/1");
    type("Ism *", "Ali");
    await save();
    // The upload must come first because the post carries the reference it returns.
    expect(calls).toEqual([`upload avatars/me/${NOW}.jpg`, "post /v2/me/setup"]);
    expect(deps.media.uploadAvatar).toHaveBeenCalledWith(`avatars/me/${NOW}.jpg`, pickers.image.blob);
    expect(posts[0]?.photoUrl).toBe(`kovra://media/avatars/me/${NOW}.jpg`);
  });

  it("keeps the earlier photo when the picker is cancelled, and tells when it cannot open", async () => {
    const { pickers } = setup();
    pickers.image = pickedFromBytes("me.jpg", new Uint8Array([1]), "image/jpeg");
    await pick();
    // A null image stands for a cancelled picker; the preview from the first pick must still be
    // there.
    pickers.image = null;
    await pick();
    const photo = () => screen.getByRole("button", { name: "Profil rasmi" }).querySelector("img");
    expect(photo()?.getAttribute("src")).toBe("blob:preview/1");
    // A rejection, unlike a cancel, shows an error, yet leaves the chosen photo in place.
    pickers.pickImage = async () => Promise.reject(new Error("denied"));
    await pick();
    expect(errorLine()).toBe("Rasm ochilmadi. Qayta urinib ko‘ring.");
    expect(photo()).not.toBeNull();
  });

  // One coded refusal has its own text; the other failures go through errorText, which gives a
  // general line for the REST error and the message itself for a plain Error.
  it.each([
    ["a taken username", new ApiException(409, "username_taken"), "Bu username band. Boshqasini kiriting."],
    [
      "another REST refusal",
      new ApiException(500, "server_error"),
      "Amal bajarilmadi. Qayta urinib ko‘ring.",
    ],
    ["a plain failure", new Error("boom"), "Exception: boom"],
  ])("after %s shows its line and keeps everything typed", async (_name, failure, text) => {
    const { deps } = setup();
    // Only the next post fails, so the screen is tested on its way back from busy.
    deps.api.post.mockRejectedValueOnce(failure);
    type("Ism *", "Ali");
    type("Username (ixtiyoriy)", "alivali");
    await save();
    expect(errorLine()).toBe(text);
    // The enabled button matters as much as the kept text: without it the user could not try
    // again.
    expect([value("Ism *"), value("Username (ixtiyoriy)"), start().disabled]).toEqual([
      "Ali",
      "alivali",
      false,
    ]);
  });

  it("stops before the setup call when the upload fails, and uploads again at the next save", async () => {
    const { deps, calls, pickers } = setup();
    pickers.image = pickedFromBytes("me.jpg", new Uint8Array([1]), "image/jpeg");
    await pick();
    // The rejection replaces the fake's body for one call, so that attempt is not logged and
    // `calls` stays empty, which also proves that no post was made.
    deps.media.uploadAvatar.mockRejectedValueOnce(new ApiException(413, "too_large"));
    type("Ism *", "Ali");
    await save();
    expect(calls).toEqual([]);
    expect(errorLine()).toBe("Amal bajarilmadi. Qayta urinib ko‘ring.");
    // The photo is still held by the screen, so the second save uploads it without a new pick; the
    // path is the same because the clock is frozen.
    await save();
    expect(calls).toEqual([`upload avatars/me/${NOW}.jpg`, "post /v2/me/setup"]);
  });
});
