// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { navigatorKey } from "../../toolkit/navigator";
import { NavigatorHost } from "../../toolkit/navigatorHost";
import { showSocialCreate, type SocialCreateChoice } from "./socialCreate";
import { SocialNavigationBar } from "./socialNavigationBar";

// Some tests query the whole document, so a bar left mounted by an earlier case would add its
// badges and marked slots to their counts.
afterEach(cleanup);

/**
 * Renders the bar with slot 0 selected and no badge unless `props` says otherwise. The props are
 * spread last, so a callback passed in would replace the spy returned here.
 */
function bar(props: Partial<React.ComponentProps<typeof SocialNavigationBar>> = {}) {
  const onSelect = vi.fn();
  const onCreate = vi.fn();
  render(
    <SocialNavigationBar currentIndex={0} badge={0} onSelect={onSelect} onCreate={onCreate} {...props} />,
  );
  return { onSelect, onCreate };
}

describe("SocialNavigationBar", () => {
  // 99 and 100 sit on either side of the cap, and -4 checks that a negative count hides the badge
  // just as 0 does.
  it.each([
    [0, null],
    [-4, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [1234, "99+"],
  ])("badge %s shows %s on the chats slot", (badge, text) => {
    bar({ badge });
    const chats = screen.getByRole("button", { name: "Xabarlar" });
    // A missing badge reads as undefined through the optional chain; `?? null` turns it into the
    // null the table expects.
    expect(chats.querySelector(".k-social-bar__badge")?.textContent ?? null).toBe(text);
    // Counts badges in the whole page, so one drawn on a slot other than the chats would fail
    // here.
    expect(document.querySelectorAll(".k-social-bar__badge").length).toBe(text ? 1 : 0);
  });

  it("selects slots 0, 1, 3 and 4 by number; the centre button only creates", () => {
    const { onSelect, onCreate } = bar({ currentIndex: 3 });
    for (const label of ["Lenta", "Izlash", "Xabarlar", "Profil"]) fireEvent.click(screen.getByText(label));
    // Number 2 is absent because that place in the row belongs to the create button.
    expect(onSelect.mock.calls).toEqual([[0], [1], [3], [4]]);
    fireEvent.click(screen.getByRole("button", { name: "Yangi kontent yaratish" }));
    expect(onCreate).toHaveBeenCalledTimes(1);
    // Still four after the click on the centre button, so that click reported no selection.
    expect(onSelect).toHaveBeenCalledTimes(4);
  });

  it.each([
    [0, "Lenta"],
    [4, "Profil"],
    [2, null],
  ])("currentIndex %s marks %s", (currentIndex, label) => {
    bar({ currentIndex });
    const marked = document.querySelectorAll("[aria-current='page']");
    // Comparing the whole list also catches a second marked slot. The text equals the label
    // because the badge is 0 here; a count would be part of `textContent`.
    expect([...marked].map((element) => element.textContent)).toEqual(label ? [label] : []);
  });
});

describe("showSocialCreate", () => {
  it("gives the chosen key, undefined when dismissed, and the initial choice without a sheet", async () => {
    // The calls below pass no `navigator`, so the sheets appear in this mounted host.
    render(<NavigatorHost navigatorKey={navigatorKey} root={<div />} />);
    // The sheet on top; one that was just closed stays in the page while it slides away.
    const openSheet = () =>
      waitFor(() => {
        const sheet = document.querySelector<HTMLElement>(".k-modal:not([data-phase='exiting'])");
        // Throwing makes `waitFor` try again until the sheet appears or its time runs out.
        if (!sheet) throw new Error("no sheet yet");
        return within(sheet);
      });
    const choose = async (label: string): Promise<SocialCreateChoice | undefined> => {
      // Kept as a promise and not awaited yet: it settles after the click on the next line, so
      // waiting here would hang the test.
      const result = showSocialCreate();
      fireEvent.click((await openSheet()).getByText(label));
      return result;
    };
    expect(await choose("Jonli efir")).toBe("video");
    expect(await choose("Podkast")).toBe("audio");
    expect(await choose("Yangi kanal yoki blog")).toBe("channel");

    const dismissed = showSocialCreate();
    await openSheet();
    // A tap on the scrim dismisses the sheet without a choice.
    fireEvent.click(document.querySelector(".k-modal:not([data-phase='exiting']) .k-modal__scrim")!);
    expect(await dismissed).toBeUndefined();

    expect(await showSocialCreate({ initial: "story" })).toBe("story");
    // Just the root route is left, so the closed sheets are off the stack and the call with
    // `initial` left nothing on it.
    expect(navigatorKey.navigator.routes).toHaveLength(1);
  });
});
