// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { linkFromAddress, WebLinksHost } from "./linksHost";
import { WebNotificationsHost } from "./notificationsHost";

// Puts back the `Notification` replaced through `stubGlobal` and removes the anchors a test added,
// so neither reaches the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

describe("links of the web host", () => {
  const hosts = ["kovra.uz"];

  // The second column is the link expected, or null when the address carries none. The rows fix
  // these rules: http and the www host are accepted beside the listed host, the path must start
  // with a known kind, and a `link` parameter is decoded, with `web+kovra` reduced to `kovra` and
  // a script address refused.
  it.each<[string, string | null]>([
    ["https://kovra.uz/u/abc", "https://kovra.uz/u/abc"],
    ["https://www.kovra.uz/join/g1/code", "https://www.kovra.uz/join/g1/code"],
    ["http://kovra.uz/g/dostlar", "http://kovra.uz/g/dostlar"],
    ["https://kovra.uz/", null],
    ["https://kovra.uz/settings/u/abc", null],
    ["https://elsewhere.example/u/abc", null],
    ["https://kovra.uz/?link=kovra%3A%2F%2Fu%2Fabc", "kovra://u/abc"],
    ["https://kovra.uz/?link=web%2Bkovra%3A%2F%2Fc%2Fnews", "kovra://c/news"],
    ["https://kovra.uz/?link=javascript%3Aalert(1)", null],
    ["not a url", null],
  ])("the address %s carries %j", (address, link) => {
    expect(linkFromAddress(address, hosts)).toBe(link);
  });

  it("takes the start-up link once, clears it from the address, and hands on clicked links", async () => {
    // The address must be set before the host is built: the path is already back to "/" right
    // after construction, with the link held for `takePending`.
    history.replaceState(null, "", "/p/post1");
    const host = new WebLinksHost("kovra.uz");
    expect(location.pathname).toBe("/");
    expect(await host.invoke("takePending")).toBe(`${location.origin}/p/post1`);
    expect(await host.invoke("takePending")).toBeNull();

    const opened: unknown[] = [];
    host.setMethodCallHandler((method, args) => opened.push([method, args]));
    document.body.innerHTML =
      '<a id="ours" href="kovra://c/news"><span>news</span></a><a id="other" href="/about">x</a>';
    // The click lands on the span inside the anchor, so this passes only if the host finds the
    // link around the clicked element.
    document
      .querySelector("span")!
      .dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    // It must be cancelable, or `defaultPrevented` would stay false whatever the host did.
    const other = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.getElementById("other")!.dispatchEvent(other);
    // Lets a handler that is called from a microtask run before the result is checked.
    await Promise.resolve();
    expect(opened).toEqual([["open", "kovra://c/news"]]);
    expect(other.defaultPrevented).toBe(false);
  });

  it("keeps a link that arrives before the app listens", async () => {
    const host = new WebLinksHost("kovra.uz");
    host.open("kovra://u/u2");
    expect(await host.invoke("takePending")).toBe("kovra://u/u2");
  });
});

/**
 * Records each notification in `shown` in the order of construction, so a test can read its
 * options, see whether it was closed and call `onclick` as a tap would. `close` sets just the flag
 * and does not call `onclose`.
 */
class FakeNotification {
  static permission = "granted";
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

describe("notifications of the web host", () => {
  // Resets the static fields, which would otherwise carry over between tests, and returns the log
  // of badge calls: a number for a badge set, null for one cleared.
  function stubBrowser() {
    FakeNotification.shown = [];
    FakeNotification.permission = "granted";
    vi.stubGlobal("Notification", FakeNotification);
    const badges: (number | null)[] = [];
    Object.assign(navigator, {
      setAppBadge: async (count: number) => void badges.push(count),
      clearAppBadge: async () => void badges.push(null),
    });
    vi.spyOn(window, "focus").mockImplementation(() => undefined);
    return badges;
  }

  const message = (chatId: string, messageId: string, createdAt: number) => ({
    chatId,
    title: "Ali",
    body: "Salom",
    messageId,
    createdAt,
    badge: 3,
    chatUnread: 1,
  });

  it("shows one notification per id, sets the badge and clears read chats", async () => {
    const badges = stubBrowser();
    const host = new WebNotificationsHost();
    await host.invoke("showMessage", message("c1", "n1", 100));
    await host.invoke("showMessage", message("c1", "n1", 100));
    await host.invoke("showMessage", message("c1", "n2", 200));
    await host.invoke("showMessage", message("c2", "n3", 150));
    // Four were constructed for three ids: showing n1 again makes a new notification and closes
    // the earlier one.
    const [first, repeat, second, other] = FakeNotification.shown;
    expect(first!.options.tag).toBe("n1");
    expect(first!.closed).toBe(true);
    // Closes what c1 has up to time 150: n1 at 100 goes and n2 at 200 stays. n3 is at 150 too, but
    // belongs to c2.
    await host.invoke("clearChat", { chatId: "c1", through: 150 });
    expect([repeat!.closed, second!.closed, other!.closed]).toEqual([true, false, false]);
    // Each chat has its own bound, and the bound is inclusive: 200 closes n2 created at 200, while
    // 100 leaves n3 created at 150.
    await host.invoke("sync", { count: 0, reads: { c1: 200, c2: 100 } });
    expect([second!.closed, other!.closed]).toEqual([true, false]);
    // Each of the four messages sets 3, `clearChat` leaves the badge alone, and a synced count of
    // 0 clears it.
    expect(badges).toEqual([3, 3, 3, 3, null]);
  });

  it("shows nothing without permission", async () => {
    stubBrowser();
    FakeNotification.permission = "default";
    await new WebNotificationsHost().invoke("showMessage", message("c1", "n1", 1));
    expect(FakeNotification.shown).toEqual([]);
  });

  it("a tap reaches the app and stays kept until taken", async () => {
    stubBrowser();
    const host = new WebNotificationsHost();
    await host.invoke("showMessage", message("c1", "n1", 1));
    // No handler is set yet, so the tap is kept for `takePending`; the second tap below finds one
    // and goes out as `openChat`.
    FakeNotification.shown[0]!.onclick!();
    expect(await host.invoke("takePending")).toEqual({ chatId: "c1", messageId: "n1" });

    const taps: unknown[] = [];
    host.setMethodCallHandler((method, args) => taps.push([method, args]));
    await host.invoke("showMessage", message("c2", "n2", 1));
    FakeNotification.shown[1]!.onclick!();
    await Promise.resolve();
    expect(taps).toEqual([["openChat", { chatId: "c2", messageId: "n2" }]]);
  });
});
