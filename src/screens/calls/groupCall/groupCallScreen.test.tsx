// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { withAppServices } from "../../../app/appServicesTesting";
import { CallPresentation } from "../../../services/calls/callPresentation";
import { groupCallDeps } from "../../../services/calls/groupCallTesting";
import { GroupCallSession } from "../../../services/calls/groupCallSession";
import { GroupCallScreen } from "./groupCallScreen";

/**
 * Lets pending work finish before the test looks at the page. A zero timeout runs after the
 * promise callbacks already queued, and five rounds leave room for chains that start one another;
 * `act` applies the React updates of each round.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
};

// jsdom plays no media; a video element only has to accept its stream.
HTMLMediaElement.prototype.play = () => Promise.resolve();
// Writable, because assigning to a read-only property throws in a module.
Object.defineProperty(HTMLMediaElement.prototype, "srcObject", { writable: true, value: null });

afterEach(async () => {
  cleanup();
  // The running session is held on the class and would carry over into the next test. The page is
  // unmounted first, so ending the session finds no screen left to close.
  await GroupCallSession.current.value?.leave();
});

/**
 * Joins a call, turns it into a live and renders the screen with one remote guest, with or without
 * a camera.
 */
async function liveRoom(video: boolean) {
  const { deps, store, rooms, api } = groupCallDeps();
  store.put("chats/g1", {
    createdBy: "me",
    socialChannelName: "Kovra radio",
    description: "Har kuni efirda",
  });
  store.put("chats/g1/messages/m1", {
    type: "text",
    text: "Salom, efir!",
    senderId: "u2",
    senderName: "Bek Karimov",
    createdAt: { __ts: Date.now() - 2000 },
  });
  const session = await GroupCallSession.join(deps, "g1", "Efir");
  // Set before the render, since the screen takes its live layout from this id.
  session.liveId = "live1";
  await settle();
  // An empty object is enough: the layout depends on the stream being non-null, and nothing plays
  // it.
  const stream = video ? ({} as MediaStream) : null;
  rooms[0]!.remoteParticipants = [
    {
      identity: "u2",
      name: "Bek Karimov",
      metadata: null,
      isSpeaking: true,
      audioLevel: 0.6,
      microphone: { muted: false, stream: null, stopped: false },
      camera: video ? { muted: false, stream, stopped: false } : null,
    },
  ];
  render(<GroupCallScreen session={session} />, {
    wrapper: withAppServices({
      api: api as never,
      db: store as never,
      chats: { send: async () => undefined } as never,
      social: { channel: async () => ({ name: "", bio: "" }) } as never,
      callPresentation: new CallPresentation((job) => job()),
    }),
  });
  await settle();
}

describe("group call screen, live layout", () => {
  it("shows the podcast stage, the activity graph and the newest comments while nobody sends video", async () => {
    await liveRoom(false);
    expect(screen.getByText("JONLI")).toBeTruthy();
    expect(screen.getByText("Kovra radio")).toBeTruthy();
    // The chat was created by "me", so the own tile is the host and "u2" the guest.
    expect(screen.getByText("Boshlovchi")).toBeTruthy();
    expect(screen.getByText("Mehmon")).toBeTruthy();
    // The stage shows first names only.
    expect(screen.getByText("Bek")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Jonli ovoz faolligi" })).toBeTruthy();
    expect(screen.getByText("Salom, efir!")).toBeTruthy();
    // The message is two seconds old, and ages under a minute read "Hozir".
    expect(screen.getByText("Hozir")).toBeTruthy();
    expect(screen.queryByText(/Ishtirokchilar ·/)).toBeNull();
  });

  it("turns to the call layout with the live header and a floating comment once someone sends video", async () => {
    await liveRoom(true);
    expect(screen.getByText("JONLI")).toBeTruthy();
    // Counts the own participant and the guest.
    expect(screen.getByText("Ishtirokchilar · 2")).toBeTruthy();
    // At two seconds the message is inside the twelve-second window of the floating comments.
    expect(document.querySelector(".k-gc-bubble__text")?.textContent).toBe("Bek Karimov  Salom, efir!");
  });
});
