import type http from "node:http";
import { z } from "zod";
import { type AppContext } from "../context";
import { type Principal } from "../auth/principal";
import { isJsonObject, type JsonObject } from "../json";
import { readJsonBody } from "./body";
import { HANDLED, HttpError, invalidRequest, Reply, type HandlerResult } from "./errors";
import { type PendingUpgrade } from "./peer";

export type Method = "GET" | "POST" | "PATCH" | "PUT" | "DELETE";

/**
 * Who may call a route:
 * - "none": no bearer is looked at;
 * - "identity": any valid bearer, also an ID token of an account whose second factor is still pending
 *   (session status, registration, the second-factor calls);
 * - "user": a bearer with full access: a device session, or an ID token of an account without a
 *   second factor.
 */
export type AuthLevel = "none" | "identity" | "user";

type BodySpec = z.ZodType | "raw" | undefined;
type BodyOf<B extends BodySpec> = B extends z.ZodType ? z.output<B> : undefined;
type PrincipalOf<A extends AuthLevel> = A extends "none" ? undefined : Principal;

export interface RouteRequest<Body, P extends Principal | undefined> {
  ctx: AppContext;
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /** Path parameters (":name" segments), percent-decoded. */
  params: Record<string, string>;
  query: URLSearchParams;
  principal: P;
  /** The validated JSON body; for "raw" routes the body is left unread in `req`. */
  body: Body;
}

export interface RouteSpec<B extends BodySpec, A extends AuthLevel> {
  method: Method;
  /** Full path with ":name" segments, e.g. "/messenger/v2/sessions/:id/revoke". */
  path: string;
  auth: A;
  /** A zod schema for a JSON body, "raw" for a body the handler reads itself, or none (no body). */
  body?: B;
  handle(request: RouteRequest<BodyOf<B>, PrincipalOf<A>>): HandlerResult | Promise<HandlerResult>;
}

interface Route {
  method: Method;
  segments: string[];
  auth: AuthLevel;
  body: BodySpec;
  handle(request: RouteRequest<unknown, Principal | undefined>): HandlerResult | Promise<HandlerResult>;
}

/**
 * A route module registers its routes (and any socket endpoint) on the router; it gets the context
 * too, for hooks that live beside its routes (store change or presence listeners):
 * `export function chatRoutes(router: Router, ctx: AppContext): void`.
 */
export type RouteModule = (router: Router, ctx: AppContext) => void;

/** Takes over an HTTP upgrade (a WebSocket endpoint) on one path. */
export type UpgradeHandler = (req: http.IncomingMessage, upgrade: PendingUpgrade) => void;

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: JsonObject,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(text);
}

export class Router {
  /** By their number of segments: a request is tried against the routes of its own length only. */
  private readonly routes = new Map<number, Route[]>();
  private readonly upgrades = new Map<string, UpgradeHandler>();

  constructor(private readonly prefixes: string[]) {}

  /** Registers the WebSocket endpoint at `path` (e.g. "/messenger/ws"). */
  upgrade(path: string, handler: UpgradeHandler): void {
    this.upgrades.set(path, handler);
  }

  /** Hands an upgrade to the endpoint of its path; any other path is refused with 404. */
  dispatchUpgrade(req: http.IncomingMessage, upgrade: PendingUpgrade): void {
    const handler = this.upgrades.get(new URL(req.url ?? "/", "http://local").pathname);
    if (handler) handler(req, upgrade);
    else upgrade.refuse(404, "not_found");
  }

  route<B extends BodySpec, A extends AuthLevel>(spec: RouteSpec<B, A>): void {
    const segments = spec.path.split("/");
    let routes = this.routes.get(segments.length);
    if (!routes) this.routes.set(segments.length, (routes = []));
    routes.push({
      method: spec.method,
      segments,
      auth: spec.auth,
      body: spec.body,
      handle: spec.handle as Route["handle"],
    });
    // A literal segment wins over a parameter ("/chats/direct" before "/chats/:id"), whatever the
    // order in which modules register.
    const parameters = (route: Route) => route.segments.filter((segment) => segment.startsWith(":")).length;
    routes.sort((a, b) => parameters(a) - parameters(b));
  }

  /** Answers a request under one of the router's prefixes; false when the path is not the router's. */
  async dispatch(ctx: AppContext, req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? "/", "http://local");
    if (!this.prefixes.some((prefix) => url.pathname.startsWith(prefix))) return false;
    try {
      const result = await this.run(ctx, req, res, url);
      if (result === HANDLED) return true;
      if (result instanceof Reply) sendJson(res, result.status, result.body, result.headers);
      else sendJson(res, 200, result);
    } catch (error) {
      this.fail(ctx, req, res, error);
    }
    return true;
  }

  private async run(
    ctx: AppContext,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
  ): Promise<HandlerResult> {
    const segments = url.pathname.split("/");
    let pathMatched = false;
    for (const route of this.routes.get(segments.length) ?? []) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      pathMatched = true;
      if (route.method !== req.method) continue;
      const principal = route.auth === "none" ? undefined : ctx.auth.authenticate(req, route.auth);
      let body: unknown;
      if (route.body !== undefined && route.body !== "raw") {
        const parsed = route.body.safeParse(await readJsonBody(req, ctx.config.maxBodyBytes));
        if (!parsed.success) throw invalidRequest();
        body = parsed.data;
      }
      return route.handle({ ctx, req, res, params, query: url.searchParams, principal, body });
    }
    throw pathMatched ? new HttpError(405, "method_not_allowed") : new HttpError(404, "not_found");
  }

  private fail(ctx: AppContext, req: http.IncomingMessage, res: http.ServerResponse, error: unknown): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (error instanceof HttpError) {
      // A body we stopped reading halfway cannot leave the connection reusable.
      const unread = !req.complete;
      sendJson(
        res,
        error.status,
        { error: error.code },
        unread ? { ...error.headers, connection: "close" } : error.headers,
      );
      if (unread) res.on("finish", () => req.destroy());
      return;
    }
    ctx.log.error(`${req.method} ${new URL(req.url ?? "/", "http://local").pathname} failed`, error);
    sendJson(res, 500, { error: "server_error" });
  }
}

/** The routes are tried against every request: the literal segments first, and nothing made until they match. */
function matchSegments(pattern: string[], actual: string[]): Record<string, string> | undefined {
  if (pattern.length !== actual.length) return undefined;
  for (let i = 0; i < pattern.length; i++) {
    const expected = pattern[i]!;
    if (expected.startsWith(":") ? actual[i] === "" : expected !== actual[i]) return undefined;
  }
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const expected = pattern[i]!;
    if (!expected.startsWith(":")) continue;
    try {
      params[expected.slice(1)] = decodeURIComponent(actual[i]!);
    } catch {
      throw invalidRequest();
    }
  }
  return params;
}

/** A JSON object body of any shape, for routes whose only input is the bearer. */
export const anyObject = z.custom<JsonObject>((value) => isJsonObject(value));
