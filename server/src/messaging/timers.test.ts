import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";
import { messaging } from "./registry";
import { TYPING_TTL_MS } from "./typing";

let server: TestServer | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  server = undefined;
});

describe("what the server keeps up by itself", () => {
  it("removes a typing entry that ran out, but not one announced again meanwhile", async () => {
    server = await startTestServer();
    const { store } = server.ctx;
    const until = server.clock.now() + TYPING_TTL_MS;
    store.apply([
      {
        path: "chats/c",
        op: "set",
        data: { members: ["u1", "u2"], typing: { u1: { name: "A", until }, u2: { name: "B", until } } },
      },
    ]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { typing } = messaging(server.ctx);
    typing.expire("c", "u1", until);
    typing.expire("c", "u2", until);
    store.apply([{ path: "chats/c", op: "update", data: { "typing.u2.until": until + 4000 } }]);
    vi.advanceTimersByTime(TYPING_TTL_MS);
    expect(store.get("chats/c").data!.typing).toEqual({ u2: { name: "B", until: until + 4000 } });
  });

  it("starts with nobody online: users left online by a stopped server are offline", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-restart-"));
    try {
      const first = await startTestServer({ KOVRA_DATA_DIR: dataDir });
      first.ctx.store.apply([
        { path: "users/u1", op: "set", data: { name: "A", online: true } },
        { path: "profiles/u1", op: "set", data: { name: "A", online: true } },
      ]);
      await first.close();
      server = await startTestServer({ KOVRA_DATA_DIR: dataDir });
      expect(server.ctx.store.get("users/u1").data).toMatchObject({ online: false });
      expect(server.ctx.store.get("profiles/u1").data).toMatchObject({ online: false });
    } finally {
      await server?.close();
      server = undefined;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
