/**
 * What a live socket has yet to send. Each value is a subscription's whole current value, so a value
 * not yet sent is worth nothing once a newer one of the same subscription exists: past `limitBytes`
 * of unsent bytes, only the latest value of each subscription waits, and goes out once the socket
 * drains. A reader that stops reading therefore holds at most one value per subscription here.
 */
import { WebSocket } from "ws";

export class Outbox {
  /** Bytes handed to the socket and not yet written out. */
  private unsent = 0;
  /** The latest held-back value of each subscription, in the order they were first held. */
  private readonly held = new Map<string, string>();

  constructor(
    private readonly socket: WebSocket,
    private readonly limitBytes: number,
  ) {}

  /** Bytes waiting for the socket, sent and held back. */
  get queuedBytes(): number {
    let held = 0;
    for (const text of this.held.values()) held += text.length;
    return this.unsent + held;
  }

  /** Sends the value of subscription `key`, or holds it back in place of an older one. */
  send(key: string, text: string): void {
    if (this.held.size === 0 && this.unsent < this.limitBytes) this.write(text);
    else this.held.set(key, text);
  }

  private write(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    const bytes = Buffer.byteLength(text);
    this.unsent += bytes;
    this.socket.send(text, () => {
      this.unsent -= bytes;
      this.drain();
    });
  }

  private drain(): void {
    for (const [key, text] of this.held) {
      if (this.unsent >= this.limitBytes) return;
      this.held.delete(key);
      this.write(text);
    }
  }
}
