/*
 * Runs NetworkImageLoader over in-memory or failing stores and a fake server that records its
 * requests, then tests the eviction order of MemoryImageStore. The fake server puts the requested
 * URL into the picture, so the text of a loaded image tells which download it came from. Counting
 * fetch calls shows whether a load was answered by the store, by a download in flight or by a new
 * request.
 */
import { describe, expect, it, vi } from "vitest";
import { ImageLoadError, MemoryImageStore, NetworkImageLoader, type ImageStore } from "./imageCache";

const picture = (text: string) => new Blob([text], { type: "image/jpeg" });

/**
 * Makes a new Response for each call, because a response body can be read only once.
 */
function server(status = 200) {
  const requests: { url: string; headers: unknown }[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    requests.push({ url, headers: init.headers });
    return new Response(status === 200 ? picture(`body of ${url}`) : "{}", { status });
  });
  return { fetch, requests };
}

describe("NetworkImageLoader", () => {
  it("fetches a miss with the headers, keeps it under the key, and serves the key without a request after", async () => {
    const store = new MemoryImageStore();
    const { fetch, requests } = server();
    const loader = new NetworkImageLoader(store, fetch);

    const first = await loader.load("https://api/one", { Authorization: "Bearer t1" }, "u1:avatars/a.jpg");
    expect(await first.text()).toBe("body of https://api/one");
    expect(requests).toEqual([{ url: "https://api/one", headers: { Authorization: "Bearer t1" } }]);
    // The loader waits for the store's put before it resolves, so the entry is already there.
    expect(await (await store.get("u1:avatars/a.jpg"))?.text()).toBe("body of https://api/one");

    // Another token, even another URL: the key alone decides.
    const again = await loader.load("https://api/two", { Authorization: "Bearer t2" }, "u1:avatars/a.jpg");
    // The text still names the first URL, which proves that the second was not fetched.
    expect(await again.text()).toBe("body of https://api/one");
    expect(fetch).toHaveBeenCalledTimes(1);
    // Another account's key is its own entry.
    await loader.load("https://api/one", { Authorization: "Bearer t9" }, "u2:avatars/a.jpg");
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("shares one download among the views that ask at once", async () => {
    const { fetch } = server();
    const loader = new NetworkImageLoader(new MemoryImageStore(), fetch);
    // Each load registers its promise before it returns, so the second and third calls find the
    // first one pending.
    const all = await Promise.all([1, 2, 3].map(() => loader.load("https://api/p", {}, "u1:p")));
    expect(fetch).toHaveBeenCalledTimes(1);
    // A Set compares objects by identity: size 1 means all three callers got the very same Blob.
    expect(new Set(all).size).toBe(1);
  });

  it("fails a download that is not 200 and keeps nothing, so the next view tries again", async () => {
    const store = new MemoryImageStore();
    const { fetch } = server(404);
    const loader = new NetworkImageLoader(store, fetch);
    const failure = await loader.load("https://api/gone", {}, "u1:gone").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ImageLoadError);
    expect((failure as ImageLoadError).status).toBe(404);
    expect(await store.usage()).toEqual({ entries: 0, bytes: 0 });
    await loader.load("https://api/gone", {}, "u1:gone").catch(() => undefined);
    // The failed load has left the pending map by the time its rejection is seen here, so the
    // second call starts a new download.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("still shows the picture when the disk cannot keep it or cannot be read", async () => {
    // Misses on each read and rejects each write; the loader logs the failed put and still returns
    // the image.
    const broken: ImageStore = {
      get: async () => null,
      put: async () => {
        throw new DOMException("full", "QuotaExceededError");
      },
      clear: async () => {},
      usage: async () => ({ entries: 0, bytes: 0 }),
    };
    const { fetch } = server();
    const image = await new NetworkImageLoader(broken, fetch).load("https://api/x", {}, "u1:x");
    expect(await image.text()).toBe("body of https://api/x");
  });
});

describe("MemoryImageStore", () => {
  it("drops the entries fetched longest ago beyond its limit; a new fetch of a key makes it the newest", async () => {
    const store = new MemoryImageStore(2);
    await store.put("a", picture("a"));
    await store.put("b", picture("b"));
    // Putting "a" again removes it and adds it at the end, giving b, a. Adding "c" makes three
    // entries, one over the limit of 2, so "b" goes.
    await store.put("a", picture("a2"));
    await store.put("c", picture("c"));
    expect(await store.get("b")).toBeNull();
    expect(await (await store.get("a"))?.text()).toBe("a2");
    // Two bytes for "a2" and one for "c".
    expect(await store.usage()).toEqual({ entries: 2, bytes: 3 });
    await store.clear();
    expect(await store.usage()).toEqual({ entries: 0, bytes: 0 });
  });
});
