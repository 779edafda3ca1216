/*
 * Checks how a further page is merged into a `SocialResource` that holds a JSON map. Each test
 * builds a real resource, lets its first load finish, and then calls `loadMoreInto` with a fake
 * `get`. Together they cover a taken page, a map without a usable cursor, and a page overtaken by
 * a reload.
 */
import { Subject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { SocialResource } from "../../services/social/socialResource";
import type { JsonObject } from "../../services/store";
import { loadMoreInto } from "./socialJsonMore";

/**
 * A zero timeout runs after the pending promise callbacks, so the resource's first value is in
 * place when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const request = { path: "/notifications", query: {}, listKeys: ["notifications"] };

describe("loadMoreInto", () => {
  it("appends the paged list and takes every other key from the new page", async () => {
    const resource = new SocialResource(
      async () => ({ notifications: [{ id: "a" }], nextCursor: "c1", unreadCount: 3 }),
      { changes: new Subject<void>() },
    );
    await settle();
    // The 7 is not a map and is dropped from the list. The null `nextCursor` must overwrite "c1",
    // otherwise the same page could be asked for again.
    const get = vi.fn(async () => ({ notifications: [{ id: "b" }, 7], nextCursor: null, unreadCount: 2 }));
    expect(await loadMoreInto({ get }, resource, request)).toBe(true);
    expect(get).toHaveBeenCalledWith("/notifications", { query: { cursor: "c1", limit: "20" } });
    expect(resource.value).toEqual({
      notifications: [{ id: "a" }, { id: "b" }],
      nextCursor: null,
      unreadCount: 2,
    });
  });

  it.each([null, undefined, 5, ""])("asks for nothing under a nextCursor of %j", async (nextCursor) => {
    const resource = new SocialResource(async () => ({ nextCursor }), { changes: new Subject<void>() });
    await settle();
    const get = vi.fn();
    expect(await loadMoreInto({ get }, resource, request)).toBe(false);
    expect(get).not.toHaveBeenCalled();
  });

  it("drops a page that arrives after the resource reloaded", async () => {
    // Numbers the loads: the first yields "r1", the refresh "r2".
    let n = 0;
    const resource = new SocialResource(
      async () => ({ notifications: [{ id: `r${++n}` }], nextCursor: "c" }),
      {
        changes: new Subject<void>(),
      },
    );
    await settle();
    let answer: (value: JsonObject) => void = () => undefined;
    const get = vi.fn(() => new Promise<JsonObject>((resolve) => (answer = resolve)));
    // Not awaited: the call runs up to its pending `get`, so it has already noted the generation
    // that the refresh then makes outdated.
    const merging = loadMoreInto({ get }, resource, request);
    await resource.refresh();
    answer({ notifications: [{ id: "late" }] });
    expect(await merging).toBe(false);
    expect(resource.value).toEqual({ notifications: [{ id: "r2" }], nextCursor: "c" });
  });
});
