// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Bell } from "lucide-react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ValueNotifier } from "../toolkit/stateHolder";
import { Palette } from "../theme";
import { navigatorKey } from "../toolkit/navigator";
import { NavigatorHost } from "../toolkit/navigatorHost";
import { NetworkTitle } from "./appBars";
import { avatarInitials, initialsFontSize, KovraAvatar, setAvatarImageRenderer } from "./avatar";
import { ChatComposeAction } from "./chatComposeAction";
import { KovraConversationTile } from "./conversationTile";
import { DolvaneIdentityHeader, DolvaneRow, KovraDetailLine } from "./design";
import { ListFilters, MessengerFilters } from "./filters";
import { withDividers } from "./listPieces";

// Vitest's globals are not turned on, so Testing Library cannot register its own cleanup. Without
// this call, earlier renders would stay in the page and the `screen` and `document` queries would
// find them too.
afterEach(cleanup);

describe("avatar initials", () => {
  // At most two words count, so "ali valiyev karimov" gives "AV", and a tab or a no-break space
  // also parts words. An emoji built from several code points stays whole as one initial. The lone
  // thumbs-up is one visible character but two UTF-16 units, and it is expected at the two-letter
  // share of 0.62.
  it.each([
    ["ali valiyev karimov", "AV", 0.62],
    ["  ali  ", "A", 0.8],
    ["", "?", 0.8],
    ["   ", "?", 0.8],
    ["\u00a0Ozod\tBek", "OB", 0.62],
    ["👩🏽‍💻 Nodira", "👩🏽‍💻N", 0.62],
    ["👍", "👍", 0.62],
    ["ōzbek", "Ō", 0.8],
    ["o‘g‘il", "O", 0.8],
  ])("%j shows %j at %s of the radius", (name, initials, share) => {
    expect(avatarInitials(name)).toBe(initials);
    // With a radius of 10 the sizes are 8 for one letter and 6.2 for two; the close match absorbs
    // floating-point rounding.
    expect(initialsFontSize(avatarInitials(name), 10)).toBeCloseTo(share * 10);
  });

  it("shows the initials for an empty photo, the plugged-in image otherwise, and the online dot", () => {
    // The mock draws the fallback it receives, which lets the test see that the initials are
    // handed on to the image renderer.
    const renderer = vi.fn(({ url, fallback }: { url: string; fallback: React.ReactNode }) => (
      <span data-testid="photo" data-url={url}>
        {fallback}
      </span>
    ));
    setAvatarImageRenderer(renderer);
    const { rerender } = render(<KovraAvatar name="Ali Valiyev" uid="abc" radius={20} photoUrl="" />);
    expect(screen.queryByTestId("photo")).toBeNull();
    expect(screen.getByText("AV")).toHaveProperty("style.backgroundColor", "rgb(92, 125, 112)");
    expect(screen.queryByLabelText("Onlayn")).toBeNull();

    rerender(
      <KovraAvatar
        name="Ali Valiyev"
        uid="abc"
        radius={20}
        photoUrl="kovra://media/avatars/u1/1.jpg"
        online
      />,
    );
    expect(screen.getByTestId("photo").dataset.url).toBe("kovra://media/avatars/u1/1.jpg");
    expect(within(screen.getByTestId("photo")).getByText("AV")).toBeTruthy();
    // The renderer is given the diameter, so a radius of 20 arrives as a size of 40.
    expect(renderer).toHaveBeenLastCalledWith(expect.objectContaining({ size: 40 }));
    expect(screen.getByLabelText("Onlayn")).toBeTruthy();
    // The renderer is registered outside the React tree, so unmounting does not undo it. This
    // leaves later tests one that draws just the fallback.
    setAvatarImageRenderer(({ fallback }) => fallback);
  });
});

describe("list pieces and design rows", () => {
  // Dividers go between views and not around them: 3 views take 2 dividers, which makes 5 entries,
  // and an empty list stays empty.
  it.each([
    [0, 0],
    [1, 1],
    [3, 5],
  ])("withDividers of %s views gives %s entries", (count, entries) => {
    expect(withDividers(Array.from({ length: count }, (_, i) => <span key={i} />))).toHaveLength(entries);
  });

  const chevrons = (container: HTMLElement) => container.querySelectorAll(".lucide-chevron-right").length;

  // The chevron marks a row that can be tapped, but a trailing view takes the place of both the
  // value and the chevron, even when `onTap` is set.
  it.each([
    ["value without a tap", { value: "Yoqilgan" }, true, 0],
    ["value with a tap", { value: "Yoqilgan", onTap: () => {} }, true, 1],
    [
      "trailing over value",
      { value: "Yoqilgan", onTap: () => {}, trailing: <i data-testid="switch" /> },
      false,
      0,
    ],
  ])("DolvaneRow: %s", (_, props, showsValue, chevronCount) => {
    const { container } = render(<DolvaneRow icon={Bell} title="Bildirishnomalar" {...props} />);
    expect(screen.queryByText("Yoqilgan") !== null).toBe(showsValue);
    expect(chevrons(container)).toBe(chevronCount);
  });

  it("DolvaneRow tints only the title for colours other than red", () => {
    const { container, rerender } = render(
      <DolvaneRow icon={Bell} title="Tozalash" color={Palette.accent} />,
    );
    // A function rather than a stored element, so that the lookup runs again after the rerender.
    const icon = () => container.querySelector<HTMLElement>(".k-dv-row__icon")!;
    expect(screen.getByText("Tozalash").style.color).toBe("var(--k-accent-ink)");
    // An empty string means that no inline colour was set on the icon.
    expect(icon().style.color).toBe("");
    rerender(<DolvaneRow icon={Bell} title="Tozalash" color={Palette.red} />);
    expect(icon().style.color).toBe("rgb(230, 70, 70)");
  });

  it("DolvaneIdentityHeader leaves out an empty bio and an empty actions row", () => {
    const { container } = render(
      <DolvaneIdentityHeader
        avatar={<span />}
        name="Ali"
        status="onlayn"
        bio=""
        actions={[]}
        detail={<KovraDetailLine icon={Bell} label="Havola" value="kovra.uz/u/ali" />}
      />,
    );
    // Empty input must leave out the whole element, not draw an empty one. The detail line checked
    // below proves that the header did render, so these nulls do not come from a blank page.
    expect(container.querySelector(".k-identity__bio")).toBeNull();
    expect(container.querySelector(".k-identity__actions")).toBeNull();
    expect(screen.getByText("kovra.uz/u/ali")).toBeTruthy();
  });
});

describe("KovraConversationTile", () => {
  // The spread comes last so that a test's own props win over these defaults, which describe a
  // tile with nothing unread, pinned, muted or selected.
  const tile = (props: Partial<React.ComponentProps<typeof KovraConversationTile>>) =>
    render(
      <KovraConversationTile
        avatar={<span data-testid="avatar" />}
        subtitle={<span>salom</span>}
        title="Ali"
        time="12:00"
        unread={0}
        lastIsMine={false}
        readByOthers={false}
        muted={false}
        pinned={false}
        selected={false}
        onTap={() => {}}
        onLongPress={() => {}}
        {...props}
      />,
    );

  // The cap starts at 100: 99 is still written out, while 100 and 150 both read "99+". Each case
  // is pinned as well, to show that the unread count displaces the pin.
  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [150, "99+"],
  ])("unread %s reads %s", (unread, text) => {
    tile({ unread, pinned: true });
    expect(screen.getByText(text)).toBeTruthy();
    expect(document.querySelector(".lucide-pin")).toBeNull();
  });

  it("shows the pin only with nothing unread, and the check in place of the avatar when selected", () => {
    const { rerender } = tile({ pinned: true });
    expect(document.querySelector(".lucide-pin")).not.toBeNull();
    // Rerendering updates the mounted tile, where another call to `tile` would add a second one to
    // the page. It takes the full set of props, as the defaults above do not apply here.
    rerender(
      <KovraConversationTile
        avatar={<span data-testid="avatar" />}
        subtitle={null}
        title="Ali"
        time=""
        unread={0}
        lastIsMine
        readByOthers
        muted
        pinned={false}
        selected
        onTap={() => {}}
        onLongPress={() => {}}
      />,
    );
    expect(screen.queryByTestId("avatar")).toBeNull();
    // A class selector matches a whole class name, so the double check of a read message cannot
    // satisfy this line.
    expect(document.querySelector(".lucide-check")).not.toBeNull();
    expect(document.querySelector(".lucide-check-check")).not.toBeNull();
    expect(document.querySelector(".lucide-bell-off")).not.toBeNull();
  });

  it("a long press is not also a tap", () => {
    // The fake clock has to be in place before the pointer goes down, or the hold would be timed
    // by the real one.
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    tile({ onTap, onLongPress });
    const row = screen.getByRole("button");
    fireEvent.pointerDown(row, { pointerType: "touch", clientX: 5, clientY: 5 });
    act(() => void vi.advanceTimersByTime(500));
    fireEvent.pointerUp(row);
    // A browser sends a click after the release, so the test sends one too; the tile must swallow
    // it once the long press has fired.
    fireEvent.click(row);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    // Only the click that ends the long press is swallowed. The next one counts as a tap again.
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The menu test further down waits in real time, so the fake clock must not outlive this test.
    vi.useRealTimers();
  });
});

describe("titles, filters and the composer button", () => {
  it("NetworkTitle swaps to the waiting line while offline and back", () => {
    const online = new ValueNotifier(true);
    render(<NetworkTitle title="Qo‘ng‘iroqlar" online={online} />);
    expect(screen.getByText("Qo‘ng‘iroqlar")).toBeTruthy();
    // `act` applies the re-render before the queries run, and `void` drops the assigned value so
    // that the callback returns nothing.
    act(() => void (online.value = false));
    expect(screen.queryByText("Qo‘ng‘iroqlar")).toBeNull();
    expect(screen.getByText("Ulanish kutilmoqda...")).toBeTruthy();
    act(() => void (online.value = true));
    expect(screen.getByText("Qo‘ng‘iroqlar")).toBeTruthy();
  });

  // "archived" and "unread" have no tab of their own: no tab is selected for them, and the button
  // for the other filters is marked active instead.
  it.each([
    ["all", "Barchasi", false],
    ["group", "Guruhlar", false],
    ["archived", null, true],
    ["unread", null, true],
  ])("MessengerFilters with %s underlines %s", (value, selected, iconActive) => {
    render(<MessengerFilters value={value} onChanged={() => {}} />);
    // The `queryAll` form returns an empty list when nothing matches, where `getAll` would throw.
    const tabs = screen.queryAllByRole("tab", { selected: true });
    expect(tabs.map((tab) => tab.textContent)).toEqual(selected ? [selected] : []);
    expect(screen.getByLabelText("Boshqa filtrlar").hasAttribute("data-active")).toBe(iconActive);
  });

  it("choosing the filter that is already the value reports it again", async () => {
    const onChanged = vi.fn();
    // This test opens the menu, so it renders inside a navigator host; the cases above only look
    // at the closed bar.
    render(
      <NavigatorHost
        navigatorKey={navigatorKey}
        root={<MessengerFilters value="unread" onChanged={onChanged} />}
      />,
    );
    fireEvent.click(screen.getByLabelText("Boshqa filtrlar"));
    // The menu may appear some time after the click, so the lookup retries until it is there. The
    // current value's item carries `data-initial`.
    const item = await screen.findByRole("menuitem", { name: "O‘qilmagan" });
    expect(item.hasAttribute("data-initial")).toBe(true);
    fireEvent.click(item);
    await vi.waitFor(() => expect(onChanged).toHaveBeenCalledWith("unread"));
    // The mock never changes `value`, which is still "unread" here, so this shows that a tab
    // reports its choice directly, without the menu.
    fireEvent.click(screen.getByRole("tab", { name: "Shaxsiy" }));
    expect(onChanged).toHaveBeenLastCalledWith("personal");
  });

  // A value that matches no item selects nothing; there is no fallback to the first tab.
  it.each([
    ["one item, selected", [["a", "A"]] as const, "a", ["A"]],
    [
      "a value matching no item",
      [
        ["a", "A"],
        ["b", "B"],
      ] as const,
      "z",
      [],
    ],
  ])("ListFilters with %s", (_, items, value, selected) => {
    render(<ListFilters items={items} value={value} onChanged={() => {}} />);
    expect(screen.queryAllByRole("tab", { selected: true }).map((tab) => tab.textContent)).toEqual(selected);
  });

  // When there is nothing to send, the button keeps its voice label even with voice disabled, but
  // pressing it then runs neither callback.
  it.each([
    [true, false, "Yuborish", "send"],
    [false, true, "Ovozli xabar yozish", "voice"],
    [false, false, "Ovozli xabar yozish", null],
  ])("ChatComposeAction canSend %s voiceEnabled %s", (canSend, voiceEnabled, label, runs) => {
    const onSend = vi.fn();
    const onVoice = vi.fn();
    render(
      <ChatComposeAction canSend={canSend} voiceEnabled={voiceEnabled} onSend={onSend} onVoice={onVoice} />,
    );
    fireEvent.click(screen.getByLabelText(label));
    // Both callbacks are counted in every case, so a press that ran the wrong one, or both, would
    // fail.
    expect(onSend).toHaveBeenCalledTimes(runs === "send" ? 1 : 0);
    expect(onVoice).toHaveBeenCalledTimes(runs === "voice" ? 1 : 0);
  });
});
