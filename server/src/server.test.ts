/*
 * Starts real servers on temporary data folders to check what persists there. The first test opens
 * one folder with two servers in turn; the second supplies its own signing key.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { jwtVerify } from "jose";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer } from "./testing/harness";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so each is removed after the test
  // that made it.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-restart-"));
  folders.push(folder);
  return folder;
}

describe("the server's data folder", () => {
  it("keeps sessions, documents and the generated signing key (owner-only) across a restart", async () => {
    const folder = dataFolder();
    const first = await startTestServer({ KOVRA_DATA_DIR: folder });
    const session = await first.session();
    first.ctx.store.apply([{ path: `users/${session.uid}`, op: "set", data: { name: "Ali" } }]);
    await first.close();
    // The mode also holds the file type; the mask leaves the permission bits, here read and write
    // for the owner alone.
    expect(fs.statSync(path.join(folder, "signing.key")).mode & 0o777).toBe(0o600);

    const second = await startTestServer({ KOVRA_DATA_DIR: folder });
    try {
      // The access token was issued by the first server, so it passes only if the second one loads
      // the same signing key.
      const read = await second.post(
        "/messenger/v2/store/read",
        { path: `users/${session.uid}` },
        session.accessToken,
      );
      expect(read).toMatchObject({ status: 200, body: { exists: true, data: { name: "Ali" } } });
      expect(
        (await second.post("/messenger/v2/sessions/refresh", { refreshToken: session.refreshToken })).status,
      ).toBe(200);
      // The same uid shows that signing in again finds the stored account instead of making a new
      // one.
      expect((await second.signIn()).uid).toBe(session.uid);
    } finally {
      await second.close();
    }
  });

  it("signs with a configured key and then writes no key file", async () => {
    const folder = dataFolder();
    const key = "a configured signing key of enough length";
    const server = await startTestServer({ KOVRA_DATA_DIR: folder, KOVRA_SIGNING_KEY: key });
    try {
      const { accessToken } = await server.session();
      // Expiry is judged by the test server's clock, the one the token's times are checked
      // against, not by the machine's.
      const { payload } = await jwtVerify(accessToken, new TextEncoder().encode(key), {
        currentDate: new Date(server.clock.now()),
      });
      expect(payload.typ).toBe("access");
      expect(fs.existsSync(path.join(folder, "signing.key"))).toBe(false);
    } finally {
      await server.close();
    }
  });
});
