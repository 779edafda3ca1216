import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAuth } from "../platform/authFake";
import { reply, ScriptedHttp } from "../platform/httpFake";
import { MemorySecureStorage } from "../platform/secureStorage";
import { LocalTabs } from "../platform/tabs";
import { configure } from "../platform/config";
import { ApiSession, SESSION_STORAGE_KEY } from "./apiSession";
import { unsignedJwt } from "./apiSessionTesting";

const NOW = 1_700_000_000_000;
const TTL_S = 60;

/**
 * A backend whose refresh tokens rotate: each refresh answers a new pair and takes only the latest
 * refresh token; an older one is refused with 401, as the real backend does.
 */
function rotatingBackend() {
  let issued = 0;
  const pair = () => {
    issued += 1;
    return {
      accessToken: unsignedJwt({ exp: Math.floor(Date.now() / 1000) + TTL_S, sid: "s1", n: issued }),
      refreshToken: `refresh-${issued}`,
      uid: "u1",
    };
  };
  let current = pair();
  const http = new ScriptedHttp((request) => {
    const sent = (request.json as { refreshToken: string }).refreshToken;
    if (sent !== current.refreshToken) return reply(401, { error: "unauthorized" });
    current = pair();
    return reply(200, current);
  });
  return { http, first: () => current, refreshes: () => http.requests.length };
}

/** Two tabs of one browser: one storage, one set of locks and channels, each with its own session. */
async function twoTabs() {
  const backend = rotatingBackend();
  const storage = new MemorySecureStorage();
  await storage.write(SESSION_STORAGE_KEY, JSON.stringify(backend.first()));
  const tabs = new LocalTabs();
  const auth = new MemoryAuth();
  const open = async () => {
    const session = new ApiSession({ storage, auth, http: backend.http, tabs: tabs.tab() });
    await session.initialize();
    return session;
  };
  return { backend, storage, a: await open(), b: await open() };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  configure({ apiBaseUrl: "https://api.test/messenger" });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("two tabs of one account", () => {
  it("refresh once between them when both need a token at the same time, and both stay signed in", async () => {
    const { backend, storage, a, b } = await twoTabs();
    vi.setSystemTime(NOW + (TTL_S - 10) * 1000);
    const [tokenA, tokenB] = await Promise.all([a.token(), b.token()]);
    expect(backend.refreshes()).toBe(1);
    expect(tokenA).toBe(tokenB);
    expect([a.uid, b.uid]).toEqual(["u1", "u1"]);
    expect(JSON.parse((await storage.read(SESSION_STORAGE_KEY))!)).toMatchObject({
      refreshToken: "refresh-2",
    });
  });

  it("take over the other tab's refresh, and the next refresh, from either tab, uses the newest token", async () => {
    const { backend, a, b } = await twoTabs();
    for (let round = 1; round <= 3; round++) {
      vi.setSystemTime(NOW + round * (TTL_S - 10) * 1000);
      // One tab at a time this time: the other hears of it and needs no refresh of its own.
      const first = round % 2 === 1 ? a : b;
      const second = first === a ? b : a;
      const token = await first.token();
      await vi.advanceTimersByTimeAsync(0);
      expect(await second.token()).toBe(token);
      expect(backend.refreshes()).toBe(round);
    }
    expect([a.uid, b.uid]).toEqual(["u1", "u1"]);
  });

  it("a tab that missed the announcement still refreshes with the stored token, not its own used one", async () => {
    const { backend, a, b } = await twoTabs();
    b.dispose();
    vi.setSystemTime(NOW + (TTL_S - 10) * 1000);
    await a.token();
    // Long after: both tabs' tokens are near their end, and only the stored refresh token is current.
    vi.setSystemTime(NOW + 2 * (TTL_S - 10) * 1000);
    await b.token();
    expect(backend.refreshes()).toBe(2);
    expect(
      backend.http.requests.map((request) => (request.json as { refreshToken: string }).refreshToken),
    ).toEqual(["refresh-1", "refresh-2"]);
    expect(b.uid).toBe("u1");
  });
});
