// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { NavigatorState, Route, pageRoute, type NavigatorObserver } from "./navigator";

const page = (name?: string) => pageRoute(() => null, name ? { name } : {});
/**
 * Reads the published snapshot from the root upwards; an entry without a name shows up as its
 * kind.
 */
const names = (navigator: NavigatorState) => navigator.routes.map((route) => route.name ?? route.kind);

/**
 * Writes observer calls down as strings, so one array comparison checks which callbacks ran, in
 * what order and with which neighbour. Calls made before `addObserver` leave no trace, which lets
 * a test build its stack first.
 */
function recorder() {
  const events: string[] = [];
  const label = (route: Route | null) => route?.name ?? route?.kind ?? "none";
  const observer: NavigatorObserver = {
    didPush: (route, previous) => events.push(`push ${label(route)} over ${label(previous)}`),
    didPop: (route, previous) => events.push(`pop ${label(route)} to ${label(previous)}`),
    didReplace: (next, old) => events.push(`replace ${label(old)} by ${label(next)}`),
    didRemove: (route, previous) => events.push(`remove ${label(route)} above ${label(previous)}`),
  };
  return { events, observer };
}

describe("NavigatorState", () => {
  it("pushes and pops with results, never popping the root", async () => {
    const navigator = new NavigatorState();
    const { events, observer } = recorder();
    navigator.addObserver(observer);
    // Keeps the promise of /a, not /b: the first pop gives "ignored" to /b, the second gives 42 to
    // /a.
    const result = navigator.push(page("/a"));
    navigator.push(page("/b"));
    expect(names(navigator)).toEqual(["/", "/a", "/b"]);
    expect(navigator.pop("ignored")).toBe(true);
    expect(navigator.pop(42)).toBe(true);
    expect(navigator.pop()).toBe(false);
    expect(await result).toBe(42);
    expect(names(navigator)).toEqual(["/"]);
    expect(events).toEqual(["push /a over /", "push /b over /a", "pop /b to /a", "pop /a to /"]);
  });

  it("replaces the top entry so back leads below it", async () => {
    const navigator = new NavigatorState();
    const { events, observer } = recorder();
    navigator.push(page("/list"));
    const picker = navigator.push(page("/new-chat"));
    navigator.addObserver(observer);
    navigator.replace(page("/new-group"), "replaced");
    expect(await picker).toBe("replaced");
    expect(names(navigator)).toEqual(["/", "/list", "/new-group"]);
    navigator.pop();
    expect(names(navigator)).toEqual(["/", "/list"]);
    expect(events).toEqual(["replace /new-chat by /new-group", "pop /new-group to /list"]);
    // A fresh navigator holds just its root, so `replace` throws before it takes anything off the
    // stack.
    expect(() => new NavigatorState().replace(page())).toThrow();
  });

  it("pops until a route or the first page; closes an entry wherever it stands", async () => {
    const navigator = new NavigatorState();
    const { events, observer } = recorder();
    navigator.push(page("/chat/c1"));
    const middle = page("/profile");
    const middleResult = navigator.push(middle);
    navigator.push(page("/media"));
    navigator.push(new Route("sheet", () => null, { name: "sheet" }));
    navigator.addObserver(observer);

    // The predicate is asked about the top before each pop: the sheet and /media go, then /profile
    // matches and stays.
    navigator.popUntil((route) => route.name === "/profile");
    expect(names(navigator)).toEqual(["/", "/chat/c1", "/profile"]);
    navigator.push(page("/top"));
    // /profile is at index 2 of 4, below /top, so `close` splices it out and reports `didRemove`
    // with /chat/c1, the entry at index 1. On top it would have been reported as a pop.
    middle.close("gone");
    expect(await middleResult).toBe("gone");
    expect(middle.isActive).toBe(false);
    middle.close("again"); // already gone: nothing happens
    expect(names(navigator)).toEqual(["/", "/chat/c1", "/top"]);
    navigator.popUntilFirst();
    expect(names(navigator)).toEqual(["/"]);
    expect(events).toEqual([
      "pop sheet to /media",
      "pop /media to /profile",
      "push /top over /profile",
      "remove /profile above /chat/c1",
      "pop /top to /chat/c1",
      "pop /chat/c1 to /",
    ]);
  });

  it("refuses to put one route on the stack twice", () => {
    const navigator = new NavigatorState();
    const route = page("/x");
    navigator.push(route);
    expect(() => navigator.push(route)).toThrow();
  });

  it("lets guards and undismissible entries keep a back press", () => {
    const navigator = new NavigatorState();
    let onFirstTab = false;
    // Guards are asked before `canPop`, so the root's guard can consume a press even with nothing
    // to pop. It answers true once, then false.
    const remove = navigator.root.addBackGuard(() => {
      if (onFirstTab) return false;
      onFirstTab = true;
      return true;
    });
    expect(navigator.handleBack()).toBe(true); // consumed: back to the first tab
    expect(navigator.handleBack()).toBe(false); // nothing left to pop: the app may be left
    remove();

    const locked = new Route("dialog", () => null, { dismissible: false });
    navigator.push(locked);
    // True means the press was handled, not that something closed: the undismissible dialog keeps
    // it and stays on top.
    expect(navigator.handleBack()).toBe(true);
    expect(navigator.top).toBe(locked);
    navigator.push(page("/page"));
    expect(navigator.handleBack()).toBe(true);
    expect(navigator.top).toBe(locked);
  });

  it("notifies subscribers with a fresh snapshot on each change", () => {
    const navigator = new NavigatorState();
    const listener = vi.fn();
    navigator.subscribe(listener);
    const before = navigator.getSnapshot();
    navigator.push(page("/a"));
    expect(listener).toHaveBeenCalledTimes(1);
    // `useSyncExternalStore` compares snapshots by identity, so a push must publish a new array;
    // `before` still has its one entry because the stack is copied, not shared.
    expect(navigator.getSnapshot()).not.toBe(before);
    expect(before).toHaveLength(1);
  });
});

describe("browser history", () => {
  // Call this before `history.back()`, which finishes later. The navigator's own listener was
  // added first, by `attachHistory`, so the stack has already reacted when this promise resolves.
  const popped = () =>
    new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

  it("keeps one history entry per stack entry and pops on back", async () => {
    const navigator = new NavigatorState();
    const detach = navigator.attachHistory(window);
    // Read after attaching, since attaching already marks the current entry 0 and pushes entry 1
    // for the root.
    const start = history.length;
    navigator.push(page("/a"));
    navigator.push(page("/b"));
    expect(history.length).toBe(start + 2);

    const back = popped();
    history.back();
    await back;
    expect(names(navigator)).toEqual(["/", "/a"]);

    // Popping in code walks the history back too, so a later push does not leave a stale entry.
    navigator.pop();
    await settle();
    // After the back press the position is 2; `pop` leaves one stack entry, so `sync` calls
    // `history.go(1 - 2)` and lands on entry 1, the root's.
    expect(history.state).toEqual({ kovraNav: 1 });
    // Both tests share one window, so a listener left behind would answer the next test's popstate
    // too.
    detach();
  });

  it("restores the history entry when a guard keeps the back press", async () => {
    const navigator = new NavigatorState();
    const detach = navigator.attachHistory(window);
    navigator.push(page("/a"));
    const top = navigator.top;
    top.addBackGuard(() => true);
    const back = popped();
    history.back();
    await back;
    expect(navigator.top).toBe(top);
    // Back moves from entry 2 to 1 and the guard consumes the press, so the stack still has two
    // entries; `sync` then pushes entry 2 again.
    expect(history.state).toEqual({ kovraNav: 2 });
    detach();
  });
});
