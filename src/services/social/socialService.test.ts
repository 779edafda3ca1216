/*
 * Tests the social service and SocialResource on a fake clock that starts at 0, so recorded event
 * times are exact milliseconds. In the service cases, setup joins a service to a fake document
 * store and a mocked request. Notices enter through invalidate, a document feed or a successful
 * write, and the debounced events are collected from changes. The resource cases skip the service:
 * they pass in a bare Subject as changes and settle each load by hand.
 */
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SocialResource } from "./socialResource";
import { SocialPost } from "./socialModels";
import { SocialService } from "./socialService";

/** A store whose documents are Subjects the test drives, one per subscription. */
function fakeStore() {
  // Entries stay here after they close, so the list is the history of all subscriptions made and
  // closed() tells which have ended.
  const subscriptions: { path: string; feed: Subject<unknown>; closed: () => boolean }[] = [];
  return {
    subscriptions,
    doc: (path: string) => ({
      snapshots: () => {
        const feed = new Subject<unknown>();
        // Read from the feed's observers on each call, so it turns true once the service
        // unsubscribes.
        const entry = { path, feed, closed: () => !feed.observed };
        subscriptions.push(entry);
        return feed.asObservable();
      },
    }),
  };
}

function setup(uid = "u1") {
  const store = fakeStore();
  // myUid reads this object on every call, so a test switches the user by assigning me.uid and
  // calling start again.
  const me = { uid };
  // The default reply has no list, cursor or channel; cases that need one queue their own reply
  // for the next call.
  const request = vi.fn(
    async (_method: string, _path: string, _options?: unknown): Promise<Record<string, unknown>> => ({
      unreadCount: 2,
    }),
  );
  const service = new SocialService({
    db: store as never,
    api: { request } as never,
    myUid: () => me.uid,
  });
  // Subscribed before any notice is given, because changes does not repeat past events to a late
  // listener.
  const events: number[] = [];
  service.changes.subscribe(() => events.push(Date.now()));
  return { service, store, me, events, request };
}

// Starting each case at 0 lets the tables below state absolute times.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe("SocialService change notices", () => {
  // Each row holds a name, the notice times, the time to run until and the expected event times.
  // In the second row the quiet timer restarts every 300 ms and never reaches 500, so the maximum
  // wait from time 0 fires at 2000; the notice at 2100 opens a burst due at 2600, after the run
  // has ended at 2200.
  it.each<[string, number[], number, number[]]>([
    ["three notices 100 ms apart give one event 500 ms after the last", [0, 100, 200], 3_000, [700]],
    [
      "a notice every 300 ms gives an event every 2 s",
      [0, 300, 600, 900, 1200, 1500, 1800, 2100],
      2_200,
      [2000],
    ],
    ["a lone notice gives one event after 500 ms of quiet", [0], 1_000, [500]],
    ["the next notice after an event starts a new burst", [0, 600], 2_000, [500, 1100]],
  ])("%s", async (_name, at, runUntil, expected) => {
    const { service, events } = setup();
    for (const time of at) {
      // Turns an absolute time into a step from now, so the times of a row must ascend.
      await vi.advanceTimersByTimeAsync(time - Date.now());
      service.invalidate();
    }
    await vi.advanceTimersByTimeAsync(runUntil - Date.now());
    expect(events).toEqual(expected);
  });

  it("stop drops a notice that is still waiting", async () => {
    const { service, events } = setup();
    service.invalidate();
    await vi.advanceTimersByTimeAsync(200);
    service.stop();
    // Long enough for both the 500 ms and the 2000 ms timer, so stop must have cancelled the two
    // of them.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(events).toEqual([]);
  });

  it("follows social/<uid>: every snapshot and every error is one notice", async () => {
    const { service, store, events } = setup();
    service.start();
    expect(store.subscriptions.map((s) => s.path)).toEqual(["social/u1"]);
    store.subscriptions[0]!.feed.next({});
    await vi.advanceTimersByTimeAsync(1_000);
    // This error arrives as an ordinary value, so the subscription stays open. The clock stands at
    // 1000, which puts its event at 1500.
    store.subscriptions[0]!.feed.next({ kind: "error", error: new Error("refused") });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(events).toEqual([500, 1500]);
  });

  it("start is a no-op for the same user with a live subscription, and replaces it for another", () => {
    const { service, store, me } = setup();
    service.start();
    service.start();
    expect(store.subscriptions).toHaveLength(1);
    me.uid = "u2";
    service.start();
    expect(store.subscriptions.map((s) => s.path)).toEqual(["social/u1", "social/u2"]);
    // The old feed must be released when the user changes, or the first user's document would go
    // on raising notices.
    expect(store.subscriptions[0]!.closed()).toBe(true);
    // An errored subscription is not live: the next start follows the document again.
    store.subscriptions[1]!.feed.error(new Error("refused"));
    service.start();
    expect(store.subscriptions.map((s) => s.path)).toEqual(["social/u1", "social/u2", "social/u2"]);
  });

  it("get is a GET of /v3 + path with the query as given", async () => {
    const { service, request } = setup();
    await expect(service.get("/notifications", { query: { limit: "1" } })).resolves.toEqual({
      unreadCount: 2,
    });
    // The caller's limit passes through here, whereas page replaces it with its own.
    expect(request).toHaveBeenCalledWith("GET", "/v3/notifications", { query: { limit: "1" } });
  });
});

describe("SocialService requests", () => {
  // Each row holds a name, a call and the exact request arguments it must produce. Ids and slugs
  // are encoded so that a slash or space cannot change the path: "a/b" becomes "a%2Fb" and "p 1"
  // becomes "p%201". A null cursor adds no cursor to the query.
  it.each<[string, (service: SocialService) => Promise<unknown>, unknown[]]>([
    [
      "page asks for 20 whatever the caller's limit",
      (s) => s.page("/x", "items", (m) => m, { query: { limit: "50", q: "a" }, cursor: "c1" }),
      ["GET", "/v3/x", { query: { limit: "20", q: "a", cursor: "c1" } }],
    ],
    ["channel encodes its slug as one segment", (s) => s.channel("a/b"), ["GET", "/v3/channels/a%2Fb", {}]],
    [
      "send without a body sends {}",
      (s) => s.send("POST", "/stories/s1/view"),
      ["POST", "/v3/stories/s1/view", { body: {} }],
    ],
    [
      "like sends the opposite of the shown state",
      (s) => s.like(SocialPost.fromJson({ id: "p 1", liked: true })),
      ["POST", "/v3/posts/p%201/like", { body: { liked: false } }],
    ],
    [
      "the feed pages by scope",
      (s) => s.feed("discover", null),
      ["GET", "/v3/feed", { query: { scope: "discover", limit: "20" } }],
    ],
  ])("%s", async (_name, call, expected) => {
    const { service, request } = setup();
    // Awaiting the call also shows that a reply without the expected keys does not make it fail.
    await call(service);
    expect(request).toHaveBeenCalledWith(...expected);
  });

  it("a successful write gives a change event, a failed one none", async () => {
    const { service, request, events } = setup();
    await service.send("POST", "/posts/p1/save", { saved: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(events).toHaveLength(1);
    // Rejects the next request only. The notice is raised after the reply, so a rejection skips it
    // and the count stays at 1.
    request.mockRejectedValueOnce(new Error("offline"));
    await expect(service.send("POST", "/posts/p1/save")).rejects.toThrow("offline");
    await vi.advanceTimersByTimeAsync(3_000);
    expect(events).toHaveLength(1);
  });

  it("reads a page's items and cursor; a cursor that is not text fails the page", async () => {
    const { service, request } = setup();
    // The 3 is not an object and is dropped from the list instead of failing the page.
    request.mockResolvedValueOnce({ posts: [{ id: "a" }, 3, { id: "b" }], nextCursor: "n" });
    const page = await service.feed("following", null);
    expect(page.items.map((post) => post.id)).toEqual(["a", "b"]);
    expect(page.nextCursor).toBe("n");
    request.mockResolvedValueOnce({});
    await expect(service.feed("following", "n")).resolves.toEqual({ items: [], nextCursor: null });
    // The cursor is checked before the items are built, so even an empty page is refused.
    request.mockResolvedValueOnce({ posts: [], nextCursor: 5 });
    await expect(service.feed("following", null)).rejects.toThrow(TypeError);
  });

  it("stories leave out the expired ones", async () => {
    const { service, request } = setup();
    // The fake clock stands still during the call, which makes the boundary exact: a story
    // expiring now is already out, one expiring 1 ms later stays, and one without an expiry stays
    // too.
    request.mockResolvedValueOnce({
      stories: [
        { id: "old", expiresAt: Date.now() },
        { id: "new", expiresAt: Date.now() + 1 },
        { id: "forever" },
      ],
    });
    expect((await service.stories()).map((story) => story.id)).toEqual(["new", "forever"]);
  });
});

describe("SocialResource", () => {
  function deferredLoader() {
    // Holds the loads in call order: pending[0] is the one the constructor starts.
    const pending: { resolve: (value: number) => void; reject: (error: Error) => void }[] = [];
    const loader = vi.fn(() => new Promise<number>((resolve, reject) => pending.push({ resolve, reject })));
    return { loader, pending };
  }

  it("loads at once; change events during a load give exactly one reload after it", async () => {
    const changes = new Subject<void>();
    const { loader, pending } = deferredLoader();
    const resource = new SocialResource(loader, { changes });
    expect(loader).toHaveBeenCalledTimes(1);
    changes.next();
    changes.next();
    changes.next();
    pending[0]!.resolve(1);
    // Advancing by 0 lets the promise callbacks run without moving the fake time.
    await vi.advanceTimersByTimeAsync(0);
    expect(resource.value).toBe(1);
    expect(loader).toHaveBeenCalledTimes(2);
    pending[1]!.resolve(2);
    await vi.advanceTimersByTimeAsync(0);
    // The three events were used up by one replay, so the end of the second load starts nothing.
    expect(loader).toHaveBeenCalledTimes(2);
    expect(resource.value).toBe(2);
  });

  it("keeps the last value through a failed reload, and an inactive owner defers its reloads", async () => {
    const changes = new Subject<void>();
    const { loader, pending } = deferredLoader();
    const resource = new SocialResource(loader, { changes });
    pending[0]!.resolve(7);
    await vi.advanceTimersByTimeAsync(0);
    void resource.refresh();
    pending[1]!.reject(new Error("offline"));
    await vi.advanceTimersByTimeAsync(0);
    expect(resource.getSnapshot()).toMatchObject({ value: 7, loading: false });
    expect((resource.getSnapshot().error as Error).message).toBe("offline");

    resource.setActive(false);
    // Remembered while the owner is hidden; setActive(true) then calls the loader before it
    // returns.
    changes.next();
    expect(loader).toHaveBeenCalledTimes(2);
    resource.setActive(true);
    expect(loader).toHaveBeenCalledTimes(3);
  });

  it("only the newest load stores its result, and nothing after dispose", async () => {
    const changes = new Subject<void>();
    const { loader, pending } = deferredLoader();
    const resource = new SocialResource(loader, { changes });
    // The constructor's load began before this listener joined. The entries are null as load two
    // starts, 2 as it ends and 2 as load three starts; the late answer 1 and dispose add none.
    const seen: Array<number | null> = [];
    resource.subscribe(() => seen.push(resource.value));
    void resource.refresh();
    // Answered in reverse order: load one finishes last, but its generation is no longer current
    // and its 1 is dropped.
    pending[1]!.resolve(2);
    pending[0]!.resolve(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(resource.value).toBe(2);
    void resource.refresh();
    resource.dispose();
    pending[2]!.resolve(3);
    changes.next();
    await vi.advanceTimersByTimeAsync(0);
    expect(resource.value).toBe(2);
    expect(loader).toHaveBeenCalledTimes(3);
    // Notified when each load started and when the newest ended.
    expect(seen).toEqual([null, 2, 2]);
  });
});
