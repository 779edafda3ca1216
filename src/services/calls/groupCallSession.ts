/**
 * The one group call or live room of this phone: joins the media-server room with a token from our
 * server, follows the group's chat document for the speaking rules, and ends exactly once, releasing
 * the room, the capture and the watch, each within a bounded wait.
 */
import type { Subscription } from "rxjs";
import { appConfig } from "../../platform/config";
import { httpPlatform, type HttpPlatform } from "../../platform/http";
import { log } from "../../platform/log";
import {
  ROOM_EVENTS,
  type RoomClient,
  type RoomEventListener,
  type RoomParticipant,
} from "../../platform/groupCalls/roomClient";
import { ValueNotifier, type Listenable } from "../../toolkit/stateHolder";
import type { ApiClient } from "../apiClient";
import type { ApiSession } from "../apiSession";
import { plainErrorText } from "../errors";
import { followLive } from "../live";
import type { RemoteDatabase } from "../store";
import { callOverFor, endedAtOf, maySpeak, titleOf, type ChatData } from "./groupCallPolicy";
import { topCallSpeakers, type CallSpeaker } from "./callSpeakers";
import { uuidV4 } from "./uuid";

const sessionLog = log.child("group-call");
const TOKEN_TIMEOUT_MS = 10_000;
const RELEASE_WAIT_MS = 4_000;

export const GROUP_CALL_TEXTS = {
  privateCallRunning: "Avval shaxsiy qo‘ng‘iroqni yakunlang",
  askToSpeak: "Avval gapirishga ruxsat so‘rang",
  notConnected: "Qo‘ng‘iroq hali ulanmagan",
  unavailable: "Guruh qo'ng'iroqlari serveri hali sozlanmagan",
  notMember: "Siz bu guruh a'zosi emassiz",
  failed: (status: number) => `Ulanib bo'lmadi (${status})`,
} as const;

/** What a group call needs of the rest of the app. */
export interface GroupCallDeps {
  /** The one-to-one call, which a group call must not run beside. */
  privateCall: Listenable<{ readonly ended: boolean } | null>;
  session: Pick<ApiSession, "token">;
  api: Pick<ApiClient, "post">;
  db: Pick<RemoteDatabase, "doc">;
  myUid: () => string;
  audio: { setSpeaker(on: boolean): Promise<void> };
  /** A new media-server room client for a chat, made by `kind` ("janus" or "livekit"). */
  newRoom: (chatId: string, kind: string) => Promise<RoomClient>;
  http?: () => HttpPlatform;
}

class Failure extends Error {}

/** Starts a step, waits for it at most 4 s and swallows whatever goes wrong. */
async function release(step: (() => Promise<unknown> | unknown) | null): Promise<void> {
  if (step === null) return;
  try {
    await Promise.race([
      Promise.resolve().then(step),
      new Promise((resolve) => setTimeout(resolve, RELEASE_WAIT_MS)),
    ]);
  } catch {
    // Releasing never fails the end of a call.
  }
}

export class GroupCallSession {
  /** The current session, or null; a session's finishing step sets it back to null. */
  static readonly current = new ValueNotifier<GroupCallSession | null>(null);

  static get active(): GroupCallSession | null {
    return GroupCallSession.current.value;
  }

  static set active(session: GroupCallSession | null) {
    GroupCallSession.current.value = session;
  }

  /**
   * Joins the group's call: the running session of the same chat is returned as it is; any other is
   * left first. Failures to connect never reach the caller: they show in `error` and end the session.
   */
  static async join(
    deps: GroupCallDeps,
    chatId: string,
    chatName: string,
    options: { video?: boolean } = {},
  ): Promise<GroupCallSession> {
    const privateCall = deps.privateCall.getSnapshot();
    if (privateCall !== null && !privateCall.ended) throw new Error(GROUP_CALL_TEXTS.privateCallRunning);
    const running = GroupCallSession.current.value;
    if (running !== null && running.chatId === chatId && !running.ended) return running;
    if (running !== null) await running.leave();
    const session = new GroupCallSession(deps, chatId, chatName, uuidV4());
    GroupCallSession.active = session;
    void session.connect(options.video === true);
    return session;
  }

  room: RoomClient | null = null;
  private roomListener: RoomEventListener | null = null;
  speakerOn = true;
  connecting = true;
  speakAllowed = true;
  error: string | null = null;
  ended = false;
  photoUrl: string | null = null;
  title: string | null = null;
  /** The social live whose room this is; set by the live join right after `join`. */
  liveId: string | null = null;
  private chatSubscription: Subscription | null = null;
  endedBaseline: number | null = null;
  private readonly changes = new ValueNotifier(0);
  private finishing: Promise<void> | null = null;
  private readonly roomChanged = () => this.notify();

  constructor(
    private readonly deps: GroupCallDeps,
    readonly chatId: string,
    readonly chatName: string,
    readonly callId: string,
  ) {}

  /** Hears every change of the session. */
  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  /** A counter that moves on every change, for `useSyncExternalStore`. */
  getSnapshot = (): number => this.changes.value;

  private notify(): void {
    this.changes.value += 1;
  }

  get myUid(): string {
    return this.deps.myUid();
  }

  get canPublish(): boolean {
    if (!this.speakAllowed) return false;
    return this.room?.localParticipant?.canPublish ?? true;
  }

  get micOn(): boolean {
    const track = this.room?.localParticipant?.microphone;
    return track != null && !track.muted;
  }

  get cameraOn(): boolean {
    const track = this.room?.localParticipant?.camera;
    return track != null && !track.muted;
  }

  /** The user first, then the others speaking first, then by name. */
  get participants(): RoomParticipant[] {
    const local = this.room?.localParticipant ?? null;
    const remote = [...(this.room?.remoteParticipants ?? [])].sort(
      (a, b) =>
        Number(b.isSpeaking) - Number(a.isSpeaking) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
    );
    return local === null ? remote : [local, ...remote];
  }

  get currentSpeakers(): CallSpeaker[] {
    const speakers = (this.room?.activeSpeakers ?? [])
      .filter((p) => p.isSpeaking && p.microphone !== null && !p.microphone.muted)
      .map((p) => ({
        identity: p.identity,
        name: p.name === "" ? "Ishtirokchi" : p.name,
        photoUrl: photoOf(p.metadata),
        audioLevel: p.audioLevel,
      }));
    return topCallSpeakers(speakers);
  }

  async leave(): Promise<void> {
    if (this.ended) return;
    const finished = this.finish();
    this.deps.api.post(`/v2/groups/${this.chatId}/call`, { action: "leave" }).catch(() => {
      // The session ends here whatever the server answers.
    });
    await finished;
  }

  async setSpeaker(on: boolean): Promise<void> {
    this.speakerOn = on;
    this.room?.setSpeakerPreferred(on);
    await this.deps.audio.setSpeaker(on);
    this.notify();
  }

  toggleMic(): Promise<void> {
    return this.setMicrophoneEnabled(!this.micOn);
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    if (this.ended) return;
    if (on && !this.canPublish) throw new Error(GROUP_CALL_TEXTS.askToSpeak);
    if (this.room?.localParticipant == null) throw new Error(GROUP_CALL_TEXTS.notConnected);
    await this.room.setMicrophoneEnabled(on);
    this.notify();
  }

  async toggleCamera(): Promise<void> {
    const local = this.room?.localParticipant ?? null;
    if (local === null) return this.notify();
    if (!this.canPublish || !local.canPublish) throw new Error(GROUP_CALL_TEXTS.askToSpeak);
    await this.room!.setCameraEnabled(!this.cameraOn);
    this.notify();
  }

  async switchCamera(): Promise<void> {
    const camera = this.room?.localParticipant?.camera;
    if (!camera || camera.facing === undefined) return;
    await this.room!.restartCamera(camera.facing === "user" ? "environment" : "user");
  }

  /** Applies one snapshot of the chat document: the topic, the photo, the end, the speaking verdict. */
  applyCallPolicy(data: ChatData, uid: string): void {
    if (this.ended) return;
    this.photoUrl = typeof data.photoUrl === "string" ? data.photoUrl : null;
    this.title = titleOf(data);
    const endedAt = endedAtOf(data);
    this.endedBaseline ??= endedAt;
    if (callOverFor(data, uid, this.endedBaseline)) {
      void this.finish();
      return;
    }
    this.speakAllowed = maySpeak(data, uid);
    const room = this.room;
    if (!this.speakAllowed && room?.localParticipant) {
      if (this.micOn) room.setMicrophoneEnabled(false).catch(() => undefined);
      if (this.cameraOn) room.setCameraEnabled(false).catch(() => undefined);
    }
    this.notify();
  }

  private async requestToken(): Promise<Record<string, unknown>> {
    const token = await this.deps.session.token();
    const reply = await (this.deps.http ?? httpPlatform)().send(
      {
        method: "POST",
        url: new URL(appConfig().apiBaseUrl).origin + "/messenger/groupcall/token",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ chatId: this.chatId }),
      },
      { totalMs: TOKEN_TIMEOUT_MS },
    );
    if (reply.status === 503) throw new Failure(GROUP_CALL_TEXTS.unavailable);
    if (reply.status === 403) throw new Failure(GROUP_CALL_TEXTS.notMember);
    if (reply.status !== 200) throw new Failure(GROUP_CALL_TEXTS.failed(reply.status));
    const body: unknown = JSON.parse(reply.body);
    if (body === null || typeof body !== "object" || Array.isArray(body)) throw new Error("Javob noto‘g‘ri");
    return body as Record<string, unknown>;
  }

  private async connect(video: boolean): Promise<void> {
    if (this.ended) return;
    try {
      const body = await this.requestToken();
      if (this.ended) return;
      this.speakAllowed = body.canPublish !== false;
      this.photoUrl = typeof body.photoUrl === "string" ? body.photoUrl : null;
      this.title = typeof body.title === "string" ? body.title : null;
      if (typeof body.url !== "string" || typeof body.token !== "string") throw new Error("Javob noto‘g‘ri");
      const room = await this.deps.newRoom(
        this.chatId,
        typeof body.media === "string" ? body.media : "livekit",
      );
      if (this.ended) {
        await room.dispose();
        return;
      }
      this.room = room;
      const listener = room.createListener();
      this.roomListener = listener;
      for (const event of ROOM_EVENTS) {
        listener.on(event, event === "disconnected" ? () => void this.finish() : () => this.notify());
      }
      room.addChangeListener(this.roomChanged);
      await room.connect(body.url, body.token);
      if (this.ended) {
        await room.disconnect();
        return;
      }
      const uid = this.deps.myUid();
      this.chatSubscription = followLive(this.deps.db.doc(`chats/${this.chatId}`).snapshots(), {
        value: (snapshot) => this.applyCallPolicy(snapshot.data() ?? {}, uid),
        error: (error) => sessionLog.warn("chat watch failed", { error: String(error) }),
      });
      if (body.joinMuted !== true && this.canPublish) await room.setMicrophoneEnabled(true);
      if (video && this.canPublish) await room.setCameraEnabled(true);
      if (this.ended) return;
      await this.setSpeaker(true);
      this.connecting = false;
      this.notify();
    } catch (error) {
      this.error = error instanceof Failure ? error.message : plainErrorText(error);
      if (!(error instanceof Failure)) sessionLog.warn("group call failed", { error: this.error });
      this.connecting = false;
      this.notify();
      await this.finish();
    }
  }

  private finish(): Promise<void> {
    this.finishing ??= this.runFinish();
    return this.finishing;
  }

  private async runFinish(): Promise<void> {
    this.ended = true;
    this.connecting = false;
    if (GroupCallSession.current.value === this) GroupCallSession.active = null;
    this.notify();
    const room = this.room;
    room?.removeChangeListener(this.roomChanged);
    const subscription = this.chatSubscription;
    const listener = this.roomListener;
    const local = room?.localParticipant ? room : null;
    await Promise.all([
      release(subscription && (() => subscription.unsubscribe())),
      release(listener && (() => listener.dispose())),
      release(local && (() => local.setMicrophoneEnabled(false))),
      release(local && (() => local.setCameraEnabled(false))),
    ]);
    await release(room && (() => room.disconnect()));
    await release(room && (() => room.dispose()));
  }
}

/** The "photoUrl" of a participant's metadata JSON; null when absent or not a string. */
export function photoOf(metadata: string | null): string | null {
  try {
    const parsed: unknown = JSON.parse(metadata ?? "{}");
    if (parsed === null || typeof parsed !== "object") return null;
    const photo = (parsed as Record<string, unknown>).photoUrl;
    return typeof photo === "string" ? photo : null;
  } catch {
    return null;
  }
}
