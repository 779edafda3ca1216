/*
 * Ties each accepted socket to its own outbox, its subscriptions and its presence flag. Incoming
 * text frames are parsed and dispatched by type; a subscribe compiles the query and starts a
 * watch, whose frames go out through the outbox under the subscription's id. When the socket
 * closes, its watches are ended and its presence is withdrawn, so nothing of the connection
 * lingers.
 */
import { type Principal } from "../auth/principal";
import { type AppContext } from "../context";
import { type PeerSocket } from "../http/peer";
import { type Router } from "../http/router";
import { compileSpec } from "../store/queryDescription";
import { unreachable } from "../unreachable";
import { BearerEndpoint } from "./bearerSocket";
import { parseClientFrame } from "./frames";
import { errorMessage, type LiveWatch } from "./hub";
import { Outbox } from "./outbox";

export const SOCKET_PATH = "/messenger/ws";
const MAX_MESSAGE_BYTES = 1024 * 1024;

interface Connection {
  id: number;
  principal: Principal;
  socket: PeerSocket;
  outbox: Outbox;
  /**
   * Running subscriptions by the client's own id, which is unique only within this socket.
   */
  watches: Map<string, LiveWatch>;
}

/**
 * The live socket: subscriptions and presence. The bearer is checked once, at the upgrade; a socket
 * outlives its access token, but not a revocation of its session.
 */
export class LiveSockets {
  private readonly endpoint: BearerEndpoint;
  private readonly connections = new Set<Connection>();
  /**
   * Identifies a connection to `Presence`, which keeps one flag per connection of a user.
   */
  private nextId = 1;

  constructor(private readonly ctx: AppContext) {
    this.endpoint = new BearerEndpoint(
      ctx,
      { path: SOCKET_PATH, maxPayload: MAX_MESSAGE_BYTES, label: "socket" },
      (socket, principal) => this.connected(socket, principal),
    );
  }

  /** Registers the socket's endpoint. */
  attach(router: Router): void {
    this.endpoint.attach(router);
  }

  /** Bytes waiting to go out on all live sockets (for tests and the operator). */
  get queuedBytes(): number {
    let total = 0;
    for (const connection of this.connections) total += connection.outbox.queuedBytes;
    return total;
  }

  close(): void {
    this.endpoint.close();
  }

  private connected(socket: PeerSocket, principal: Principal): void {
    const connection: Connection = {
      id: this.nextId++,
      principal,
      socket,
      outbox: new Outbox(socket, this.ctx.config.maxQueuedBytesPerSocket),
      watches: new Map(),
    };
    this.connections.add(connection);
    socket.on("message", (data, isBinary) => {
      // Binary messages are dropped without an answer.
      if (!isBinary) this.received(connection, data);
    });
    socket.on("close", () => {
      this.connections.delete(connection);
      // Ends the watches before forgetting them, since the map holds the handles needed to stop
      // them.
      for (const watch of connection.watches.values()) watch.end();
      connection.watches.clear();
      this.ctx.presence.disconnect(connection.id, principal);
    });
  }

  private received(connection: Connection, data: Buffer): void {
    const frame = parseClientFrame(data.toString());
    // A frame that doesn't parse is ignored, and the socket stays open.
    if (!frame) return;
    switch (frame.type) {
      case "presence":
        this.ctx.presence.update(connection.id, connection.principal, frame.active);
        return;
      case "unsubscribe":
        // An unknown id does nothing, so unsubscribing twice is harmless.
        connection.watches.get(frame.id)?.end();
        connection.watches.delete(frame.id);
        return;
      case "subscribe":
        this.subscribe(connection, frame.id, frame.spec);
        return;
      default:
        unreachable(frame);
    }
  }

  private subscribe(connection: Connection, id: string, rawSpec: unknown): void {
    // A subscribe under an id in use replaces that subscription.
    connection.watches.get(id)?.end();
    // Removed before the count below, so a replacement works at the cap: with 2 of 2 in use, it
    // leaves 1 and passes. If the new request is then refused, the old subscription is gone all
    // the same.
    connection.watches.delete(id);
    // Errors share the outbox key with values, so under backpressure an error takes the place of a
    // held value of the same id.
    const send = (frame: Buffer) => connection.outbox.send(id, frame);
    if (connection.watches.size >= this.ctx.config.maxSubscriptionsPerSocket) {
      send(Buffer.from(errorMessage(id, "too_many_subscriptions")));
      return;
    }
    let spec;
    try {
      spec = compileSpec(rawSpec, this.ctx.config.maxQueryLimit);
    } catch {
      send(Buffer.from(errorMessage(id, "invalid_request")));
      return;
    }
    const watch = this.ctx.live.watch(id, spec, connection.principal, send);
    // Without a watch nothing is stored, so the request takes up no place under the cap.
    if (watch) connection.watches.set(id, watch);
  }
}
