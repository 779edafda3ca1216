/**
 * A client's WebSocket as the endpoints see it. The connection itself is held by the front thread;
 * these calls reach it as messages, and its events come back the same way. The ready states are those
 * of `ws` (`WebSocket.OPEN` and the others).
 */
export interface PeerSocket {
  readonly readyState: number;
  /** `sent` hears when the frame has been handed to the connection, or the socket has closed. */
  send(data: string | Buffer, options?: { binary?: boolean }, sent?: () => void): void;
  ping(): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: "message", listener: (data: Buffer, isBinary: boolean) => void): this;
  on(event: "pong" | "close", listener: () => void): this;
}

/** An upgrade request that waits for its endpoint to refuse it or to take the socket. */
export interface PendingUpgrade {
  /** Answers with a JSON error and closes the connection. */
  refuse(status: number, code: string): void;
  /**
   * Opens the socket; `maxPayload` is the largest frame the client may send, in bytes. `opened` hears
   * the socket, or undefined when the client went away before it opened.
   */
  accept(maxPayload: number, opened: (socket: PeerSocket | undefined) => void): void;
}
