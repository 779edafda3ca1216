/**
 * The local push relay: what stands in for the cloud push service on this machine. A device opens a
 * socket at "<api base>/push" with its bearer (the Authorization header, or the subprotocol pair
 * "kovra.bearer", "<token>" that a browser can send), says {"type": "hello", "token": <device token>},
 * and from then on receives {"type": "push", "message": {...}} for every push addressed to its user
 * under that device token. The user registers the token as "fcmToken" of the own document, so a
 * push goes only to sockets of that user whose hello named the registered token.
 */
import { WebSocket } from "ws";
import { type Principal } from "../auth/principal";
import { type AppContext } from "../context";
import { type PeerSocket } from "../http/peer";
import { type Router } from "../http/router";
import { isJsonObject } from "../json";
import { BearerEndpoint } from "../live/bearerSocket";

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

/** The frames a device sends to the relay. */
type DeviceFrame = { type: "hello"; token: string };

/** The frames the relay sends to a device. */
type RelayFrame = { type: "push"; message: PushMessage };

/** A device's frame, or undefined for anything the relay does not read (left unanswered). */
function deviceFrame(data: Buffer): DeviceFrame | undefined {
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString());
  } catch {
    return undefined;
  }
  if (!isJsonObject(frame)) return undefined;
  if (frame.type === "hello" && typeof frame.token === "string" && DEVICE_TOKEN.test(frame.token))
    return { type: "hello", token: frame.token };
  return undefined;
}

function encodeFrame(frame: RelayFrame): string {
  switch (frame.type) {
    case "push":
      return JSON.stringify({ type: "push", message: frame.message });
    default: {
      // A frame type added to the union and not encoded here fails to compile.
      const unknownType: never = frame.type;
      throw new Error(`unknown relay frame ${String(unknownType)}`);
    }
  }
}

interface Device {
  principal: Principal;
  socket: PeerSocket;
  /** The device token of the hello; none until it came. */
  token: string | undefined;
}

export class PushRelay {
  private readonly endpoint: BearerEndpoint;
  private readonly byUid = new Map<string, Set<Device>>();

  constructor(ctx: AppContext) {
    this.endpoint = new BearerEndpoint(
      ctx,
      { path: PUSH_PATH, maxPayload: MAX_FRAME_BYTES, label: "push relay" },
      (socket, principal) => this.connected(socket, principal),
    );
  }

  attach(router: Router): void {
    this.endpoint.attach(router);
  }

  /** Whether some device of `uid` is connected at all: the cheap test before reading its user. */
  hasDevice(uid: string): boolean {
    return this.byUid.has(uid);
  }

  /** Whether a push for `uid` under `token` would reach a connected device now. */
  reaches(uid: string, token: string): boolean {
    for (const device of this.byUid.get(uid) ?? []) if (device.token === token) return true;
    return false;
  }

  /** Sends a push to the devices of `uid` that said hello with `token`; answers how many got it. */
  deliver(uid: string, token: string, message: PushMessage): number {
    const frame = encodeFrame({ type: "push", message });
    let sent = 0;
    for (const device of this.byUid.get(uid) ?? []) {
      if (device.token !== token || device.socket.readyState !== WebSocket.OPEN) continue;
      device.socket.send(frame);
      sent++;
    }
    return sent;
  }

  close(): void {
    this.endpoint.close();
    this.byUid.clear();
  }

  private connected(socket: PeerSocket, principal: Principal): void {
    const device: Device = { principal, socket, token: undefined };
    let devices = this.byUid.get(principal.uid);
    if (!devices) this.byUid.set(principal.uid, (devices = new Set()));
    devices.add(device);
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this.received(device, data);
    });
    socket.on("close", () => {
      const set = this.byUid.get(principal.uid);
      if (set?.delete(device) && set.size === 0) this.byUid.delete(principal.uid);
    });
  }

  private received(device: Device, data: Buffer): void {
    const frame = deviceFrame(data);
    if (!frame) return;
    switch (frame.type) {
      case "hello":
        device.token = frame.token;
        break;
      default: {
        const unknownType: never = frame.type;
        throw new Error(`unknown device frame ${String(unknownType)}`);
      }
    }
  }
}
