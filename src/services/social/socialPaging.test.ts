/*
 * Runs the cursor-paged list against a loader whose promises the test settles by hand, so the test
 * chooses how reloads, further pages and change events interleave. Calls are answered by their
 * index in call order, which means one extra or absent load shifts every later index in that case.
 * After an answer, settle lets the list's awaits finish before the snapshot or the call count is
 * read. The last block checks which generation a SocialResource accepts an update for.
 */
import { Subject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import type { SocialPage } from "./socialModels";
import { SocialPaging } from "./socialPaging";
import { SocialResource } from "./socialResource";

/** A server of numbered items, three per page, whose pages the test answers one by one. */
function pagedLoader() {
  // One entry per loader call, in call order. A promise executor runs synchronously, so the entry
  // exists as soon as the list has called the loader.
  const calls: {
    cursor: string | null;
    resolve: (page: SocialPage<number>) => void;
    reject: (e: Error) => void;
  }[] = [];
  const loader = vi.fn(
    (cursor: string | null) =>
      new Promise<SocialPage<number>>((resolve, reject) => calls.push({ cursor, resolve, reject })),
  );
  const answer = (index: number, items: number[], nextCursor: string | null) =>
    calls[index]!.resolve({ items, nextCursor });
  return { loader, calls, answer };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so the list has stored
 * the answer or asked for its next page by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("SocialPaging", () => {
  it("reloads as many pages as it had, ends early at a last page, and keeps its page count", async () => {
    const changes = new Subject<void>();
    const { loader, calls, answer } = pagedLoader();
    const list = new SocialPaging(loader, { changes });
    answer(0, [1, 2], "p2");
    await settle();
    void list.more();
    answer(1, [3, 4], "p3");
    await settle();
    void list.more();
    answer(2, [5], null);
    await settle();
    expect(list.getSnapshot()).toMatchObject({ items: [1, 2, 3, 4, 5], cursor: null });

    // Now the second page is the last: two pages come back.
    void list.refresh();
    // A reload asks for its pages one after another: call 4 does not exist until call 3 is
    // answered and settled.
    answer(3, [1, 2], "p2");
    await settle();
    answer(4, [3], null);
    await settle();
    expect(list.getSnapshot()).toMatchObject({ items: [1, 2, 3], cursor: null, loading: false });
    // Three pages are asked for again on the next reload.
    void list.refresh();
    answer(5, [1], "p2");
    await settle();
    answer(6, [2], "p3");
    await settle();
    // By cursor: three calls grow the list, two make the reload that ends at the null cursor, and
    // three make the last reload, because the page count stayed 3.
    expect(calls.map((c) => c.cursor)).toEqual([null, "p2", "p3", null, "p2", null, "p2", "p3"]);
  });

  it("more does nothing without a cursor, during a reload or during another more", async () => {
    const { loader, answer } = pagedLoader();
    const list = new SocialPaging(loader, { changes: new Subject<void>() });
    void list.more(); // no cursor before the first page
    answer(0, [1], "p2");
    await settle();
    void list.refresh();
    void list.more(); // a reload runs
    answer(1, [1], "p2");
    await settle();
    void list.more();
    void list.more(); // another more runs
    // The first load, the reload and one further page; the refused calls return before they reach
    // the loader.
    expect(loader).toHaveBeenCalledTimes(3);
  });

  it("a further page that was overtaken by a reload changes nothing, not even as a failure", async () => {
    const { calls, loader, answer } = pagedLoader();
    const list = new SocialPaging(loader, { changes: new Subject<void>() });
    answer(0, [1], "p2");
    await settle();
    void list.more();
    void list.refresh();
    // The reload leaves loadingMore alone, so the overtaken call must clear the flag itself, or
    // more would stay blocked.
    calls[1]!.reject(new Error("gone"));
    answer(2, [9], null);
    await settle();
    expect(list.getSnapshot()).toMatchObject({ items: [9], error: null, loadingMore: false });
  });

  it("built without autoLoad, it asks for nothing until it comes into view", async () => {
    const { loader, answer } = pagedLoader();
    const list = new SocialPaging(loader, { changes: new Subject<void>() }, { autoLoad: false });
    expect(loader).not.toHaveBeenCalled();
    list.setActive(true);
    answer(0, [1], null);
    await settle();
    expect(list.items).toEqual([1]);
    list.setActive(false);
    list.setActive(true);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("a failed reload keeps the items and says so; change events in a load give one reload", async () => {
    const changes = new Subject<void>();
    const { calls, loader, answer } = pagedLoader();
    const list = new SocialPaging(loader, { changes });
    answer(0, [1], null);
    await settle();
    // The first event starts call 1 at once; the second finds it running and is replayed as call 2
    // when call 1 fails.
    changes.next();
    changes.next();
    calls[1]!.reject(new Error("offline"));
    await settle();
    expect(list.getSnapshot()).toMatchObject({ items: [1], loading: true });
    expect(loader).toHaveBeenCalledTimes(3);
    answer(2, [2], null);
    await settle();
    expect(list.getSnapshot()).toMatchObject({ items: [2], error: null, loading: false });
  });
});

describe("SocialResource.update", () => {
  it("takes a value only for the current load", async () => {
    const resource = new SocialResource(async () => ({ n: 1 }), { changes: new Subject<void>() });
    await settle();
    // The first load made this 1, so 0 is refused and 1 is taken until dispose.
    const generation = resource.getSnapshot().generation;
    expect(resource.update({ n: 2 }, generation - 1)).toBe(false);
    expect(resource.update({ n: 3 }, generation)).toBe(true);
    expect(resource.value).toEqual({ n: 3 });
    resource.dispose();
    expect(resource.update({ n: 4 }, generation)).toBe(false);
  });
});
