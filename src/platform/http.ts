/**
 * Plain HTTP for the services: one request, the reply read whole as text. Time limits are waits, not
 * cancellations: when one passes the caller gets a TimeoutError while the request already sent runs on.
 */
import { clock } from "./clock";

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpReply {
  status: number;
  /** A reply header by its case-insensitive name, or null. */
  header(name: string): string | null;
  body: string;
}

/** Waits in milliseconds: until the reply head, then for the whole body, or for both together. */
export interface HttpLimits {
  headMs?: number;
  bodyMs?: number;
  totalMs?: number;
}

/** The REST client's waits: 20 s for the reply to start, then 20 s for its body. */
export const REST_LIMITS: HttpLimits = { headMs: 20_000, bodyMs: 20_000 };
/** The session refresh gets 15 s for its whole reply. */
export const REFRESH_LIMITS: HttpLimits = { totalMs: 15_000 };

export interface HttpPlatform {
  send(request: HttpRequest, limits: HttpLimits): Promise<HttpReply>;
}

export class TimeoutError extends Error {
  constructor(readonly afterMs: number) {
    super(`Timed out after ${afterMs} ms`);
    this.name = "TimeoutError";
  }
}

/**
 * Resolves as `work` does, or fails with a TimeoutError after `ms`. The work is left running; its late
 * failure is swallowed so that it never surfaces as an unhandled rejection.
 */
export function within<T>(work: Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined || !Number.isFinite(ms)) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = clock().setTimeout(() => reject(new TimeoutError(ms)), Math.max(0, ms));
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** The request never got an answer: no network, or the host could not be reached. */
export class NetworkError extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = "NetworkError";
  }
}

/** fetch rejects with a TypeError when the network fails; a time-out is kept as it is. */
function networkFailure(error: unknown): unknown {
  return error instanceof TypeError ? new NetworkError(error) : error;
}

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** HTTP through the platform's fetch (the browser's, or Node's own). */
export class FetchHttp implements HttpPlatform {
  constructor(private readonly fetchFn: FetchFunction = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: HttpRequest, limits: HttpLimits): Promise<HttpReply> {
    const deadline = limits.totalMs === undefined ? undefined : clock().now() + limits.totalMs;
    const remaining = (own: number | undefined): number | undefined => {
      const total = deadline === undefined ? undefined : Math.max(0, deadline - clock().now());
      if (own === undefined) return total;
      return total === undefined ? own : Math.min(own, total);
    };
    const init: RequestInit = { method: request.method, headers: request.headers ?? {} };
    if (request.body !== undefined) init.body = request.body;
    let response: Response;
    let body: string;
    try {
      response = await within(this.fetchFn(request.url, init), remaining(limits.headMs));
      body = await within(response.text(), remaining(limits.bodyMs));
    } catch (error) {
      throw networkFailure(error);
    }
    return { status: response.status, header: (name) => response.headers.get(name), body };
  }
}

let current: HttpPlatform | undefined;

export function httpPlatform(): HttpPlatform {
  current ??= new FetchHttp();
  return current;
}

/** For tests: hand in another HTTP layer (or undefined to go back to fetch). */
export function setHttpPlatform(next: HttpPlatform | undefined): void {
  current = next;
}
