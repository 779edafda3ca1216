/**
 * The room client on the local Janus VideoRoom, reached through our server's media socket (which
 * passes the Janus API through and keeps Janus itself on loopback). Every participant joins as a
 * publisher (a listener publishes nothing), so everyone hears the room's talk events; every remote
 * publisher is received on a subscriber handle of its own. Offers and answers are sent once ICE
 * gathering has finished, so no trickle is needed.
 */
import {
  CAMERA_CAPTURE,
  MICROPHONE_CAPTURE,
  RoomEvents,
  type LocalRoomParticipant,
  type RoomClient,
  type RoomEventListener,
  type RoomParticipant,
  type RoomTrack,
} from "./roomClient";

type Message = Record<string, unknown>;

export interface JanusRoomOptions {
  /** The room: the group chat's id. */
  room: string;
  /** The media socket's address ("ws…" URL) for a path the token endpoint gave. */
  socketUrl: (path: string) => string;
  /** The socket's protocols (the bearer of our server). */
  protocols: () => Promise<string[]>;
  /**
   * Replaces the browser's own capture when given; createPeerConnection does the same for
   * connections.
   */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createPeerConnection?: (configuration: RTCConfiguration) => RTCPeerConnection;
}

/**
 * What is known about one other participant. An entry may start from a mere attendee, with no
 * media, and gain a subscription once that participant publishes. The handle, connection and
 * streams belong to one subscription and are dropped together by unsubscribe, while the entry
 * itself stays.
 */
interface Remote {
  identity: string;
  name: string;
  metadata: string | null;
  talking: boolean;
  level: number;
  audio: boolean;
  video: boolean;
  handle: number | null;
  pc: RTCPeerConnection | null;
  stream: MediaStream | null;
  /** The streams the subscription was made for. */
  streamsKey: string | null;
  /** The subscription steps under way, one after another. */
  work: Promise<void>;
  /** Whether audio packets arrived since the previous look: a silent publisher counts as muted. */
  receiving: boolean;
  /**
   * The audio packet count at the previous look. It goes back to 0 with each new connection, which
   * starts counting afresh.
   */
  packets: number;
  /** One stream per kind, made once, so a player keeps its source across redraws. */
  audioStream: MediaStream | null;
  videoStream: MediaStream | null;
}

const newRemote = (identity: string, display: { name: string; metadata: string | null }): Remote => ({
  identity,
  ...display,
  talking: false,
  level: 0,
  audio: false,
  video: false,
  handle: null,
  pc: null,
  stream: null,
  receiving: false,
  packets: 0,
  audioStream: null,
  videoStream: null,
  streamsKey: null,
  work: Promise.resolve(),
});

/**
 * The longest that disconnect waits for Janus to confirm the end of the session.
 */
const LEAVE_TIMEOUT_MS = 2000;
/**
 * The time between two looks at the packet counts, and so roughly how long a mute or unmute can go
 * unnoticed.
 */
const STATS_INTERVAL_MS = 700;

/**
 * The state is checked first because a connection that has already finished gathering fires no
 * further event. Whichever comes first, completion or the timer, settles the promise; a later
 * resolve has no effect.
 */
function waitForGathering(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      if (pc.iceGatheringState !== "complete") return;
      pc.removeEventListener("icegatheringstatechange", done);
      resolve();
    };
    pc.addEventListener("icegatheringstatechange", done);
    // Loopback gathers at once; a host that never completes still gets its offer out.
    setTimeout(resolve, 1500);
  });
}

/**
 * Reads a display text that is either a JSON object or a plain name. {"name":"Guest"} gives the
 * name "Guest" and null metadata; the bare text Guest is not JSON, so the catch uses it whole as
 * the name.
 */
function parseDisplay(display: unknown): { name: string; metadata: string | null } {
  if (typeof display !== "string") return { name: "", metadata: null };
  try {
    const parsed = JSON.parse(display) as { name?: unknown; metadata?: unknown };
    return {
      name: typeof parsed.name === "string" ? parsed.name : "",
      metadata: typeof parsed.metadata === "string" ? parsed.metadata : null,
    };
  } catch {
    return { name: display, metadata: null };
  }
}

/** Janus's average level in -dBov (0 loudest, 127 silent) as 0..1. */
const levelOf = (dBov: unknown): number =>
  typeof dBov === "number" ? Math.max(0, Math.min(1, (127 - dBov) / 127)) : 0.5;

/**
 * Connecting opens the socket, creates a Janus session, attaches the publisher handle and joins
 * the room. After that, received sorts incoming messages into replies and events, and the events
 * keep `remotes` current. Local changes go through one negotiation chain, and each remote has a
 * chain of its own for its subscription. The call ends through disconnect or lost, which both set
 * `closed`; it is not reset, so later publish and subscription steps do nothing.
 */
export class JanusRoomClient implements RoomClient {
  private readonly events = new RoomEvents();
  private socket: WebSocket | null = null;
  /**
   * Requests still without an answer, keyed by transaction. received settles them, and release
   * rejects whatever is left.
   */
  private readonly waiting = new Map<string, { resolve: (m: Message) => void; reject: (e: Error) => void }>();
  private session = 0;
  private publisherHandle = 0;
  private token = "";
  private myId = "";
  private myDisplay = { name: "", metadata: null as string | null };
  private connected = false;
  private closed = false;
  private readonly remotes = new Map<string, Remote>();
  private keepAlive: ReturnType<typeof setInterval> | null = null;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private publisher: RTCPeerConnection | null = null;
  private audioTransceiver: RTCRtpTransceiver | null = null;
  private videoTransceiver: RTCRtpTransceiver | null = null;
  /**
   * Whether the server has accepted a first offer. It picks between "publish" and "configure" and
   * lets publish run again when everything is switched off.
   */
  private published = false;
  private microphone: MediaStreamTrack | null = null;
  private micEnabled = false;
  private camera: MediaStreamTrack | null = null;
  private cameraEnabled = false;
  private facing: "user" | "environment" = "user";
  private localTalking = false;
  private localLevel = 0;
  private speakerPreferred = true;
  /**
   * The tail of the chain of local negotiations; renegotiate appends to it.
   */
  private negotiation: Promise<void> = Promise.resolve();

  constructor(private readonly options: JanusRoomOptions) {}

  /**
   * Built anew from the current fields on each read, so it does not follow later changes. It is
   * null until the join has succeeded and again after release.
   */
  get localParticipant(): LocalRoomParticipant | null {
    if (!this.connected) return null;
    const track = (
      t: MediaStreamTrack | null,
      on: boolean,
      facing?: "user" | "environment",
    ): RoomTrack | null =>
      t === null
        ? null
        : {
            muted: !on,
            stream: new MediaStream([t]),
            stopped: t.readyState === "ended",
            ...(facing ? { facing } : {}),
          };
    return {
      identity: this.myId,
      name: this.myDisplay.name,
      metadata: this.myDisplay.metadata,
      isSpeaking: this.localTalking && this.micEnabled,
      audioLevel: this.micEnabled ? this.localLevel : 0,
      microphone: track(this.microphone, this.micEnabled),
      camera: track(this.camera, this.cameraEnabled, this.facing),
      // Janus has no per-participant publish permission; who may speak is our server's to enforce.
      canPublish: true,
    };
  }

  private readonly localStreams = new WeakMap<MediaStreamTrack, MediaStream>();

  private localStream(track: MediaStreamTrack): MediaStream {
    let stream = this.localStreams.get(track);
    if (stream === undefined) {
      stream = new MediaStream([track]);
      this.localStreams.set(track, stream);
    }
    return stream;
  }

  get remoteParticipants(): RoomParticipant[] {
    return [...this.remotes.values()].map((remote) => this.participantOf(remote));
  }

  /**
   * The local participant comes first when speaking. It counts as speaking only while the
   * microphone is enabled, even if a talk event has not yet been followed by its end.
   */
  get activeSpeakers(): RoomParticipant[] {
    const speakers = [...this.remotes.values()].filter((r) => r.talking).map((r) => this.participantOf(r));
    const local = this.localParticipant;
    return local?.isSpeaking ? [local, ...speakers] : speakers;
  }

  /** Every peer connection of the room, for tools that read their statistics. */
  get peerConnections(): RTCPeerConnection[] {
    return [this.publisher, ...[...this.remotes.values()].map((r) => r.pc)].filter(
      (pc): pc is RTCPeerConnection => pc !== null,
    );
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
   * The steps depend on each other: the session id is needed to attach, and the handle id to join.
   * A failure rejects the call and leaves `connected` false.
   */
  async connect(url: string, token: string): Promise<void> {
    this.token = token;
    const socket = new WebSocket(this.options.socketUrl(url), await this.options.protocols());
    this.socket = socket;
    // send rejects while the socket is not open, so nothing may be sent before this resolves.
    await new Promise<void>((resolve, reject) => {
      socket.onopen = () => resolve();
      socket.onerror = () => reject(new Error("Media serveriga ulanib bo‘lmadi"));
    });
    // Must be set before the first request, since replies reach their waiters only through this
    // handler.
    socket.onmessage = (event) => this.received(JSON.parse(String(event.data)) as Message);
    socket.onclose = () => this.lost();
    this.session = ((await this.send({ janus: "create" })).data as { id: number }).id;
    this.statsTimer = setInterval(() => void this.lookAtAudio(), STATS_INTERVAL_MS);
    // Janus ends a session that stays idle for too long, so this keeps a quiet call alive. No
    // reply is awaited, so no waiter is stored for it.
    this.keepAlive = setInterval(
      () => void this.send({ janus: "keepalive", session_id: this.session }, false),
      25_000,
    );
    this.publisherHandle = await this.attach();
    const joined = await this.request(this.publisherHandle, {
      request: "join",
      room: this.options.room,
      ptype: "publisher",
    });
    if (joined.videoroom !== "joined") throw new Error(String(joined.error ?? "Xonaga kirib bo‘lmadi"));
    // Must be known before the lists below are read: addPublisher and addAttendee compare against
    // it to leave this client out of the remotes.
    this.myId = String(joined.id);
    for (const publisher of (joined.publishers as Message[] | undefined) ?? []) this.addPublisher(publisher);
    const mine = (joined.attendees as Message[] | undefined) ?? [];
    for (const attendee of mine) this.addAttendee(attendee);
    this.myDisplay = parseDisplay((joined as { display?: unknown }).display);
    // Set only once the room's first participants are in place. From here on localParticipant is
    // available and publish is willing to negotiate.
    this.connected = true;
    this.events.emit("participantConnected");
  }

  async disconnect(): Promise<void> {
    if (this.closed) return;
    // Set before waiting, so a second call returns at once and a socket that closes meanwhile
    // makes lost return early. "disconnected" is then not emitted a second time.
    this.closed = true;
    if (this.socket?.readyState === WebSocket.OPEN && this.session !== 0) {
      // Asks Janus to end the session, but leaving must not hang on a silent server. A failed
      // request or the 2000 ms limit lets the cleanup go on just the same.
      await Promise.race([
        this.send({ janus: "destroy", session_id: this.session }).catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, LEAVE_TIMEOUT_MS)),
      ]);
    }
    this.release();
    this.events.emit("disconnected");
  }

  async dispose(): Promise<void> {
    this.release();
  }

  /**
   * Switching off keeps the captured track and only disables it, so switching on again needs no
   * new capture unless the track has ended.
   */
  async setMicrophoneEnabled(on: boolean): Promise<void> {
    if (on && (this.microphone === null || this.microphone.readyState === "ended")) {
      const stream = await this.getUserMedia({ audio: MICROPHONE_CAPTURE });
      this.microphone = stream.getAudioTracks()[0] ?? null;
    }
    // Set after the capture, so a refused permission rejects the call with the previous state
    // intact.
    this.micEnabled = on && this.microphone !== null;
    if (this.microphone) this.microphone.enabled = this.micEnabled;
    await this.renegotiate();
    this.events.emit(on ? "trackUnmuted" : "trackMuted");
  }

  async setCameraEnabled(on: boolean): Promise<void> {
    if (on && (this.camera === null || this.camera.readyState === "ended")) {
      const stream = await this.getUserMedia({ video: { ...CAMERA_CAPTURE, facingMode: this.facing } });
      this.camera = stream.getVideoTracks()[0] ?? null;
    }
    // Unlike the microphone, the camera track is stopped and dropped, which releases the device.
    // The next switch-on captures again with the facing chosen last.
    if (!on && this.camera) {
      this.camera.stop();
      this.camera = null;
    }
    this.cameraEnabled = on && this.camera !== null;
    await this.renegotiate();
    this.events.emit(on ? "localTrackPublished" : "localTrackUnpublished");
  }

  async restartCamera(facing: "user" | "environment"): Promise<void> {
    // Remembered even while the camera is off; setCameraEnabled uses it for the next capture.
    this.facing = facing;
    if (!this.cameraEnabled) return;
    // The old capture ends before the new one is requested, because many phones cannot open both
    // cameras at once.
    this.camera?.stop();
    const stream = await this.getUserMedia({ video: { ...CAMERA_CAPTURE, facingMode: facing } });
    this.camera = stream.getVideoTracks()[0] ?? null;
    const sender = this.publisher?.getSenders().find((s) => s.track?.kind === "video" || s.track === null);
    // Replacing the track swaps the picture's source without a new offer and answer.
    await sender?.replaceTrack(this.camera);
    this.events.changed();
  }

  setSpeakerPreferred(on: boolean): void {
    this.speakerPreferred = on;
  }

  get prefersSpeaker(): boolean {
    return this.speakerPreferred;
  }

  private participantOf(remote: Remote): RoomParticipant {
    return {
      identity: remote.identity,
      name: remote.name,
      metadata: remote.metadata,
      isSpeaking: remote.talking && remote.audio && remote.receiving,
      audioLevel: remote.talking && remote.receiving ? remote.level : 0,
      microphone: remote.audio
        ? { muted: !remote.receiving, stream: remote.audioStream, stopped: false }
        : null,
      camera: remote.video ? { muted: false, stream: remote.videoStream, stopped: false } : null,
    };
  }

  private getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    // The arrow keeps the call on mediaDevices; the browser's method throws when called detached
    // from its object.
    return (this.options.getUserMedia ?? ((c) => navigator.mediaDevices.getUserMedia(c)))(constraints);
  }

  private newPeer(): RTCPeerConnection {
    // With no ICE servers the connection gathers only this device's own addresses, with no STUN or
    // TURN lookups.
    return (this.options.createPeerConnection ?? ((c) => new RTCPeerConnection(c)))({ iceServers: [] });
  }

  /** Publishes what is switched on now; a second change waits for the first to be answered. */
  private renegotiate(): Promise<void> {
    // An earlier failure is swallowed here only so that it does not block the next change; its own
    // caller still receives it. publish reads the switches when its turn comes, so if the
    // microphone goes on and quickly off again, the second round negotiates "inactive".
    this.negotiation = this.negotiation.catch(() => undefined).then(() => this.publish());
    return this.negotiation;
  }

  private async publish(): Promise<void> {
    if (!this.connected || this.closed) return;
    const wantAudio = this.micEnabled && this.microphone !== null;
    const wantVideo = this.cameraEnabled && this.camera !== null;
    // With nothing switched on and nothing ever published there is nothing to negotiate, so a pure
    // listener gets no publisher connection. Once published, switching everything off must still
    // reach the server.
    if (!wantAudio && !wantVideo && !this.published) return;
    this.publisher ??= this.newPeer();
    const pc = this.publisher;
    // A kind is added when first wanted: an m-line the server rejected is stopped and cannot be reused.
    const transceiver = (kind: "audio" | "video", want: boolean): RTCRtpTransceiver | null => {
      const existing = kind === "audio" ? this.audioTransceiver : this.videoTransceiver;
      if (existing !== null && existing.currentDirection !== "stopped") return existing;
      if (!want) return null;
      const made = pc.addTransceiver(kind, { direction: "sendonly" });
      if (kind === "audio") this.audioTransceiver = made;
      else this.videoTransceiver = made;
      return made;
    };
    // Switching on only the microphone first creates just the audio transceiver. If the camera
    // follows, the audio one is reused and a video one is added in the next offer.
    const audio = transceiver("audio", wantAudio);
    const video = transceiver("video", wantVideo);
    if (audio !== null) {
      // A kind that is off keeps its transceiver but loses its track and becomes "inactive", so it
      // can be switched on again without another m-line.
      await audio.sender.replaceTrack(wantAudio ? this.microphone : null);
      audio.direction = wantAudio ? "sendonly" : "inactive";
    }
    if (video !== null) {
      await video.sender.replaceTrack(wantVideo ? this.camera : null);
      video.direction = wantVideo ? "sendonly" : "inactive";
    }
    const offer = await this.publisher.createOffer();
    await this.publisher.setLocalDescription(offer);
    // The offer is read back from localDescription after this wait, because that text includes the
    // gathered candidates while `offer` was made before them.
    await waitForGathering(this.publisher);
    // The first offer goes out as "publish" and later ones as "configure" on the same handle.
    // `published` turns true only after the answer has been applied, so a failed first attempt is
    // followed by another "publish".
    const reply = await this.request(
      this.publisherHandle,
      { request: this.published ? "configure" : "publish" },
      this.publisher.localDescription!.toJSON() as unknown as Message,
    );
    const jsep = reply.jsep as RTCSessionDescriptionInit | undefined;
    if (reply.error !== undefined || jsep === undefined)
      throw new Error(String(reply.error ?? "Efirga chiqib bo‘lmadi"));
    await this.publisher.setRemoteDescription(jsep);
    this.published = true;
  }

  /**
   * Handles both the list in the join reply and later events, so the same publisher can arrive
   * more than once. A known remote is updated in place and keeps the name it was first given.
   */
  private addPublisher(publisher: Message): void {
    const identity = String(publisher.id);
    if (identity === this.myId) return;
    const streams = (publisher.streams as Message[] | undefined) ?? [];
    // Streams marked disabled count neither as audio or video nor towards the key below.
    const live = streams.filter((s) => s.disabled !== true);
    const display = parseDisplay(publisher.display);
    let remote = this.remotes.get(identity);
    if (remote === undefined) {
      remote = newRemote(identity, display);
      this.remotes.set(identity, remote);
      this.events.emit("participantConnected");
    }
    remote.audio = live.some((s) => s.type === "audio");
    remote.video = live.some((s) => s.type === "video");
    if (publisher.talking === true) remote.talking = true;
    // What the publisher sends changed (a camera switched on): receive it afresh on a new handle.
    const streamsKey = live.map((s) => `${String(s.type)}:${String(s.mid)}`).join(",");
    // When "audio:0" becomes "audio:0,video:1" the keys differ and a new subscription is queued;
    // the same list repeated starts nothing. With no live streams there is nothing to subscribe
    // to.
    if (live.length > 0 && streamsKey !== remote.streamsKey)
      this.queue(remote, () => this.resubscribe(remote));
    remote.streamsKey = streamsKey;
    this.events.emit("trackSubscribed");
  }

  /**
   * Adds someone who is in the room but not publishing. A participant who is already known is left
   * alone, so publisher details are not overwritten; if this one publishes later, addPublisher
   * fills in the same entry.
   */
  private addAttendee(attendee: Message): void {
    const identity = String(attendee.id);
    if (identity === this.myId || this.remotes.has(identity)) return;
    const display = parseDisplay(attendee.display);
    this.remotes.set(identity, newRemote(identity, display));
    this.events.emit("participantConnected");
  }

  /** Runs one subscription step of a remote after the ones before it, so steps never interleave. */
  private queue(remote: Remote, step: () => Promise<void>): void {
    // The catch also keeps the chain usable: without it, one failed step would leave `work`
    // rejected and the later steps would not run.
    remote.work = remote.work.then(step).catch(() => {
      // The publisher left meanwhile, or the room is closing: nothing to receive.
      remote.handle = null;
    });
  }

  /** (Re)subscribes to everything the publisher sends now, on a new handle. */
  private async resubscribe(remote: Remote): Promise<void> {
    // The step may have waited behind others, so the publisher can be gone by the time it runs.
    if (this.closed || !this.remotes.has(remote.identity)) return;
    this.unsubscribe(remote);
    const handle = await this.attach();
    // Stored before the join is sent, so that events from this handle can be matched to the remote
    // and dropRemote can detach it.
    remote.handle = handle;
    const reply = await this.request(handle, {
      request: "join",
      room: this.options.room,
      ptype: "subscriber",
      streams: [{ feed: remote.identity }],
    });
    await this.answerSubscription(remote, reply.jsep as RTCSessionDescriptionInit | undefined);
  }

  /**
   * Answers the offer in a join reply as well as offers that Janus sends later on the same handle.
   * The first creates the connection and later ones reuse it, so tracks already being received
   * stay in place.
   */
  private async answerSubscription(
    remote: Remote,
    offer: RTCSessionDescriptionInit | undefined,
  ): Promise<void> {
    if (offer === undefined || remote.handle === null || this.closed) return;
    if (remote.pc === null) {
      remote.pc = this.newPeer();
      remote.stream = new MediaStream();
      // Must be set before the remote description is applied, since that is what fires the track
      // events.
      remote.pc.ontrack = (event) => {
        remote.stream!.addTrack(event.track);
        // Each kind gets a stream of its own, so sound and picture can be attached to separate
        // players.
        if (event.track.kind === "audio") remote.audioStream = new MediaStream([event.track]);
        else remote.videoStream = new MediaStream([event.track]);
        event.track.onended = () => remote.stream?.removeTrack(event.track);
        this.events.emit("trackSubscribed");
      };
    }
    await remote.pc.setRemoteDescription(offer);
    const answer = await remote.pc.createAnswer();
    await remote.pc.setLocalDescription(answer);
    await waitForGathering(remote.pc);
    // Delivers the answer to Janus. The connection's local description is sent because it contains
    // the candidates gathered during the wait above.
    await this.request(
      remote.handle,
      { request: "start" },
      remote.pc.localDescription!.toJSON() as unknown as Message,
    );
  }

  /**
   * Janus tells nobody when a publisher stops sending audio (its own mute, or a moderator's): the
   * subscriber's packet count tells. Changes are announced as mutes and unmutes.
   */
  private async lookAtAudio(): Promise<void> {
    let changed = false;
    for (const remote of this.remotes.values()) {
      if (remote.pc === null) continue;
      // Starts from the old count, so a report without inbound audio reads as no new packets and
      // therefore as not receiving.
      let packets = remote.packets;
      try {
        (await remote.pc.getStats()).forEach((report: Record<string, unknown>) => {
          if (report.type === "inbound-rtp" && report.kind === "audio")
            packets = Number(report.packetsReceived ?? 0);
        });
      } catch {
        continue; // A connection closing meanwhile: the next look decides.
      }
      // Any growth since the previous look counts as receiving: 120 then 155 packets gives true,
      // and another 155 at the next look gives false.
      const receiving = packets > remote.packets;
      remote.packets = packets;
      if (receiving !== remote.receiving) {
        remote.receiving = receiving;
        changed = true;
      }
    }
    // One event covers the whole pass, whether remotes fell silent or became audible. Listeners
    // have to read the participants' `muted` values to learn which way each one changed.
    if (changed) this.events.emit("trackMuted");
  }

  /**
   * Ends the current subscription but keeps the remote in the room. The detach is sent without
   * waiting for a reply, so the next subscription can start at once.
   */
  private unsubscribe(remote: Remote): void {
    remote.pc?.close();
    if (remote.handle)
      void this.send({ janus: "detach", session_id: this.session, handle_id: remote.handle }, false);
    remote.pc = null;
    remote.handle = null;
    remote.stream = null;
    remote.audioStream = null;
    remote.videoStream = null;
    // Without this reset, the new connection's small count would be compared with the old large
    // one and look like silence.
    remote.packets = 0;
  }

  private dropRemote(identity: string): void {
    const remote = this.remotes.get(identity);
    if (remote === undefined) return;
    // Removed from the map first, so a resubscribe still waiting in the queue finds the remote
    // gone and stops.
    this.remotes.delete(identity);
    remote.pc?.close();
    if (remote.handle)
      void this.send({ janus: "detach", session_id: this.session, handle_id: remote.handle }, false);
    this.events.emit("participantDisconnected");
  }

  private received(message: Message): void {
    const transaction = message.transaction;
    // An "ack" only says that Janus accepted a request; the plugin's answer follows later with the
    // same transaction. Settling the waiter on the ack would give the caller a message without the
    // result.
    if (typeof transaction === "string" && message.janus !== "ack") {
      const waiter = this.waiting.get(transaction);
      // The entry is removed before it is settled, so each request gets one answer. A message
      // whose transaction has no waiter falls through and is treated as an event.
      if (waiter) {
        this.waiting.delete(transaction);
        if (message.janus === "error")
          waiter.reject(new Error(String((message.error as Message)?.reason ?? "janus")));
        else waiter.resolve(message);
        return;
      }
    }
    if (message.janus === "event") this.pluginEvent(message);
    else if (message.janus === "hangup" && message.sender === this.publisherHandle) this.lost();
  }

  /**
   * The sending handle decides the meaning: a remote's subscriber handle brings new offers, the
   * publisher handle brings news about the room, and events from other handles, such as one
   * already replaced, are ignored.
   */
  private pluginEvent(message: Message): void {
    const data = (message.plugindata as { data?: Message } | undefined)?.data;
    if (data === undefined) return;
    const sender = message.sender;
    const remote = [...this.remotes.values()].find((r) => r.handle === sender);
    if (remote !== undefined) {
      // A subscriber's renegotiation: the publisher changed what it sends.
      if (message.jsep !== undefined)
        void this.answerSubscription(remote, message.jsep as RTCSessionDescriptionInit);
      return;
    }
    if (sender !== this.publisherHandle) return;
    switch (data.videoroom) {
      case "destroyed":
        return this.lost();
      case "talking":
      case "stopped-talking": {
        const talking = data.videoroom === "talking";
        const id = String(data.id);
        // Janus reports this client's own speech as well, and it is kept in fields because the
        // local participant is not among the remotes.
        if (id === this.myId) {
          this.localTalking = talking;
          // An average of 30 gives (127 - 30) / 127, about 0.76. A start of talking without a
          // numeric level counts as 0.5, and the end of talking sets 0.
          this.localLevel = talking ? levelOf(data["audio-level-dBov-avg"]) : 0;
        } else {
          const who = this.remotes.get(id);
          if (who === undefined) return;
          who.talking = talking;
          who.level = talking ? levelOf(data["audio-level-dBov-avg"]) : 0;
        }
        return this.events.emit("activeSpeakersChanged");
      }
      case "event": {
        for (const publisher of (data.publishers as Message[] | undefined) ?? [])
          this.addPublisher(publisher);
        const joining = data.joining as Message | undefined;
        if (joining !== undefined) this.addAttendee(joining);
        // "ok" in place of an id confirms that this client itself has left, so the call ends here.
        if (data.leaving === "ok") return this.lost();
        for (const key of ["leaving", "unpublished", "kicked"]) {
          const id = data[key];
          // An "ok" names no participant, so it must not be looked up as an id.
          if (id === undefined || id === "ok") continue;
          if (String(id) === this.myId) return this.lost();
          if (key === "unpublished") {
            const who = this.remotes.get(String(id));
            // Someone who stops publishing stays listed as a listener, whereas leaving or being
            // kicked removes the entry through dropRemote.
            if (who) {
              who.audio = false;
              who.video = false;
              this.events.emit("trackUnsubscribed");
            }
          } else this.dropRemote(String(id));
        }
        return;
      }
      default:
        return;
    }
  }

  /** The room ended for this client: kicked, closed for everyone, or the socket went away. */
  private lost(): void {
    // Several signals can report the same ending, such as a "destroyed" event followed by the
    // socket closing; only the first one releases and notifies.
    if (this.closed) return;
    this.closed = true;
    this.release();
    this.events.emit("disconnected");
  }

  /**
   * The cleanup shared by disconnect, lost and dispose. It emits nothing itself, so disconnect and
   * lost announce the end afterwards. Fields are cleared as they are released, which lets it run
   * twice without harm.
   */
  private release(): void {
    this.connected = false;
    if (this.keepAlive !== null) clearInterval(this.keepAlive);
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.keepAlive = null;
    this.statsTimer = null;
    // Without this, callers still awaiting a Janus reply would hang, since no further message will
    // settle them.
    for (const waiter of this.waiting.values()) waiter.reject(new Error("Qo‘ng‘iroq yopildi"));
    this.waiting.clear();
    for (const remote of this.remotes.values()) remote.pc?.close();
    this.remotes.clear();
    this.publisher?.close();
    this.publisher = null;
    this.audioTransceiver = null;
    this.videoTransceiver = null;
    // Stopping the tracks gives the devices back, so the browser's capture indicators go out.
    this.microphone?.stop();
    this.camera?.stop();
    this.microphone = null;
    this.camera = null;
    this.micEnabled = false;
    this.cameraEnabled = false;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      // The handler is removed first so that closing the socket here is not taken for a lost
      // connection.
      socket.onclose = null;
      socket.close();
    }
  }

  private async attach(): Promise<number> {
    const reply = await this.send({
      janus: "attach",
      session_id: this.session,
      plugin: "janus.plugin.videoroom",
    });
    return (reply.data as { id: number }).id;
  }

  /** A VideoRoom request; resolves with the plugin's answer (and its jsep, when it carries one). */
  private async request(handle: number, body: Message, jsep?: Message): Promise<Message> {
    const reply = await this.send({
      janus: "message",
      session_id: this.session,
      handle_id: handle,
      body,
      ...(jsep ? { jsep } : {}),
    });
    // A reply without plugin data becomes an empty object, so callers test for the fields they
    // need, such as `videoroom` or `jsep`, instead of for a missing result.
    const data = (reply.plugindata as { data?: Message } | undefined)?.data ?? {};
    // Janus places the session description beside the plugin data, not inside it; merging them
    // gives callers a single object to read.
    return reply.jsep === undefined ? data : { ...data, jsep: reply.jsep };
  }

  /**
   * Sends one message and, when a reply is expected, returns a promise that received settles. It
   * has no time limit of its own, so a caller that must not wait for long, like disconnect, has to
   * race it against a timer.
   */
  private send(message: Message, expectReply = true): Promise<Message> {
    const socket = this.socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN)
      return Promise.reject(new Error("Qo‘ng‘iroq yopildi"));
    // A random text that Janus echoes in its replies, which is how an answer finds the request it
    // belongs to.
    const transaction = Math.random().toString(36).slice(2);
    // The token goes with every message, not just the first. The message's own fields are spread
    // first, so they cannot replace the transaction or the token.
    socket.send(JSON.stringify({ ...message, transaction, token: this.token }));
    // No waiter is stored, so a reply that still arrives settles nothing.
    if (!expectReply) return Promise.resolve({});
    return new Promise((resolve, reject) => this.waiting.set(transaction, { resolve, reject }));
  }
}
