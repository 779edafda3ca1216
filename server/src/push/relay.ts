/**
 * The local push relay: what stands in for the cloud push service on this machine. A device opens a
 * socket at "<api base>/push" with its bearer (the Authorization header, or the subprotocol pair
 * "kovra.bearer", "<token>" that a browser can send), says {"type": "hello", "token": <device token>},
 * and from then on receives {"type": "push", "message": {...}} for every push addressed to its user
 * under that device token. The user registers the token as "fcmToken" of the own document, so a
 * push goes only to sockets of that user whose hello named the registered token.
 */
import type http from "node:http";
import { type Duplex } from "node:stream";
import { WebSocket, type RawData } from "ws";
import { type Principal } from "../auth/principal";
import { type AppContext } from "../context";
import { refuseUpgrade, type Router } from "../http/router";
import { isJsonObject } from "../json";
import { authorizeUpgrade, bearerSocketServer } from "../live/bearerSocket";

export const PUSH_PATH = "/messenger/push";
const MAX_FRAME_BYTES = 16 * 1024;
const DEVICE_TOKEN = /^[A-Za-z0-9_:-]{1,256}$/;

/** One push as the app's push layer reads it; every data value is a text. */
export interface PushMessage {
  messageId: string;
  sentTime: number;
  data: Record<string, string>;
  notification?: { title: string; body: string };
}

interface Device {
  principal: Principal;
  socket: WebSocket;
  /** The device token of the hello; none until it came. */
  token: string | undefined;
}

export class PushRelay {
  private readonly server = bearerSocketServer(MAX_FRAME_BYTES);
  private readonly byUid = new Map<string, Set<Device>>();

  constructor(private readonly ctx: AppContext) {
    ctx.auth.sessions.onRevoke((sid) => {
      for (const devices of this.byUid.values()) {
        for (const device of devices) if (device.principal.sid === sid) device.socket.close(4401, "revoked");
      }
    });
  }

  attach(router: Router): void {
    router.upgrade(PUSH_PATH, (req, socket, head) => {
      this.upgrade(req, socket, head).catch((error: unknown) => {
        this.ctx.log.error("push relay upgrade failed", error);
        refuseUpgrade(socket, 500, "server_error");
      });
    });
  }

  /** Whether a push for `uid` under `token` would reach a connected device now. */
  reaches(uid: string, token: string): boolean {
    for (const device of this.byUid.get(uid) ?? []) if (device.token === token) return true;
    return false;
  }

  /** Sends a push to the devices of `uid` that said hello with `token`; answers how many got it. */
  deliver(uid: string, token: string, message: PushMessage): number {
    const frame = JSON.stringify({ type: "push", message });
    let sent = 0;
    for (const device of this.byUid.get(uid) ?? []) {
      if (device.token !== token || device.socket.readyState !== WebSocket.OPEN) continue;
      device.socket.send(frame);
      sent++;
    }
    return sent;
  }

  close(): void {
    for (const devices of this.byUid.values()) for (const device of devices) device.socket.terminate();
    this.byUid.clear();
    this.server.close();
  }

  private async upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const principal = await authorizeUpgrade(this.ctx, req, socket);
    if (!principal) return;
    this.server.handleUpgrade(req, socket, head, (ws) => this.connected(ws, principal));
  }

  private connected(socket: WebSocket, principal: Principal): void {
    const device: Device = { principal, socket, token: undefined };
    let devices = this.byUid.get(principal.uid);
    if (!devices) this.byUid.set(principal.uid, (devices = new Set()));
    devices.add(device);
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this.received(device, data);
    });
    socket.on("error", () => socket.terminate());
    socket.on("close", () => {
      const set = this.byUid.get(principal.uid);
      if (set?.delete(device) && set.size === 0) this.byUid.delete(principal.uid);
    });
  }

  private received(device: Device, data: RawData): void {
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!isJsonObject(frame) || frame.type !== "hello") return;
    if (typeof frame.token === "string" && DEVICE_TOKEN.test(frame.token)) device.token = frame.token;
  }
}
