/*
 * Drives a real `Router` over HTTP on a loopback port, so URL parsing, matching and the JSON
 * replies are tested together. Two routes that both fit "/chats/direct" are registered, and each
 * table row sends one request and compares status and body. The server is shared by all rows,
 * which is fine because the handlers keep no state.
 */
import http from "node:http";
import { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { type AppContext } from "../context";
import { Router } from "./router";

let server: http.Server;
let base: string;

beforeAll(async () => {
  const router = new Router(["/messenger/"]);
  // Registered before the literal route on purpose.
  router.route({
    method: "POST",
    path: "/messenger/v2/chats/:id",
    auth: "none",
    body: z.object({}),
    // Echoes the parameter, so the rows can see how it was decoded.
    handle: ({ params }) => ({ route: "chat", id: params.id! }),
  });
  router.route({
    method: "POST",
    path: "/messenger/v2/chats/direct",
    auth: "none",
    body: z.object({}),
    handle: () => ({ route: "direct" }),
  });
  // With `auth: "none"` the router never touches `ctx.auth`, so the body limit and the logger are
  // enough here.
  const ctx = { config: { maxBodyBytes: 1024 }, log: { error: () => undefined } } as unknown as AppContext;
  server = http.createServer((req, res) => {
    void router.dispatch(ctx, req, res).then((handled) => {
      // 418 marks a `false` from `dispatch`, which keeps it apart from the router's own 404.
      if (!handled) res.writeHead(418).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const call = async (method: string, path: string) => {
  const response = await fetch(base + path, {
    method,
    headers: { "content-type": "application/json" },
    body: method === "POST" ? "{}" : undefined,
  });
  // The 418 reply has an empty body, on which `response.json()` would throw.
  return { status: response.status, body: response.status === 418 ? null : await response.json() };
};

describe("router", () => {
  // "a%2Fb" stays one segment because the path is split before it is decoded. "%E0%A4" is a
  // cut-off UTF-8 sequence, so decoding throws and becomes a 400. "x/y" has one segment more than
  // either route, hence 404.
  it.each<[string, string, number, unknown]>([
    ["POST", "/messenger/v2/chats/direct", 200, { route: "direct" }],
    ["POST", "/messenger/v2/chats/a%2Fb", 200, { route: "chat", id: "a/b" }],
    ["POST", "/messenger/v2/chats/%E0%A4", 400, { error: "invalid_request" }],
    ["GET", "/messenger/v2/chats/direct", 405, { error: "method_not_allowed" }],
    ["POST", "/messenger/v2/chats/x/y", 404, { error: "not_found" }],
    ["POST", "/elsewhere", 418, null],
  ])("%s %s → %i", async (method, path, status, body) => {
    expect(await call(method, path)).toEqual({ status, body });
  });
});
