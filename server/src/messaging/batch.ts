/**
 * Group commit: the writes of requests that arrive together go into one SQLite transaction, so that a
 * burst of messages pays for one commit instead of one each. Every request's work runs in a savepoint
 * of its own: when it fails, only its own writes are undone and only its caller sees the error.
 */
import { type DocumentStore, type StoreTransaction } from "../store/store";

interface Queued {
  work: (tx: StoreTransaction) => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class WriteBatch {
  private queue: Queued[] = [];
  private scheduled = false;

  constructor(private readonly store: DocumentStore) {}

  /** Runs `work` in the next batch; resolves with its result once the batch is committed. */
  run<T>(work: (tx: StoreTransaction) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.commit());
      }
    });
  }

  private commit(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.store.transaction(() => {
        for (const item of batch) {
          try {
            outcomes.push({ ok: true, value: this.store.transaction(item.work) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }
}
