/*
 * Drives `LiveKitRoomClient` against a fake room that keeps a text log of connect, publish and
 * camera calls. The client gets its `Room` by constructor, and the tests read the same object's
 * log to see which SDK call a client method led to. State flows back through the fake's
 * participants and its stored event handlers. Connecting comes first in the three tests, because
 * the client reports no local participant before that.
 */
import { describe, expect, it, vi } from "vitest";

// The SDK is replaced: no LiveKit server runs here. What is checked is how its room is driven.
vi.mock("livekit-client", () => {
  class LocalVideoTrack {}
  const Track = { Source: { Microphone: "microphone", Camera: "camera" } };
  // A property read gives back its own name, so the client's event table registers its handlers
  // under plain keys such as "Disconnected", which `disconnect` below looks up.
  const RoomEvent = new Proxy({}, { get: (_target, name) => String(name) });
  class Room {
    handlers = new Map<string, () => void>();
    log: string[] = [];
    /**
     * While this is null the microphone lookup finds no publication and the client has to publish;
     * a test that assigns a track moves the client to the mute and unmute path.
     */
    micTrack: Record<string, unknown> | null = null;
    localParticipant = {
      identity: "me",
      name: "Men",
      metadata: null,
      isSpeaking: false,
      audioLevel: 0,
      permissions: { canPublish: false },
      getTrackPublication: (source: string) =>
        source === "microphone" && this.micTrack ? { isMuted: false, track: this.micTrack } : undefined,
      setMicrophoneEnabled: async (on: boolean, options: unknown) =>
        void this.log.push(`publish mic ${on} ${JSON.stringify(options)}`),
      setCameraEnabled: async (on: boolean) => void this.log.push(`camera ${on}`),
    };
    remoteParticipants = new Map([
      [
        "u2",
        {
          identity: "u2",
          name: "Bek",
          metadata: '{"photoUrl":"p"}',
          isSpeaking: true,
          audioLevel: 0.4,
          getTrackPublication: () => undefined,
        },
      ],
    ]);
    activeSpeakers = [];
    on(event: string, handler: () => void) {
      // Holds one handler per event and a second would replace the first, which is enough as the
      // client registers once per event.
      this.handlers.set(event, handler);
    }
    async connect(url: string, token: string) {
      this.log.push(`connect ${url} ${token}`);
    }
    async disconnect() {
      this.handlers.get("Disconnected")?.();
    }
    removeAllListeners() {}
  }
  return { Room, RoomEvent, Track, LocalVideoTrack };
});

const { Room } = await import("livekit-client");
const { LiveKitRoomClient } = await import("./livekitRoomClient");

describe("LiveKit room client", () => {
  it("has no local participant until connected, then reads the granted permission and the remotes", async () => {
    const room = new Room() as unknown as { log: string[] };
    const client = new LiveKitRoomClient(room as never);
    expect(client.localParticipant).toBeNull();
    await client.connect("wss://media", "jwt");
    expect(room.log).toEqual(["connect wss://media jwt"]);
    // The fake grants `canPublish: false`, so this also shows that the client's fallback of true
    // applies only when permissions are absent.
    expect(client.localParticipant).toMatchObject({ identity: "me", canPublish: false, microphone: null });
    expect(client.remoteParticipants).toEqual([
      expect.objectContaining({ identity: "u2", name: "Bek", isSpeaking: true, audioLevel: 0.4 }),
    ]);
  });

  it("publishes a first microphone with the capture settings and mutes an existing one in place", async () => {
    const room = new Room() as unknown as { log: string[]; micTrack: Record<string, unknown> | null };
    const client = new LiveKitRoomClient(room as never);
    await client.connect("wss://media", "jwt");
    await client.setMicrophoneEnabled(true);
    // The options are compared as JSON text, so the key order of the client's capture settings
    // matters here too.
    expect(room.log.at(-1)).toBe(
      'publish mic true {"noiseSuppression":true,"echoCancellation":true,"autoGainControl":true}',
    );
    room.micTrack = {
      mute: async () => void room.log.push("muted"),
      mediaStreamTrack: { readyState: "live" },
    };
    await client.setMicrophoneEnabled(false);
    expect(room.log.at(-1)).toBe("muted");
  });

  it("turns the room's events into the session's, and a disconnect drops the local participant", async () => {
    const client = new LiveKitRoomClient(new Room() as never);
    await client.connect("wss://media", "jwt");
    const heard: string[] = [];
    const listener = client.createListener();
    listener.on("disconnected", () => heard.push("disconnected"));
    await client.disconnect();
    expect(heard).toEqual(["disconnected"]);
    expect(client.localParticipant).toBeNull();
  });
});
