/**
 * Group commit: the writes of requests that arrive together go into one SQLite transaction, so that a
 * burst of messages pays for one commit instead of one each. A request that fails undoes only its own
 * writes and only its caller sees the error. Requests check what they need before their first write,
 * so a failure almost always comes before it and leaves nothing to undo: the batch runs without a
 * savepoint per request, and only when one fails after writing is the batch undone and run again with
 * a savepoint each. A batch holds the event loop only for a few milliseconds: the requests it had no
 * time for go into the next one, after the requests that wait to be read have had their turn.
 */
import { type DocumentStore, type StoreTransaction } from "../store/store";

interface Queued {
  work: (tx: StoreTransaction) => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** How long one batch may run its requests before it commits and leaves the rest to the next. */
const BATCH_MS = 5;

/** A request failed after it had written: its writes cannot be told apart from the others'. */
class FailedAfterWriting extends Error {}

function settled(value: unknown): unknown {
  if (value instanceof Promise) throw new Error("a batched write takes a synchronous function");
  return value;
}

export class WriteBatch {
  private queue: Queued[] = [];
  private scheduled = false;

  /** `committed` runs after each commit, before any caller hears of it (the live values go out first). */
  constructor(
    private readonly store: DocumentStore,
    private readonly committed: () => void = () => undefined,
  ) {}

  /** Runs `work` in the next batch; resolves with its result once the batch is committed. */
  run<T>(work: (tx: StoreTransaction) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.next();
    });
  }

  private commit(): void {
    this.scheduled = false;
    let batch = this.queue;
    this.queue = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.together(batch) ?? this.apart(batch);
    } catch (error) {
      for (const item of batch) item.reject(error);
      this.next();
      return;
    }
    if (outcomes.length < batch.length) {
      this.queue = [...batch.slice(outcomes.length), ...this.queue];
      batch = batch.slice(0, outcomes.length);
    }
    this.next();
    this.committed();
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }

  private next(): void {
    if (this.queue.length === 0 || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.commit());
  }

  /**
   * The batch in one transaction, as many of its requests as fit in `BATCH_MS` (at least one);
   * undefined (and nothing written) when a request failed after writing.
   */
  private together(batch: Queued[]): Outcome[] | undefined {
    const outcomes: Outcome[] = [];
    const started = performance.now();
    try {
      this.store.transaction((tx) => {
        for (const item of batch) {
          if (outcomes.length > 0 && performance.now() - started >= BATCH_MS) break;
          let wrote = false;
          const tracked: StoreTransaction = {
            get: (path) => tx.get(path),
            query: (spec) => tx.query(spec),
            set: (path, data) => {
              wrote = true;
              tx.set(path, data);
            },
            update: (path, data) => {
              wrote = true;
              tx.update(path, data);
            },
            delete: (path) => {
              wrote = true;
              tx.delete(path);
            },
          };
          try {
            outcomes.push({ ok: true, value: settled(item.work(tracked)) });
          } catch (error) {
            if (wrote) throw new FailedAfterWriting();
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      if (error instanceof FailedAfterWriting) return undefined;
      throw error;
    }
    return outcomes;
  }

  /** The batch in one transaction with a savepoint per request, within the same time. */
  private apart(batch: Queued[]): Outcome[] {
    const outcomes: Outcome[] = [];
    const started = performance.now();
    this.store.transaction(() => {
      for (const item of batch) {
        if (outcomes.length > 0 && performance.now() - started >= BATCH_MS) break;
        try {
          outcomes.push({ ok: true, value: this.store.transaction(item.work) });
        } catch (error) {
          outcomes.push({ ok: false, error });
        }
      }
    });
    return outcomes;
  }
}
