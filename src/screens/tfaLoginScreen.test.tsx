// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TimeoutError } from "../platform/http";
import { securityErrorText, type SecondFactorStatus } from "../services/securityService";
import { NavigatorHost } from "../toolkit/navigatorHost";
import { TfaLoginScreen } from "./tfaLoginScreen";

afterEach(cleanup);

/**
 * The screen takes its security service and auth as props here, so no app services are needed. By
 * default the status has no hint and `verify` answers null, which the screen reads as a right
 * password; any text it answers is a refusal.
 */
function setup(status: () => Promise<SecondFactorStatus> = async () => ({ enabled: true, hint: "" })) {
  const security = {
    status: vi.fn(status),
    verify: vi.fn<(password: string) => Promise<string | null>>(async () => null),
  };
  const auth = { signOut: vi.fn(async () => {}) };
  render(<NavigatorHost root={<TfaLoginScreen security={security} auth={auth} />} />);
  return { security, auth };
}

const field = () => screen.getByLabelText<HTMLInputElement>("Parol");
const submit = () => screen.getByRole<HTMLButtonElement>("button", { name: "Davom etish" });
const errorLine = () => screen.queryByRole("alert")?.textContent ?? null;

/**
 * Mock answers reach the screen through a few chained promises, so five microtask turns inside
 * `act` let them settle and render before a test looks at the page.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe("TfaLoginScreen", () => {
  it("does nothing for an empty password, by button or by keyboard", async () => {
    const { security } = setup();
    expect(document.activeElement).toBe(field());
    // The click covers the button and the direct submit covers the keyboard; both end in the same
    // handler, which returns early while the password is "".
    fireEvent.click(submit());
    fireEvent.submit(field().form!);
    await flush();
    expect(security.verify).not.toHaveBeenCalled();
  });

  // An empty hint renders no paragraph, and a rejected status leaves the hint at its initial "",
  // so both rows expect null.
  it.each([
    ["a hint", async () => ({ enabled: true, hint: "kitob" }), "Eslatma: kitob"],
    ["no hint", async () => ({ enabled: true, hint: "" }), null],
    ["a failed status request", async () => Promise.reject(new TypeError("offline")), null],
  ])("with %s shows the right hint line", async (_name, status, line) => {
    setup(status);
    await flush();
    expect(screen.queryByText(/^Eslatma: /)?.textContent ?? null).toBe(line);
  });

  it("shows and hides the password without losing it", () => {
    setup();
    fireEvent.change(field(), { target: { value: "s3cret pass" } });
    expect(field().type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "Parolni ko‘rsatish" }));
    // The toggle changes just the input's type; the text lives in a separate state and must
    // survive both switches.
    expect([field().type, field().value]).toEqual(["text", "s3cret pass"]);
    fireEvent.click(screen.getByRole("button", { name: "Parolni yashirish" }));
    expect([field().type, field().value]).toEqual(["password", "s3cret pass"]);
  });

  it("shows a refusal under the field, keeps the password and lets the user try again at once", async () => {
    const { security } = setup();
    security.verify.mockResolvedValueOnce(securityErrorText(403));
    fireEvent.change(field(), { target: { value: " wrong " } });
    fireEvent.submit(field().form!);
    await flush();
    // The spaces must arrive untouched: a password is sent as typed, not trimmed.
    expect(security.verify).toHaveBeenCalledWith(" wrong ");
    expect(errorLine()).toBe("Parol noto'g'ri");
    expect([field().value, submit().disabled]).toEqual([" wrong ", false]);
  });

  // Here `verify` rejects instead of answering a refusal. An error that is not a `SessionError` is
  // shown as the general unreachable line, and the button must be usable again.
  it.each([
    ["no connection", new TypeError("Failed to fetch")],
    ["a time-out", new TimeoutError(20_000)],
  ])("ends the busy state after %s, with a line that says so", async (_name, failure) => {
    const { security } = setup();
    security.verify.mockRejectedValueOnce(failure);
    fireEvent.change(field(), { target: { value: "correct horse" } });
    fireEvent.click(submit());
    await flush();
    expect(errorLine()).toBe("Server bilan bog‘lanib bo‘lmadi");
    expect(submit().disabled).toBe(false);
  });

  it("keeps spinning after the right password, and sends only once however often it is pressed", async () => {
    const { security } = setup();
    let accept: (value: null) => void = () => {};
    // The promise stays open until `accept` is called, which holds the screen in its busy state
    // while the second submit arrives.
    security.verify.mockImplementationOnce(() => new Promise((resolve) => (accept = resolve)));
    fireEvent.change(field(), { target: { value: "correct horse" } });
    fireEvent.submit(field().form!);
    fireEvent.submit(field().form!);
    await act(async () => accept(null));
    await flush();
    expect(security.verify).toHaveBeenCalledTimes(1);
    // A null answer returns before the busy flag is reset, so the spinner stays until the gate
    // replaces the screen.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(errorLine()).toBeNull();
  });

  it("signs out of the phone sign-in from the app bar", async () => {
    const { auth } = setup();
    fireEvent.click(screen.getByRole("button", { name: "Boshqa raqam bilan kirish" }));
    await flush();
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });
});
