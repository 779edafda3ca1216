/**
 * This server's side of Janus: the room of each group call, and who may join it. Every phone joins
 * with a token of its own, granted here through the admin API for one room and one user and added to
 * that room's allowed list; removing someone kicks them from the room and takes the token back, so the
 * media is cut at the media server, not only hidden. The room secret and the room-creation key stay in
 * this process.
 */
import { randomBytes } from "node:crypto";
import { type JanusEndpoint } from "./janus";
import { type GroupCallMedia, type MediaGrant } from "./groupCallMedia";

type Reply = Record<string, unknown>;

const transaction = () => randomBytes(8).toString("hex");

export class JanusRooms implements GroupCallMedia {
  readonly kind = "janus";
  private readonly serverToken = randomBytes(24).toString("hex");
  private readonly roomSecret = randomBytes(24).toString("hex");
  private handle: Promise<{ session: number; handle: number }> | undefined;
  private readonly keepAlive: NodeJS.Timeout;
  /** room → uid → token, so a removal revokes exactly that user's grant. */
  private readonly tokens = new Map<string, Map<string, string>>();
  /** room → uid → the mids of the user's published audio, told by the proxy. */
  private readonly audioMids = new Map<string, Map<string, string[]>>();

  constructor(private readonly endpoint: JanusEndpoint) {
    this.keepAlive = setInterval(() => void this.ping(), 20_000);
    this.keepAlive.unref();
  }

  close(): void {
    clearInterval(this.keepAlive);
  }

  /** The token a user joins `room` with, creating the room on its first join. */
  async grant(room: string, uid: string): Promise<MediaGrant> {
    await this.ensureRoom(room);
    const previous = this.tokens.get(room)?.get(uid);
    const token = previous ?? randomBytes(24).toString("hex");
    if (previous === undefined) {
      await this.admin({ janus: "add_token", token, plugins: ["janus.plugin.videoroom"] });
      if (!this.tokens.has(room)) this.tokens.set(room, new Map());
      this.tokens.get(room)!.set(uid, token);
    }
    await this.room({ request: "allowed", room, action: "add", allowed: [token] });
    return { url: "/messenger/groupcall/janus", token };
  }

  /** Whether `token` is the grant of `uid` for `room`: the proxy lets a join through only then. */
  granted(room: string, uid: string, token: unknown): boolean {
    return typeof token === "string" && this.tokens.get(room)?.get(uid) === token;
  }

  noteAudio(room: string, uid: string, mids: string[]): void {
    if (!this.audioMids.has(room)) this.audioMids.set(room, new Map());
    this.audioMids.get(room)!.set(uid, mids);
  }

  async cut(room: string, uid: string): Promise<void> {
    const token = this.tokens.get(room)?.get(uid);
    this.tokens.get(room)?.delete(uid);
    if (token !== undefined) {
      await this.room({ request: "allowed", room, action: "remove", allowed: [token] }).catch(
        () => undefined,
      );
      await this.admin({ janus: "remove_token", token }).catch(() => undefined);
    }
    await this.room({ request: "kick", room, id: uid }).catch(() => undefined);
  }

  async setMuted(room: string, uid: string, muted: boolean): Promise<void> {
    const mids = this.audioMids.get(room)?.get(uid) ?? ["0"];
    for (const mid of mids) {
      await this.room({ request: "moderate", room, id: uid, mid, mute: muted }).catch(() => undefined);
    }
  }

  async end(room: string): Promise<void> {
    const tokens = this.tokens.get(room);
    this.tokens.delete(room);
    this.audioMids.delete(room);
    await this.room({ request: "destroy", room }).catch(() => undefined);
    for (const token of tokens?.values() ?? []) {
      await this.admin({ janus: "remove_token", token }).catch(() => undefined);
    }
  }

  private async ensureRoom(room: string): Promise<void> {
    const exists = await this.room({ request: "exists", room });
    if (exists.exists === true) return;
    await this.room({
      request: "create",
      room,
      admin_key: this.endpoint.roomKey,
      secret: this.roomSecret,
      is_private: true,
      publishers: 64,
      audiolevel_event: true,
      audio_active_packets: 25,
      audio_level_average: 110,
      allowed: [],
      notify_joining: true,
    });
  }

  /** A synchronous VideoRoom request with the room secret; a plugin error becomes a thrown one. */
  private async room(body: Reply): Promise<Reply> {
    const reply = await this.message({ ...body, secret: this.roomSecret });
    if (reply.videoroom === "event" && reply.error !== undefined) throw new Error(String(reply.error));
    return reply;
  }

  private async message(body: Reply, retry = true): Promise<Reply> {
    const { session, handle } = await this.ensureHandle();
    const reply = await this.post(`${this.endpoint.apiUrl}/${session}/${handle}`, {
      janus: "message",
      body,
      token: this.serverToken,
    });
    if (reply.janus === "error" && retry) {
      // The session timed out or Janus restarted: open a new one once.
      this.handle = undefined;
      return this.message(body, false);
    }
    const data = (reply.plugindata as { data?: Reply } | undefined)?.data;
    if (data === undefined) throw new Error(`janus: ${JSON.stringify(reply.error ?? reply.janus)}`);
    return data;
  }

  private ensureHandle(): Promise<{ session: number; handle: number }> {
    this.handle ??= (async () => {
      await this.admin({ janus: "add_token", token: this.serverToken, plugins: ["janus.plugin.videoroom"] });
      const created = await this.post(this.endpoint.apiUrl, { janus: "create", token: this.serverToken });
      const session = (created.data as { id: number }).id;
      const attached = await this.post(`${this.endpoint.apiUrl}/${session}`, {
        janus: "attach",
        plugin: "janus.plugin.videoroom",
        token: this.serverToken,
      });
      return { session, handle: (attached.data as { id: number }).id };
    })().catch((error: unknown) => {
      this.handle = undefined;
      throw error;
    });
    return this.handle;
  }

  private async ping(): Promise<void> {
    if (this.handle === undefined) return;
    try {
      const { session } = await this.handle;
      await this.post(`${this.endpoint.apiUrl}/${session}`, { janus: "keepalive", token: this.serverToken });
    } catch {
      // The next request opens a new session.
      this.handle = undefined;
    }
  }

  private async admin(body: Reply): Promise<Reply> {
    const reply = await this.post(this.endpoint.adminUrl, {
      ...body,
      admin_secret: this.endpoint.adminSecret,
    });
    if (reply.janus !== "success") throw new Error(`janus admin: ${JSON.stringify(reply.error)}`);
    return reply;
  }

  private async post(url: string, body: Reply): Promise<Reply> {
    const reply = await fetch(url, {
      method: "POST",
      body: JSON.stringify({ ...body, transaction: transaction() }),
      signal: AbortSignal.timeout(5000),
    });
    return (await reply.json()) as Reply;
  }
}
