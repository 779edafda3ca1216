/*
 * Drives the per-call screen counter by hand and checks that a failing audio host stays harmless.
 * Frame callbacks are collected in an array rather than run, so the test decides when the revision
 * moves.
 */
import { describe, expect, it } from "vitest";
import { AudioRoute, CallPresentation } from "./callPresentation";

describe("CallPresentation", () => {
  it("counts open screens per call, never below none, and bumps the revision after each frame", () => {
    const frames: (() => void)[] = [];
    const presentation = new CallPresentation((job) => frames.push(job));
    expect(presentation.minimized("c")).toBe(false);
    presentation.enter("c");
    presentation.enter("c");
    presentation.exit("c");
    expect(presentation.minimized("c")).toBe(false);
    presentation.exit("c");
    expect(presentation.minimized("c")).toBe(true);
    // One exit too many: the count stays absent rather than going negative, so the next enter
    // shows the call again.
    presentation.exit("c");
    presentation.enter("c");
    expect(presentation.minimized("c")).toBe(false);
    expect(presentation.revision.value).toBe(0);
    frames.forEach((job) => job());
    // Six enter and exit calls queued six jobs, one bump apiece.
    expect(presentation.revision.value).toBe(6);
  });
});

it("an audio route whose host fails never throws", async () => {
  const route = new AudioRoute(() => ({ setSpeaker: () => Promise.reject(new Error("no host")) }));
  await expect(route.setSpeaker(true)).resolves.toBeUndefined();
});
