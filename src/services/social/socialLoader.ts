import { StateHolder } from "../../toolkit/stateHolder";
import type { SocialService } from "./socialService";

/**
 * What the social loaders share: they reload on the social change events while their owner is on
 * view; an event that arrives while it is hidden, or while a load runs, is remembered and replayed once.
 */
export abstract class SocialLoader<S> extends StateHolder<S> {
  private active = true;
  private pending = false;

  protected constructor(initial: S, service: Pick<SocialService, "changes">) {
    super(initial);
    this.track(service.changes.subscribe(() => this.onChange()));
  }

  /** One load; never fails. */
  abstract refresh(): Promise<void>;

  /** Whether a load runs now (a change then waits for it to end). */
  protected abstract get isLoading(): boolean;

  /** Whether the owner is on view; coming into view with a remembered change reloads at once. */
  setActive(active: boolean): void {
    const wasActive = this.active;
    this.active = active;
    if (active && !wasActive && this.pending) {
      this.pending = false;
      void this.refresh();
    }
  }

  /** For a loader that waits to be seen before its first load. */
  protected waitUntilActive(): void {
    this.active = false;
    this.pending = true;
  }

  /** When a load has ended: a change that came meanwhile reloads once more. */
  protected replayPending(): void {
    if (this.pending && this.active) {
      this.pending = false;
      void this.refresh();
    }
  }

  private onChange(): void {
    if (!this.active || this.isLoading) this.pending = true;
    else void this.refresh();
  }
}
