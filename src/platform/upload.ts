/**
 * Streamed upload of one file: a POST whose body is the file, sent with its declared length and a
 * callback before every chunk, so the caller can report progress and stop between chunks.
 *
 * In the browser the File goes to XMLHttpRequest as the body: the browser streams it from disk, and each
 * upload progress event counts as one chunk. In Node the file is read from disk chunk by chunk into a
 * streamed http.request; it is never held in memory whole.
 */

/** What can be uploaded: a File or Blob, or (in Node) a path on disk. */
export type UploadSource = Blob | string;

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  source: UploadSource;
  /** The length read beforehand; the body carries exactly this many bytes. */
  length: number;
  /** Runs before each chunk is handed on, with the chunk's size; a throw stops the transfer with that error. */
  onChunk(bytes: number): void;
}

export interface UploadReply {
  status: number;
  body: string;
}

export interface UploadTransfer {
  /** The server's reply, read whole as text; fails with the transfer's error. */
  readonly reply: Promise<UploadReply>;
  /** Stops the transfer: the reply fails with `reason` (an AbortError when none). Nothing once settled. */
  abort(reason?: unknown): void;
}

export interface StreamedUploader {
  length(source: UploadSource): Promise<number>;
  start(request: UploadRequest): UploadTransfer;
}

export function abortError(): DOMException {
  return new DOMException("The upload was aborted", "AbortError");
}

/**
 * A reply promise with a single settlement: the first of success or failure wins, and `onSettle` runs
 * once so the implementation can release its request.
 */
function settleOnce(onSettle: () => void) {
  let settled = false;
  let resolve!: (reply: UploadReply) => void;
  let reject!: (error: unknown) => void;
  const reply = new Promise<UploadReply>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return {
    reply,
    get settled() {
      return settled;
    },
    succeed(value: UploadReply) {
      if (settled) return;
      settled = true;
      onSettle();
      resolve(value);
    },
    fail(error: unknown) {
      if (settled) return;
      settled = true;
      onSettle();
      reject(error);
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Browser

/** Opens a path of the app's own file system as a Blob (the browser has no disk paths of its own). */
export type BlobOpener = (path: string) => Promise<Blob>;

/** A file of the origin-private file system, the home of the app's folders in the browser (see files.ts). */
export async function opfsFile(path: string): Promise<File> {
  const parts = path.split("/").filter((part) => part !== "");
  const name = parts.pop();
  if (name === undefined || parts.includes("..")) throw new TypeError(`Not a file path: ${path}`);
  let folder = await navigator.storage.getDirectory();
  for (const part of parts) folder = await folder.getDirectoryHandle(part);
  // A File of OPFS is backed by the disk: handed to XMLHttpRequest it is streamed, not loaded.
  return await (await folder.getFileHandle(name)).getFile();
}

export function browserUploader(open: BlobOpener = opfsFile): StreamedUploader {
  const blobOf = (source: UploadSource) =>
    typeof source === "string" ? open(source) : Promise.resolve(source);
  return {
    async length(source) {
      return (await blobOf(source)).size;
    },
    start(request) {
      const xhr = new XMLHttpRequest();
      const state = settleOnce(() => {
        if (xhr.readyState !== XMLHttpRequest.DONE) xhr.abort();
      });
      let reported = 0;
      // Listeners go on before send(): without an upload listener the browser fires no upload events.
      xhr.upload.addEventListener("progress", (event) => {
        const delta = Math.min(event.loaded, request.length) - reported;
        if (state.settled || delta <= 0) return;
        try {
          request.onChunk(delta);
          reported += delta;
        } catch (error) {
          state.fail(error);
        }
      });
      xhr.addEventListener("load", () => state.succeed({ status: xhr.status, body: xhr.responseText }));
      xhr.addEventListener("error", () => state.fail(new TypeError("The upload failed on the network")));
      xhr.addEventListener("abort", () => state.fail(abortError()));
      blobOf(request.source)
        .then((blob) => {
          if (state.settled) return;
          xhr.open("POST", request.url);
          for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
          xhr.send(blob);
        })
        .catch((error: unknown) => state.fail(error));
      return { reply: state.reply, abort: (reason) => state.fail(reason ?? abortError()) };
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Node

type NodeHttp = typeof import("node:http");
type NodeFs = typeof import("node:fs");
type ClientRequest = import("node:http").ClientRequest;

/** Node modules are loaded on first use, so the browser bundle never pulls them in. */
async function nodeModule<T>(name: string): Promise<T> {
  return (await import(/* @vite-ignore */ name)) as T;
}

async function* chunksOf(source: UploadSource, length: number): AsyncGenerator<Uint8Array> {
  if (length === 0) return;
  if (typeof source === "string") {
    const fs = await nodeModule<NodeFs>("node:fs");
    const stream = fs.createReadStream(source, { start: 0, end: length - 1, highWaterMark: 64 * 1024 });
    try {
      for await (const chunk of stream) yield chunk as Buffer;
    } finally {
      stream.destroy();
    }
    return;
  }
  const reader = source.slice(0, length).stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Releases the stream once the upload stops reading; whatever ended it is reported elsewhere.
    reader.cancel().catch(() => undefined);
  }
}

/** Resolves once the request can take more, or has closed (then the caller sees it settled). */
function writable(request: ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      request.off("drain", done);
      request.off("close", done);
      resolve();
    };
    request.on("drain", done);
    request.on("close", done);
  });
}

export function nodeUploader(): StreamedUploader {
  return {
    async length(source) {
      if (typeof source !== "string") return source.size;
      const fs = await nodeModule<NodeFs>("node:fs");
      return (await fs.promises.stat(source)).size;
    },
    start(request) {
      let req: ClientRequest | undefined;
      let bodyDone = false;
      const state = settleOnce(() => {
        // An early reply (a refusal before the whole body) or a failure ends the transfer here.
        if (!bodyDone) req?.destroy();
      });
      const send = async () => {
        const url = new URL(request.url);
        const http = await nodeModule<NodeHttp>(url.protocol === "https:" ? "node:https" : "node:http");
        if (state.settled) return;
        const headers = { ...request.headers, "Content-Length": String(request.length) };
        const outgoing = http.request(url, { method: "POST", headers });
        req = outgoing;
        outgoing.on("error", (error) => state.fail(error));
        outgoing.on("response", (response) => {
          const parts: Buffer[] = [];
          response.on("data", (part: Buffer) => parts.push(part));
          response.on("error", (error) => state.fail(error));
          response.on("end", () =>
            state.succeed({ status: response.statusCode ?? 0, body: Buffer.concat(parts).toString("utf8") }),
          );
        });
        let sent = 0;
        for await (const chunk of chunksOf(request.source, request.length)) {
          if (state.settled) return;
          request.onChunk(chunk.byteLength);
          sent += chunk.byteLength;
          if (!outgoing.write(chunk)) await writable(outgoing);
          if (state.settled) return;
        }
        if (sent !== request.length) {
          throw new Error(`The file changed while it was sent (${sent} of ${request.length} bytes)`);
        }
        bodyDone = true;
        outgoing.end();
      };
      send().catch((error: unknown) => state.fail(error));
      return { reply: state.reply, abort: (reason) => state.fail(reason ?? abortError()) };
    },
  };
}

// ---------------------------------------------------------------------------------------------------

/**
 * A local file by its path as a Blob backed by the disk (OPFS in the browser, the disk in Node), for
 * those who need to look into it, such as the picture measurer, without loading it first.
 */
export async function localFileBlob(path: string): Promise<Blob> {
  if (typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function") {
    return await opfsFile(path);
  }
  const fs = await nodeModule<NodeFs>("node:fs");
  return await fs.openAsBlob(path);
}

let current: StreamedUploader | undefined;

/** The uploader of this platform: XMLHttpRequest where the page has it, else Node's http. */
export function uploader(): StreamedUploader {
  current ??= typeof XMLHttpRequest !== "undefined" ? browserUploader() : nodeUploader();
  return current;
}

/** Sets the uploader (the app hands in the browser one with its file opener; tests a fake); returns the undo. */
export function setUploader(next: StreamedUploader): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
