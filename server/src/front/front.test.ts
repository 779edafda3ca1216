/*
 * Runs a real FrontGateway with its worker thread and reaches it over the loopback network with
 * fetch, a raw TCP socket and WebSocket clients. Each test supplies the handler it is about and
 * `started` fills in the rest. Handlers run on the test's own thread while the network side runs
 * in the worker, so results that cross between them are awaited with vi.waitFor. The gateway is
 * kept in `front`, which holds one at a time, so a test should call `started` once.
 */
import type http from "node:http";
import net from "node:net";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { type PeerSocket, type PendingUpgrade } from "../http/peer";
import { FrontGateway, type FrontHandlers } from "./gateway";

let front: FrontGateway | undefined;
afterEach(async () => {
  // Resolves once the worker has exited, so no thread or port is carried into the next test.
  await front?.stop();
  front = undefined;
});

async function started(handlers: Partial<FrontHandlers>): Promise<string> {
  front = new FrontGateway(
    {
      host: "127.0.0.1",
      port: 0,
      headTimeoutMs: 5_000,
      keepAliveTimeoutMs: 5_000,
      maxConnectionsPerAddress: 100,
      bearerProtocol: "kovra.bearer",
    },
    {
      request: handlers.request ?? ((_req, res) => res.writeHead(404).end()),
      upgrade: handlers.upgrade ?? ((_req, upgrade) => upgrade.refuse(404, "not_found")),
    },
  );
  // Port 0 lets the system pick a free one. The promise gives the real number once the front
  // listens, and rejects if the worker fails before that.
  return `http://127.0.0.1:${await front.port}`;
}

/** A head Node would not send: a header value with a line break in it. */
const BAD_HEADERS = { "x-broken": "a\nb" };

describe("the front thread", () => {
  it("answers 500 for a reply whose head cannot be sent, and keeps serving", async () => {
    const url = await started({
      request: (req, res) => {
        // Nothing throws here: writeHead only stores the headers, and the bad one travels to the
        // front with the body in a single message.
        if (req.url === "/bad") res.writeHead(200, BAD_HEADERS).end("{}");
        else res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
      },
    });
    expect((await fetch(`${url}/bad`)).status).toBe(500);
    expect(await (await fetch(`${url}/good`)).json()).toEqual({ ok: true });
  });

  it("stops a streamed reply whose head cannot be sent, instead of leaving its writer waiting", async () => {
    let streamed: Promise<unknown> | undefined;
    const url = await started({
      request: (_req, res: http.ServerResponse) => {
        res.writeHead(200, BAD_HEADERS);
        // More than the window between the threads: the writer would wait for the front forever.
        const body = Readable.from(Array.from({ length: 64 }, () => Buffer.alloc(64 * 1024)));
        // Past the window the reply holds back the write callback, so the pipeline settles only if
        // bytes are acknowledged or the reply is destroyed. Destroying it rejects the pipeline,
        // which becomes "stopped".
        streamed = pipeline(body, res).then(
          () => "finished",
          () => "stopped",
        );
      },
    });
    expect((await fetch(url)).status).toBe(500);
    await vi.waitFor(() => expect(streamed).toBeDefined());
    expect(await streamed).toBe("stopped");
  });

  it("tells the endpoint when an accepted socket never opened", async () => {
    const heard: (PeerSocket | undefined)[] = [];
    const url = new URL(
      await started({
        // The callback gets undefined when the connection is reported closed before it was
        // reported open.
        upgrade: (_req, upgrade: PendingUpgrade) => upgrade.accept(1024, (socket) => heard.push(socket)),
      }),
    );
    // A key the WebSocket handshake refuses, so the socket is closed before it opens.
    const socket = net.connect(Number(url.port), url.hostname);
    // Written by hand because a WebSocket client makes a valid key itself: 16 bytes in base64,
    // which this one is not. The empty line at the end completes the head.
    socket.write(
      "GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        "Sec-WebSocket-Key: not-a-key\r\nSec-WebSocket-Version: 13\r\n\r\n",
    );
    // Discards whatever is answered; unread data would keep the socket from reaching its end.
    socket.resume();
    // One entry means the callback ran exactly once; an empty list would not match.
    await vi.waitFor(() => expect(heard).toEqual([undefined]));
    socket.destroy();
  });

  it("tells each frame's sender once it is written, for a burst of frames over several sockets", async () => {
    const opened: PeerSocket[] = [];
    const url = await started({
      upgrade: (_req, upgrade: PendingUpgrade) =>
        upgrade.accept(1024, (socket) => socket && opened.push(socket)),
    });
    const clients = [0, 1, 2].map(() => new WebSocket(url.replace(/^http/, "ws")));
    const received = clients.map(() => [] as string[]);
    // Listening starts before any frame is sent, so none can be missed.
    clients.forEach((client, i) =>
      client.on("message", (data: Buffer) => received[i]!.push(data.toString())),
    );
    await vi.waitFor(() => expect(opened).toHaveLength(3));

    // Every frame's callback, by socket, in the order they were sent.
    const written = opened.map(() => [] as number[]);
    for (let n = 0; n < 20; n++) {
      // The loop never awaits, so all 60 frames are posted before the first acknowledgement can be
      // handled. Frame "1:7" is the eighth one sent on the second opened socket.
      opened.forEach((socket, i) => socket.send(Buffer.from(`${i}:${n}`), {}, () => written[i]!.push(n)));
    }
    const all = Array.from({ length: 20 }, (_, n) => n);
    await vi.waitFor(() => expect(written).toEqual([all, all, all]));
    // Each socket's frames arrive whole and in order, whatever sockets share a turn.
    const frames = (i: number) => all.map((n) => `${i}:${n}`);
    // The callbacks also run when a socket closes with frames unsent, so only the clients' own
    // record shows delivery.
    await vi.waitFor(() => expect(received).toEqual([frames(0), frames(1), frames(2)]));
    for (const client of clients) client.close();
  });
});
