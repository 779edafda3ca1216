import { clock, type TimerHandle } from "../platform/clock";
import { StateHolder } from "./stateHolder";

/**
 * The app's snack bars: one on screen at a time. A new snack either takes the place of the one shown
 * (that one leaves with its exit animation first) or waits its turn behind it.
 */

export interface SnackBar {
  id: number;
  text: string;
  durationMs: number;
  /** "in" while shown, "out" while it leaves. */
  phase: "in" | "out";
  queued: boolean;
}

export interface SnackOptions {
  /** How long it stays; 4 s unless a caller says otherwise. */
  durationMs?: number;
  /** Wait behind the snack on screen instead of replacing it. */
  queue?: boolean;
}

export const SNACK_DURATION_MS = 4000;
/** The exit animation's length; NavigatorHost's style sheet uses the same. */
export const SNACK_EXIT_MS = 200;

export class SnackBarController extends StateHolder<SnackBar | null> {
  private waiting: SnackBar[] = [];
  private timer: TimerHandle | null = null;
  private nextId = 1;

  constructor() {
    super(null);
  }

  show(text: string, options: SnackOptions = {}): number {
    const snack: SnackBar = {
      id: this.nextId++,
      text,
      durationMs: options.durationMs ?? SNACK_DURATION_MS,
      phase: "in",
      queued: options.queue === true,
    };
    if (snack.queued) {
      this.waiting.push(snack);
      if (!this.snapshot) this.showNext();
    } else {
      // The newest report wins: one that replaced the snack on screen but has not shown yet is dropped
      // rather than flashed for its full time; snacks that asked to wait keep their turn after it.
      this.waiting = [snack, ...this.waiting.filter((waiting) => waiting.queued)];
      this.hideCurrent();
    }
    return snack.id;
  }

  /** Starts the exit of the snack on screen; the next waiting one follows once it has left. */
  hideCurrent(): void {
    const shown = this.snapshot;
    if (!shown) {
      this.showNext();
      return;
    }
    if (shown.phase === "out") return;
    this.timer?.cancel();
    this.publish({ ...shown, phase: "out" });
    this.timer = clock().setTimeout(() => {
      this.timer = null;
      this.publish(null);
      this.showNext();
    }, SNACK_EXIT_MS);
  }

  /** Drops every snack at once (tests, sign-out). */
  clear(): void {
    this.timer?.cancel();
    this.timer = null;
    this.waiting = [];
    this.publish(null);
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (!next) return;
    this.publish(next);
    this.timer = clock().setTimeout(() => {
      this.timer = null;
      this.hideCurrent();
    }, next.durationMs);
  }
}

export const snackBars = new SnackBarController();
