/*
 * Drives FetchHttp with hand-made fetch functions under fake timers, so waits of 15 and 20 seconds
 * pass without real delay. Each test decides how the reply head and the body behave separately,
 * then looks at what send resolves or rejects with. In the time-out tests a rejection handler is
 * attached before the fake time moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FetchHttp, NetworkError, REFRESH_LIMITS, REST_LIMITS, TimeoutError } from "./http";

/**
 * Never settles, so only a time limit can end a wait on it.
 */
const never = <T>() => new Promise<T>(() => undefined);

/**
 * Carries just the three members that send reads; the cast covers the rest. The body comes as a
 * function so that it can fail or hang after the head has arrived.
 */
function response(text: () => Promise<string>, status = 200): Response {
  return { status, headers: new Headers({ "Retry-After": "3" }), text } as unknown as Response;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("FetchHttp", () => {
  it("answers status, headers and body, passing method, headers and body on", async () => {
    const fetchFn = vi.fn(async () => response(async () => '{"ok":true}', 201));
    const http = new FetchHttp(fetchFn);
    const answer = await http.send(
      { method: "POST", url: "http://x/y", headers: { A: "1" }, body: "{}" },
      REST_LIMITS,
    );
    expect([answer.status, answer.body, answer.header("retry-after")]).toEqual([201, '{"ok":true}', "3"]);
    expect(fetchFn).toHaveBeenCalledWith("http://x/y", { method: "POST", headers: { A: "1" }, body: "{}" });
  });

  // Both awaits in send share one try block, so a TypeError from either is wrapped alike.
  it.each([
    ["the request", async () => Promise.reject(new TypeError("Failed to fetch"))],
    ["the body", async () => response(() => Promise.reject(new TypeError("network error")))],
  ])("a network failure of %s is a NetworkError", async (_name, fetchImpl) => {
    const http = new FetchHttp(fetchImpl);
    await expect(http.send({ method: "GET", url: "http://x" }, REST_LIMITS)).rejects.toBeInstanceOf(
      NetworkError,
    );
  });

  it.each([
    ["no reply head within 20 s", () => never<Response>(), 20_000],
    ["no whole body within the next 20 s", async () => response(() => never<string>()), 20_000],
  ])("%s fails with a time-out", async (_name, fetchImpl, after) => {
    const http = new FetchHttp(fetchImpl);
    const sent = http.send({ method: "GET", url: "http://x" }, REST_LIMITS);
    // Without this early catch the rejection would come while the timers advance, with nobody
    // handling it.
    const outcome = sent.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(after - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by zero lets waiting promise callbacks run, so an outcome already settled at
    // 19,999 ms would show here.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });

  it("the refresh limit of 15 s counts head and body together", async () => {
    const http = new FetchHttp(async () => {
      // The head takes 10,000 of the 15,000 ms, which leaves the body 5,000.
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      return response(() => never<string>());
    });
    const outcome = http.send({ method: "POST", url: "http://x" }, REFRESH_LIMITS).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });

  it("a time-out does not abort the request: no signal is handed to fetch", async () => {
    const fetchFn = vi.fn((_url: string, _init: RequestInit) => never<Response>());
    const outcome = new FetchHttp(fetchFn)
      .send({ method: "GET", url: "http://x" }, REST_LIMITS)
      .catch(() => "t");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await outcome).toBe("t");
    expect(fetchFn.mock.calls[0]![1].signal).toBeUndefined();
  });
});
