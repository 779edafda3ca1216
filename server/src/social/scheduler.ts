/**
 * The social side's clock work: scheduled posts come out at their planned time, and the followers of a
 * channel whose story runs out are told, so their lists drop it. Nothing is kept in memory that a
 * restart would lose: at start the due posts are published (each once) and the next times are read
 * from the tables again.
 */
import { type AppContext } from "../context";
import { type SocialCore } from "./core";
import { publishDue } from "./posts";
import { onPlanChanged } from "./publishing";
import { social } from "./registry";

/** The longest sleep, so that a clock that jumps is caught up with soon. */
const LONGEST_WAIT_MS = 60_000;
const RETRY_MS = 5_000;

export class SocialScheduler {
  private timer: NodeJS.Timeout | undefined;
  private storiesSeenUntil: number;
  private stopped = false;

  constructor(private readonly core: SocialCore) {
    this.storiesSeenUntil = core.now;
    onPlanChanged(core, () => this.arm());
  }

  /** Publishes what is due, tells of stories that ran out, and sleeps until the next such time. */
  run(): void {
    if (this.stopped) return;
    const core = this.core;
    publishDue(core);
    const now = core.now;
    const ended = core
      .sql("SELECT DISTINCT channel_id FROM social_stories WHERE expires_at > ? AND expires_at <= ?")
      .pluck()
      .all(this.storiesSeenUntil, now) as string[];
    this.storiesSeenUntil = now;
    for (const channel of ended) core.notices.bump(core.audienceOf(channel));
    this.arm();
  }

  private arm(): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    const core = this.core;
    const nextPost = core
      .sql("SELECT min(publish_at) FROM social_posts WHERE status = 'scheduled'")
      .pluck()
      .get() as number | null;
    const nextStory = core
      .sql("SELECT min(expires_at) FROM social_stories WHERE expires_at > ?")
      .pluck()
      .get(this.storiesSeenUntil) as number | null;
    const next = Math.min(nextPost ?? Infinity, nextStory ?? Infinity);
    if (next === Infinity) return;
    this.sleep(Math.max(0, Math.min(next - core.now, LONGEST_WAIT_MS)));
  }

  private sleep(ms: number): void {
    this.timer = setTimeout(() => {
      try {
        this.run();
      } catch (error) {
        // A failed round (a busy database) is tried again a little later, not in a tight loop.
        this.core.ctx.log.error("social schedule failed", error);
        if (!this.stopped) this.sleep(RETRY_MS);
      }
    }, ms);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}

const running = new WeakMap<AppContext, SocialScheduler>();

/** Starts the server's one scheduler (a second call changes nothing). */
export function startSocialScheduler(ctx: AppContext): SocialScheduler {
  let scheduler = running.get(ctx);
  if (!scheduler) {
    scheduler = new SocialScheduler(social(ctx));
    running.set(ctx, scheduler);
    scheduler.run();
  }
  return scheduler;
}

export function stopSocialScheduler(ctx: AppContext): void {
  running.get(ctx)?.stop();
  running.delete(ctx);
}
