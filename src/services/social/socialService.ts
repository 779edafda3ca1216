import { Subject, type Observable, type Subscription } from "rxjs";
import { clock, type TimerHandle } from "../../platform/clock";
import type { ApiClient } from "../apiClient";
import type { JsonObject, RemoteDatabase } from "../store";

/** A burst of change notices gives one change event this long after the last notice... */
export const CHANGE_QUIET_MS = 500;
/** ...and never later than this after the first notice of the burst. */
export const CHANGE_MAX_WAIT_MS = 2_000;

export interface SocialServiceDeps {
  api: Pick<ApiClient, "get">;
  db: Pick<RemoteDatabase, "doc">;
  /** The signed-in user's uid; fails when nobody is signed in. */
  myUid: () => string;
}

/**
 * The client of the social API and the one source of social change events. A change notice comes from
 * every snapshot of the user's social document, and from the home shell for every push that arrives in
 * the foreground; notices are debounced into change events, on which the social lists reload.
 */
export class SocialService {
  private readonly changeEvents = new Subject<void>();
  /** One event per debounced burst of change notices; a listener hears only the events after it joined. */
  readonly changes: Observable<void> = this.changeEvents.asObservable();

  private subscription: Subscription | null = null;
  private uid: string | null = null;
  private quietTimer: TimerHandle | null = null;
  private maxWaitTimer: TimerHandle | null = null;

  constructor(private readonly deps: SocialServiceDeps) {}

  private get api(): Pick<ApiClient, "get"> {
    return this.deps.api;
  }

  private get db(): Pick<RemoteDatabase, "doc"> {
    return this.deps.db;
  }

  /** Follows the signed-in user's social document; a no-op while it already follows it for that user. */
  start(): void {
    const uid = this.deps.myUid();
    // A subscription that has ended is followed anew by a new start for the same user.
    if (this.uid === uid && this.subscription !== null && !this.subscription.closed) return;
    this.stop();
    this.uid = uid;
    // The content is never read: every snapshot, and every error, only says that something changed.
    this.subscription = this.db
      .doc("social/" + uid)
      .snapshots()
      .subscribe(() => this.invalidate());
  }

  /** Stops following the document and drops a change notice that is still waiting. */
  stop(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.cancelTimers();
    this.uid = null;
  }

  /** One change notice. */
  invalidate(): void {
    this.maxWaitTimer ??= clock().setTimeout(() => this.flushChanges(), CHANGE_MAX_WAIT_MS);
    this.quietTimer?.cancel();
    this.quietTimer = clock().setTimeout(() => this.flushChanges(), CHANGE_QUIET_MS);
  }

  /** A GET of "/v3" + path with the query as it is; the reply's JSON object. */
  get(path: string, options: { query?: Record<string, string> } = {}): Promise<JsonObject> {
    return this.api.get("/v3" + path, options.query ? { query: options.query } : {});
  }

  private flushChanges(): void {
    this.cancelTimers();
    this.changeEvents.next();
  }

  private cancelTimers(): void {
    this.quietTimer?.cancel();
    this.maxWaitTimer?.cancel();
    this.quietTimer = null;
    this.maxWaitTimer = null;
  }
}
