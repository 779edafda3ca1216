// @vitest-environment jsdom
import { act, cleanup, render as renderView, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { withWidgetServices } from "../app/appServicesTesting";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePushPlatform } from "../platform/push/pushFake";
import { ChatService } from "../services/chats";
import { MemoryStore, ScriptedApi } from "../services/chats/testing";
import { KovraUser } from "../services/models/user";
import { KovraAvatar } from "./avatar";
import { ChatAvatarStatus, LiveUserAvatar, LiveUserBuilder } from "./liveUserAvatar";

/**
 * The fake clock starts at this millisecond time, so a test can place `lastActive` at an exact
 * distance from now, such as five seconds back with `NOW - 5_000`.
 */
const NOW = 1_700_000_000_000;
/**
 * Both are made anew before each test, so documents stored by one test do not reach the next.
 */
let store: MemoryStore;
let users: ChatService;

beforeEach(() => {
  // Comes before the service is built, so that any time it reads or timer it sets from then on
  // belongs to the fake clock.
  vi.useFakeTimers({ now: NOW });
  store = new MemoryStore();
  users = new ChatService({
    api: new ScriptedApi(),
    db: store,
    session: { uid: "me" },
    auth: { currentUser: null },
    notifications: { clearChat: async () => {} },
    push: new FakePushPlatform(),
  });
});

/**
 * Reads `users` when called, so it belongs inside a test, after `beforeEach` has run. The wrapper
 * also applies to `rerender`, which therefore updates the mounted view under the same services.
 */
function render(ui: ReactElement) {
  return renderView(ui, { wrapper: withWidgetServices({ users }) });
}

afterEach(() => {
  // Unmounts while the fake timers are still installed, so cleanup code in a view cancels timers
  // on the clock that made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs what is already due and lets pending promises go on, without moving the
 * time; `act` then applies the React updates that follow. Without it an assertion could read the
 * view before a store change has arrived.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

const ali = new KovraUser("u2", "Ali Valiyev");

describe("LiveUserBuilder and LiveUserAvatar", () => {
  it("builds from the given user until the first event, then from each document", async () => {
    const names: string[] = [];
    // The comma expression records the name at every builder call and then returns the view.
    // Repeated renders may record a name twice, so the check goes through a Set, which drops
    // repeats but keeps first-seen order.
    render(<LiveUserBuilder user={ali} builder={(user) => (names.push(user.name), (<p>{user.name}</p>))} />);
    await settle();
    store.put("profiles/u2", { name: "Ali V." });
    await settle();
    expect(screen.getByText("Ali V.")).toBeTruthy();
    // The document was missing when the view subscribed: the placeholder came between.
    expect([...new Set(names)]).toEqual(["Ali Valiyev", "Foydalanuvchi", "Ali V."]);
  });

  it("drops the online dot within one document event, and shows the placeholder user for a deleted one", async () => {
    store.put("profiles/u2", { name: "Ali Valiyev", online: true, lastActive: { __ts: NOW - 5_000 } });
    render(<LiveUserAvatar user={ali} radius={24} />);
    await settle();
    expect(screen.getByLabelText("Onlayn")).toBeTruthy();

    store.put("profiles/u2", { name: "Ali Valiyev", online: false, lastActive: { __ts: NOW } });
    await settle();
    expect(screen.queryByLabelText("Onlayn")).toBeNull();

    store.remove("profiles/u2");
    await settle();
    expect(screen.getByRole("img", { name: "Foydalanuvchi" }).textContent).toBe("F");
  });

  it("follows the new uid when the view is given another user", async () => {
    store.put("profiles/u2", { name: "Ali" });
    store.put("profiles/u3", { name: "Vali" });
    const { rerender } = render(<LiveUserAvatar user={ali} radius={20} />);
    await settle();
    // The name given here differs from the stored one, so finding "Vali" shows that it came from
    // the document of `u3` and not from the prop.
    rerender(<LiveUserAvatar user={new KovraUser("u3", "…")} radius={20} />);
    await settle();
    expect(screen.getByRole("img", { name: "Vali" })).toBeTruthy();
    expect(store.openedOn("profiles/u2")).toBe(1);
  });
});

describe("ChatAvatarStatus", () => {
  const avatar = <KovraAvatar name="Ali" uid="u2" radius={24} />;

  // The first row sets both flags and expects one badge: a running call takes precedence over the
  // online dot.
  it.each([
    [true, true, ["Qo‘ng‘iroq davom etmoqda"]],
    [true, false, ["Qo‘ng‘iroq davom etmoqda"]],
    [false, true, ["Onlayn"]],
    [false, false, []],
  ])("in a call %s, online %s: shows %j", (inCall, online, badges) => {
    render(<ChatAvatarStatus avatar={avatar} inCall={inCall} online={online} />);
    // The avatar is an image too, labelled "Ali", so it is filtered out; comparing the whole
    // remaining list also catches an extra badge.
    const shown = screen
      .queryAllByRole("img")
      .map((element) => element.getAttribute("aria-label"))
      .filter((label) => label !== "Ali");
    expect(shown).toEqual(badges);
  });
});
