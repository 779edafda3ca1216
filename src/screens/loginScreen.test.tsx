// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthError, type AuthPlatform } from "../platform/auth";
import { MemoryAuth } from "../platform/authFake";
import { NavigatorHost } from "../toolkit/navigatorHost";
import { LoginScreen } from "./loginScreen";

/**
 * The one test that passes `onCodeSent` renders for itself, since only the auth platform varies
 * here.
 */
const show = (auth: AuthPlatform) => render(<NavigatorHost root={<LoginScreen auth={auth} />} />);

beforeEach(() => {
  // Runs before the screen mounts, so the countdown's timer is created on the fake clock. Tests
  // can then skip 42 seconds at once, and `vi.getTimerCount()` can show whether the timer is gone.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so the screen clears its timer through the
  // same clock that created it.
  cleanup();
  vi.useRealTimers();
});

/** MemoryAuth with its calls recorded; a test may replace either step. */
function recordingAuth() {
  const auth = new MemoryAuth();
  const sends: string[] = [];
  const confirms: [string, string][] = [];
  // The originals are taken, bound to their object, before the replacements below go in. Looked up
  // later, inside a replacement, `auth.sendCode` would be the replacement itself and call itself
  // without end.
  const sendCode = auth.sendCode.bind(auth);
  const confirmCode = auth.confirmCode.bind(auth);
  auth.sendCode = vi.fn(async (phone: string) => {
    // Recorded before delegating, so a rejected attempt counts too. A test that assigns its own
    // `sendCode` afterwards bypasses this list, and `sends` stays as it was.
    sends.push(phone);
    return sendCode(phone);
  });
  auth.confirmCode = vi.fn(async (id: string, code: string) => {
    confirms.push([id, code]);
    return confirmCode(id, code);
  });
  return { auth, sends, confirms };
}

/**
 * Lets pending promises settle and React apply their updates without moving the clock: advancing
 * by 0 ms leaves the countdown at its current second.
 */
async function flush() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

const phoneField = () => screen.getByLabelText<HTMLInputElement>("Telefon raqami");
const codeField = () => screen.getByLabelText<HTMLInputElement>("SMS tasdiqlash kodi");
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });
/**
 * The digits as drawn, joined in document order. An empty cell adds nothing, so two typed digits
 * read "12" and an untouched code reads "".
 */
const cells = () =>
  [...document.querySelectorAll(".k-signin__cell")].map((cell) => cell.textContent).join("");
const countdown = () => screen.getByRole("status").textContent;
/**
 * Uses the query form, which returns null instead of throwing, so tests can also assert that no
 * error is shown.
 */
const errorLine = () => screen.queryByRole("alert")?.textContent ?? null;

/**
 * Submits a number and waits for the send to settle. It does not check that the code step
 * appeared: with a `sendCode` that rejects, the number step is still on screen afterwards.
 */
async function toCodeStep(auth: AuthPlatform, number = "+998 90 000 00 01") {
  show(auth);
  fireEvent.change(phoneField(), { target: { value: number } });
  fireEvent.click(button("Davom etish"));
  await flush();
}

describe("number step", () => {
  it("starts with +998 and no country; the flag and the country follow the typing", () => {
    show(new MemoryAuth());
    const country = () => screen.getByTestId("phone-country").textContent;
    expect(phoneField().value).toBe("+998 ");
    expect(country()).toBe("🌐Davlat kodi bilan kiriting");
    fireEvent.change(phoneField(), { target: { value: "+998 90" } });
    expect(country()).toBe("🇺🇿O'zbekiston");
    fireEvent.change(phoneField(), { target: { value: "+7 912 345 67 89" } });
    expect(country()).toBe("🇷🇺Rossiya");
    // Follows a number that matched a country, so this shows that an unmatched code returns to the
    // neutral line instead of keeping the last flag.
    fireEvent.change(phoneField(), { target: { value: "+999 12" } });
    expect(country()).toBe("🌐Davlat kodi bilan kiriting");
  });

  it("refuses an incomplete number without sending, and typing clears the line", async () => {
    const { auth, sends } = recordingAuth();
    show(auth);
    fireEvent.change(phoneField(), { target: { value: "+998 90 123" } });
    fireEvent.click(button("Davom etish"));
    await flush();
    expect(errorLine()).toBe("Telefon raqamni to‘liq kiriting");
    expect(sends).toEqual([]);
    // This number is still incomplete, so it is the edit itself that clears the line, not the
    // number becoming valid.
    fireEvent.change(phoneField(), { target: { value: "+998 90 1234" } });
    expect(errorLine()).toBeNull();
  });

  it("sends the E.164 form and tells where the code went, in its display form", async () => {
    const { auth, sends } = recordingAuth();
    // Entered without spaces, so the spaced number expected in the text below has to come from the
    // screen's own formatting.
    await toCodeStep(auth, "+998900000001");
    expect(sends).toEqual(["+998900000001"]);
    expect(screen.getByRole("heading").textContent).toBe("Tasdiqlash kodi");
    expect(screen.getByText("+998 90 000 00 01 raqamiga yuborilgan 6 xonali kodni kiriting.")).toBeTruthy();
    expect(document.activeElement).toBe(codeField());
  });

  it("tells of each code that went out, and of none that failed", async () => {
    const { auth } = recordingAuth();
    const told = vi.fn();
    render(<NavigatorHost root={<LoginScreen auth={auth} onCodeSent={told} />} />);
    // Swapped on the same object after the render, so the screen has to look `sendCode` up when it
    // sends.
    auth.sendCode = vi.fn(async () => Promise.reject(new AuthError("too-many-requests")));
    fireEvent.change(phoneField(), { target: { value: "+998 90 000 00 01" } });
    fireEvent.click(button("Davom etish"));
    await flush();
    expect(told).not.toHaveBeenCalled();
    auth.sendCode = vi.fn(async () => "verification");
    // The number is not typed again: the failed send must have left it in the field, ready for
    // another try.
    fireEvent.click(button("Davom etish"));
    await flush();
    expect(told).toHaveBeenCalledOnce();
  });

  // A `TypeError` stands for a failure that is no `AuthError`, such as fetch without a network;
  // its line differs from the one for a failed captcha check.
  it.each([
    [new AuthError("too-many-requests"), "Juda ko‘p urinish. Keyinroq qayta urinib ko‘ring."],
    [new AuthError("invalid-phone-number"), "Telefon raqam noto‘g‘ri"],
    [new AuthError("captcha-check-failed"), "SMS yuborilmadi. Qayta urinib ko‘ring."],
    [new TypeError("Failed to fetch"), "Kod yuborilmadi. Qayta urinib ko‘ring."],
  ])("a send that fails with %s shows its line and can be tried again", async (failure, text) => {
    const { auth } = recordingAuth();
    auth.sendCode = vi.fn(async () => Promise.reject(failure));
    await toCodeStep(auth);
    expect(errorLine()).toBe(text);
    expect(phoneField().value).toBe("+998 90 000 00 01");
    expect(button("Davom etish").disabled).toBe(false);
  });
});

describe("code step", () => {
  it("counts down from 42 with two digits, then offers the resend, which starts again", async () => {
    const { auth, sends } = recordingAuth();
    await toCodeStep(auth);
    expect(countdown()).toBe("Kod 00:42 dan keyin qayta yuboriladi.");
    expect(button("Kodni qayta yuborish").disabled).toBe(true);
    // 42 − 33 leaves 9, which must be padded to "00:09"; the next 9 seconds reach zero, where the
    // timer itself must stop as well.
    await act(async () => vi.advanceTimersByTimeAsync(33_000));
    expect(countdown()).toBe("Kod 00:09 dan keyin qayta yuboriladi.");
    await act(async () => vi.advanceTimersByTimeAsync(9_000));
    expect(countdown()).toBe("Kod kelmadimi?");
    expect(vi.getTimerCount()).toBe(0);

    // Two digits are entered first so that the empty cells at the end prove the resend discards a
    // partly typed code.
    fireEvent.change(codeField(), { target: { value: "12" } });
    fireEvent.click(button("Kodni qayta yuborish"));
    await flush();
    expect(sends).toHaveLength(2);
    expect(countdown()).toBe("Kod 00:42 dan keyin qayta yuboriladi.");
    expect(cells()).toBe("");
  });

  it.each([
    ["typed digit by digit", ["1", "12", "123", "1234", "12345", "123456"]],
    ["pasted with letters and an extra digit", ["12a3 45-67"]],
  ])("takes digits only and submits at the sixth, %s", async (_how, inputs) => {
    const { auth, confirms } = recordingAuth();
    await toCodeStep(auth);
    for (const value of inputs) fireEvent.change(codeField(), { target: { value } });
    await flush();
    // The exact list also proves that the shorter inputs submitted nothing and that the sixth
    // digit submitted once. The first element is the id that the send returned.
    expect(confirms).toEqual([["verification:+998900000001", "123456"]]);
    // Signed in: the button spins until the gate replaces the screen.
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });

  it("refuses a seventh digit and letters", async () => {
    const { auth } = recordingAuth();
    // A confirmation that never settles keeps its outcome from changing the screen while the field
    // is checked.
    auth.confirmCode = vi.fn(() => new Promise<never>(() => {}));
    await toCodeStep(auth);
    fireEvent.change(codeField(), { target: { value: "12x" } });
    expect(cells()).toBe("12");
    fireEvent.change(codeField(), { target: { value: "1234567" } });
    expect([codeField().value, cells()]).toEqual(["123456", "123456"]);
  });

  // Both inputs reduce to the "000000" already in the field. An edit that changes nothing after
  // filtering must neither clear the error nor submit the rejected code a second time.
  it.each([
    ["a seventh digit", "0000001"],
    ["a letter", "000000x"],
  ])("after a wrong code, %s is refused: the line stays and nothing is sent again", async (_what, typed) => {
    const { auth, confirms } = recordingAuth();
    await toCodeStep(auth);
    fireEvent.change(codeField(), { target: { value: "000000" } });
    await flush();
    expect(errorLine()).toBe("Kod noto‘g‘ri");
    fireEvent.change(codeField(), { target: { value: typed } });
    await flush();
    expect([codeField().value, errorLine()]).toEqual(["000000", "Kod noto‘g‘ri"]);
    expect(confirms.map(([, code]) => code)).toEqual(["000000"]);
  });

  it("shows a wrong code's line and keeps the code; editing clears it, six digits submit again", async () => {
    const { auth, confirms } = recordingAuth();
    await toCodeStep(auth);
    fireEvent.change(codeField(), { target: { value: "000000" } });
    await flush();
    expect(errorLine()).toBe("Kod noto‘g‘ri");
    expect(cells()).toBe("000000");
    expect(button("Tasdiqlash").disabled).toBe(false);
    // Dropping to five digits is a real change, so the line goes; reaching six again then submits
    // without the button.
    fireEvent.change(codeField(), { target: { value: "00000" } });
    expect(errorLine()).toBeNull();
    fireEvent.change(codeField(), { target: { value: "123456" } });
    await flush();
    expect(confirms.map(([, code]) => code)).toEqual(["000000", "123456"]);
  });

  it.each([
    [new AuthError("session-expired"), "Kod muddati tugadi. Yangi kod oling."],
    [new AuthError("internal-error"), "Tasdiqlash amalga oshmadi. Qayta urinib ko‘ring."],
    [new TypeError("Failed to fetch"), "Tasdiqlash amalga oshmadi. Qayta urinib ko‘ring."],
  ])("a confirmation failing with %s shows its line and ends the busy state", async (failure, text) => {
    const { auth } = recordingAuth();
    auth.confirmCode = vi.fn(async () => Promise.reject(failure));
    await toCodeStep(auth);
    fireEvent.change(codeField(), { target: { value: "123456" } });
    await flush();
    expect(errorLine()).toBe(text);
    expect(button("Tasdiqlash").disabled).toBe(false);
  });

  it("goes back to the number step with the number kept and the countdown gone", async () => {
    const { auth } = recordingAuth();
    await toCodeStep(auth);
    fireEvent.change(codeField(), { target: { value: "12" } });
    fireEvent.click(button("Raqamni o‘zgartirish"));
    await flush();
    // Leaving the code step must stop its timer, or it would go on ticking behind the number step.
    expect(vi.getTimerCount()).toBe(0);
    expect(phoneField().value).toBe("+998 90 000 00 01");
    expect(screen.getByRole("heading").textContent).toBe("Telefon raqamingiz");
    fireEvent.click(button("Davom etish"));
    await flush();
    expect(countdown()).toBe("Kod 00:42 dan keyin qayta yuboriladi.");
    // The "12" typed before going back must not reappear in the new code step.
    expect(cells()).toBe("");
  });

  it("disables the way back while a confirmation runs, and stops the countdown when the screen goes", async () => {
    const { auth } = recordingAuth();
    auth.confirmCode = vi.fn(() => new Promise<never>(() => {}));
    await toCodeStep(auth);
    fireEvent.change(codeField(), { target: { value: "123456" } });
    // Checked without a flush: the way back is blocked as soon as the sixth digit starts the
    // confirmation.
    expect(button("Raqamni o‘zgartirish").disabled).toBe(true);
    // Unmounts with the countdown running and the confirmation still pending, so a timer left over
    // below could only come from the removed screen.
    cleanup();
    await flush();
    expect(vi.getTimerCount()).toBe(0);
  });
});
