/*
 * Runs the call page's state holder and its pure helpers under a fake clock. Each page test builds
 * a fresh mounted state through screen(), moves it by writing to the session's notifiers, then
 * advances time and reads the snapshot or the close spy. The helper tests pass plain values and
 * need neither a session nor timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../platform/clock";
import type { CallSession } from "../../services/calls/callSession";
import { ValueNotifier } from "../../toolkit/stateHolder";
import {
  CallScreenState,
  callStatusLine,
  CLOSE_AFTER_END_MS,
  HIDE_CONTROLS_MS,
  snapPreview,
} from "./callScreenState";

// Fake timers must be in place before screen() runs, because mounting starts the one-second
// interval at once and advanceTimersByTime moves only timers created under the fake.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function screen() {
  // Only the fields that the state holder reads are supplied, hence the double cast; a new read in
  // mount() or changed() needs its field here too.
  const session = {
    id: "s1",
    peerUid: "",
    peerPhotoUrl: null,
    phase: new ValueNotifier("connecting"),
    cameraOn: new ValueNotifier(false),
    remoteCameraOn: new ValueNotifier(false),
    micOn: new ValueNotifier(true),
    speakerOn: new ValueNotifier(false),
  } as unknown as CallSession & { phase: ValueNotifier<string> };
  const close = vi.fn();
  const entered: string[] = [];
  // Entering and leaving the presentation append +id and -id to one array, so a test can check the
  // order as well as the calls.
  const state = new CallScreenState({
    session,
    presentation: { enter: (id) => entered.push(`+${id}`), exit: (id) => entered.push(`-${id}`) },
    online: new ValueNotifier(true),
    getUser: async () => null,
    clock: systemClock,
    close,
  });
  state.mount();
  return { state, session, close, entered };
}

describe("the call page", () => {
  it("shows the status of each phase, counting from the first connection", () => {
    const s = { connectedAt: 10_000, endMessage: "Rad etildi" };
    expect(callStatusLine("connecting", s, 0)).toBe("Ulanmoqda...");
    expect(callStatusLine("reconnecting", s, 0)).toBe("Qayta ulanmoqda...");
    // 75 000 - 10 000 ms is 65 s, shown as 01:05. Without a connection time the line stays at
    // 00:00, whatever the clock says.
    expect(callStatusLine("active", s, 75_000)).toBe("01:05");
    expect(callStatusLine("active", { ...s, connectedAt: null }, 75_000)).toBe("00:00");
    expect(callStatusLine("ended", s, 0)).toBe("Rad etildi");
  });

  it("hides the video controls 4 s after the last change; a tap shows them and restarts the wait", () => {
    const { state, session } = screen();
    // Both writes are needed: video mode takes an active phase and a camera that is on. Each write
    // restarts the wait, so it runs from the second one.
    session.phase.value = "active";
    session.remoteCameraOn.value = true;
    vi.advanceTimersByTime(HIDE_CONTROLS_MS);
    expect(state.getSnapshot().controlsVisible).toBe(false);
    state.tap();
    expect(state.getSnapshot().controlsVisible).toBe(true);
    vi.advanceTimersByTime(HIDE_CONTROLS_MS - 1);
    expect(state.getSnapshot().controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.getSnapshot().controlsVisible).toBe(false);
    // Back to voice: the controls return.
    session.remoteCameraOn.value = false;
    // No time is advanced here: leaving video mode shows the controls synchronously and cancels
    // the pending hide.
    expect(state.getSnapshot().controlsVisible).toBe(true);
  });

  it("closes itself 1.8 s after the end, and not at all once closed by the user", () => {
    const first = screen();
    first.session.phase.value = "ended";
    vi.advanceTimersByTime(CLOSE_AFTER_END_MS);
    expect(first.close).toHaveBeenCalledTimes(1);
    const second = screen();
    second.session.phase.value = "ended";
    // Disposing before the 1.8 s have passed must stop the pending close and also run the tracked
    // exit, which gives the -s1 entry.
    second.state.dispose();
    vi.advanceTimersByTime(CLOSE_AFTER_END_MS);
    expect(second.close).not.toHaveBeenCalled();
    expect(second.entered).toEqual(["+s1", "-s1"]);
  });

  it("snaps a flung preview to the corner its speed points at", () => {
    // Any nonzero speed decides its axis, however small: -300 gives x -1 and 10 gives y 1. Zero
    // keeps the current side.
    expect(snapPreview({ x: 1, y: -1 }, { velocityX: -300, velocityY: 10 })).toEqual({ x: -1, y: 1 });
    expect(snapPreview({ x: -1, y: 1 }, { velocityX: 0, velocityY: 0 })).toEqual({ x: -1, y: 1 });
  });
});
