/**
 * Runs the benchmarks one after another: `npm run bench`, or `npm run bench -- store` for some of them.
 * A benchmark is a module whose default export is an async function that prints its figures.
 */
export type Bench = { default: () => Promise<void> };

const benches: Record<string, () => Promise<Bench>> = {
  store: () => import("./store"),
  messaging: () => import("./messaging"),
  largeGroup: () => import("./largeGroup"),
  groupSend: () => import("./groupSend"),
  chatList: () => import("./chatList"),
  app: () => import("./app"),
  conversation: () => import("./conversation"),
  conversationMedia: () => import("./conversationMedia"),
  social: () => import("./social"),
  channelPosts: () => import("./channelPosts"),
  discover: () => import("./discover"),
  socialUpload: () => import("./socialUpload"),
  calls: () => import("./calls"),
  groupCalls: () => import("./groupCalls"),
  search: () => import("./search"),
};

const wanted = process.argv.slice(2);
for (const [name, load] of Object.entries(benches)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const bench = await load();
  await bench.default();
}
