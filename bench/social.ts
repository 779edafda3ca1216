/**
 * Social benchmarks:
 * - the "following" feed's first page for a user who follows 200 channels, in a store of 1,000,000
 *   posts against one of 10,000 (the same 2,000 channels): it should cost about the same in both;
 * - one post to a channel of 10,000 subscribers: the time until every subscriber's "social/<uid>"
 *   document has its new version, beside the same number of bare document writes in one transaction.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { loadConfig } from "../server/src/config";
import { createContext, type AppContext } from "../server/src/context";
import { followingFeed, publish } from "../server/src/social/posts";
import { social } from "../server/src/social/registry";
import { ms, ratio, summary } from "./stats";

const CHANNELS = 2_000;
/**
 * Must divide CHANNELS evenly: seedFeed follows every tenth channel (2,000 / 200 = 10), from c0 to
 * c1990, and a fractional step would name channels that were never inserted.
 */
const FOLLOWED = 200;
const FEED_RUNS = 300;
const SUBSCRIBERS = 10_000;

/**
 * Opens a fresh store in a temporary directory of its own. The caller must call `done` once
 * finished, or the database stays open and the directory is left behind.
 */
export function context(): { ctx: AppContext; done: () => void } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-bench-social-"));
  const ctx = createContext(loadConfig({ KOVRA_DATA_DIR: dataDir, KOVRA_QUIET: "1" }));
  return {
    ctx,
    done: () => {
      // The order matters: the notices are closed while the database is still open, and the files
      // go last, once nothing holds them.
      social(ctx).notices.close();
      ctx.db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Channels, posts spread over them and one reader who follows 200 of them: one transaction. */
function seedFeed(ctx: AppContext, posts: number): void {
  const core = social(ctx);
  const channel = ctx.db.prepare(
    `INSERT INTO social_channels (id, owner_id, name, bio, visibility, kind, category, created_at)
     VALUES (?, 'owner', ?, '', 'public', 'channel', '', 0)`,
  );
  const member = ctx.db.prepare(
    "INSERT INTO social_members (channel_id, uid, role, created_at) VALUES (?, 'reader', 'subscriber', ?)",
  );
  const post = ctx.db.prepare(
    `INSERT INTO social_posts (id, channel_id, author_id, text, media, status, comments_enabled, created_at)
     VALUES (?, ?, 'owner', 'Salom', '[]', 'published', 1, ?)`,
  );
  // A single transaction spares a commit for each of up to a million inserts. `transaction`
  // returns a function, which the trailing call runs.
  ctx.db.transaction(() => {
    for (let c = 0; c < CHANNELS; c++) channel.run(`c${c}`, `Kanal ${c}`);
    for (let f = 0; f < FOLLOWED; f++) member.run(`c${f * (CHANNELS / FOLLOWED)}`, f);
    // Round-robin over the channels: 10,000 posts give each channel 5, and 1,000,000 give each
    // 500. Times are one millisecond apart, so no two posts tie, and one post in ten belongs to a
    // followed channel in either store.
    for (let p = 0; p < posts; p++) post.run(`p${p}`, `c${p % CHANNELS}`, 1_700_000_000_000 + p);
  })();
  void core;
}

/**
 * Times the same page again and again; the first 20 runs are warm-up and are dropped, which leaves
 * exactly FEED_RUNS samples.
 */
function feedRuns(ctx: AppContext): number[] {
  const core = social(ctx);
  const samples: number[] = [];
  for (let run = 0; run < FEED_RUNS + 20; run++) {
    const started = performance.now();
    followingFeed(core, "reader", null, 20);
    if (run >= 20) samples.push(performance.now() - started);
  }
  return samples;
}

async function fanOut(): Promise<void> {
  const { ctx, done } = context();
  const core = social(ctx);
  const member = ctx.db.prepare(
    "INSERT INTO social_members (channel_id, uid, role, created_at) VALUES ('big', ?, ?, 0)",
  );
  ctx.db
    .prepare(
      `INSERT INTO social_channels (id, owner_id, name, bio, visibility, kind, category, created_at)
       VALUES ('big', 'u0', 'Katta kanal', '', 'public', 'channel', '', 0)`,
    )
    .run();
  ctx.db.transaction(() => {
    // The owner is a member too, so u0 to u9999 make exactly SUBSCRIBERS rows.
    for (let i = 0; i < SUBSCRIBERS; i++) member.run(`u${i}`, i === 0 ? "owner" : "subscriber");
  })();

  // Bare writes of the same documents, one transaction.
  const bareStarted = performance.now();
  ctx.store.transaction((tx) => {
    for (let i = 0; i < SUBSCRIBERS; i++) tx.set(`social/u${i}`, { changedAt: i });
  });
  const bare = performance.now() - bareStarted;

  // A set, because a document that changes twice must count once towards the 10,000.
  const reached = new Set<string>();
  let finished: () => void = () => undefined;
  // The promise's executor runs at once, so `finished` is already the real resolver when the
  // listener below is registered.
  const all = new Promise<void>((resolve) => (finished = resolve));
  // Registered after the bare writes, which touch the same ids: had it been listening then, they
  // could have filled the set before the post was made.
  const stop = ctx.store.onChange((changes) => {
    for (const change of changes) if (change.collection === "social") reached.add(change.id);
    if (reached.size === SUBSCRIBERS) finished();
  });
  const started = performance.now();
  publish(core, "u0", "big", {
    id: "bigpost",
    text: "Hammaga salom",
    media: [],
    status: "published",
    commentsEnabled: true,
  });
  const replied = performance.now() - started;
  // Settles only when the ids seen number exactly SUBSCRIBERS, the owner's included; if one
  // member's document never changed, the bench would wait here forever.
  await all;
  // Counted from the same start as `replied`, so it includes the time of the publish call.
  const everyone = performance.now() - started;
  stop();
  done();
  console.info(`social: one post to ${SUBSCRIBERS} subscribers`);
  console.info(`  the publish request itself      ${ms(replied)}`);
  console.info(`  every social/<uid> has a version ${ms(everyone)}   (aim: under 2 s)`);
  console.info(`  bare writes in one transaction  ${ms(bare)}   ratio ${ratio(everyone, bare)}`);
}

export default async function run(): Promise<void> {
  const figures: Record<number, { p50: number; p99: number }> = {};
  // One store after the other, each closed and removed before the next is seeded; seeding is timed
  // apart from the feed runs.
  for (const posts of [10_000, 1_000_000]) {
    const { ctx, done } = context();
    const seeding = performance.now();
    seedFeed(ctx, posts);
    const seeded = performance.now() - seeding;
    figures[posts] = summary(feedRuns(ctx));
    done();
    console.info(`social: seeded ${posts} posts in ${ms(seeded)}`);
  }
  const small = figures[10_000]!;
  const large = figures[1_000_000]!;
  console.info(`social: "following" first page, ${FOLLOWED} channels followed`);
  console.info(`  10,000 posts     p50 ${ms(small.p50)}  p99 ${ms(small.p99)}`);
  console.info(
    `  1,000,000 posts  p50 ${ms(large.p50)}  p99 ${ms(large.p99)}   ratio ${ratio(large.p50, small.p50)} (aim: within 2x)`,
  );
  await fanOut();
}
