import { expect, test, type Page } from "@playwright/test";
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { startTestServer } from "./support/server";

/**
 * The image disk cache on the browser's real Cache Storage: entries survive a reload of the page, the
 * loader serves them without a request, the oldest go beyond the limit, and clearing empties it. The
 * module is built on its own and loaded into a page of the server's origin.
 */

declare global {
  interface Window {
    /** The module built for the page. */
    KovraImageCache: typeof import("../src/platform/imageCache");
  }
}

let server: Awaited<ReturnType<typeof startTestServer>>;
let bundle: string;

test.beforeAll(async () => {
  server = await startTestServer();
  // With `write: false` the bundle comes back in memory, and a `formats` list makes the result an
  // array, hence the cast. The `iife` format puts the exports on a global called `name`, which
  // must match the `Window` declaration above.
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL("../src/platform/imageCache.ts", import.meta.url)),
        formats: ["iife"],
        name: "KovraImageCache",
      },
    },
  })) as Rollup.RollupOutput[];
  bundle = output[0]!.output[0].code;
});

test.afterAll(async () => {
  await server?.close();
});

async function openPage(page: Page) {
  // Cache Storage belongs to an origin, so the page must be on the server's before the script
  // runs.
  await page.goto(`${server.url}/messenger/health`);
  await page.addScriptTag({ content: bundle });
}

test("entries outlive the page, serve without a request and can be cleared", async ({ page }) => {
  await openPage(page);
  const first = await page.evaluate(async () => {
    const { CacheStorageImageStore, NetworkImageLoader } = window.KovraImageCache;
    let requests = 0;
    const fetchImage = async () => {
      requests += 1;
      return new Response(new Blob(["jpeg-bytes"], { type: "image/jpeg" }), { status: 200 });
    };
    const loader = new NetworkImageLoader(new CacheStorageImageStore(caches, location.origin), fetchImage);
    const image = await loader.load("/content?path=a", { Authorization: "Bearer t1" }, "u1:avatars/u1/1.jpg");
    return { requests, type: image.type, size: image.size };
  });
  // "jpeg-bytes" is 10 bytes long.
  expect(first).toEqual({ requests: 1, type: "image/jpeg", size: 10 });

  await page.reload();
  // The reload discards the injected global, while Cache Storage stays.
  await page.addScriptTag({ content: bundle });
  const after = await page.evaluate(async () => {
    const { CacheStorageImageStore, NetworkImageLoader } = window.KovraImageCache;
    let requests = 0;
    const fetchImage = async () => {
      requests += 1;
      // A different body from the first load's, so a wrongly fetched image would also show in the
      // text.
      return new Response("other", { status: 200 });
    };
    const store = new CacheStorageImageStore(caches, location.origin);
    const image = await new NetworkImageLoader(store, fetchImage).load(
      "/content?path=a",
      {},
      "u1:avatars/u1/1.jpg",
    );
    // Usage is read before clearing, or the stored entry would not be counted.
    const usage = await store.usage();
    await store.clear();
    return { requests, text: await image.text(), usage, cleared: await store.usage() };
  });
  expect(after).toEqual({
    requests: 0,
    text: "jpeg-bytes",
    usage: { entries: 1, bytes: 10 },
    cleared: { entries: 0, bytes: 0 },
  });
});

test("beyond its limit the cache keeps the entries fetched last", async ({ page }) => {
  await openPage(page);
  const kept = await page.evaluate(async () => {
    const { CacheStorageImageStore } = window.KovraImageCache;
    const store = new CacheStorageImageStore(caches, location.origin, "kovra-images-limit", 5);
    // Each put is awaited so the order is fixed: of 0 to 31, a limit of 5 leaves 27 to 31.
    for (let i = 0; i < 32; i++) await store.put(`u1:p${i}`, new Blob([String(i)]));
    const keys = await (await caches.open("kovra-images-limit")).keys();
    return keys.map((request) => decodeURIComponent(request.url.split("/").pop()!));
  });
  expect(kept).toEqual(["u1:p27", "u1:p28", "u1:p29", "u1:p30", "u1:p31"]);
});
