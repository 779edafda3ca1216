/**
 * The media-server room of a group call, as the group call session uses it: connect with a URL and a
 * token, the local and remote participants with their tracks, speaking flags and audio levels, the
 * active speakers, switching the microphone and camera, and the room's events. Two implementations:
 * LiveKit (production) and the local Janus VideoRoom reached through our server.
 */

export type RoomEvent =
  | "disconnected"
  | "permissionsChanged"
  | "participantConnected"
  | "participantDisconnected"
  | "activeSpeakersChanged"
  | "trackSubscribed"
  | "trackUnsubscribed"
  | "trackMuted"
  | "trackUnmuted"
  | "localTrackPublished"
  | "localTrackUnpublished";

export const ROOM_EVENTS: readonly RoomEvent[] = [
  "disconnected",
  "permissionsChanged",
  "participantConnected",
  "participantDisconnected",
  "activeSpeakersChanged",
  "trackSubscribed",
  "trackUnsubscribed",
  "trackMuted",
  "trackUnmuted",
  "localTrackPublished",
  "localTrackUnpublished",
];

export interface RoomTrack {
  readonly muted: boolean;
  /** The media to draw or play; null while nothing has arrived. */
  readonly stream: MediaStream | null;
  /** Whether the capture behind a local track has been stopped. */
  readonly stopped: boolean;
  /** For a camera: which one. */
  readonly facing?: "user" | "environment";
}

export interface RoomParticipant {
  readonly identity: string;
  readonly name: string;
  /** JSON text; its "photoUrl" is the participant's photo. */
  readonly metadata: string | null;
  readonly isSpeaking: boolean;
  /** 0 (silent) to 1. */
  readonly audioLevel: number;
  readonly microphone: RoomTrack | null;
  readonly camera: RoomTrack | null;
}

export interface LocalRoomParticipant extends RoomParticipant {
  /** The publish permission the media server granted. */
  readonly canPublish: boolean;
}

/** The microphone capture the calls ask for. */
export const MICROPHONE_CAPTURE: MediaTrackConstraints = {
  noiseSuppression: true,
  echoCancellation: true,
  autoGainControl: true,
};

/** The room client's default camera: front, 1280 × 720 at 30 frames per second. */
export const CAMERA_CAPTURE: MediaTrackConstraints = {
  facingMode: "user",
  width: 1280,
  height: 720,
  frameRate: 30,
};
export const CAMERA_MAX_BITRATE = 1_700_000;

export interface RoomEventListener {
  on(event: RoomEvent, handler: () => void): void;
  dispose(): void;
}

export interface RoomClient {
  readonly localParticipant: LocalRoomParticipant | null;
  readonly remoteParticipants: readonly RoomParticipant[];
  readonly activeSpeakers: readonly RoomParticipant[];
  /** Any change of the room object itself. */
  addChangeListener(listener: () => void): void;
  removeChangeListener(listener: () => void): void;
  createListener(): RoomEventListener;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
  setMicrophoneEnabled(on: boolean): Promise<void>;
  setCameraEnabled(on: boolean): Promise<void>;
  restartCamera(facing: "user" | "environment"): Promise<void>;
  setSpeakerPreferred(on: boolean): void;
}

/** A set of listeners per event, the part both implementations share. */
export class RoomEvents {
  private readonly handlers = new Map<RoomEvent, Set<() => void>>();
  private readonly changes = new Set<() => void>();

  emit(event: RoomEvent): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
    this.changed();
  }

  changed(): void {
    for (const listener of [...this.changes]) listener();
  }

  addChangeListener(listener: () => void): void {
    this.changes.add(listener);
  }

  removeChangeListener(listener: () => void): void {
    this.changes.delete(listener);
  }

  createListener(): RoomEventListener {
    const own: [RoomEvent, () => void][] = [];
    return {
      on: (event, handler) => {
        if (!this.handlers.has(event)) this.handlers.set(event, new Set());
        this.handlers.get(event)!.add(handler);
        own.push([event, handler]);
      },
      dispose: () => {
        for (const [event, handler] of own.splice(0)) this.handlers.get(event)?.delete(handler);
      },
    };
  }
}
