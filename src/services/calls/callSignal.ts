/**
 * The retry rule of the call signals (candidates, end requests, the answer and the connection time):
 * a failure that may pass by itself is tried again after 150, 300 and 600 ms, four attempts in all;
 * anything else, and the fourth failure, reaches the caller unchanged.
 */
import { clock } from "../../platform/clock";
import { TimeoutError } from "../../platform/http";
import { ApiException } from "../errors";

const RETRY_BASE_MS = 150;
const LAST_ATTEMPT = 3;
/** The database's serialization failure and deadlock, and the store's stale read. */
const TRANSIENT_CODES = new Set(["40001", "40P01", "conflict"]);

/** A time-out, a network failure, a server failure or a lost race of the store. */
export function isTransientSignalError(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  if (error instanceof ApiException) return error.status >= 500 || TRANSIENT_CODES.has(error.error);
  // fetch reports a network failure (a refused or dropped connection) as a TypeError.
  return error instanceof TypeError;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => clock().setTimeout(resolve, ms));
}

export async function retryCallSignal<T>(action: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await action();
    } catch (error) {
      if (!isTransientSignalError(error) || attempt >= LAST_ATTEMPT) throw error;
      await pause(RETRY_BASE_MS * 2 ** attempt);
    }
  }
}
