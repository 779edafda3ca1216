/*
 * Runs the Node uploader against a real HTTP server on the loopback address and compares what the
 * client reports with what the server received. One server and one temporary folder serve the
 * whole suite, and each test installs its own `handler` before it starts a transfer. When a
 * request closes, the server completes its `Seen` record, appends it to `closed` and calls
 * `onClosed`, which a test arms through `nextClosed` before the upload begins.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeUploader, type UploadTransfer } from "./upload";

/** What the server saw of one request. */
interface Seen {
  headers: IncomingMessage["headers"];
  /**
   * Counts every byte that arrived, including those past the limit up to which `body` is kept.
   */
  received: number;
  body: Buffer;
  complete: boolean;
}

let server: Server;
let base = "";
let folder = "";
let handler: (req: IncomingMessage, res: ServerResponse, seen: Seen) => void = () => undefined;
const closed: Seen[] = [];
let onClosed: (seen: Seen) => void = () => undefined;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "kovra-upload-"));
  server = createServer((req, res) => {
    const seen: Seen = { headers: req.headers, received: 0, body: Buffer.alloc(0), complete: false };
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => {
      seen.received += part.length;
      // Bounds the memory used: past 4 MiB the bytes are still counted but no longer kept. The
      // upload of 2 MiB + 5 can therefore be compared whole, while the 24 MiB one is judged by its
      // count.
      if (seen.received <= 4 * 1024 * 1024) parts.push(part);
    });
    // "close" also comes for a request cut off midway, where "end" never does; `req.complete` then
    // tells the two apart.
    req.on("close", () => {
      seen.complete = req.complete;
      seen.body = Buffer.concat(parts);
      closed.push(seen);
      onClosed(seen);
    });
    // The data listener above already keeps the body flowing, so a handler that does nothing still
    // lets the server read.
    handler(req, res, seen);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to finish, and some handlers never answer, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

async function fileOf(name: string, size: number): Promise<{ file: string; content: Buffer }> {
  const content = Buffer.alloc(size);
  // Gives 3, 10, 17 and so on; index 37 wraps from 262 to 6. A body of zeros or one shifted by a
  // few bytes would not compare equal.
  for (let i = 0; i < size; i++) content[i] = (i * 7 + 3) & 0xff;
  const file = path.join(folder, name);
  await writeFile(file, content);
  return { file, content };
}

/**
 * Must be called before the transfer starts, since a request that has already closed is not
 * replayed. There is one slot: a second call takes it from the first.
 */
function nextClosed(): Promise<Seen> {
  return new Promise((resolve) => {
    onClosed = resolve;
  });
}

describe("nodeUploader", () => {
  it("streams the file from disk in chunks with the declared length", async () => {
    const { file, content } = await fileOf("two-mb.bin", 2 * 1024 * 1024 + 5);
    let serverHadBytes = false;
    const serverHadBytesAtChunk: boolean[] = [];
    handler = (req, res, seen) => {
      req.once("data", () => (serverHadBytes = true));
      req.on("end", () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ got: seen.received }));
      });
    };
    const uploader = nodeUploader();
    const length = await uploader.length(file);
    const chunks: number[] = [];
    const reply = await uploader.start({
      url: `${base}/v2/media/upload?permit=p1`,
      headers: { Authorization: "Bearer t", "Content-Type": "image/png" },
      source: file,
      length,
      onChunk: (bytes) => {
        chunks.push(bytes);
        serverHadBytesAtChunk.push(serverHadBytes);
      },
    }).reply;

    expect(length).toBe(content.length);
    expect(reply).toEqual({ status: 200, body: JSON.stringify({ got: content.length }) });
    const seen = closed.at(-1)!;
    expect(seen.headers["content-length"]).toBe(String(content.length));
    // Node falls back to chunked encoding when a streamed body has no declared length, so its
    // absence shows that the length was really used.
    expect(seen.headers["transfer-encoding"]).toBeUndefined();
    expect(seen.headers["content-type"]).toBe("image/png");
    expect(seen.headers.authorization).toBe("Bearer t");
    expect(seen.body.equals(content)).toBe(true);
    expect(chunks.reduce((a, b) => a + b, 0)).toBe(content.length);
    // Read in pieces of 64 KiB, the file makes 32 full chunks and one of 5 bytes; the bound is
    // loose so that the exact split does not matter.
    expect(chunks.length).toBeGreaterThan(8);
    // The server was reading while the file was still being read: the body is a stream, not one buffer.
    expect(serverHadBytesAtChunk.at(-1)).toBe(true);
  });

  it("an abort midway leaves the server with an aborted request and fails the reply", async () => {
    const { file } = await fileOf("big.bin", 24 * 1024 * 1024);
    // Once the first bytes are in, the client gives up (the server goes on reading, to see the end).
    handler = (req) => req.once("data", () => transfer.abort());
    const closedSoon = nextClosed();
    const uploader = nodeUploader();
    // The handler above uses this constant only when bytes arrive, by which time `start` has
    // returned and it is assigned.
    const transfer: UploadTransfer = uploader.start({
      url: `${base}/up`,
      headers: {},
      source: file,
      length: await uploader.length(file),
      onChunk: () => undefined,
    });
    await expect(transfer.reply).rejects.toMatchObject({ name: "AbortError" });
    const seen = await closedSoon;
    expect(seen.complete).toBe(false);
    // Zero would mean the upload never got going, and the full size that the abort stopped
    // nothing.
    expect(seen.received).toBeGreaterThan(0);
    expect(seen.received).toBeLessThan(24 * 1024 * 1024);
    expect(seen.headers["content-length"]).toBe(String(24 * 1024 * 1024));
  });

  it("a throw from onChunk stops the transfer with that error", async () => {
    const { file } = await fileOf("stop.bin", 8 * 1024 * 1024);
    handler = () => undefined;
    const closedSoon = nextClosed();
    const uploader = nodeUploader();
    let calls = 0;
    const transfer = uploader.start({
      url: `${base}/up`,
      headers: {},
      source: file,
      length: await uploader.length(file),
      onChunk: () => {
        // The callback runs before the chunk is written, so the third chunk is never sent. The
        // whole file would take about 128 calls, so a count of exactly 3 shows that reading
        // stopped there.
        if (++calls === 3) throw new Error("stop here");
      },
    });
    await expect(transfer.reply).rejects.toThrow("stop here");
    expect(calls).toBe(3);
    expect((await closedSoon).complete).toBe(false);
  });

  it("a refusal before the whole body is read settles the reply with it", async () => {
    const { file } = await fileOf("refused.bin", 16 * 1024 * 1024);
    // Answers without waiting for the end of the 16 MiB body. The uploader settles with this reply
    // and, its body being unfinished, destroys the request.
    handler = (_req, res) => {
      res.writeHead(413, { "content-type": "application/json", connection: "close" });
      res.end('{"error":"too_large"}');
    };
    const uploader = nodeUploader();
    const reply = await uploader.start({
      url: `${base}/up`,
      headers: {},
      source: file,
      length: await uploader.length(file),
      onChunk: () => undefined,
    }).reply;
    expect(reply).toEqual({ status: 413, body: '{"error":"too_large"}' });
  });

  it("fails when the file is shorter than its declared length", async () => {
    const { file } = await fileOf("short.bin", 1000);
    // The server never answers, so the reply can fail only from the client's side: the file ends
    // after 1000 bytes and the count does not match the declared 2000.
    handler = () => undefined;
    const transfer = nodeUploader().start({
      url: `${base}/up`,
      headers: {},
      source: file,
      length: 2000,
      onChunk: () => undefined,
    });
    await expect(transfer.reply).rejects.toThrow("1000 of 2000 bytes");
  });
});
