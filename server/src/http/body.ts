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
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw payloadTooLarge();
    chunks.push(chunk);
  }
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(Buffer.concat(chunks)));
  } catch {
    throw invalidRequest();
  }
  if (!withinDepth(value)) throw invalidRequest();
  return value;
}
