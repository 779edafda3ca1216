/*
 * The tests move a hand-driven lifecycle and compare the complete list of flags the service sent,
 * in order. A surplus or missing report therefore fails as surely as a wrong one.
 */
import { describe, expect, it } from "vitest";
import { ManualLifecycle } from "../platform/lifecycle";
import { PresenceService } from "./presenceService";

function setup(initial: "resumed" | "paused" | null) {
  const sent: boolean[] = [];
  const lifecycle = new ManualLifecycle(initial);
  const presence = new PresenceService({ db: { setPresence: (active) => sent.push(active) }, lifecycle });
  return { sent, lifecycle, presence };
}

describe("PresenceService", () => {
  it.each([
    ["before the first lifecycle report", null, [true]],
    ["in the foreground", "resumed", [true]],
    ["in the background", "paused", [false]],
  ] as const)("starts %s with the matching flag", (_name, initial, flags) => {
    const { sent, presence } = setup(initial);
    presence.start();
    // The second start must add neither a flag nor a subscription.
    presence.start();
    expect(sent).toEqual(flags);
  });

  it("follows the lifecycle while started, and says false once at the stop", () => {
    const { sent, lifecycle, presence } = setup("paused");
    presence.start();
    lifecycle.set("resumed");
    lifecycle.set("paused");
    presence.stop();
    presence.stop();
    lifecycle.set("resumed");
    // In order: the start while paused, resumed, paused, the stop. The second stop and the later
    // "resumed" add nothing.
    expect(sent).toEqual([false, true, false, false]);
  });

  it("does nothing on a stop without a start, and starts afresh after a stop", () => {
    const { sent, lifecycle, presence } = setup("resumed");
    presence.stop();
    presence.start();
    presence.stop();
    presence.start();
    lifecycle.set("paused");
    // The closing pause gives one false, not two, so the first start's subscription is gone.
    expect(sent).toEqual([true, false, true, false]);
  });
});
