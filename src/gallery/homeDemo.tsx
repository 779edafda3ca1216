/*
 * Shows the social navigation bar over four switchable pages. `select` moves the current index and
 * records the slot as visited in one go; a page is first built when its slot is visited and from
 * then on is only hidden. The bar's create action opens a chooser instead of switching pages.
 */
import { useState } from "react";
import { useBackGuard } from "../toolkit/navigatorHost";
import { Scaffold } from "../toolkit/scaffold";
import { KovraAppBar } from "../widgets/appBars";
import { showSnack } from "../widgets/snack";
import { showSocialCreate } from "../widgets/social/socialCreate";
import { SocialNavigationBar } from "../widgets/social/socialNavigationBar";
import { ChatListDemo } from "./listsDemo";

/**
 * Slot 3 has no title here because it shows the chat list, which brings its own header.
 */
const TITLES: Record<number, string> = { 0: "Lenta", 1: "Izlash", 4: "Profil" };

/** The bottom bar as the home shell uses it: the shell keeps the slot, visited pages stay built. */
export function HomeDemo() {
  // Without `?badge=` the count is 7; `?badge=12` gives 12.
  const badge = Number(new URLSearchParams(location.search).get("badge") ?? "7");
  const [index, setIndex] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(new Set([0]));
  const select = (slot: number) => {
    setIndex(slot);
    // Copies the set, since React would skip the update if it got the same object back.
    setVisited((previous) => new Set(previous).add(slot));
  };
  // Back on any slot but the first returns to the first.
  useBackGuard(() => {
    // False on the first slot declines the event; true tells the guard it was dealt with here.
    if (index === 0) return false;
    select(0);
    return true;
  });
  const create = async () => {
    const choice = await showSocialCreate();
    if (choice) showSnack(`Tanlandi: ${choice}`);
  };
  // `hidden` keeps a visited page mounted, so the chat list's filter and selection survive a
  // switch to another slot.
  return (
    <Scaffold
      bodyClassName="g-home-body"
      bottomBar={
        <SocialNavigationBar currentIndex={index} badge={badge} onSelect={select} onCreate={create} />
      }
    >
      {[0, 1, 3, 4].map((slot) =>
        visited.has(slot) ? (
          <div key={slot} className="g-home-page" hidden={slot !== index} data-testid={`home-page-${slot}`}>
            {slot === 3 ? (
              <ChatListDemo />
            ) : (
              <>
                <KovraAppBar title={TITLES[slot]!} />
                <div className="g-placeholder">{TITLES[slot]}</div>
              </>
            )}
          </div>
        ) : null,
      )}
    </Scaffold>
  );
}
