/**
 * The one source of time and timers for the app. Tests drive it with fake timers (vi.useFakeTimers
 * patches the globals these call), and services never read Date.now or setTimeout directly.
 */

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(handle) };
  },
  setInterval(callback, ms) {
    const handle = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(handle) };
  },
};

let current: Clock = systemClock;

export function clock(): Clock {
  return current;
}

/** For tests: swap the clock; returns a function that restores the previous one. */
export function setClock(next: Clock): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}

/** The pauses before trying again after repeated failures: 1, 2, 4, 8, 16, then every 30 s. */
const RETRY_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000] as const;

/** The pause after `failures` failures in a row (0 for the first retry). */
export function retryDelayMs(failures: number): number {
  return RETRY_DELAYS_MS[Math.min(Math.max(0, failures), RETRY_DELAYS_MS.length - 1)]!;
}
