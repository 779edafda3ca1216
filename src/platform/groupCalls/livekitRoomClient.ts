/**
 * The production room client: a LiveKit room through `livekit-client`, with the client's default
 * camera (front, 1280 × 720, 30 fps, at most 1.7 Mbit/s) and the microphone capture the calls ask for.
 */
import {
  LocalVideoTrack,
  Room,
  RoomEvent as LiveKitEvent,
  Track,
  type Participant,
  type TrackPublication,
} from "livekit-client";
import {
  MICROPHONE_CAPTURE,
  RoomEvents,
  type LocalRoomParticipant,
  type RoomClient,
  type RoomEvent,
  type RoomEventListener,
  type RoomParticipant,
  type RoomTrack,
} from "./roomClient";

/**
 * Used for the first publish, while a restart of an ended track uses `MICROPHONE_CAPTURE`. The two
 * hold the same values and have to change together, or the sound processing would differ after a
 * restart.
 */
const AUDIO_CAPTURE = { noiseSuppression: true, echoCancellation: true, autoGainControl: true };

/**
 * The constructor subscribes to the left-hand events and emits the right-hand ones without their
 * payload, so listeners read the new state from the client. A session event without a row here
 * would never fire for LiveKit.
 */
const EVENTS: [LiveKitEvent, RoomEvent][] = [
  [LiveKitEvent.Disconnected, "disconnected"],
  [LiveKitEvent.ParticipantPermissionsChanged, "permissionsChanged"],
  [LiveKitEvent.ParticipantConnected, "participantConnected"],
  [LiveKitEvent.ParticipantDisconnected, "participantDisconnected"],
  [LiveKitEvent.ActiveSpeakersChanged, "activeSpeakersChanged"],
  [LiveKitEvent.TrackSubscribed, "trackSubscribed"],
  [LiveKitEvent.TrackUnsubscribed, "trackUnsubscribed"],
  [LiveKitEvent.TrackMuted, "trackMuted"],
  [LiveKitEvent.TrackUnmuted, "trackUnmuted"],
  [LiveKitEvent.LocalTrackPublished, "localTrackPublished"],
  [LiveKitEvent.LocalTrackUnpublished, "localTrackUnpublished"],
];

/**
 * Null means nothing is published. A publication whose track is not there yet still gives an
 * object, with a null stream and `stopped` false, since undefined is not "ended".
 */
function trackOf(publication: TrackPublication | undefined): RoomTrack | null {
  if (publication === undefined) return null;
  const track = publication.track;
  // Only a local camera track is asked for its facing. A device may report none, or a value such
  // as "left"; the `facing` key is then left out.
  const facing =
    track instanceof LocalVideoTrack ? track.mediaStreamTrack.getSettings().facingMode : undefined;
  return {
    muted: publication.isMuted,
    stream: track?.mediaStream ?? null,
    stopped: track?.mediaStreamTrack.readyState === "ended",
    ...(facing === "user" || facing === "environment" ? { facing } : {}),
  };
}

/**
 * Builds a snapshot: flags and levels do not follow the SDK's participant later, so callers read
 * the client's getters again after an event.
 */
function participantOf(participant: Participant): RoomParticipant {
  return {
    identity: participant.identity,
    name: participant.name ?? "",
    metadata: participant.metadata ?? null,
    isSpeaking: participant.isSpeaking,
    audioLevel: participant.audioLevel,
    microphone: trackOf(participant.getTrackPublication(Track.Source.Microphone)),
    camera: trackOf(participant.getTrackPublication(Track.Source.Camera)),
  };
}

export class LiveKitRoomClient implements RoomClient {
  private readonly events = new RoomEvents();
  /**
   * Becomes true only once `connect` has succeeded and false on the room's Disconnected event,
   * whichever side ended the connection.
   */
  private isConnected = false;

  constructor(private readonly room: Room = new Room()) {
    for (const [from, to] of EVENTS) {
      room.on(from, () => {
        // Cleared before the emit, so a "disconnected" handler that reads `localParticipant`
        // already gets null.
        if (to === "disconnected") this.isConnected = false;
        this.events.emit(to);
      });
    }
  }

  get localParticipant(): LocalRoomParticipant | null {
    if (!this.isConnected) return null;
    const local = this.room.localParticipant;
    // Without permissions from the server publishing counts as allowed; an explicit false is kept,
    // because `??` replaces only null and undefined.
    return { ...participantOf(local), canPublish: local.permissions?.canPublish ?? true };
  }

  get remoteParticipants(): RoomParticipant[] {
    return [...this.room.remoteParticipants.values()].map(participantOf);
  }

  get activeSpeakers(): RoomParticipant[] {
    return this.room.activeSpeakers.map(participantOf);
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

  async connect(url: string, token: string): Promise<void> {
    // If this rejects, the flag stays false and no change is announced.
    await this.room.connect(url, token);
    this.isConnected = true;
    this.events.changed();
  }

  async disconnect(): Promise<void> {
    // The flag is not touched here: the Disconnected handler from the constructor clears it and
    // tells the listeners.
    await this.room.disconnect();
  }

  async dispose(): Promise<void> {
    // This also removes the constructor's handlers and does not leave the room, so `disconnect`
    // belongs before it.
    this.room.removeAllListeners();
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    const local = this.room.localParticipant;
    const publication = local.getTrackPublication(Track.Source.Microphone);
    const track = publication?.track;
    // Muting keeps the publication, so switching on again finds this track and takes the branch
    // below instead of publishing anew.
    if (!on && track) return void (await track.mute());
    if (on && track) {
      // An ended media track cannot deliver sound again, so a new capture has to be in place
      // before the unmute.
      if (track.mediaStreamTrack.readyState === "ended") await track.restartTrack(MICROPHONE_CAPTURE);
      await track.unmute();
      return;
    }
    // Reached only without a microphone track: on publishes the first one, off is left to the SDK.
    await local.setMicrophoneEnabled(on, AUDIO_CAPTURE);
  }

  async setCameraEnabled(on: boolean): Promise<void> {
    await this.room.localParticipant.setCameraEnabled(on);
  }

  async restartCamera(facing: "user" | "environment"): Promise<void> {
    const track = this.room.localParticipant.getTrackPublication(Track.Source.Camera)?.track;
    // Switches the camera within the existing track; without a local camera track the call does
    // nothing.
    if (track instanceof LocalVideoTrack) await track.restartTrack({ facingMode: facing });
  }

  setSpeakerPreferred(_on: boolean): void {
    // A browser plays through the device's chosen output; the host's audio route does the switching.
  }
}
