import { SocialLoader } from "./socialLoader";
import type { SocialService } from "./socialService";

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
export class SocialResource<T> extends SocialLoader<SocialResourceState<T>> {
  constructor(
    private readonly loader: () => Promise<T>,
    service: Pick<SocialService, "changes">,
  ) {
    super({ value: null, error: null, loading: false, generation: 0 }, service);
    void this.refresh();
  }

  private get state(): SocialResourceState<T> {
    return this.snapshot;
  }

  get value(): T | null {
    return this.state.value;
  }

  get loading(): boolean {
    return this.state.loading;
  }

  protected get isLoading(): boolean {
    return this.state.loading;
  }

  /** One load; never fails (a failure is kept in `error`). */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    const generation = this.state.generation + 1;
    this.set({ generation, loading: true, error: null });
    let outcome: { value: T } | { error: unknown };
    try {
      outcome = { value: await this.loader() };
    } catch (error) {
      outcome = { error };
    }
    if (this.disposed || this.state.generation !== generation) return;
    this.set({
      ...("value" in outcome ? { value: outcome.value, error: null } : { error: outcome.error }),
      loading: false,
    });
    this.replayPending();
  }

  /**
   * Replaces the value, but only for the load of `generation`: a further page merged into a value that
   * has been reloaded (or disposed) meanwhile is dropped. True when it was taken.
   */
  update(value: T, generation: number): boolean {
    if (this.disposed || generation !== this.state.generation) return false;
    this.set({ value });
    return true;
  }

  /** Drops late results and stops following the change events. */
  override dispose(): void {
    this.seed({ ...this.state, generation: this.state.generation + 1 });
    super.dispose();
  }
}
