/**
 * One voice or video call between two people over a WebRTC peer connection: the caller's side made by
 * `start`, the callee's by `answer`. It captures the microphone (and camera), signals through the
 * call's document and the calls REST paths, follows the document for the peer's moves, plays the
 * caller's tones and ends exactly once, with a text for the user and, where the peer must hear of it,
 * an end request. It must never leave media, timers or subscriptions running after its end.
 */
import type { Subscription } from "rxjs";
import type { TimerHandle } from "../../platform/clock";
import { log } from "../../platform/log";
import { ValueNotifier } from "../../toolkit/stateHolder";
import { DocumentChangeType, type DocumentReference } from "../store/references";
import { FieldValue, type DecodedMap } from "../store/values";
import { retryCallSignal } from "./callSignal";
import type { CallService } from "./callService";
import { CallTones } from "./callTones";
import { uuidV4 } from "./uuid";
import { VideoRenderer } from "./videoRenderer";
import { followLive } from "../live";

const sessionLog = log.child("call");

/**
 * The caller moves from connecting to ringing once the callee's device has the call, back to
 * connecting when the answer arrives, then to active. The callee goes straight from connecting to
 * active. Active and reconnecting may alternate, and ended is final.
 */
export type CallPhase = "connecting" | "ringing" | "active" | "reconnecting" | "ended";

/**
 * `finish` compares `endMessage` with `failed` and `missed` to decide on the busy tone, so these
 * two texts must stay different from the others.
 */
export const CALL_TEXTS = {
  ended: "Qo'ng'iroq tugadi",
  failed: "Ulanib bo'lmadi",
  declined: "Rad etildi",
  missed: "Javob berilmadi",
  cancelled: "Qo'ng'iroq bekor qilindi",
  lost: "Aloqa uzildi",
  elsewhere: "Boshqa qurilmada qabul qilingan",
} as const;

/**
 * Keyed by the document's status. A status without an entry here, such as ringing or accepted,
 * lets the call go on.
 */
const TERMINAL_TEXTS: Readonly<Record<string, string>> = {
  declined: CALL_TEXTS.declined,
  missed: CALL_TEXTS.missed,
  failed: CALL_TEXTS.failed,
  cancelled: CALL_TEXTS.cancelled,
  ended: CALL_TEXTS.ended,
};

/**
 * The undelivered and no-answer timers both start once the creation request is answered, so a call
 * that reached no device ends at 30 s and one that rang in vain at 50 s. The connect check counts
 * from the moment the answer is in place.
 */
export const CALL_TIMERS_MS = {
  undelivered: 30_000,
  noAnswer: 50_000,
  connectCheck: 20_000,
  reconnecting: 15_000,
  releaseGuard: 3_000,
  disposal: 3_000,
} as const;

/**
 * Sent as the body of the end request. `finish` takes null instead when the peer needs no request.
 */
export type EndReason = "cancelled" | "failed" | "missed" | "ended";
export type OpenCallScreen = (session: CallSession) => void;

/**
 * Bare values are wishes, not demands: a device without this size or a front camera still gives a
 * picture.
 */
const CAMERA: MediaTrackConstraints = { facingMode: "user", width: 1280, height: 720 };

/**
 * Thrown by `setupMedia` when the call ended during one of its waits. It takes `start` and
 * `answer` to their catch blocks, where `finish` returns at once because the end has already run.
 */
class CallClosed extends Error {
  constructor() {
    super("Call closed");
    this.name = "StateError";
  }
}

/**
 * Gives the log a name without the message: a TypeError gives "TypeError", a thrown string gives
 * "string".
 */
function errorType(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Reads an offer or answer out of document data; null unless both fields are strings. The value of
 * `type` is not checked here, so an unknown one is rejected later by `setRemoteDescription`.
 */
function description(value: unknown): RTCSessionDescriptionInit | null {
  if (value === null || typeof value !== "object") return null;
  const { sdp, type } = value as Record<string, unknown>;
  return typeof sdp === "string" && typeof type === "string" ? { sdp, type: type as RTCSdpType } : null;
}

/**
 * The user or the peer can end the call during any wait of the set-up, and `finish` releases only
 * what the fields hold at that time. Code that obtains a track, stream or connection after an
 * await must therefore check `ended` again and release it itself.
 */
export class CallSession {
  readonly phase = new ValueNotifier<CallPhase>("connecting");
  readonly cameraOn: ValueNotifier<boolean>;
  /**
   * Starts from the kind of call, then follows the peer's own flag in the document's `cam` map.
   */
  readonly remoteCameraOn: ValueNotifier<boolean>;
  readonly micOn = new ValueNotifier(true);
  readonly speakerOn: ValueNotifier<boolean>;
  /**
   * Set before `finish` is called, which turns the phase to ended early on and later reads this
   * text to choose the closing tone.
   */
  endMessage: string = CALL_TEXTS.ended;
  /** The first connection, in epoch milliseconds. */
  connectedAt: number | null = null;
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  /** The peer's sound, played by the app outside the call page (the video may come in a stream of its own). */
  readonly remoteAudio = new ValueNotifier<MediaStream | null>(null);
  readonly tones: CallTones;
  peerUid = "";
  peerPhotoUrl: string | null = null;

  private peerConnection: RTCPeerConnection | null = null;
  private localStream: MediaStream | null = null;
  private subscriptions: Subscription[] = [];
  /**
   * Candidates that came before the remote description; the connection would reject them until it
   * is set. `flushRemote` empties the list.
   */
  private pendingRemoteCandidates: RTCIceCandidateInit[] = [];
  /**
   * The caller's candidates found before the server knows the call. Gathering starts with
   * `setLocalDescription`, ahead of the creation request.
   */
  private pendingLocalCandidates: RTCIceCandidateInit[] = [];
  /**
   * True once the call exists on the server: from the beginning for the callee, after the creation
   * request for the caller. Candidates and the end request wait for it.
   */
  private signalReady: boolean;
  /**
   * Also serves as the sign that the call was answered, in `hangUp`, `undelivered` and
   * `unanswered`.
   */
  private remoteDescriptionSet = false;
  private applyingAnswer = false;
  private isEnded = false;
  private delivered = false;
  /**
   * Tells `finish` whether the renderers were initialized and so need clearing and disposal.
   */
  private renderersReady = false;
  /**
   * Set when `answer` finds the call already accepted: `finish` then leaves the system's call
   * entry alone.
   */
  private keepNativeCall = false;
  /**
   * In a voice call this sender exists without a track, so that the camera can be turned on later.
   */
  private videoSender: RTCRtpSender | null = null;
  /**
   * Null in a voice call until the camera is first turned on. Turning it off only disables the
   * track.
   */
  private localVideoTrack: MediaStreamTrack | null = null;
  private undeliveredTimer: TimerHandle | null = null;
  private noAnswerTimer: TimerHandle | null = null;
  private connectTimer: TimerHandle | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private readonly doc: DocumentReference;

  private constructor(
    private readonly calls: CallService,
    readonly id: string,
    readonly isCaller: boolean,
    readonly peerName: string,
    readonly video: boolean,
  ) {
    this.cameraOn = new ValueNotifier(video);
    this.remoteCameraOn = new ValueNotifier(video);
    this.speakerOn = new ValueNotifier(video);
    this.signalReady = !isCaller;
    this.tones = new CallTones(calls.newTonePlayer());
    this.doc = calls.deps.db.doc(`calls/${id}`);
  }

  get ended(): boolean {
    return this.isEnded;
  }

  private get api() {
    return this.calls.deps.api;
  }

  /** Places a call; completes once the creation request has been answered or the set-up has failed. */
  static async start(
    calls: CallService,
    calleeId: string,
    calleeName: string,
    openScreen: OpenCallScreen,
    video: boolean,
  ): Promise<CallSession> {
    const session = new CallSession(calls, uuidV4(), true, calleeName, video);
    session.peerUid = calleeId;
    // Registered before the first wait, so that an `answer` for the same id finds this session.
    calls.active = session;
    openScreen(session);
    try {
      // The opened screen may have ended the call before any media was requested.
      if (session.ended) {
        await calls.nativeUi.endCall(session.id);
        return session;
      }
      session.tones.connecting();
      await session.setupMedia();
      if (session.ended) return session;
      const pc = session.peerConnection!;
      const offer = await pc.createOffer();
      // Candidates may start to arrive from here on; they are queued until `signalReady` is set.
      await pc.setLocalDescription(offer);
      // Last exit before the server hears of the call: an end up to this point needs no request.
      if (session.ended) return session;
      await session.api.post("/v2/calls", {
        id: session.id,
        calleeId,
        video,
        offer: { sdp: offer.sdp ?? "", type: offer.type },
      });
      // No wait lies between this line and the check of `ended` below. A hang-up is therefore
      // either already visible there, or comes later and finds `signalReady` true, so that
      // `finish` sends the request itself.
      session.signalReady = true;
    } catch {
      session.endMessage = CALL_TEXTS.failed;
      await session.finish(null);
      return session;
    }
    if (session.ended) {
      // The user hung up while the creation request was under way: the callee must stop ringing.
      await retryCallSignal(() =>
        session.api.post(`/v2/calls/${session.id}/end`, { reason: "cancelled" }),
      ).catch((error: unknown) => sessionLog.warn(`Call end signal failed: ${errorType(error)}`));
      return session;
    }
    // Later candidates go out directly now, and nothing can join the queue between this loop and
    // its reset because neither line waits.
    for (const candidate of session.pendingLocalCandidates) session.sendCandidate(candidate);
    session.pendingLocalCandidates = [];
    session.listen();
    const timers = calls.clock;
    session.undeliveredTimer = timers.setTimeout(() => session.undelivered(), CALL_TIMERS_MS.undelivered);
    session.noAnswerTimer = timers.setTimeout(() => session.unanswered(), CALL_TIMERS_MS.noAnswer);
    return session;
  }

  /** Answers a ringing call; null when the call is gone or another device took it. */
  static async answer(
    calls: CallService,
    callId: string,
    openScreen: OpenCallScreen,
  ): Promise<CallSession | null> {
    const running = calls.active;
    // A repeated answer to the same call gets the running session instead of a second one.
    if (running !== null && running.id === callId) return running;
    const snapshot = await calls.deps.db.doc(`calls/${callId}`).get();
    const data = snapshot.data();
    if (data === undefined) return null;
    const session = new CallSession(
      calls,
      callId,
      false,
      typeof data.callerName === "string" ? data.callerName : "Kovra",
      data.video === true,
    );
    session.peerUid = typeof data.callerId === "string" ? data.callerId : "";
    calls.active = session;
    openScreen(session);
    // A document without a readable status counts as ended.
    const status = typeof data.status === "string" ? data.status : "ended";
    if (status === "ringing") {
      // The claim comes before the media, so a device that loses it never opens its microphone.
      // The null reason keeps it from ending the call that the other device has taken.
      if (!(await session.claim())) {
        session.endMessage = CALL_TEXTS.elsewhere;
        await session.finish(null);
        return null;
      }
      try {
        await session.setupMedia();
        const offer = description(data.offer);
        if (offer === null) throw new Error("The call has no offer");
        const pc = session.peerConnection!;
        // The order matters: the offer has to be in place before candidates can be added and
        // before its video transceiver can be found, and the sender has to be prepared before
        // `createAnswer` so that the answer says we may send video.
        await pc.setRemoteDescription(offer);
        await session.flushRemote();
        session.prepareVideoSender();
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        // Answer and status are written in one update because the caller's `documentChanged` acts
        // only on a snapshot that holds both.
        await retryCallSignal(() =>
          session.doc.update({
            answer: { sdp: answer.sdp ?? "", type: answer.type },
            status: "accepted",
            acceptedAt: FieldValue.timestamp,
          }),
        );
      } catch {
        session.endMessage = CALL_TEXTS.failed;
        await session.finish("failed");
        return session;
      }
      session.listen();
      session.startConnectTimer();
    } else {
      // An accepted call may be running already, so its system entry is kept. No branch here sends
      // an end request, since the document has moved past ringing without us.
      session.keepNativeCall = status === "accepted";
      session.endMessage = status === "cancelled" ? CALL_TEXTS.cancelled : CALL_TEXTS.ended;
      await session.finish(null);
    }
    return session;
  }

  /** The answer claim: exactly one device of the callee wins it; any failure counts as lost. */
  private async claim(): Promise<boolean> {
    try {
      return await this.calls.deps.db.runTransaction(async (tx) => {
        const current = (await tx.get(this.doc)).data();
        // Read and write share one transaction: if two devices both see a ringing call, the second
        // to commit has to find the first one's claim and give up.
        if (current?.status !== "ringing" || current.answerClaim !== undefined) return false;
        // Only the presence of the claim is tested, so any unique value will do.
        tx.update(this.doc, { answerClaim: uuidV4() });
        return true;
      });
    } catch {
      return false;
    }
  }

  async hangUp(): Promise<void> {
    if (this.ended) return;
    this.endMessage = CALL_TEXTS.ended;
    // A caller who gives up while it rings sends "cancelled"; once the answer has been applied,
    // even before the media connects, the reason is "ended". The callee sends "ended" in each
    // case.
    const unanswered = this.isCaller && this.connectedAt === null && !this.remoteDescriptionSet;
    await this.finish(unanswered ? "cancelled" : "ended");
  }

  toggleMic(on: boolean): void {
    this.micOn.value = on;
    // A disabled track stays in the connection and sends silence, so unmuting needs no new capture
    // or offer.
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = on;
  }

  /**
   * The first switch-on of a voice call captures the camera; after that only the track's `enabled`
   * flag changes. If the capture is refused, the promise rejects before `cameraOn` has changed.
   */
  async setCamera(on: boolean): Promise<void> {
    if (this.ended) return;
    if (on && this.localVideoTrack === null) {
      const capture = await this.calls.engine.getUserMedia({ audio: false, video: CAMERA });
      const track = capture.getVideoTracks()[0] ?? null;
      // The permission prompt may outlast the call. `finish` cannot know this capture, so it is
      // stopped here.
      if (track === null || this.ended) {
        capture.getTracks().forEach((t) => t.stop());
        return;
      }
      this.localVideoTrack = track;
      // Joining the local stream is what lets `finish` stop this track with the others.
      this.localStream?.addTrack(track);
      this.localRenderer.show(this.localStream);
      // The sender made at set-up carries the camera: no new offer is needed.
      await this.videoSender?.replaceTrack(track);
    }
    if (this.localVideoTrack) this.localVideoTrack.enabled = on;
    this.cameraOn.value = on;
    // Turning the camera on also turns the loudspeaker on; turning it off leaves the speaker as it
    // is.
    if (on && !this.speakerOn.value) await this.setSpeaker(true);
    try {
      // The path addresses our own entry in `cam`, leaving the peer's flag untouched. The other
      // side reads it in `documentChanged`.
      await this.doc.update({ [`cam.${this.calls.myUid}`]: on });
    } catch {
      // The peer keeps its last picture of our camera; the call itself is unaffected.
    }
  }

  async setSpeaker(on: boolean): Promise<void> {
    this.speakerOn.value = on;
    await this.calls.deps.audio.setSpeaker(on);
  }

  async switchCamera(): Promise<void> {
    const current = this.localVideoTrack;
    if (current === null || this.ended) return;
    // "environment" gives "user"; "user", or a track that reports no facing mode, gives
    // "environment".
    const facing = current.getSettings().facingMode === "environment" ? "user" : "environment";
    const capture = await this.calls.engine.getUserMedia({
      audio: false,
      video: { ...CAMERA, facingMode: facing },
    });
    const track = capture.getVideoTracks()[0];
    if (track === undefined || this.ended) {
      capture.getTracks().forEach((t) => t.stop());
      return;
    }
    // A camera that was switched off stays dark after the change.
    track.enabled = current.enabled;
    // The sender gets the new track before the old one is stopped, so it is not left holding a
    // dead track in between.
    await this.videoSender?.replaceTrack(track);
    this.localStream?.removeTrack(current);
    this.localStream?.addTrack(track);
    current.stop();
    this.localVideoTrack = track;
    this.localRenderer.show(this.localStream);
  }

  /**
   * Shared by both sides: prepares the renderers, captures, then builds the connection and its
   * handlers. It either returns with `peerConnection` set or throws, which is why its callers may
   * use the field without a null check.
   */
  private async setupMedia(): Promise<void> {
    this.localRenderer.initialize();
    this.remoteRenderer.initialize();
    this.renderersReady = true;
    // An end before this point saw `renderersReady` false and skipped the renderers, so they are
    // disposed here.
    if (this.ended) {
      this.localRenderer.dispose();
      this.remoteRenderer.dispose();
      this.renderersReady = false;
      throw new CallClosed();
    }
    const engine = this.calls.engine;
    // The credentials are fetched while the microphone starts: one round trip less before the offer.
    const iceServers = this.calls.iceServers();
    // Keeps a failed fetch from being reported as unhandled if the capture fails first. The await
    // further down still receives the rejection.
    iceServers.catch(() => undefined);
    const stream = await engine.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: this.video ? CAMERA : false,
    });
    this.localStream = stream;
    // `finish` may have run during the capture, when `localStream` was still null, so nothing else
    // would stop these tracks.
    if (this.ended) {
      stream.getTracks().forEach((track) => track.stop());
      this.localStream = null;
      throw new CallClosed();
    }
    this.localRenderer.show(stream);
    const configuration = await iceServers;
    const pc = engine.createPeerConnection(configuration);
    this.peerConnection = pc;
    // The new connection may have come too late for `finish` to close. The stream needs no care
    // here, because it was already in `localStream` when the call ended.
    if (this.ended) {
      pc.close();
      throw new CallClosed();
    }
    for (const track of stream.getTracks()) {
      const sender = pc.addTrack(track, stream);
      if (track.kind === "video") {
        this.videoSender = sender;
        this.localVideoTrack = track;
      }
    }
    // A voice call offers an empty video line from the outset, so either side can add its camera
    // without a new offer. The callee adds none; it takes over this one in `prepareVideoSender`.
    if (this.isCaller && !this.video) {
      this.videoSender = pc.addTransceiver("video", { direction: "sendrecv" }).sender;
    }
    pc.ontrack = (event) => this.remoteTrack(event);
    pc.onicecandidate = (event) => this.localCandidate(event.candidate);
    pc.onconnectionstatechange = () => void this.onConnectionState(pc.connectionState);
    // Either state machine may report the connection first. The second report is harmless, as the
    // first-connection work runs only while `connectedAt` is null.
    pc.oniceconnectionstatechange = () => {
      const state = pc.iceConnectionState;
      if (state === "connected" || state === "completed") void this.onConnectionState("connected");
    };
    await this.calls.deps.audio.setSpeaker(this.video);
  }

  private remoteTrack(event: RTCTrackEvent): void {
    const stream = event.streams[0];
    if (event.track.kind === "audio")
      this.remoteAudio.value = stream ?? this.calls.engine.createStream([event.track]);
    if (stream !== undefined) {
      // Video replaces whatever is shown, while audio is shown only if nothing is there yet. A
      // voice stream arriving after the picture thus cannot hide it.
      if (event.track.kind === "video" || this.remoteRenderer.stream.value === null)
        this.remoteRenderer.show(stream);
    } else if (event.track.kind === "video") {
      // A transceiver turned to send after the offer brings its track without a stream.
      const own = this.calls.engine.createStream([event.track]);
      this.remoteRenderer.show(own);
    }
  }

  private localCandidate(candidate: RTCIceCandidate | null): void {
    // Null or an empty candidate only marks the end of gathering and is not sent.
    if (candidate === null || !candidate.candidate) return;
    const init: RTCIceCandidateInit = {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    };
    if (!this.signalReady) this.pendingLocalCandidates.push(init);
    else this.sendCandidate(init);
  }

  /**
   * Not awaited: one lost candidate is logged and the call goes on, since another may still
   * connect.
   */
  private sendCandidate(candidate: RTCIceCandidateInit): void {
    retryCallSignal(() =>
      this.api.post(`/v2/calls/${this.id}/candidates`, {
        candidate: candidate.candidate ?? "",
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      }),
    ).catch(() => sessionLog.warn("ICE candidate failed"));
  }

  /**
   * Both streams hand their snapshots to a promise chain, so the asynchronous work for one
   * snapshot finishes before the next begins. The subscriptions are kept for `finish` to close.
   */
  private listen(): void {
    const me = this.calls.myUid;
    let candidates: Promise<void> = Promise.resolve();
    this.subscriptions.push(
      followLive(this.doc.collection("candidates").snapshots(), {
        value: (snapshot) => {
          // Added in order, each after the one before.
          candidates = candidates.then(async () => {
            for (const change of snapshot.changes) {
              if (change.type !== DocumentChangeType.added) continue;
              const data = change.doc.data();
              // Both sides' candidates share the collection; our own must not be fed back to us.
              if (data.from === me) continue;
              await this.remoteCandidate({
                candidate: typeof data.candidate === "string" ? data.candidate : "",
                sdpMid: typeof data.sdpMid === "string" ? data.sdpMid : null,
                sdpMLineIndex: typeof data.sdpMLineIndex === "number" ? data.sdpMLineIndex : null,
              });
            }
          });
        },
        error: (error) => sessionLog.warn(`Call candidates stream failed: ${errorType(error)}`),
      }),
    );
    // With this chain, a snapshot that arrives while an answer is being applied waits and then
    // sees the settled flags.
    let documents: Promise<void> = Promise.resolve();
    this.subscriptions.push(
      followLive(this.doc.snapshots(), {
        value: (snapshot) => {
          const data = snapshot.data();
          if (data !== undefined) documents = documents.then(() => this.documentChanged(data));
        },
        error: (error) => sessionLog.warn(`Call status stream failed: ${errorType(error)}`),
      }),
    );
  }

  private async remoteCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    const pc = this.peerConnection;
    if (this.remoteDescriptionSet && pc !== null) {
      // Caught here because a rejection would break the chain in `listen` and skip the candidates
      // after it.
      await pc.addIceCandidate(candidate).catch(() => sessionLog.warn("ICE candidate failed"));
    } else {
      this.pendingRemoteCandidates.push(candidate);
    }
  }

  /**
   * Terminal statuses and camera flags concern both sides; delivery and the answer concern only
   * the caller, who returns no earlier than that check.
   */
  private async documentChanged(data: DecodedMap): Promise<void> {
    if (this.ended) return;
    const status = typeof data.status === "string" ? data.status : "ended";
    const text = TERMINAL_TEXTS[status];
    if (text !== undefined) {
      this.endMessage = text;
      // The document already records the end, so no request is sent. A declined call asks for the
      // busy tone explicitly because its text is not among those `finish` tests.
      await this.finish(null, this.isCaller && status === "declined");
      return;
    }
    const cam = data.cam;
    // Arrays and dates are objects too, so they are ruled out before the value is read as a map.
    if (cam !== null && typeof cam === "object" && !Array.isArray(cam) && !(cam instanceof Date)) {
      const flags = cam as DecodedMap;
      // Without an entry of its own the peer keeps the initial value; a missing flag must not read
      // as a camera turned off.
      if (Object.hasOwn(flags, this.peerUid)) this.remoteCameraOn.value = flags[this.peerUid] === true;
    }
    if (!this.isCaller) return;
    if (!this.delivered && data.deliveredAt !== undefined) {
      this.delivered = true;
      this.undeliveredTimer?.cancel();
      // If the first snapshot with a delivery time already says accepted, the ringback is skipped.
      if (this.phase.value === "connecting" && status === "ringing") {
        this.phase.value = "ringing";
        this.tones.ringback();
      }
    }
    const answer = description(data.answer);
    // Later snapshots, such as the one for `connectedAt`, still carry the answer; the two flags
    // make sure it is applied once.
    if (status === "accepted" && answer !== null && !this.remoteDescriptionSet && !this.applyingAnswer) {
      this.applyingAnswer = true;
      this.noAnswerTimer?.cancel();
      this.undeliveredTimer?.cancel();
      this.phase.value = "connecting";
      this.tones.stop();
      try {
        await this.peerConnection!.setRemoteDescription(answer);
        await this.flushRemote();
        this.startConnectTimer();
      } catch (error) {
        sessionLog.warn(`Call answer signal failed: ${errorType(error)}`);
        this.endMessage = CALL_TEXTS.failed;
        await this.finish("failed");
      } finally {
        this.applyingAnswer = false;
      }
    }
  }

  private async flushRemote(): Promise<void> {
    // Call this only after the remote description is set. The flag goes up before the loop waits,
    // so a candidate arriving meanwhile goes straight to the connection instead of into a queue
    // that nobody would empty.
    this.remoteDescriptionSet = true;
    const queued = this.pendingRemoteCandidates;
    this.pendingRemoteCandidates = [];
    for (const candidate of queued) {
      await this.peerConnection
        ?.addIceCandidate(candidate)
        .catch(() => sessionLog.warn("ICE candidate failed"));
    }
  }

  /**
   * For the callee of a voice call. The transceiver made by the caller's offer only receives by
   * default; "sendrecv" lets our camera use it later. In a video call the sender already exists
   * and nothing changes.
   */
  private prepareVideoSender(): void {
    if (this.videoSender !== null) return;
    const transceiver = this.peerConnection
      ?.getTransceivers()
      .find((candidate) => candidate.receiver.track.kind === "video");
    if (transceiver === undefined) return;
    transceiver.direction = "sendrecv";
    this.videoSender = transceiver.sender;
  }

  private startConnectTimer(): void {
    this.connectTimer?.cancel();
    this.connectTimer = this.calls.clock.setTimeout(
      () => void this.connectCheck(),
      CALL_TIMERS_MS.connectCheck,
    );
  }

  /**
   * Runs 20 s after the answer. Either sign is enough: the caller's `connectedAt` in the document
   * or our own connection state. If the read fails, our own state decides alone.
   */
  private async connectCheck(): Promise<void> {
    if (this.connectedAt !== null || this.ended) return;
    let connectedInDocument = false;
    try {
      connectedInDocument = (await this.doc.get()).data()?.connectedAt !== undefined;
    } catch (error) {
      sessionLog.warn(`Call connect check failed: ${errorType(error)}`);
    }
    const state = this.peerConnection?.connectionState;
    if (!connectedInDocument && state !== "connected") {
      this.endMessage = CALL_TEXTS.failed;
      await this.finish("failed");
    } else {
      await this.onConnectionState("connected");
    }
  }

  private undelivered(): void {
    // Delivery or an answer makes this timer moot.
    if (this.delivered || this.phase.value !== "connecting" || this.remoteDescriptionSet) return;
    this.endMessage = CALL_TEXTS.failed;
    void this.finish("failed", false);
  }

  private unanswered(): void {
    if (this.remoteDescriptionSet || this.ended) return;
    // A device that rang without an answer gives "missed"; one that never confirmed delivery gives
    // "failed".
    this.endMessage = this.delivered ? CALL_TEXTS.missed : CALL_TEXTS.failed;
    void this.finish(this.delivered ? "missed" : "failed");
  }

  private async onConnectionState(state: RTCPeerConnectionState): Promise<void> {
    if (this.ended) return;
    switch (state) {
      case "disconnected":
        // Before the first connection a drop is left to the connect check; only an active call
        // gets the 15 s to recover.
        if (this.phase.value !== "active") return;
        this.phase.value = "reconnecting";
        this.reconnectTimer?.cancel();
        this.reconnectTimer = this.calls.clock.setTimeout(() => {
          this.endMessage = CALL_TEXTS.lost;
          void this.finish("ended");
        }, CALL_TIMERS_MS.reconnecting);
        return;
      case "failed":
        // A call that never connected has failed; one that had been running was lost and ends
        // normally for the server.
        if (this.connectedAt === null) {
          this.endMessage = CALL_TEXTS.failed;
          await this.finish("failed");
        } else {
          this.endMessage = CALL_TEXTS.lost;
          await this.finish("ended");
        }
        return;
      case "connected": {
        this.connectTimer?.cancel();
        this.reconnectTimer?.cancel();
        this.tones.stop();
        // Done for the first connection only, so a recovery after a drop keeps the original start
        // time.
        if (this.connectedAt === null) {
          this.connectedAt = this.calls.clock.now();
          this.calls.nativeUi.setCallConnected(this.id).catch(() => undefined);
          // Only the caller writes this mark; the callee's `connectCheck` can rely on it.
          if (this.isCaller) {
            retryCallSignal(() => this.doc.update({ connectedAt: FieldValue.timestamp })).catch(
              () => undefined,
            );
          }
        }
        this.phase.value = "active";
        // Applies the user's current choice again, after a recovery as well.
        await this.calls.deps.audio.setSpeaker(this.speakerOn.value);
        return;
      }
      default:
        return;
    }
  }

  /** A release step of the end: given 3 s, its failure logged and dropped. */
  private async guarded(step: () => Promise<unknown> | unknown): Promise<void> {
    let timer: TimerHandle | null = null;
    // Starting the step inside `then` turns a synchronous throw into a rejection the catch can
    // handle. A step that runs out of time is not cancelled, merely no longer waited for.
    try {
      await Promise.race([
        Promise.resolve().then(step),
        new Promise((_, reject) => {
          timer = this.calls.clock.setTimeout(
            () => reject(new Error("release step timed out")),
            CALL_TIMERS_MS.releaseGuard,
          );
        }),
      ]);
    } catch (error) {
      sessionLog.warn(`Call cleanup failed: ${errorType(error)}`);
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
  }

  /** The one end of the call; a second call does nothing. */
  private async finish(reason: EndReason | null, busyTone = false): Promise<void> {
    if (this.isEnded) return;
    // Set before any wait, so of two ends arriving together only the first gets past the check
    // above.
    this.isEnded = true;
    for (const timer of [this.undeliveredTimer, this.noAnswerTimer, this.connectTimer, this.reconnectTimer])
      timer?.cancel();
    this.phase.value = "ended";
    // Another session may have taken the place meanwhile; it must not be cleared.
    if (this.calls.active === this) this.calls.active = null;
    // Before `signalReady` there is no call to end; `start` sends the cancellation itself if the
    // creation succeeds after all. The request is not awaited, so a slow network does not hold up
    // the release.
    if (reason !== null && this.signalReady) {
      retryCallSignal(() => this.api.post(`/v2/calls/${this.id}/end`, { reason })).catch((error: unknown) =>
        sessionLog.warn(`Call end signal failed: ${errorType(error)}`),
      );
    }
    // Silences microphone and camera at once, while the slower steps below are still to come.
    for (const track of this.localStream?.getTracks() ?? []) track.enabled = false;
    const nativeEnd = this.keepNativeCall
      ? Promise.resolve()
      : this.guarded(() => this.calls.nativeUi.endCall(this.id));
    const toneStop = this.guarded(() => this.tones.stop());
    // Each step has its own guard, so one that fails or hangs does not keep the later ones from
    // releasing the devices and the connection.
    await this.guarded(() => {
      for (const subscription of this.subscriptions) subscription.unsubscribe();
      this.subscriptions = [];
    });
    await this.guarded(() => this.localStream?.getTracks().forEach((track) => track.stop()));
    await this.guarded(() => {
      this.localStream = null;
    });
    await this.guarded(() => this.peerConnection?.close());
    if (this.renderersReady) {
      this.localRenderer.show(null);
      this.remoteRenderer.show(null);
    }
    this.remoteAudio.value = null;
    // The earlier tone stop is waited for first, so that it does not cut off the busy tone started
    // next.
    await Promise.all([nativeEnd, toneStop]);
    // The caller hears the busy tone for a failed, missed or declined call; all other ends are
    // silent.
    const failedForCaller = this.endMessage === CALL_TEXTS.failed || this.endMessage === CALL_TEXTS.missed;
    await this.guarded(() =>
      this.isCaller && (busyTone || failedForCaller) ? this.tones.busy() : this.tones.stop(),
    );
    if (this.calls.active === this) this.calls.active = null;
    this.phase.value = "ended";
    // The delay leaves the closing tone time to be heard before its player is disposed of.
    this.calls.clock.setTimeout(() => {
      this.tones.dispose();
      if (this.renderersReady) {
        this.localRenderer.dispose();
        this.remoteRenderer.dispose();
      }
    }, CALL_TIMERS_MS.disposal);
  }
}
