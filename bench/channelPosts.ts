/**
 * A channel's post list: the first page, and a page from the middle of the list (after a cursor), as a
 * subscriber reads them, in a channel of 100,000 posts against one of 1,000. Each page is one range of
 * the channel's index, so both should cost about the same in either channel.
 */
import { performance } from "node:perf_hooks";
import { type AppContext } from "../server/src/context";
import { channelPosts } from "../server/src/social/posts";
import { social } from "../server/src/social/registry";
import { context } from "./social";
import { ms, ratio, summary } from "./stats";

const RUNS = 300;
const WARMUP = 20;

/** One channel with its posts and a reader who follows it; a few drafts beside them. */
function seedChannel(ctx: AppContext, posts: number): void {
  social(ctx);
  const post = ctx.db.prepare(
    `INSERT INTO social_posts (id, channel_id, author_id, text, media, status, comments_enabled, created_at)
     VALUES (?, 'chan', 'owner', 'Salom', '[]', ?, 1, ?)`,
  );
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO social_channels (id, owner_id, name, bio, visibility, kind, category, post_count, created_at)
         VALUES ('chan', 'owner', 'Kanal', '', 'public', 'channel', '', ?, 0)`,
      )
      .run(posts);
    ctx.db
      .prepare(
        `INSERT INTO social_members (channel_id, uid, role, created_at)
         VALUES ('chan', 'owner', 'owner', 0), ('chan', 'reader', 'subscriber', 1)`,
      )
      .run();
    for (let p = 0; p < posts; p++)
      post.run(`p${p}`, p % 50 === 0 ? "draft" : "published", 1_700_000_000_000 + p);
  })();
}

function pageRuns(ctx: AppContext, cursor: string | null): number[] {
  const core = social(ctx);
  const after = core.cursors.read(cursor);
  const samples: number[] = [];
  for (let run = 0; run < RUNS + WARMUP; run++) {
    const started = performance.now();
    channelPosts(core, "reader", "chan", "published", after, 20);
    if (run >= WARMUP) samples.push(performance.now() - started);
  }
  return samples;
}

export default async function run(): Promise<void> {
  const figures: Record<number, { first: number; middle: number }> = {};
  for (const posts of [1_000, 100_000]) {
    const { ctx, done } = context();
    seedChannel(ctx, posts);
    const middle = social(ctx).cursors.make({ time: 1_700_000_000_000 + Math.floor(posts / 2), id: "p" });
    figures[posts] = { first: summary(pageRuns(ctx, null)).p50, middle: summary(pageRuns(ctx, middle)).p50 };
    done();
  }
  const small = figures[1_000]!;
  const large = figures[100_000]!;
  console.info("social: a channel's post list, one page of 20");
  console.info(`  1,000 posts    first page p50 ${ms(small.first)}  middle page p50 ${ms(small.middle)}`);
  console.info(
    `  100,000 posts  first page p50 ${ms(large.first)}  middle page p50 ${ms(large.middle)}   ratio ${ratio(large.first, small.first)} / ${ratio(large.middle, small.middle)} (aim: within 2x)`,
  );
  await Promise.resolve();
}
