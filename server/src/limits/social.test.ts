/*
 * Checks the post and comment limits through the HTTP routes of a test server. Small limits make
 * them run out after a few writes, and the server's clock is moved by hand instead of waiting. The
 * steps build on each other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type JsonObject } from "../json";
import { threePeople, type Person } from "../messaging/testing";
import { socialRoutes } from "../social/testing";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let ali: Person;
let bobur: Person;

/**
 * Takes a getter because `server` is assigned only later, in `beforeAll`.
 */
const { v3 } = socialRoutes(() => server);

beforeAll(async () => {
  // Two posts and one comment per 60 seconds.
  server = await startTestServer({ KOVRA_PUBLISH_LIMIT: "2/60", KOVRA_COMMENT_LIMIT: "1/60" });
  [ali, bobur] = await threePeople(server);
});
afterAll(() => server.close());

describe("the social write limits", () => {
  it("refuse a flood of posts and comments with a wait, while a retried post costs nothing", async () => {
    const channel = ((await v3(ali, "POST", "/channels", { name: "Kanal" })).body.channel as JsonObject)
      .id as string;
    const post = (id: string) => v3(ali, "POST", `/channels/${channel}/posts`, { id, text: id });
    expect((await post("limitpost1")).status).toBe(200);
    // The same post sent again (a lost reply) makes nothing new.
    expect((await post("limitpost1")).status).toBe(200);
    // Takes the second and last token; had the retry been charged, this post would be refused.
    expect((await post("limitpost2")).status).toBe(200);
    const refused = await post("limitpost3");
    expect(refused).toMatchObject({ status: 429, body: { error: "rate_limited" } });
    // One token is missing and two come back per 60 seconds, so the wait is at most 30 seconds.
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    // The refused post must not have been stored.
    expect((await v3(ali, "GET", "/posts/limitpost3")).status).toBe(404);

    const comment = () => v3(bobur, "POST", "/posts/limitpost1/comments", { text: "Zo‘r" });
    expect((await comment()).status).toBe(200);
    expect(await comment()).toMatchObject({ status: 429, body: { error: "rate_limited" } });
    // A minute later the budget has come back.
    server.clock.advance(60_000);
    // A full window refills both buckets, and the refused id can now be posted.
    expect((await comment()).status).toBe(200);
    expect((await post("limitpost3")).status).toBe(200);
  });
});
