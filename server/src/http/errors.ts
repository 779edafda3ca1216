import { type JsonObject } from "../json";

/** A refusal that reaches the caller as {"error": code} with this status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(code);
  }
}

export const invalidRequest = (): HttpError => new HttpError(400, "invalid_request");
export const unauthorized = (): HttpError => new HttpError(401, "unauthorized");
export const permissionDenied = (): HttpError => new HttpError(403, "permission_denied");
export const notFound = (): HttpError => new HttpError(404, "not_found");

/** A reply with a status or headers of its own; a handler that returns a plain object answers 200. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: JsonObject,
    readonly headers: Record<string, string> = {},
  ) {}
}

/** Returned by a handler that wrote the response itself (streams, files). */
export const HANDLED = Symbol("handled");
export type HandlerResult = JsonObject | Reply | typeof HANDLED;
