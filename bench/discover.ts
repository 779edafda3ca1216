/**
 * Discover and notification benchmarks:
 * - the discover search (people, channels and posts in one answer, and each kind alone) over 100,000
 *   users, 10,000 channels and 1,000,000 posts, against a store a hundred times smaller: the indexes
 *   should keep the cost of a page about the same in both;
 * - the first and a deep page of the notifications of a user with 100,000 of them, with the exact
 *   unread count, against a user with 1,000.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { loadConfig } from "../server/src/config";
import { createContext, type AppContext } from "../server/src/context";
import { discover, type DiscoverKind } from "../server/src/social/discover";
import { notifications } from "../server/src/social/notifications";
import { social } from "../server/src/social/registry";
import { ms, ratio, summary, timedInTurns } from "./stats";

const RUNS = 200;
const WARM_UP = 20;
type Figures = ReturnType<typeof summary>;

// Few enough names and topics that every query below fills its page in the small store too: the
// figures then compare the cost of the indexes, not of answers of different sizes.
const FIRST = ["Ali", "Aziza", "Bek", "Dilnoza", "Jasur"];
const LAST = ["Karimov", "Rahimova", "Soliyev", "Toshmatov"];
const TOPICS = ["sayohat", "sport", "taom", "kitob"];

/** Deterministic words of two or three syllables: a vocabulary of a few thousand. */
function vocabulary(): string[] {
  const syllables = [
    "ba",
    "ho",
    "ri",
    "sa",
    "mar",
    "qand",
    "to",
    "sh",
    "kent",
    "yo",
    "lg",
    "iz",
    "ki",
    "tob",
  ];
  const words: string[] = [];
  for (const a of syllables)
    for (const b of syllables) for (const c of ["", ...syllables.slice(0, 8)]) words.push(a + b + c);
  return words;
}

function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

function context(): { ctx: AppContext; done: () => void } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-bench-discover-"));
  const ctx = createContext(loadConfig({ KOVRA_DATA_DIR: dataDir, KOVRA_QUIET: "1" }));
  social(ctx);
  return {
    ctx,
    done: () => {
      social(ctx).notices.close();
      ctx.db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Users (published profiles), channels (one in ten private) and posts, in one transaction. */
function seed(ctx: AppContext, scale: { users: number; channels: number; posts: number }): void {
  const words = vocabulary();
  const next = random(7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const profile = ctx.db.prepare(
    `INSERT INTO docs (collection, id, data, version, created_at, updated_at)
     VALUES ('profiles', ?, ?, 1, 0, 0)`,
  );
  const channel = ctx.db.prepare(
    `INSERT INTO social_channels (id, owner_id, name, slug, bio, visibility, kind, category, subscriber_count, created_at)
     VALUES (?, ?, ?, ?, '', ?, 'channel', '', ?, 0)`,
  );
  const post = ctx.db.prepare(
    `INSERT INTO social_posts (id, channel_id, author_id, text, media, status, comments_enabled, created_at)
     VALUES (?, ?, ?, ?, '[]', 'published', 1, ?)`,
  );
  ctx.db.transaction(() => {
    for (let u = 0; u < scale.users; u++) {
      const name = `${pick(FIRST)} ${pick(LAST)}`;
      profile.run(`u${u}`, JSON.stringify({ name, username: `user${u}` }));
    }
    for (let c = 0; c < scale.channels; c++) {
      channel.run(
        `c${c}`,
        `u${c % scale.users}`,
        `${pick(TOPICS)} ${pick(words)} kanali`,
        `kanal${c}`,
        c % 10 === 0 ? "private" : "public",
        Math.floor(next() * 5_000),
      );
    }
    for (let p = 0; p < scale.posts; p++) {
      const text = [pick(TOPICS), ...Array.from({ length: 7 }, () => pick(words))].join(" ");
      post.run(`p${p}`, `c${p % scale.channels}`, `u${p % scale.users}`, text, 1_700_000_000_000 + p);
    }
  })();
}

const QUERIES: [string, DiscoverKind][] = [
  ["ali", "all"],
  ["aziza rah", "people"],
  ["sayohat", "all"],
  ["spo", "channels"],
  ["taom kanali", "channels"],
  ["kitob", "all"],
  ["", "all"],
];

type Store = "small" | "large";
const STORES: readonly Store[] = ["small", "large"];
const SCALES: Record<Store, { users: number; channels: number; posts: number }> = {
  small: { users: 1_000, channels: 100, posts: 10_000 },
  large: { users: 100_000, channels: 10_000, posts: 1_000_000 },
};

/** The p50 of each query in each store; the stores take turns run by run, so that neither gets a warmer machine. */
function timeQueries(stores: Record<Store, AppContext>): Record<Store, Record<string, number>> {
  const figures: Record<Store, Record<string, number>> = { small: {}, large: {} };
  const cores = { small: social(stores.small), large: social(stores.large) };
  for (const [text, kind] of QUERIES) {
    const samples = timedInTurns(
      STORES.map((store) => () => discover(cores[store], "u1", { text, kind, from: null }, 20)),
      RUNS,
      WARM_UP,
    );
    STORES.forEach((store, n) => (figures[store][`${kind} "${text}"`] = summary(samples[n]!).p50));
  }
  return figures;
}

async function searchBench(): Promise<void> {
  const opened = STORES.map((store) => {
    const { ctx, done } = context();
    const scale = SCALES[store];
    const started = performance.now();
    seed(ctx, scale);
    console.info(
      `discover: seeded ${scale.users} users, ${scale.channels} channels, ${scale.posts} posts (indexed) in ${ms(performance.now() - started)}`,
    );
    return { ctx, done };
  });
  const results = timeQueries({ small: opened[0]!.ctx, large: opened[1]!.ctx });
  for (const { done } of opened) done();
  console.info("discover: one page of 20 per list, p50 (small store / large store, taking turns)");
  for (const key of Object.keys(results.small)) {
    const small = results.small[key]!;
    const large = results.large[key]!;
    console.info(
      `  ${key.padEnd(22)} ${ms(small)} / ${ms(large)}   ratio ${ratio(large, small)} (aim: within 2x)`,
    );
  }
}

function notificationBench(): void {
  const { ctx, done } = context();
  const core = social(ctx);
  const insert = ctx.db.prepare(
    `INSERT INTO social_notifications (id, uid, type, actor_id, post_id, channel_id, text, read, created_at)
     VALUES (?, ?, 'like', ?, NULL, NULL, 'postingizni yoqtirdi', ?, ?)`,
  );
  ctx.db.transaction(() => {
    for (let i = 0; i < 100_000; i++) insert.run(`nb${i}`, "busy", `u${i % 500}`, i % 2, i);
    for (let i = 0; i < 1_000; i++) insert.run(`nq${i}`, "quiet", `u${i % 500}`, i % 2, i);
  })();
  // The three pages take turns run by run, as the discover stores do.
  const pages = [
    { uid: "quiet", after: null },
    { uid: "busy", after: null },
    { uid: "busy", after: { time: 50_000, id: "nb50000" } },
  ];
  const samples = timedInTurns(
    pages.map(
      ({ uid, after }) =>
        () =>
          notifications(core, uid, after, 50),
    ),
    RUNS,
    WARM_UP,
  );
  const [quiet, busy, deep] = samples.map(summary) as [Figures, Figures, Figures];
  done();
  console.info("notifications: a page of 50 with the exact unread count");
  console.info(`  1,000 notifications, first page     p50 ${ms(quiet.p50)}  p99 ${ms(quiet.p99)}`);
  console.info(
    `  100,000 notifications, first page   p50 ${ms(busy.p50)}  p99 ${ms(busy.p99)}   ratio ${ratio(busy.p50, quiet.p50)}`,
  );
  console.info(`  100,000 notifications, a deep page  p50 ${ms(deep.p50)}  p99 ${ms(deep.p99)}`);
}

export default async function run(): Promise<void> {
  await searchBench();
  notificationBench();
}
