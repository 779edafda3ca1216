// @vitest-environment jsdom
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserUploader, type UploadRequest } from "./upload";

// The page is on another origin than this server, so the server answers the browser's CORS checks.
const cors = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "authorization, content-type",
};

let server: Server;
let base = "";
let reply: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void = () => undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The Authorization header and the image/png type make the browser ask permission with an
    // OPTIONS request first. It is answered here, so `reply` sees just the upload itself.
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    // The test's `reply` runs after the whole body is in, so even the dropped connection is
    // dropped after a full upload.
    req.on("end", () => reply(req, res, Buffer.concat(parts)));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Reads `base` when called, so it works only inside a test, after the server has its port.
 */
function request(source: Blob | string, length: number, onChunk: (bytes: number) => void): UploadRequest {
  return {
    url: `${base}/v2/media/upload?permit=p1`,
    headers: { Authorization: "Bearer t", "Content-Type": "image/png" },
    source,
    length,
    onChunk,
  };
}

describe("browserUploader (XMLHttpRequest)", () => {
  it("sends the file as the body with the headers, counting progress events as chunks", async () => {
    reply = (req, res, body) => {
      res.writeHead(200, cors);
      res.end(JSON.stringify([body.length, req.headers["content-length"], req.headers["content-type"]]));
    };
    const file = new Blob([new Uint8Array(1000).fill(7)]);
    const uploader = browserUploader();
    const chunks: number[] = [];
    const result = await uploader.start(request(file, await uploader.length(file), (n) => chunks.push(n)))
      .reply;
    expect(result).toEqual({ status: 200, body: '[1000,"1000","image/png"]' });
    // The sum is checked and not the number of calls, because the browser decides how often
    // progress fires. Events at 400 and 1000 bytes, for instance, would be reported as chunks of
    // 400 and 600.
    expect(chunks.reduce((a, b) => a + b, 0)).toBe(1000);
  });

  it("opens a path through the file opener", async () => {
    reply = (_req, res, body) => {
      res.writeHead(201, cors);
      res.end(body.toString("utf8"));
    };
    const opened: string[] = [];
    const uploader = browserUploader(async (path) => {
      opened.push(path);
      return new Blob(["hello"]);
    });
    expect(await uploader.length("/tmp/a.txt")).toBe(5);
    const result = await uploader.start(request("/tmp/a.txt", 5, () => undefined)).reply;
    expect(result).toEqual({ status: 201, body: "hello" });
    // The path is opened twice, once by `length` and once by `start`: the uploader keeps no Blob
    // between the two calls.
    expect(opened).toEqual(["/tmp/a.txt", "/tmp/a.txt"]);
  });

  it.each([
    ["a throw from onChunk", "stop", "stop here"],
    ["abort()", "abort", "The upload was aborted"],
    ["a dropped connection", "drop", "The upload failed on the network"],
  ])("%s fails the reply", async (_case, how, message) => {
    reply = (_req, res) => {
      // Cutting the socket before any status line is sent makes the request end in its "error"
      // event, which the uploader turns into the network message.
      if (how === "drop") res.socket?.destroy();
      // jsdom reports upload progress only once the reply starts; a real browser does so while sending.
      if (how === "stop") res.writeHead(200, cors).end("{}");
      // For "abort" the reply is held back: the transfer ends on the client's side.
    };
    const file = new Blob([new Uint8Array(10)]);
    const transfer = browserUploader().start(
      request(file, 10, () => {
        if (how === "stop") throw new Error("stop here");
      }),
    );
    // The delay gives the request time to get under way. `abort()` settles the reply first; the
    // "abort" event that XMLHttpRequest then fires finds it settled and changes nothing.
    if (how === "abort") setTimeout(() => transfer.abort(), 20);
    await expect(transfer.reply).rejects.toThrow(message);
  });
});
