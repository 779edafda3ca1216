/**
 * The media server behind group calls, as the call routes use it: a join grant for one user in one
 * room, and the cuts moderation makes at the media server (a removal, a mute, the end of the call).
 * Two servers stand behind it: a LiveKit server when its URL, key and secret are set, else the local
 * Janus that `npm start` runs. With neither, group calls are not set up (the token route answers 503).
 */
import { AccessToken, RoomServiceClient, TrackSource } from "livekit-server-sdk";
import { type AppContext } from "../context";
import { JanusRooms } from "./janusRooms";

export interface MediaGrant {
  /** Where the phone's room client connects. */
  url: string;
  token: string;
}

export interface GroupCallMedia {
  readonly kind: "janus" | "livekit";
  /** `display` is the participant's name and photo as the room shows them. */
  grant(room: string, uid: string, display: { name: string; metadata: string }): Promise<MediaGrant>;
  /** Ends `uid`'s connection to the room and takes back the grant. */
  cut(room: string, uid: string): Promise<void>;
  /** Stops (or lets through again) what `uid` publishes of audio. */
  setMuted(room: string, uid: string, muted: boolean): Promise<void>;
  /** Closes the room for everyone. */
  end(room: string): Promise<void>;
  close(): void;
}

export interface LiveKitSettings {
  url: string;
  apiKey: string;
  apiSecret: string;
}

/** The LiveKit room service as this module uses it; tests put their own in its place. */
export interface LiveKitRoomService {
  removeParticipant(room: string, identity: string): Promise<void>;
  getParticipant(room: string, identity: string): Promise<{ tracks: { sid: string; source: number }[] }>;
  mutePublishedTrack(room: string, identity: string, trackSid: string, muted: boolean): Promise<unknown>;
  deleteRoom(room: string): Promise<void>;
}

const TOKEN_TTL_SECONDS = 6 * 3600;

export class LiveKitRooms implements GroupCallMedia {
  readonly kind = "livekit";

  constructor(
    private readonly settings: LiveKitSettings,
    private readonly service: LiveKitRoomService = new RoomServiceClient(
      settings.url.replace(/^ws/, "http"),
      settings.apiKey,
      settings.apiSecret,
    ),
  ) {}

  async grant(room: string, uid: string, display: { name: string; metadata: string }): Promise<MediaGrant> {
    const token = new AccessToken(this.settings.apiKey, this.settings.apiSecret, {
      identity: uid,
      name: display.name,
      metadata: display.metadata,
      ttl: TOKEN_TTL_SECONDS,
    });
    token.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: false });
    return { url: this.settings.url, token: await token.toJwt() };
  }

  async cut(room: string, uid: string): Promise<void> {
    await this.service.removeParticipant(room, uid).catch(() => undefined);
  }

  async setMuted(room: string, uid: string, muted: boolean): Promise<void> {
    const participant = await this.service.getParticipant(room, uid).catch(() => undefined);
    for (const track of participant?.tracks ?? []) {
      if (track.source === Number(TrackSource.MICROPHONE))
        await this.service.mutePublishedTrack(room, uid, track.sid, muted).catch(() => undefined);
    }
  }

  async end(room: string): Promise<void> {
    await this.service.deleteRoom(room).catch(() => undefined);
  }

  close(): void {}
}

const media = new WeakMap<AppContext, GroupCallMedia | null>();

/** The group-call media server of a running server, or null when none is set up. */
export function groupCallMedia(ctx: AppContext): GroupCallMedia | null {
  if (!media.has(ctx)) {
    const { livekit, janus } = ctx.config;
    media.set(ctx, livekit ? new LiveKitRooms(livekit) : janus ? new JanusRooms(janus) : null);
  }
  return media.get(ctx)!;
}

const closers = new WeakMap<AppContext, (() => void)[]>();

/** Runs `close` when the server shuts down (the media socket's endpoint). */
export function onGroupCallClose(ctx: AppContext, close: () => void): void {
  closers.set(ctx, [...(closers.get(ctx) ?? []), close]);
}

export function closeGroupCallMedia(ctx: AppContext): void {
  for (const close of closers.get(ctx) ?? []) close();
  media.get(ctx)?.close();
}
