/**
 * The network image loader with its disk cache. Pictures are looked up by a cache key that the caller
 * makes (the signed-in account and the storage path), never by their URL, so a picture once fetched is
 * shown again without a request even after the bearer token in its request headers has changed.
 *
 * In the browser the cache is Cache Storage: it keeps response bodies on disk, survives restarts, is
 * cleared with the site's data, and needs no index of our own (each entry carries its fetch time and
 * size in its headers). Under Node, and where Cache Storage is missing, a bounded in-memory store
 * stands in.
 */
import { clock } from "./clock";
import { log } from "./log";

const imageLog = log.child("imageCache");

export interface ImageCacheUsage {
  entries: number;
  bytes: number;
}

export interface ImageStore {
  /** The picture stored under `key`, or null; a store that cannot be read answers null. */
  get(key: string): Promise<Blob | null>;
  put(key: string, image: Blob): Promise<void>;
  /** Removes every entry. */
  clear(): Promise<void>;
  usage(): Promise<ImageCacheUsage>;
}

/** Entries kept before the oldest fetched are dropped. */
export const IMAGE_CACHE_MAX_ENTRIES = 2000;

export class MemoryImageStore implements ImageStore {
  /** In insertion order, which is fetch order: a new put moves its key to the end. */
  private readonly entries = new Map<string, Blob>();

  constructor(private readonly maxEntries = IMAGE_CACHE_MAX_ENTRIES) {}

  async get(key: string): Promise<Blob | null> {
    return this.entries.get(key) ?? null;
  }

  async put(key: string, image: Blob): Promise<void> {
    this.entries.delete(key);
    this.entries.set(key, image);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(oldest);
    }
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }

  async usage(): Promise<ImageCacheUsage> {
    let bytes = 0;
    for (const image of this.entries.values()) bytes += image.size;
    return { entries: this.entries.size, bytes };
  }
}

const FETCHED_AT = "X-Kovra-Fetched-At";
const SIZE = "X-Kovra-Size";
/** Eviction walks the whole key list, so it runs once per this many puts rather than on each. */
const EVICTION_EVERY_PUTS = 32;

/** Cache Storage of the page's origin, one named cache; its keys are synthetic same-origin URLs. */
export class CacheStorageImageStore implements ImageStore {
  private putsSinceEviction = 0;

  constructor(
    private readonly storage: CacheStorage,
    private readonly origin: string,
    private readonly cacheName = "kovra-images-v1",
    private readonly maxEntries = IMAGE_CACHE_MAX_ENTRIES,
  ) {}

  /** A URL of our own for a key: Cache Storage only takes http(s) requests, and never fetches these. */
  private requestFor(key: string): string {
    return `${this.origin}/.image-cache/${encodeURIComponent(key)}`;
  }

  private open(): Promise<Cache> {
    return this.storage.open(this.cacheName);
  }

  async get(key: string): Promise<Blob | null> {
    try {
      const response = await (await this.open()).match(this.requestFor(key));
      return response ? await response.blob() : null;
    } catch (error) {
      // An entry the cache cannot give back is a miss: the image is fetched again.
      imageLog.debug("could not read a cached image", error);
      return null;
    }
  }

  async put(key: string, image: Blob): Promise<void> {
    const cache = await this.open();
    const headers: Record<string, string> = {
      [FETCHED_AT]: String(clock().now()),
      [SIZE]: String(image.size),
    };
    if (image.type) headers["Content-Type"] = image.type;
    await cache.put(this.requestFor(key), new Response(image, { headers }));
    this.putsSinceEviction += 1;
    if (this.putsSinceEviction >= EVICTION_EVERY_PUTS) {
      this.putsSinceEviction = 0;
      await this.evict(cache);
    }
  }

  /** Drops the oldest entries beyond the limit; a put moves its key to the end of the key list. */
  private async evict(cache: Cache): Promise<void> {
    const keys = await cache.keys();
    const excess = keys.length - this.maxEntries;
    for (const request of keys.slice(0, Math.max(0, excess))) await cache.delete(request);
  }

  async clear(): Promise<void> {
    await this.storage.delete(this.cacheName);
  }

  async usage(): Promise<ImageCacheUsage> {
    const cache = await this.open();
    const keys = await cache.keys();
    let bytes = 0;
    for (const request of keys) {
      const size = Number((await cache.match(request))?.headers.get(SIZE));
      if (Number.isFinite(size)) bytes += size;
    }
    return { entries: keys.length, bytes };
  }
}

/** A download that did not answer 200. */
export class ImageLoadError extends Error {
  constructor(readonly status: number) {
    super(`Image download failed with HTTP ${status}`);
    this.name = "ImageLoadError";
  }
}

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export class NetworkImageLoader {
  /** Loads in flight by cache key: views of one picture that mount together share one download. */
  private readonly pending = new Map<string, Promise<Blob>>();

  constructor(
    readonly store: ImageStore,
    private readonly fetchFn: FetchFunction = (input, init) => globalThis.fetch(input, init),
  ) {}

  /** The picture of `cacheKey`: from the cache, else fetched from `url` with `headers` and kept. */
  load(url: string, headers: Record<string, string>, cacheKey: string): Promise<Blob> {
    let loading = this.pending.get(cacheKey);
    if (loading === undefined) {
      loading = this.fetchThrough(url, headers, cacheKey);
      this.pending.set(cacheKey, loading);
      const release = () => {
        if (this.pending.get(cacheKey) === loading) this.pending.delete(cacheKey);
      };
      loading.then(release, release);
    }
    return loading;
  }

  private async fetchThrough(url: string, headers: Record<string, string>, cacheKey: string): Promise<Blob> {
    const cached = await this.store.get(cacheKey);
    if (cached !== null) return cached;
    const response = await this.fetchFn(url, { headers });
    if (response.status !== 200) {
      // Only frees the unread body; the refusal itself is thrown below.
      await response.body?.cancel().catch(() => undefined);
      throw new ImageLoadError(response.status);
    }
    const image = await response.blob();
    // A full or unavailable disk only costs the next view a download.
    await this.store
      .put(cacheKey, image)
      .catch((error: unknown) => imageLog.debug("could not cache an image", error));
    return image;
  }
}

function defaultStore(): ImageStore {
  if (
    typeof caches !== "undefined" &&
    typeof location !== "undefined" &&
    /^https?:$/.test(location.protocol)
  ) {
    return new CacheStorageImageStore(caches, location.origin);
  }
  return new MemoryImageStore();
}

let current: NetworkImageLoader | undefined;

export function imageLoader(): NetworkImageLoader {
  current ??= new NetworkImageLoader(defaultStore());
  return current;
}

/** For tests: hand in the loader to use, or drop it so that the next use makes the default one. */
export function setImageLoader(next: NetworkImageLoader | undefined): void {
  current = next;
}
