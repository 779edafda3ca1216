/*
 * Requests tiles over HTTP from a running test server, checking the picture and the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("the map tile stand-in", () => {
  it("answers any tile with a neutral PNG, and anything else with 404", async () => {
    const tile = await fetch(`${server.url}/tiles/16/44000/24000.png`);
    expect(tile.status).toBe(200);
    expect(tile.headers.get("content-type")).toBe("image/png");
    const bytes = new Uint8Array(await tile.arrayBuffer());
    expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Each path breaks one part: a name without digits, an extension other than .png, a
    // three-digit zoom where two digits are the limit.
    for (const bad of ["/tiles/16/44000/x.png", "/tiles/16/44000/1.svg", "/tiles/999/1/1.png"]) {
      expect((await fetch(server.url + bad)).status).toBe(404);
    }
  });
});
