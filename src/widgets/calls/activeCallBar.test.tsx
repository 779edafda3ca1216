/*
 * Checks which call barTile picks and which texts it gives the tile, without rendering anything.
 * Each table row hands a one-to-one session, a group session and a list of minimised ids to a
 * helper, which builds the sources around them and returns the tile's fields or null. Expected
 * objects are partial, so a row names just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { CallPresentation } from "../../services/calls/callPresentation";
import type { CallSession } from "../../services/calls/callSession";
import { NavigatorState } from "../../toolkit/navigator";
import { ValueNotifier } from "../../toolkit/stateHolder";
import { barTile, type ActiveCallSources, type GroupCallBarSession } from "./activeCallBar";

/** A group call whose fields a test sets, standing in for the group call session. */
function groupCall(fields: Partial<GroupCallBarSession> = {}): GroupCallBarSession {
  return {
    callId: "g1",
    ended: false,
    title: "",
    chatName: "Oila",
    photoUrl: null,
    connecting: false,
    participants: [1, 2, 3],
    currentSpeakers: [],
    micOn: true,
    leave: async () => undefined,
    subscribe: () => () => undefined,
    ...fields,
  };
}

/**
 * The cast through unknown lets this partial object pass as the session class. The compiler
 * therefore won't report a field that barTile starts to read and this object lacks; add it here by
 * hand.
 */
function oneToOne(phase: string, fields: Record<string, unknown> = {}): CallSession {
  return {
    id: "s1",
    phase: new ValueNotifier(phase),
    peerName: "Bek",
    peerPhotoUrl: null,
    connectedAt: null,
    micOn: new ValueNotifier(true),
    cameraOn: new ValueNotifier(false),
    remoteCameraOn: new ValueNotifier(false),
    hangUp: async () => undefined,
    ...fields,
  } as unknown as CallSession;
}

function sources(session: CallSession | null, group: GroupCallBarSession | null, minimised: string[]) {
  const presentation = new CallPresentation((job) => job());
  // A call counts as minimised after its page was entered and then left. An id missing from the
  // list was never entered, so its call gives no bar even while active.
  for (const id of minimised) {
    presentation.enter(id);
    presentation.exit(id);
  }
  const given: ActiveCallSources = {
    active: new ValueNotifier(session),
    group: new ValueNotifier(group),
    presentation,
    // A fixed clock in milliseconds: with connectedAt 0 the bar computes (65000 - 0) / 1000 = 65
    // seconds, shown as 01:05.
    now: () => 65_000,
    openCall: () => undefined,
    openGroupCall: () => undefined,
  };
  return barTile(given, new NavigatorState());
}

describe("the active call bar's choice", () => {
  it.each<[string, CallSession | null, GroupCallBarSession | null, string[], Record<string, unknown> | null]>(
    [
      ["nothing minimised: no bar", oneToOne("active"), groupCall(), [], null],
      ["an ended call: no bar at once", oneToOne("ended"), null, ["s1"], null],
      [
        "a one-to-one call wins over a group call",
        oneToOne("active", { connectedAt: 0 }),
        groupCall(),
        ["s1", "g1"],
        { title: "Bek", status: "01:05", subtitle: "Audio qo‘ng‘iroq", live: true },
      ],
      ["active without a connection time: empty status", oneToOne("active"), null, ["s1"], { status: "" }],
      ["ringing", oneToOne("ringing"), null, ["s1"], { status: "Chaqirilmoqda...", live: false }],
      [
        "a group call without a title",
        null,
        groupCall(),
        ["g1"],
        { title: "Oila", subtitle: "Guruh qo‘ng‘irog‘i · 3 ishtirokchi", status: "" },
      ],
      [
        "a group call with a title, connecting",
        null,
        groupCall({ title: "Kechki suhbat", connecting: true }),
        ["g1"],
        { title: "Kechki suhbat", subtitle: "Oila · 3 ishtirokchi", status: "Ulanmoqda...", live: false },
      ],
    ],
  )("%s", (_name, session, group, minimised, expected) => {
    const tile = sources(session, group, minimised);
    // A missing tile needs its own assertion, since toMatchObject compares objects.
    if (expected === null) expect(tile).toBeNull();
    else expect(tile).toMatchObject(expected);
  });
});
