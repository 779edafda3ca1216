/**
 * Stand-ins at the edge of the calls for tests: a scripted WebRTC engine (peer connections, tracks
 * and streams that record what the session did with them), a tone player that records, and a call
 * service over the in-memory store and the scripted REST client of the messaging tests.
 */
import { NEVER, of } from "rxjs";
import { FakeNativeCallUi } from "../../platform/calls/nativeCallUiFake";
import type { HostAudio } from "../../platform/calls/hostAudio";
import type { TonePlayer } from "../../platform/calls/tonePlayer";
import type { WebRtcEngine } from "../../platform/calls/webrtc";
import { systemClock } from "../../platform/clock";
import { MemoryStore, ScriptedApi } from "../chats/testing";
import { Transaction } from "../store/references";
import type { CallCoordinatorDeps } from "./callCoordinator";
import { AudioRoute } from "./callPresentation";
import { CallService } from "./callService";
import { liveValue } from "../live";

/**
 * A capture track without media. `stop` leaves `enabled` alone, so a test can tell a muted track
 * from a stopped one.
 */
export class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: "audio" | "video",
    readonly facingMode = "user",
  ) {}
  stop(): void {
    this.stopped = true;
  }
  getSettings(): MediaTrackSettings {
    return { facingMode: this.facingMode };
  }
}

export class FakeStream {
  /**
   * Holds the given array itself, not a copy: adding or removing a track here changes the caller's
   * array too.
   */
  constructor(readonly tracks: FakeTrack[] = []) {}
  getTracks() {
    // A copy, so a caller can remove tracks from the stream while looping over the result.
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === "video");
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack) {
    this.tracks.splice(this.tracks.indexOf(track), 1);
  }
}

export class FakeSender {
  track: FakeTrack | null;
  /**
   * Holds replacements alone; the track given at construction is not in it, so an empty list means
   * the sender was never switched.
   */
  readonly replaced: FakeTrack[] = [];
  constructor(track: FakeTrack | null) {
    this.track = track;
  }
  async replaceTrack(track: FakeTrack) {
    this.track = track;
    this.replaced.push(track);
  }
}

/**
 * Negotiates nothing: descriptions and candidates are stored as given, and no handler fires by
 * itself. A test moves the connection along with `state` and `candidate`, and reads back what the
 * session stored.
 */
export class FakePeerConnection {
  connectionState: RTCPeerConnectionState = "new";
  iceConnectionState: RTCIceConnectionState = "new";
  /**
   * Filled by `addTrack` alone. A sender made by `addTransceiver` is reached through its
   * transceiver.
   */
  readonly senders: FakeSender[] = [];
  readonly transceivers: { direction: string; sender: FakeSender; receiver: { track: FakeTrack } }[] = [];
  readonly added: RTCIceCandidateInit[] = [];
  local: RTCSessionDescriptionInit | null = null;
  remote: RTCSessionDescriptionInit | null = null;
  closed = false;
  /**
   * Counts calls to `createOffer`. The SDP text is the same each time, so this count is what tells
   * a second offer from the first.
   */
  offers = 0;
  ontrack: ((event: unknown) => void) | null = null;
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;

  constructor(readonly configuration: RTCConfiguration) {}

  addTrack(track: FakeTrack) {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    // The receiver gets its own track of the same kind at once, but `ontrack` is not called; a
    // test that needs remote media calls the handler itself.
    this.transceivers.push({ direction: "sendrecv", sender, receiver: { track: new FakeTrack(track.kind) } });
    return sender;
  }
  /**
   * The sender starts with no track, to be filled later through `replaceTrack`.
   */
  addTransceiver(kind: "audio" | "video", init: { direction: string }) {
    const transceiver = {
      direction: init.direction,
      sender: new FakeSender(null),
      receiver: { track: new FakeTrack(kind) },
    };
    this.transceivers.push(transceiver);
    return transceiver;
  }
  getTransceivers() {
    return this.transceivers;
  }
  async createOffer() {
    this.offers += 1;
    return { type: "offer" as const, sdp: "offer-sdp" };
  }
  async createAnswer() {
    return { type: "answer" as const, sdp: "answer-sdp" };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    this.local = description;
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    this.remote = description;
  }
  async addIceCandidate(candidate: RTCIceCandidateInit) {
    this.added.push(candidate);
  }
  close() {
    // Sets the state without calling `onconnectionstatechange`, as a real peer connection does
    // when closed locally.
    this.closed = true;
    this.connectionState = "closed";
  }

  /** The engine reports a connection state. */
  state(state: RTCPeerConnectionState) {
    // Set before the handler runs, because the handler gets no argument and has to read the state
    // from the connection. `iceConnectionState` stays as it was.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  /** The engine finds a local candidate. */
  candidate(candidate: string) {
    this.onicecandidate?.({ candidate: { candidate, sdpMid: "0", sdpMLineIndex: 0 } });
  }
}

/**
 * Hands out the fakes under the browser's types and keeps the connections and capture requests in
 * order. The casts mean that a browser member the fakes lack fails at run time, not at compile
 * time.
 */
export class FakeEngine implements WebRtcEngine {
  readonly connections: FakePeerConnection[] = [];
  readonly captures: MediaStreamConstraints[] = [];
  /** When set, the next capture waits for it. */
  captureGate: Promise<void> | null = null;
  captureFailure: Error | null = null;

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    // Recorded first, so a capture that is held or fails still counts as asked for.
    this.captures.push(constraints);
    if (this.captureGate) await this.captureGate;
    // Read after the gate, so a failure can be set while the capture waits.
    if (this.captureFailure) throw this.captureFailure;
    const tracks: FakeTrack[] = [];
    if (constraints.audio) tracks.push(new FakeTrack("audio"));
    // The constraint is tested for truth alone: a requested `facingMode` is not copied, and the
    // track reports "user". Tests find the requested one in `captures`.
    if (constraints.video) tracks.push(new FakeTrack("video"));
    return new FakeStream(tracks) as unknown as MediaStream;
  }
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    const pc = new FakePeerConnection(configuration);
    this.connections.push(pc);
    return pc as unknown as RTCPeerConnection;
  }
  createStream(tracks?: MediaStreamTrack[]): MediaStream {
    return new FakeStream((tracks ?? []) as unknown as FakeTrack[]) as unknown as MediaStream;
  }
  get last(): FakePeerConnection {
    // Undefined at run time when no connection has been made, despite the type.
    return this.connections.at(-1)!;
  }
}

/**
 * Notes calls without playing sound. `dispose` does not add to `stops`, so the two can be checked
 * apart.
 */
export class RecordingTonePlayer implements TonePlayer {
  readonly played: { url: string; loop: boolean }[] = [];
  stops = 0;
  disposed = false;
  play(url: string, loop: boolean) {
    this.played.push({ url, loop });
  }
  stop() {
    this.stops += 1;
  }
  dispose() {
    this.disposed = true;
  }
}

export class RecordingAudio implements HostAudio {
  readonly choices: boolean[] = [];
  async setSpeaker(on: boolean) {
    this.choices.push(on);
  }
}

/** A document store that applies its commits, with transactions like the real client's. */
export class CallStore extends MemoryStore {
  override async commit(
    writes: Parameters<MemoryStore["commit"]>[0],
    options: Parameters<MemoryStore["commit"]>[1] = {},
  ) {
    // Runs first: if the base store rejects the commit, none of its writes are applied below.
    await super.commit(writes, options);
    for (const write of writes) {
      // Read again for each write, so a second write to the same document in one commit builds on
      // the first.
      const current = (await this.readDocument(write.path)).data as Record<string, unknown> | null;
      // A set starts from nothing and so drops the old fields. Other operations keep them, and a
      // missing document counts as empty.
      const next: Record<string, unknown> = write.op === "set" ? {} : { ...(current ?? {}) };
      for (const [key, value] of Object.entries(write.data)) setPath(next, key, value);
      this.put(write.path, next as never);
    }
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    const tx = new Transaction();
    // Runs `fn` once, with no retry. If it throws, the commit is not reached and nothing is
    // written.
    const result = await fn(tx);
    await this.commit(tx.writes, { reads: tx.reads });
    return result;
  }
}

/**
 * Writes a value at a dotted key: "unread.me" with 0 turns {unread: {a: 1, me: 3}} into {unread:
 * {a: 1, me: 0}}.
 */
function setPath(target: Record<string, unknown>, dotted: string, value: unknown): void {
  const keys = dotted.split(".");
  let at = target;
  for (const key of keys.slice(0, -1)) {
    const inner = at[key];
    // Copies each level on the way down. The caller's copy is shallow, so writing straight into an
    // inner object would also change the document as it was read. A missing or non-object level
    // becomes an empty object.
    at = at[key] = inner !== null && typeof inner === "object" ? { ...(inner as object) } : {};
  }
  at[keys.at(-1)!] = value;
}

/**
 * The service together with the fakes it was built on, so a test can act at one edge and look at
 * another.
 */
export interface CallFixture {
  calls: CallService;
  store: CallStore;
  api: ScriptedApi;
  engine: FakeEngine;
  ui: FakeNativeCallUi;
  tones: RecordingTonePlayer[];
  audio: RecordingAudio;
}

/** A call service for tests, signed in as `me`, with TURN answered without a network. */
export function callFixture(me = "me"): CallFixture {
  const store = new CallStore();
  const api = new ScriptedApi();
  const engine = new FakeEngine();
  const ui = new FakeNativeCallUi();
  const tones: RecordingTonePlayer[] = [];
  const audio = new RecordingAudio();
  const calls = new CallService({
    db: store as never,
    api,
    session: { token: async () => "bearer" },
    myUid: () => me,
    audio: new AudioRoute(() => audio),
    // Gives the same reply to any request, whatever its URL.
    http: () => ({
      send: async () => ({
        status: 200,
        header: () => null,
        body: JSON.stringify({ urls: ["stun:127.0.0.1:3478"], username: "u", credential: "c" }),
      }),
    }),
    nativeUi: () => ui,
    engine: () => engine,
    clock: () => systemClock,
    // A new player per request, collected in creation order, so `tones` also shows how many were
    // asked for.
    tonePlayer: () => {
      const player = new RecordingTonePlayer();
      tones.push(player);
      return player;
    },
  });
  return { calls, store, api, engine, ui, tones, audio };
}

/** The coordinator's other edges: online, nobody restricts calls, no group call, a navigator that records. */
export function coordinatorDeps(
  calls: CallService,
  overrides: Partial<CallCoordinatorDeps> = {},
): CallCoordinatorDeps {
  // The defaults let a call go ahead; a test overrides the one edge it is about, and the spread at
  // the end lets that win.
  return {
    calls,
    chats: { userStream: () => of(liveValue(null)), registerPush: async () => undefined },
    privacy: { canSeeAsync: async () => true },
    online: () => true,
    groupCall: () => null,
    hasNavigator: () => true,
    // Never settles, like a call screen that stays open.
    pushCallScreen: () => new Promise(() => undefined),
    // Neither emits nor completes, so no foreground message arrives unless a test overrides it.
    push: () => ({ foregroundMessages: () => NEVER }),
    clock: () => systemClock,
    ...overrides,
  };
}
