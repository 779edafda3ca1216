/** A scripted HTTP layer for unit tests: records every request and answers with what the test says. */
import type { HttpLimits, HttpPlatform, HttpReply, HttpRequest } from "./http";

export interface RecordedRequest extends HttpRequest {
  limits: HttpLimits;
  /** The body parsed as JSON, or undefined without one. */
  json: unknown;
}

export type Responder = (request: RecordedRequest) => HttpReply | Promise<HttpReply>;

export function reply(status: number, body: unknown, headers: Record<string, string> = {}): HttpReply {
  const lower = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  return {
    status,
    header: (name) => lower.get(name.toLowerCase()) ?? null,
    body: typeof body === "string" ? body : JSON.stringify(body),
  };
}

export class ScriptedHttp implements HttpPlatform {
  readonly requests: RecordedRequest[] = [];

  constructor(private responder: Responder = () => reply(200, {})) {}

  respond(responder: Responder): void {
    this.responder = responder;
  }

  async send(request: HttpRequest, limits: HttpLimits): Promise<HttpReply> {
    const recorded: RecordedRequest = {
      ...request,
      limits,
      json: request.body === undefined ? undefined : JSON.parse(request.body),
    };
    this.requests.push(recorded);
    return this.responder(recorded);
  }
}
