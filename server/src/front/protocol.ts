/**
 * The messages between the front thread, which holds the connections, and the thread that runs the
 * store and the routes. Requests, replies and sockets are named by numbers the front gives them.
 */
import type http from "node:http";

/** What the front needs to know to listen and to hold connections as the server's settings say. */
export interface FrontSettings {
  host: string;
  port: number;
  headTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnectionsPerAddress: number;
  /** The subprotocol a socket that offers it is accepted with (the bearer's protocol pair). */
  bearerProtocol: string;
}

export type FromFront =
  | { t: "listening"; port: number }
  | {
      t: "request";
      id: number;
      method: string;
      url: string;
      headers: http.IncomingHttpHeaders;
      remote: string;
      /** The whole body when it came with the request (`complete`); else it follows in "body" messages. */
      body: Uint8Array | null;
      complete: boolean;
    }
  | { t: "body"; id: number; chunk: Uint8Array }
  | { t: "end"; id: number }
  /** The client went away before the reply was written out, or its head could not be written. */
  | { t: "gone"; id: number }
  /** The front wrote out this many bytes of a reply's streamed body. */
  | { t: "written"; id: number; bytes: number }
  | { t: "upgrade"; id: number; url: string; headers: http.IncomingHttpHeaders; remote: string }
  | { t: "opened"; id: number }
  | { t: "message"; id: number; data: Uint8Array; isBinary: boolean }
  | { t: "pong"; id: number }
  /** Frames written out since the last such message: socket and sequence number, in pairs. */
  | { t: "sent"; frames: number[] }
  | { t: "closed"; id: number };

export type ToFront =
  /** A whole reply at once. */
  | { t: "reply"; id: number; status: number; headers: http.OutgoingHttpHeaders; body: string | Uint8Array }
  /** A reply whose body follows in "chunk" messages and an "end". */
  | { t: "head"; id: number; status: number; headers: http.OutgoingHttpHeaders }
  | { t: "chunk"; id: number; data: string | Uint8Array }
  | { t: "end"; id: number }
  /** Ends the connection of a request at once (a reply that failed halfway). */
  | { t: "abort"; id: number }
  /** The store thread read this many bytes of a streamed request body. */
  | { t: "read"; id: number; bytes: number }
  /** The rest of a request body is not wanted: it is read and dropped. */
  | { t: "discard"; id: number }
  | { t: "refuse"; id: number; raw: string }
  | { t: "accept"; id: number; maxPayload: number }
  | { t: "send"; id: number; seq: number; data: Uint8Array | string; binary: boolean }
  | { t: "ping"; id: number }
  | { t: "close"; id: number; code?: number; reason?: string }
  | { t: "terminate"; id: number }
  | { t: "stop" };

/** How many bytes of a streamed body may be on their way between the threads before the sender waits. */
export const STREAM_WINDOW_BYTES = 1 << 20;
/** A request body up to this size comes whole with its request; a larger one is streamed. */
export const WHOLE_BODY_BYTES = 64 * 1024;

/**
 * Bytes to post to the other thread. A message copies the whole memory a view lies in: a small
 * Buffer lies in a shared 8 KB pool, and a part of a socket read in the buffer of the whole read, so
 * such a view goes as a copy of its own bytes.
 */
export const postable = (bytes: Uint8Array): Uint8Array =>
  bytes.buffer.byteLength > 2 * bytes.byteLength ? new Uint8Array(bytes) : bytes;
