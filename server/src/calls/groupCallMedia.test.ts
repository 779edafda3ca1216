/*
 * Exercises the LiveKit side of group calls without a server: tokens are minted locally and
 * decoded, while moderation calls go to an in-memory service that logs each one as a string. The
 * log keeps call order, so one comparison checks both what was sent and in which sequence.
 */
import { decodeJwt } from "jose";
import { describe, expect, it } from "vitest";
import { LiveKitRooms, type LiveKitRoomService } from "./groupCallMedia";

const settings = { url: "wss://media.example", apiKey: "key", apiSecret: "s".repeat(32) };

function fakeService() {
  const calls: string[] = [];
  const service: LiveKitRoomService = {
    removeParticipant: async (room, identity) => void calls.push(`remove ${room} ${identity}`),
    // Both tracks are returned for whichever room and identity is asked; setMuted must pick by
    // source, so only TR_mic, whose 2 equals TrackSource.MICROPHONE, may reach the log.
    getParticipant: async () => ({
      tracks: [
        { sid: "TR_cam", source: 1 },
        { sid: "TR_mic", source: 2 },
      ],
    }),
    mutePublishedTrack: async (room, identity, sid, muted) =>
      void calls.push(`mute ${identity} ${sid} ${muted}`),
    deleteRoom: async (room) => void calls.push(`delete ${room}`),
  };
  return { calls, service };
}

describe("LiveKit rooms", () => {
  it("mints a room token for one identity with its name and metadata", async () => {
    const rooms = new LiveKitRooms(settings, fakeService().service);
    const grant = await rooms.grant("chat1", "u1", { name: "Ali", metadata: '{"photoUrl":null}' });
    expect(grant.url).toBe(settings.url);
    // decodeJwt reads the claims without checking the signature, so this test covers the token's
    // content, not its signing.
    const claims = decodeJwt(grant.token);
    expect(claims).toMatchObject({ sub: "u1", name: "Ali", metadata: '{"photoUrl":null}', iss: "key" });
    expect(claims.video).toMatchObject({ room: "chat1", roomJoin: true });
  });

  it("cuts, mutes only the microphone, and ends through the room service", async () => {
    const { calls, service } = fakeService();
    const rooms = new LiveKitRooms(settings, service);
    await rooms.cut("chat1", "u2");
    await rooms.setMuted("chat1", "u2", true);
    await rooms.end("chat1");
    // getParticipant logs nothing, so the lookup inside setMuted leaves no entry here.
    expect(calls).toEqual(["remove chat1 u2", "mute u2 TR_mic true", "delete chat1"]);
  });
});
