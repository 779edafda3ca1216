/**
 * For tests: a tiny local HTTP server in the role of the backend's media upload and content routes.
 * It records what each request carried and answers as the test tells it.
 */
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";

export interface SeenRequest {
  method: string;
  url: URL;
  headers: IncomingMessage["headers"];
  /** The body, or its first MiB when it is longer. */
  body: Buffer;
  received: number;
  /** Whether the whole declared body arrived (false for an aborted upload). */
  complete: boolean;
}

const KEPT_BODY_BYTES = 1024 * 1024;

export type Responder = (request: SeenRequest, response: ServerResponse) => void;

export function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(typeof body === "string" ? body : JSON.stringify(body));
}

export class MediaTestServer {
  readonly seen: SeenRequest[] = [];
  /** Answers a request once its body is in; by default 200 {}. */
  respond: Responder = (_request, response) => json(response, 200, {});
  /** Runs when a request's headers are in, before its body (to act in the middle of an upload). */
  onStart: (request: IncomingMessage) => void = () => undefined;
  private closedWaiters: Array<(request: SeenRequest) => void> = [];

  private constructor(
    private readonly server: Server,
    readonly base: string,
  ) {}

  static async start(): Promise<MediaTestServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const instance = new MediaTestServer(
      server,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    server.on("request", (req: IncomingMessage, res: ServerResponse) => instance.handle(req, res));
    return instance;
  }

  /** The next request to end, completely or not. */
  nextClosed(): Promise<SeenRequest> {
    return new Promise((resolve) => this.closedWaiters.push(resolve));
  }

  /** Forgets the requests and goes back to answering 200 {}. */
  reset(): void {
    this.seen.length = 0;
    this.respond = (_request, response) => json(response, 200, {});
    this.onStart = () => undefined;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const seen: SeenRequest = {
      method: req.method ?? "",
      url: new URL(req.url ?? "/", this.base),
      headers: req.headers,
      body: Buffer.alloc(0),
      received: 0,
      complete: false,
    };
    this.seen.push(seen);
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => {
      if (seen.received < KEPT_BODY_BYTES) parts.push(part);
      seen.received += part.length;
    });
    req.on("end", () => {
      seen.body = Buffer.concat(parts);
      this.respond(seen, res);
    });
    req.on("close", () => {
      seen.complete = req.complete;
      seen.body = Buffer.concat(parts);
      for (const waiter of this.closedWaiters.splice(0)) waiter(seen);
    });
    this.onStart(req);
  }
}

export interface MediaTestBed {
  readonly server: MediaTestServer;
  /** A file of `bytes` zero bytes in a scratch folder (sparse, so large ones cost nothing). */
  file(name: string, bytes: number): Promise<string>;
}

/** The server and a scratch folder for one test file: started before all, reset after each test. */
export function mediaTestBed(): MediaTestBed {
  let server: MediaTestServer | undefined;
  let folder = "";
  beforeAll(async () => {
    server = await MediaTestServer.start();
    folder = await mkdtemp(path.join(tmpdir(), "kovra-media-"));
  });
  afterEach(() => server?.reset());
  afterAll(async () => {
    await server?.stop();
    await rm(folder, { recursive: true, force: true });
  });
  return {
    get server() {
      if (!server) throw new Error("The media test server runs only inside tests");
      return server;
    },
    async file(name, bytes) {
      const file = path.join(folder, name);
      await writeFile(file, Buffer.alloc(0));
      await truncate(file, bytes);
      return file;
    },
  };
}
