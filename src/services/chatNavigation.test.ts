/*
 * Drives a real `NavigatorState` with a `ChatNavigation` observing it, and checks both the
 * navigator's stack and the observer's own record of it. Pushes, pops, replacements and removals
 * reach the observer through the navigator, so the two must agree after each step. On top of that
 * the cases cover opening from a notification, opening a named page once, and the events told to
 * route subscribers. Each test begins with a new pair holding just the first page, "/".
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorState, pageRoute, Route } from "../toolkit/navigator";
import { ChatNavigation, type RouteAware } from "./chatNavigation";

let nav: NavigatorState;
let chats: ChatNavigation;

beforeEach(() => {
  nav = new NavigatorState();
  chats = new ChatNavigation();
  // Takes in the entries already on the stack, so the first page is tracked though its push was
  // never seen.
  chats.observe(nav);
});

/**
 * Without a name the route gets no `name` option, so no chat can be read from it.
 */
const page = (name?: string) => pageRoute(() => null, name === undefined ? {} : { name });
const dialog = () => new Route("dialog", () => null);
/**
 * Entries without a name appear as their kind, such as "dialog".
 */
const names = () => nav.routes.map((route) => route.name ?? route.kind);
const builder = () => null;

describe("visibility", () => {
  it("follows pushes and pops of conversation pages", () => {
    void nav.push(page("/chat/c1"));
    expect(chats.isVisible("c1")).toBe(true);
    nav.pop();
    expect(chats.isVisible("c1")).toBe(false);
    // The first page remains, so the popped entry was dropped and not just hidden.
    expect(chats.routes).toEqual([nav.root]);
  });

  it("a dialog over the conversation makes it not visible", () => {
    void nav.push(page("/chat/c1"));
    void nav.push(dialog());
    expect(chats.isVisible("c1")).toBe(false);
    nav.pop();
    expect(chats.isVisible("c1")).toBe(true);
  });

  it("counts a page the conversation screen registered without a name", () => {
    // Nothing ties this page to a chat until `register` does.
    const unnamed = page();
    void nav.push(unnamed);
    chats.register(unnamed, "c7");
    expect(chats.isVisible("c7")).toBe(true);
    const opened = vi.fn();
    // The page counts as open through its registered chat id, so `onCurrent` runs and no second
    // page is pushed.
    chats.openNotification(nav, "c7", { builder, onCurrent: opened });
    expect(opened).toHaveBeenCalledOnce();
  });

  it("a replaced page takes the old one's place", () => {
    void nav.push(page("/chat/c1"));
    void nav.replace(page("/chat/c2"));
    expect(chats.routes.map((route) => route.name)).toEqual(["/", "/chat/c2"]);
    expect(chats.isVisible("c2")).toBe(true);
    // The old page's chat must go with it, or c1 would still be found as open.
    expect([...chats.routeChats.values()]).toEqual(["c2"]);
  });

  it("a page removed from under others is forgotten", () => {
    const c1 = page("/chat/c1");
    void nav.push(c1);
    void nav.push(page("/settings"));
    // Closes a page that is not on top, so the entry has to be found by identity, not taken from
    // the end.
    c1.close();
    expect(chats.routes.map((route) => route.name)).toEqual(["/", "/settings"]);
    expect(chats.routeChats.size).toBe(0);
  });
});

describe("openNotification", () => {
  it("with the conversation on top runs onCurrent and pushes nothing", () => {
    void nav.push(page("/chat/c1"));
    const onCurrent = vi.fn();
    chats.openNotification(nav, "c1", { builder, notificationId: "n1", onCurrent });
    expect(onCurrent).toHaveBeenCalledOnce();
    // The stack is unchanged: the page was already on top.
    expect(names()).toEqual(["/", "/chat/c1"]);
  });

  it("with the conversation under another page pops back to it", () => {
    void nav.push(page("/chat/c1"));
    void nav.push(page("/profile"));
    void nav.push(dialog());
    // Two entries lie above c1, a page and a dialog, and both have to go.
    chats.openNotification(nav, "c1", { builder });
    expect(names()).toEqual(["/", "/chat/c1"]);
  });

  it("with the conversation not open pops to the first page and pushes it", () => {
    void nav.push(page("/chat/c2"));
    void nav.push(page("/profile"));
    // c1 is nowhere on the stack, so the c2 and profile pages are both cleared down to "/" before
    // it is pushed.
    chats.openNotification(nav, "c1", { builder });
    expect(names()).toEqual(["/", "/chat/c1"]);
    expect(chats.isVisible("c1")).toBe(true);
  });

  it("opens the same notification once, and again after 128 newer ones", () => {
    chats.openNotification(nav, "c1", { builder, notificationId: "n1" });
    nav.popUntilFirst();
    // The id is remembered from the first opening, so the call does nothing even though the page
    // has since been popped.
    chats.openNotification(nav, "c1", { builder, notificationId: "n1" });
    expect(names()).toEqual(["/"]);
    // With n1 remembered, the 128th new id makes 129, one over the limit, so the oldest, n1, is
    // dropped and 128 remain. That is why n1 opens again below.
    for (let i = 0; i < 128; i++)
      chats.openNotification(nav, "c2", { builder, notificationId: `other-${i}` });
    expect(chats.openedNotifications.size).toBe(128);
    nav.popUntilFirst();
    chats.openNotification(nav, "c1", { builder, notificationId: "n1" });
    expect(names()).toEqual(["/", "/chat/c1"]);
  });

  it("an empty notification id is no id", () => {
    chats.openNotification(nav, "c1", { builder, notificationId: "" });
    nav.popUntilFirst();
    // Opens a second time, since an empty id is neither looked up nor remembered.
    chats.openNotification(nav, "c1", { builder, notificationId: "" });
    expect(names()).toEqual(["/", "/chat/c1"]);
    expect(chats.openedNotifications.size).toBe(0);
  });

  // A slash, a space, one character over the limit of 160, and no characters at all.
  it.each(["a/b", "a b", "x".repeat(161), ""])("ignores the chat id %j", (chatId) => {
    const onCurrent = vi.fn();
    chats.openNotification(nav, chatId, { builder, notificationId: "n", onCurrent });
    expect(names()).toEqual(["/"]);
    // The chat id is checked before the notification id is stored, so a rejected call does not use
    // up "n".
    expect(chats.openedNotifications.size).toBe(0);
  });

  it("accepts a chat id of 160 characters", () => {
    // Four characters repeated 40 times make exactly 160, and they cover a capital, an underscore,
    // a hyphen and a digit.
    chats.openNotification(nav, "A_-9".repeat(40), { builder });
    expect(names()).toHaveLength(2);
  });
});

describe("openUnique", () => {
  it("pushes a named page on top of the present stack", () => {
    void nav.push(page("/chat/c1"));
    chats.openUnique(nav, "/social/p/1", builder);
    expect(names()).toEqual(["/", "/chat/c1", "/social/p/1"]);
  });

  it("brings back a page open somewhere in the stack instead of a second copy", () => {
    chats.openUnique(nav, "/social/c/news", builder);
    void nav.push(page("/chat/c1"));
    // The page lies under c1, so c1 is popped to reach it.
    chats.openUnique(nav, "/social/c/news", builder);
    expect(names()).toEqual(["/", "/social/c/news"]);
    // Already on top this time, so the stack stays as it is.
    chats.openUnique(nav, "/social/c/news", builder);
    expect(names()).toEqual(["/", "/social/c/news"]);
  });
});

describe("route subscribers", () => {
  function recorder(): RouteAware & { events: string[] } {
    // The callbacks and the returned object share this one array, so a test reads the events in
    // the order they came.
    const events: string[] = [];
    return {
      events,
      didPush: () => events.push("push"),
      didPushNext: () => events.push("pushNext"),
      didPop: () => events.push("pop"),
      didPopNext: () => events.push("popNext"),
    };
  }

  it("hear of their own route and of pages above it, but not of dialogs", () => {
    const chat = page("/chat/c1");
    void nav.push(chat);
    const screen = recorder();
    // The route is already on the stack, so the first "push" comes from subscribing and not from
    // the navigator.
    chats.subscribe(screen, chat);
    // Pushing and popping the dialog adds no event; the "pushNext" and "popNext" below come from
    // the profile page.
    void nav.push(dialog());
    nav.pop();
    void nav.push(page("/profile"));
    nav.pop();
    // Pops the subscriber's own route, which gives the final "pop".
    nav.pop();
    expect(screen.events).toEqual(["push", "pushNext", "popNext", "pop"]);
  });

  it("hear nothing after they unsubscribe", () => {
    const chat = page("/chat/c1");
    void nav.push(chat);
    const screen = recorder();
    chats.subscribe(screen, chat);
    chats.unsubscribe(screen);
    void nav.push(page("/x"));
    // The one "push" dates from subscribing; the page pushed afterwards adds no "pushNext".
    expect(screen.events).toEqual(["push"]);
  });
});
