/*
 * Checks which failures count as transient and how the retry loop spaces its attempts. A table
 * hands single errors to the classifier; the other cases run the loop under fake timers, so a wait
 * passes only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutError } from "../../platform/http";
import { ApiException } from "../errors";
import { isTransientSignalError, retryCallSignal } from "./callSignal";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("retryCallSignal", () => {
  it.each<[string, unknown, boolean]>([
    ["a time-out", new TimeoutError(20_000), true],
    ["a network failure", new TypeError("fetch failed"), true],
    ["503 with any code", new ApiException(503, "whatever"), true],
    ["409 conflict", new ApiException(409, "conflict"), true],
    ["a serialization failure", new ApiException(400, "40001"), true],
    ["a deadlock", new ApiException(400, "40P01"), true],
    ["404 with another code", new ApiException(404, "not_found"), false],
    ["a plain error", new Error("bad"), false],
  ])("%s is transient: %s", (_name, error, transient) => {
    expect(isTransientSignalError(error)).toBe(transient);
  });

  it("tries four times in all, waiting 150, 300 and 600 ms, then rethrows the last failure", async () => {
    const failure = new ApiException(503, "down");
    const times: number[] = [];
    const action = vi.fn(async () => {
      times.push(Date.now());
      throw failure;
    });
    // The catch is attached before the clock moves, so the final rejection already has a handler
    // and `result` resolves to the error itself.
    const result = retryCallSignal(action).catch((error: unknown) => error);
    // 150 + 300 + 600 = 1050, exactly enough to reach the fourth attempt.
    await vi.advanceTimersByTimeAsync(1050);
    expect(await result).toBe(failure);
    expect(action).toHaveBeenCalledTimes(4);
    // Dropping the first time shifts the list by one, so `times[i]` is the attempt before `t`.
    expect(times.slice(1).map((t, i) => t - times[i]!)).toEqual([150, 300, 600]);
  });

  it("answers the first success, and rethrows a lasting failure at once", async () => {
    const flaky = vi.fn().mockRejectedValueOnce(new TimeoutError(1)).mockResolvedValue("ok");
    const ok = retryCallSignal(flaky);
    await vi.advanceTimersByTimeAsync(150);
    expect(await ok).toBe("ok");
    const refused = vi.fn().mockRejectedValue(new ApiException(403, "permission_denied"));
    await expect(retryCallSignal(refused)).rejects.toThrow(ApiException);
    // No timer is advanced here: a retry would wait on the fake clock and the rejection would
    // never arrive.
    expect(refused).toHaveBeenCalledTimes(1);
  });
});
