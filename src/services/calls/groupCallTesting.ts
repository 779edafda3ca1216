/**
 * Stand-ins for group call tests: a scriptable room client (participants, speakers, the connection
 * held open until the test lets it go) and a session's dependencies over the in-memory store and the
 * scripted REST client.
 */
import type { HttpPlatform, HttpReply } from "../../platform/http";
import {
  RoomEvents,
  type LocalRoomParticipant,
  type RoomClient,
  type RoomEvent,
  type RoomEventListener,
  type RoomParticipant,
} from "../../platform/groupCalls/roomClient";
import { ValueNotifier } from "../../toolkit/stateHolder";
import { MemoryStore, ScriptedApi } from "../chats/testing";
import { GroupCallSession, type GroupCallDeps } from "./groupCallSession";

/**
 * Records calls to its own methods in `log`, in the order they come, and keeps just enough state
 * for `localParticipant` to answer. The remote side is plain fields: a test assigns
 * `remoteParticipants` and `activeSpeakers`, then calls `emit` or not, as the case needs.
 */
export class FakeRoom implements RoomClient {
  private readonly events = new RoomEvents();
  connected = false;
  log: string[] = [];
  /**
   * Null until the first `setMicrophoneEnabled`, which `localParticipant` shows as no microphone
   * at all; false is a microphone that exists and is muted. `camera` follows the same rule.
   */
  mic: boolean | null = null;
  camera: boolean | null = null;
  grantedPublish = true;
  remoteParticipants: RoomParticipant[] = [];
  activeSpeakers: RoomParticipant[] = [];
  /** Held until the test resolves it, when set. */
  connectGate: Promise<void> | null = null;
  /**
   * Looked at after the gate opens, so a test can set it while a connect is still waiting and make
   * that attempt fail.
   */
  failConnect: Error | null = null;

  /**
   * Built anew on each read, so a snapshot taken earlier does not follow later changes. With `mic`
   * true the reply says `muted: false`.
   */
  get localParticipant(): LocalRoomParticipant | null {
    if (!this.connected) return null;
    return {
      identity: "me",
      name: "Men",
      metadata: null,
      isSpeaking: false,
      audioLevel: 0,
      microphone: this.mic === null ? null : { muted: !this.mic, stream: null, stopped: false },
      camera:
        this.camera === null ? null : { muted: !this.camera, stream: null, stopped: false, facing: "user" },
      canPublish: this.grantedPublish,
    };
  }

  addChangeListener(listener: () => void): void {
    this.events.addChangeListener(listener);
  }
  removeChangeListener(listener: () => void): void {
    this.events.removeChangeListener(listener);
  }
  createListener(): RoomEventListener {
    return this.events.createListener();
  }
  /**
   * The test's way to raise an event. The methods below change state without telling listeners.
   */
  emit(event: RoomEvent): void {
    this.events.emit(event);
  }
  async connect(url: string, token: string): Promise<void> {
    // Logged before the gate, so a test can see that the attempt began while it is still held.
    this.log.push(`connect ${url} ${token}`);
    if (this.connectGate) await this.connectGate;
    if (this.failConnect) throw this.failConnect;
    this.connected = true;
  }
  /**
   * Leaves `mic` and `camera` as they were; a later connect shows them again.
   */
  async disconnect(): Promise<void> {
    this.log.push("disconnect");
    this.connected = false;
  }
  async dispose(): Promise<void> {
    this.log.push("dispose");
  }
  async setMicrophoneEnabled(on: boolean): Promise<void> {
    this.log.push(`mic ${on}`);
    this.mic = on;
  }
  async setCameraEnabled(on: boolean): Promise<void> {
    this.log.push(`camera ${on}`);
    this.camera = on;
  }
  async restartCamera(facing: "user" | "environment"): Promise<void> {
    this.log.push(`restart ${facing}`);
  }
  setSpeakerPreferred(on: boolean): void {
    this.log.push(`speaker ${on}`);
  }
}

/** A token endpoint answering `status` with `body`, held until `gate` resolves when one is given. */
export function tokenHttp(
  status: number,
  body: Record<string, unknown> = {},
  gate?: Promise<void>,
): { http: () => HttpPlatform; sent: string[] } {
  const sent: string[] = [];
  const platform: HttpPlatform = {
    send: async (request) => {
      // Keeps the method, path and body and drops the host and query. A request without a body
      // leaves an entry ending in a space.
      sent.push(`${request.method} ${new URL(request.url).pathname} ${request.body ?? ""}`);
      if (gate) await gate;
      const reply: HttpReply = { status, header: () => null, body: JSON.stringify(body) };
      return reply;
    },
  };
  return { http: () => platform, sent };
}

export const GRANT = { url: "wss://media", token: "t1", media: "livekit" };

/**
 * Overrides are spread last and win over the defaults. The returned `store`, `api` and the rest
 * are still the defaults, so a test that overrides one must watch its own object.
 */
export function groupCallDeps(overrides: Partial<GroupCallDeps> = {}) {
  const store = new MemoryStore();
  const api = new ScriptedApi();
  const rooms: FakeRoom[] = [];
  const privateCall = new ValueNotifier<{ ended: boolean } | null>(null);
  const speaker: boolean[] = [];
  const deps: GroupCallDeps = {
    privateCall,
    session: { token: async () => "bearer" },
    api,
    db: store as never,
    // Equal to the identity of `FakeRoom`'s local participant.
    myUid: () => "me",
    audio: { setSpeaker: async (on) => void speaker.push(on) },
    newRoom: async () => {
      // Kept in the order made, so a second connection shows up as `rooms[1]`.
      const room = new FakeRoom();
      rooms.push(room);
      return room;
    },
    http: tokenHttp(200, GRANT).http,
    ...overrides,
  };
  return { deps, store, api, rooms, privateCall, speaker };
}

/** A session that never connects, for views that only read what a running call shows. */
export function idleGroupCallSession(chatId: string): GroupCallSession {
  // Takes fresh dependencies on each call, so two idle sessions share no store or rooms. Chat "c1"
  // gets "call-c1" as the last argument.
  return new GroupCallSession(groupCallDeps().deps, chatId, "Guruh", `call-${chatId}`);
}
