/**
 * The one way to call the backend's REST API: the session's bearer, JSON both ways, every refusal as an
 * ApiException whose text form is the sentence screens show, and a sign-out when the backend answers 401.
 * Nothing here retries a call.
 */
import { authPlatform, type AuthPlatform } from "../platform/auth";
import { httpPlatform, REST_LIMITS, type HttpPlatform } from "../platform/http";
import { ApiSession } from "./apiSession";
import { appConfig } from "../platform/config";
import { ApiException } from "./errors";
import { isJsonObject, type JsonObject } from "./store/values";

/** "retry-after" as whole seconds; a date or anything else gives null. */
export function parseRetryAfter(header: string | null): number | null {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  const seconds = Number(header.trim());
  return Number.isSafeInteger(seconds) ? seconds : null;
}

export interface RequestOptions {
  /** A JSON-encodable value, sent as JSON; absent (or null) sends no body and no content type. */
  body?: unknown;
  query?: Record<string, string>;
}

export interface ApiClientDeps {
  session: ApiSession;
  auth: AuthPlatform;
  http: HttpPlatform;
}

export class ApiClient {
  constructor(private readonly deps: Pick<ApiClientDeps, "session"> & Partial<ApiClientDeps>) {}

  get session(): ApiSession {
    return this.deps.session;
  }

  private get auth(): AuthPlatform {
    return this.deps.auth ?? authPlatform();
  }

  private get http(): HttpPlatform {
    return this.deps.http ?? httpPlatform();
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    const session = this.session;
    if (this.auth.currentUser === null && session.uid === null) throw new ApiException(401, "unauthorized");
    const url = new URL(appConfig().apiBaseUrl + path);
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    const headers: Record<string, string> = { Authorization: `Bearer ${await session.token()}` };
    const hasBody = options.body !== undefined && options.body !== null;
    if (hasBody) headers["Content-Type"] = "application/json";
    const reply = await this.http.send(
      { method, url: url.toString(), headers, ...(hasBody ? { body: JSON.stringify(options.body) } : {}) },
      REST_LIMITS,
    );
    let decoded: unknown;
    try {
      decoded = JSON.parse(reply.body);
    } catch {
      throw new ApiException(reply.status, "invalid_response");
    }
    if (!isJsonObject(decoded)) throw new ApiException(reply.status, "invalid_response");
    if (reply.status === 401) {
      if (session.uid !== null) await session.clear();
      await this.auth.signOut();
    } else if (reply.status >= 200 && reply.status <= 299) {
      return decoded;
    }
    // The backend's codes are texts; anything else in "error" is read as a plain server failure.
    const error = typeof decoded.error === "string" ? decoded.error : "server_error";
    throw new ApiException(reply.status, error, parseRetryAfter(reply.header("retry-after")));
  }

  post(path: string, body?: unknown): Promise<JsonObject> {
    return this.request("POST", path, { body });
  }

  get(path: string, options: { query?: Record<string, string> } = {}): Promise<JsonObject> {
    return this.request("GET", path, options);
  }
}
