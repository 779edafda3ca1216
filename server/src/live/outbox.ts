/**
 * What a live socket has yet to send. Each value is a subscription's whole current value, so a value
 * not yet sent is worth nothing once a newer one of the same subscription exists: past `limitBytes`
 * of unsent bytes, only the latest value of each subscription waits, and goes out once the socket
 * drains. A reader that stops reading therefore holds at most one value per subscription here.
 */
import { WebSocket } from "ws";
import { type PeerSocket } from "../http/peer";

export class Outbox {
  /** Bytes handed to the socket and not yet written out. */
  private unsent = 0;
  /** The latest held-back value of each subscription, in the order they were first held. */
  private readonly held = new Map<string, Buffer>();

  constructor(
    private readonly socket: PeerSocket,
    private readonly limitBytes: number,
  ) {}

  /** Bytes waiting for the socket, sent and held back. */
  get queuedBytes(): number {
    let held = 0;
    for (const frame of this.held.values()) held += frame.length;
    return this.unsent + held;
  }

  /**
   * Sends a text frame of subscription `key`, or holds it back in place of an older one. The frame
   * is bytes already, so one frame can go to many sockets without being encoded for each.
   */
  send(key: string, frame: Buffer): void {
    if (this.held.size === 0 && this.unsent < this.limitBytes) this.write(frame);
    else this.held.set(key, frame);
  }

  private write(frame: Buffer): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    const bytes = frame.length;
    this.unsent += bytes;
    this.socket.send(frame, { binary: false }, () => {
      this.unsent -= bytes;
      this.drain();
    });
  }

  private drain(): void {
    for (const [key, frame] of this.held) {
      if (this.unsent >= this.limitBytes) return;
      this.held.delete(key);
      this.write(frame);
    }
  }
}
