import type { Subscription } from "rxjs";
import type { Listenable } from "../listenable";
import { SocialService } from "./socialService";

export interface SocialResourceState<T> {
  /** The last value loaded: kept while a reload runs and after a failed one; null before the first. */
  readonly value: T | null;
  /** The failure of the last load; null after a success and while a load runs. */
  readonly error: unknown;
  readonly loading: boolean;
  readonly generation: number;
}

/**
 * One value loaded by one call, reloaded on the social change events while its owner is on view. An
 * event that arrives while the owner is hidden or a load runs is remembered and replayed once. Only the
 * newest load may store its result, so a late answer never overwrites a newer one.
 */
export class SocialResource<T> implements Listenable<SocialResourceState<T>> {
  private state: SocialResourceState<T> = { value: null, error: null, loading: false, generation: 0 };
  private disposed = false;
  private active = true;
  private pending = false;
  private readonly listeners = new Set<() => void>();
  private readonly subscription: Subscription;

  constructor(
    private readonly loader: () => Promise<T>,
    service: Pick<SocialService, "changes"> = SocialService.instance,
  ) {
    this.subscription = service.changes.subscribe(() => this.onChange());
    void this.refresh();
  }

  get value(): T | null {
    return this.state.value;
  }

  get loading(): boolean {
    return this.state.loading;
  }

  getSnapshot = (): SocialResourceState<T> => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** One load; never fails (a failure is kept in `error`). */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    const generation = this.state.generation + 1;
    this.set({ ...this.state, generation, loading: true, error: null });
    let outcome: { value: T } | { error: unknown };
    try {
      outcome = { value: await this.loader() };
    } catch (error) {
      outcome = { error };
    }
    if (this.disposed || this.state.generation !== generation) return;
    this.set({
      ...this.state,
      ...("value" in outcome ? { value: outcome.value, error: null } : { error: outcome.error }),
      loading: false,
    });
    if (this.pending && this.active) {
      this.pending = false;
      void this.refresh();
    }
  }

  /** Whether the owner is on view; coming into view with a remembered change reloads at once. */
  setActive(active: boolean): void {
    const wasActive = this.active;
    this.active = active;
    if (active && !wasActive && this.pending) {
      this.pending = false;
      void this.refresh();
    }
  }

  /** Drops late results and stops following the change events. */
  dispose(): void {
    this.disposed = true;
    this.state = { ...this.state, generation: this.state.generation + 1 };
    this.subscription.unsubscribe();
    this.listeners.clear();
  }

  private onChange(): void {
    if (!this.active || this.state.loading) this.pending = true;
    else void this.refresh();
  }

  private set(next: SocialResourceState<T>): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
