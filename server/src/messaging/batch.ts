/**
 * Group commit: the writes of requests that arrive together go into one SQLite transaction, so that
 * they pay for one commit instead of one each. A request that fails undoes only its own
 * writes and only its caller sees the error. Requests check what they need before their first write,
 * so a failure almost always comes before it and leaves nothing to undo: the batch runs without a
 * savepoint per request, and only when one fails after writing is the batch undone and run again with
 * a savepoint each. A batch holds the event loop only for a few milliseconds: the requests it had no
 * time for go into the next one, after the requests that wait to be read have had their turn.
 *
 * A batch runs at the turn of the event loop after its first request: it takes every request that
 * came by then, and those that come while it runs go into the next one. A batch does not wait for the
 * rest of a burst: a commit costs little next to the requests it holds up, so a burst goes through in
 * as many batches as its requests take turns to arrive. While requests keep coming, that turn comes
 * only once they are all taken in (the event loop takes in every message another thread posted before
 * it turns), so a batch runs at the latest once its first request has waited `BATCH_WAIT_MS` (one
 * such batch a turn: what comes while it runs was read already, and goes together at the turn): the
 * first requests of a long burst do not wait for all of it to be read. When a batch leaves requests
 * it had no time for to the next one, or runs before the rest of its burst is taken in, its callers
 * hear once the next one is stored too: the rest of the burst reaches its readers first. Likewise,
 * when the live values of a batch take more than one turn to go out, its callers hear after the next
 * part of them.
 */
import { HttpError } from "../http/errors";
import { type JsonObject } from "../json";
import { type DocumentStore, type StoredDocument, type StoreTransaction } from "../store/store";

interface Queued {
  work: (tx: StoreTransaction) => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** How long one batch may run its requests before it commits and leaves the rest to the next. */
const BATCH_MS = 5;
/**
 * How long a batch's first request may wait for it to run while more requests keep coming: about what
 * a commit of a batch costs, so a batch that has waited longer holds enough requests to be worth one.
 */
const BATCH_WAIT_MS = 1;

/** What a request hears when the server stops before its batch ran: nothing of it was written. */
const closing = (): HttpError => new HttpError(503, "server_closing");

/** A request failed after it had written: its writes cannot be told apart from the others'. */
class FailedAfterWriting extends Error {}

function tell(callers: (() => void)[]): void {
  for (const answer of callers) answer();
}

function settled(value: unknown): unknown {
  if (value instanceof Promise) throw new Error("a batched write takes a synchronous function");
  return value;
}

/** The batch's transaction as one request sees it: it notes whether the request has written. */
class TrackedTransaction implements StoreTransaction {
  wrote = false;

  constructor(private readonly tx: StoreTransaction) {}

  get(path: string): StoredDocument {
    return this.tx.get(path);
  }

  query(spec: unknown): StoredDocument[] {
    return this.tx.query(spec);
  }

  set(path: string, data: JsonObject): void {
    this.wrote = true;
    this.tx.set(path, data);
  }

  update(path: string, data: JsonObject): void {
    this.wrote = true;
    this.tx.update(path, data);
  }

  delete(path: string): void {
    this.wrote = true;
    this.tx.delete(path);
  }
}

export class WriteBatch {
  private queue: Queued[] = [];
  /** The turn the next batch runs at, once a request waits for it. */
  private turn: NodeJS.Immediate | undefined;
  /** When the first request of the next batch came. */
  private waitingSince = 0;
  /**
   * A batch ran before its turn, and the loop has not turned since: the requests that came meanwhile
   * were read already, and go together at the turn.
   */
  private hurried = false;
  private closed = false;
  /** Callers who hear once the next batch is stored (`commit`). */
  private owed: (() => void)[] = [];

  /**
   * `committed` runs after each commit, before any caller hears of it (the live values go out first),
   * and returns true when some of those values go out at the next turn; `batchMs`: how long one batch
   * may run its requests; `waitMs`: how long its first request may wait for it while others come.
   */
  constructor(
    private readonly store: DocumentStore,
    private readonly committed: () => boolean = () => false,
    private readonly batchMs = BATCH_MS,
    private readonly waitMs = BATCH_WAIT_MS,
  ) {}

  /** Runs `work` in the next batch; resolves with its result once the batch is committed. */
  run<T>(work: (tx: StoreTransaction) => T): Promise<T> {
    if (this.closed) return Promise.reject(closing());
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.next();
    });
  }

  /** Refuses the requests that wait and any that come later: the database is about to close. */
  close(): void {
    this.closed = true;
    for (const item of this.queue.splice(0)) item.reject(closing());
  }

  /** `hurried`: the batch runs before its turn, while requests are still coming. */
  private commit(hurried = false): void {
    clearImmediate(this.turn);
    this.turn = undefined;
    // The callers of the batch before, who hear once this one is stored.
    const owed = this.owed;
    this.owed = [];
    if (this.closed || this.queue.length === 0) return tell(owed);
    let batch = this.queue;
    this.queue = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.together(batch) ?? this.apart(batch);
    } catch (error) {
      for (const item of batch) item.reject(error);
      this.next();
      return tell(owed);
    }
    const left = outcomes.length < batch.length;
    if (left) {
      this.queue = [...batch.slice(outcomes.length), ...this.queue];
      batch = batch.slice(0, outcomes.length);
    }
    this.next();
    const delivering = this.committed();
    const answer = () =>
      batch.forEach((item, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) item.resolve(outcome.value);
        else item.reject(outcome.error);
      });
    // The rest of the burst goes out first: that of a batch that had no time for all of it, or ran
    // before the rest was taken in. What goes at the next turn was scheduled before this, so the
    // callers of a batch whose values take more than one turn hear after it.
    if (left || hurried) this.owed.push(answer);
    else if (delivering) setImmediate(answer);
    else answer();
    tell(owed);
  }

  /**
   * Schedules the next batch at the next turn when requests wait and none is scheduled, or right
   * after the running callback once its first request has waited `waitMs` for that turn (once a turn:
   * the requests that come while a hurried batch runs wait in this thread's queue, not for the front
   * to read them, and a second hurried batch would leave the last of them behind a whole batch).
   */
  private next(): void {
    if (this.queue.length === 0) return;
    if (this.turn === undefined) {
      this.waitingSince = performance.now();
      this.turn = setImmediate(() => this.commit());
    } else if (!this.hurried && performance.now() - this.waitingSince >= this.waitMs) {
      this.hurried = true;
      process.nextTick(() => this.commit(true));
      setImmediate(() => {
        this.hurried = false;
        // No batch follows at this turn: the hurried batch's callers hear now.
        if (this.turn === undefined) tell(this.owed.splice(0));
      });
    }
  }

  /**
   * The batch in one transaction, as many of its requests as fit in `batchMs` (at least one);
   * undefined (and nothing written) when a request failed after writing.
   */
  private together(batch: Queued[]): Outcome[] | undefined {
    const outcomes: Outcome[] = [];
    const started = performance.now();
    try {
      this.store.transaction((tx) => {
        for (const item of batch) {
          if (outcomes.length > 0 && performance.now() - started >= this.batchMs) break;
          const tracked = new TrackedTransaction(tx);
          try {
            outcomes.push({ ok: true, value: settled(item.work(tracked)) });
          } catch (error) {
            if (tracked.wrote) throw new FailedAfterWriting();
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
        if (outcomes.length > 0 && performance.now() - started >= this.batchMs) break;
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
