import { expect, test } from "@playwright/test";
import { TestApi } from "./support/api";
import { signUp } from "./support/app";
import { startTestServer } from "./support/server";

/**
 * The service worker in Chromium against the real server: players (<audio>, <video>) cannot send the
 * bearer, so the worker sends their requests for media content again with it, ranges and all.
 */

let server: Awaited<ReturnType<typeof startTestServer>>;

test.beforeAll(async () => {
  server = await startTestServer();
});

test.afterAll(async () => {
  await server?.close();
});

/** One second of silence as 8-bit mono PCM at 8 kHz. */
function silentWav(): Buffer {
  const samples = 8000;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + samples, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write("data", 36);
  header.writeUInt32LE(samples, 40);
  return Buffer.concat([header, Buffer.alloc(samples, 128)]);
}

/** Stores a file for the account of `phone` through the backend's upload API; its storage path. */
async function uploadOwnFile(phone: string, code: string): Promise<string> {
  const api = new TestApi(server.url);
  const idToken = await api.idToken(phone, code);
  const { token } = await api.post("/messenger/v2/sessions/register", { device: "Android" }, idToken);
  const { accessToken, uid } = token as { accessToken: string; uid: string };
  const path = `avatars/${uid}/greeting.wav`;
  const body = silentWav();
  const { id } = await api.post("/messenger/v2/media/permit", { path, size: body.length }, accessToken);
  const upload = await fetch(`${server.url}/messenger/v2/media/upload?permit=${String(id)}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${accessToken}`, "Content-Type": "audio/wav" },
    body: new Uint8Array(body),
  });
  expect(upload.status).toBe(200);
  return path;
}

test("a player streams media content with the bearer the worker adds, by range", async ({
  page,
  context,
}) => {
  await signUp(page, server.url, "+998 90 000 00 01", "123456", "Aziza");
  const path = await uploadOwnFile("+998900000001", "123456");
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  const played: { status: number; range: string | null; bearer: boolean }[] = [];
  context.on("response", (response) => {
    const request = response.request();
    if (!request.url().includes("/v2/media/content") || !request.serviceWorker()) return;
    const headers = request.headers();
    played.push({
      status: response.status(),
      range: headers["range"] ?? null,
      bearer: (headers["authorization"] ?? "").startsWith("Bearer "),
    });
  });

  const url = `${server.url}/messenger/v2/media/content?path=${encodeURIComponent(path)}`;
  const outcome = await page.evaluate(async (src) => {
    // Without the worker the same address is refused: the page itself holds no header for it.
    const bare = await fetch(src);
    const audio = new Audio();
    audio.preload = "auto";
    const loaded = new Promise<string>((resolve) => {
      audio.onloadedmetadata = () => resolve(`duration ${audio.duration.toFixed(1)}`);
      audio.onerror = () => resolve(`error ${audio.error?.code}`);
    });
    audio.src = src;
    return { bare: bare.status, player: await loaded };
  }, url);

  expect(outcome).toEqual({ bare: 401, player: "duration 1.0" });
  await expect.poll(() => played.length).toBeGreaterThan(0);
  expect(played.every((request) => request.bearer)).toBe(true);
  expect(played.some((request) => request.status === 206 && request.range?.startsWith("bytes="))).toBe(true);
});
