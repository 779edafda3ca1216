// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OnboardingScreen, type OnboardingPreferences } from "./onboardingScreen";

// Renders the onboarding screen with fake preferences and checks when its pages give way to the
// child and what has been saved by then. Each test builds its own preferences, so no flag carries
// over from one to another. Unmounting after each test keeps the text and role queries from
// finding an earlier screen.
afterEach(cleanup);

function preferences(onboarded = false, save: () => Promise<void> = async () => {}) {
  const prefs: OnboardingPreferences & { saves: boolean[] } = {
    onboarded,
    saves: [],
    save: vi.fn(async () => {
      // Records the flag as it stands when save is called, which shows that it was set beforehand.
      // The entry is added before the inner save runs, so a failing attempt is counted too.
      prefs.saves.push(prefs.onboarded);
      await save();
    }),
  };
  return prefs;
}

const child = <p>phone sign-in</p>;

describe("OnboardingScreen", () => {
  it("shows the child straight away once onboarded", () => {
    render(<OnboardingScreen child={child} preferences={preferences(true)} />);
    expect(screen.getByText("phone sign-in")).toBeTruthy();
    expect(screen.queryByText("Suhbatlar bir joyda")).toBeNull();
  });

  it("starts on the first page with the first dot marked and the button to go on", () => {
    const { container } = render(<OnboardingScreen child={child} preferences={preferences()} />);
    expect(screen.getByRole("button", { name: "Davom etish" })).toBeTruthy();
    const dots = [...container.querySelectorAll<HTMLElement>(".k-onb__dot")];
    expect(dots.map((dot) => dot.style.background)).toEqual([
      "var(--k-primary)",
      "var(--k-divider)",
      "var(--k-divider)",
    ]);
  });

  it("skipping on the first page keeps the flag and shows the child", async () => {
    const prefs = preferences();
    render(<OnboardingScreen child={child} preferences={prefs} />);
    // The async act lets the save promise settle and the resulting state change render before the
    // checks run.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "O‘tkazib yuborish" })));
    expect(prefs.saves).toEqual([true]);
    expect(screen.getByText("phone sign-in")).toBeTruthy();
  });

  it("swiping to the last page marks its dot and offers Boshlash, which finishes", async () => {
    const prefs = preferences();
    const { container } = render(<OnboardingScreen child={child} preferences={prefs} />);
    const pager = screen.getByTestId("onboarding-pager");
    // jsdom does no layout and reports a width of 0, which the scroll handler ignores. With 390
    // set here, 780 / 390 gives index 2, the last page.
    Object.defineProperty(pager, "clientWidth", { value: 390 });
    pager.scrollLeft = 780;
    fireEvent.scroll(pager);
    const dots = [...container.querySelectorAll<HTMLElement>(".k-onb__dot")];
    expect(dots.map((dot) => dot.hasAttribute("data-active"))).toEqual([false, false, true]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Boshlash" })));
    expect(prefs.saves).toEqual([true]);
    expect(screen.getByText("phone sign-in")).toBeTruthy();
  });

  it("keeps the pages when the save fails, with the flag set for the next onboarding of this run", async () => {
    // Rejects only after the screen has set the flag, the case in which memory and storage differ.
    const prefs = preferences(false, async () => {
      throw new Error("disk full");
    });
    render(<OnboardingScreen child={child} preferences={prefs} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "O‘tkazib yuborish" })));
    expect(screen.getByText("Suhbatlar bir joyda")).toBeTruthy();
    expect(prefs.onboarded).toBe(true);

    // A second press tries the save again.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "O‘tkazib yuborish" })));
    expect(prefs.saves).toHaveLength(2);

    // A fresh mount with the same preferences object reads the flag again, so the child shows
    // although no save has succeeded.
    cleanup();
    render(<OnboardingScreen child={child} preferences={prefs} />);
    expect(screen.getByText("phone sign-in")).toBeTruthy();
  });
});
