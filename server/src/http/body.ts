import type http from "node:http";
import { withinDepth } from "../json";
import { HttpError, invalidRequest } from "./errors";

const decoder = new TextDecoder("utf-8", { fatal: true });

export function payloadTooLarge(): HttpError {
  return new HttpError(413, "payload_too_large");
}

/** Reads a whole JSON body of at most `limit` bytes; anything else is refused before it is parsed. */
export async function readJsonBody(req: http.IncomingMessage, limit: number): Promise<unknown> {
  const type = req.headers["content-type"] ?? "";
  if (!/^application\/json\s*(;|$)/i.test(type)) throw invalidRequest();
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw payloadTooLarge();
  const body = await readAll(req, limit);
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(body));
  } catch {
    throw invalidRequest();
  }
  if (!withinDepth(value)) throw invalidRequest();
  return value;
}

/**
 * The whole body as bytes: taken at once when it is all in, else read from the stream's events (the
 * stream's async iterator would cost more turns than the reading itself).
 */
function readAll(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  if (req.readableEnded) return Promise.resolve(Buffer.alloc(0));
  // A small body comes with the headers, so it is usually all in by now.
  if (req.complete) {
    const body = (req.read() as Buffer | null) ?? Buffer.alloc(0);
    return body.length > limit ? Promise.reject(payloadTooLarge()) : Promise.resolve(body);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (error?: unknown) => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", done);
      req.off("close", onClose);
      if (error === undefined) resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
      else reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // The rest stays unread: the reply closes the connection.
        req.pause();
        done(payloadTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => done();
    const onClose = () => done(invalidRequest());
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", done);
    req.on("close", onClose);
  });
}
