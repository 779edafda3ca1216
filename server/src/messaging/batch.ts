/**
 * Group commit: the writes of requests that arrive together go into one SQLite transaction, so that a
 * burst of messages pays for one commit instead of one each. A request that fails undoes only its own
 * writes and only its caller sees the error. Requests check what they need before their first write,
 * so a failure almost always comes before it and leaves nothing to undo: the batch runs without a
 * savepoint per request, and only when one fails after writing is the batch undone and run again with
 * a savepoint each.
 */
import { type DocumentStore, type StoreTransaction } from "../store/store";

interface Queued {
  work: (tx: StoreTransaction) => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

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
    let outcomes: Outcome[];
    try {
      outcomes = this.together(batch) ?? this.apart(batch);
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    this.committed();
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }

  /** The batch in one transaction; undefined (and nothing written) when a request failed after writing. */
  private together(batch: Queued[]): Outcome[] | undefined {
    const outcomes: Outcome[] = [];
    try {
      this.store.transaction((tx) => {
        for (const item of batch) {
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

  /** The batch in one transaction with a savepoint per request. */
  private apart(batch: Queued[]): Outcome[] {
    const outcomes: Outcome[] = [];
    this.store.transaction(() => {
      for (const item of batch) {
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
