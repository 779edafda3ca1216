/**
 * The social change notices: the document "social/<uid>" gets a new version whenever that user's social
 * data may have changed, and the app reloads its open social lists on it. Notices are gathered and
 * written in batches: a post to a channel of 10,000 subscribers costs a few commits of a bounded size,
 * spread over a few ticks, never one commit per subscriber and never one commit that blocks every
 * other request for long. A user named twice before a flush gets one write.
 */
import { type Clock } from "../clock";
import { type Logger } from "../log";
import { type DocumentStore } from "../store/store";

/** Documents written per commit. */
export const NOTICE_BATCH = 2_500;
/** The wait before the first batch, so that the notices of one request (and its neighbours) share it. */
export const NOTICE_DELAY_MS = 20;

export const socialDoc = (uid: string): string => `social/${uid}`;

export class ChangeNotices {
  private readonly waiting = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  /** Asks for a new version of each user's social document. */
  bump(uids: Iterable<string>): void {
    if (this.closed) return;
    for (const uid of uids) this.waiting.add(uid);
    if (this.waiting.size > 0) this.schedule(NOTICE_DELAY_MS);
  }

  /** How many notices wait for their write. */
  get pending(): number {
    return this.waiting.size;
  }

  /** Writes one batch now; the rest follow on later ticks. */
  flush(): void {
    this.timer = null;
    if (this.closed || this.waiting.size === 0) return;
    const batch: string[] = [];
    for (const uid of this.waiting) {
      batch.push(uid);
      if (batch.length === NOTICE_BATCH) break;
    }
    for (const uid of batch) this.waiting.delete(uid);
    try {
      const now = this.clock.now();
      this.store.transaction((tx) => {
        for (const uid of batch) tx.set(socialDoc(uid), { changedAt: now });
      });
    } catch (error) {
      // The notices are only triggers; the data they point at is committed already.
      this.log.error("social change notices failed", error);
    }
    // The next batch waits for the requests that queued up behind this one.
    if (this.waiting.size > 0) this.schedule(0);
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.clear();
  }

  private schedule(delayMs: number): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => this.flush(), delayMs);
    this.timer.unref();
  }
}
