/*
 * Checks how links from the host reach pendingLink, using a scripted channel in place of the host.
 * There are two ways in: the answer to takePending, asked for by initialize, and "open" calls that
 * the host delivers at any later time. Both end in the same observable value, which a listener
 * reads and sets back to null once it has taken the link.
 */
import { describe, expect, it } from "vitest";
import { AbsentHostChannel, ScriptedHostChannel } from "../platform/hostChannel";
import { LinkCoordinator } from "./linkCoordinator";

/**
 * Builds a channel that answers takePending with the given value. It is typed unknown so that a
 * test can also send an answer that is no link.
 */
function host(pending: unknown = null): ScriptedHostChannel {
  return new ScriptedHostChannel("kovra/links").on("takePending", () => pending);
}

describe("LinkCoordinator", () => {
  it("takes the link that started the app", async () => {
    const links = new LinkCoordinator(host("kovra://u/u1"));
    await links.initialize();
    expect(links.pendingLink.value).toBe("kovra://u/u1");
  });

  it("keeps none when the host has no link, or answers with something else", async () => {
    for (const reply of [null, 42]) {
      const links = new LinkCoordinator(host(reply));
      await links.initialize();
      expect(links.pendingLink.value).toBeNull();
    }
  });

  it("hands on links that arrive later, a newer one replacing one not yet taken", async () => {
    const channel = host();
    const links = new LinkCoordinator(channel);
    await links.initialize();
    const heard: (string | null)[] = [];
    links.pendingLink.subscribe(() => heard.push(links.pendingLink.value));
    await channel.deliver("open", "https://kovra.uz/g/dostlar");
    await channel.deliver("open", "kovra://join/g1/abc");
    await channel.deliver("open", 7);
    await channel.deliver("other", "kovra://u/u2");
    // The number 7 is not a string and "other" is not the expected method, so neither one changes
    // the value or wakes the listener.
    expect(heard).toEqual(["https://kovra.uz/g/dostlar", "kovra://join/g1/abc"]);
  });

  it("hands the same link on twice only when the shell took the first", async () => {
    const channel = host();
    const links = new LinkCoordinator(channel);
    await links.initialize();
    let heard = 0;
    links.pendingLink.subscribe(() => heard++);
    await channel.deliver("open", "kovra://u/u1");
    await channel.deliver("open", "kovra://u/u1");
    expect(heard).toBe(1);
    links.pendingLink.value = null;
    await channel.deliver("open", "kovra://u/u1");
    // The count includes the clearing itself: one for the first link, one for the change to null,
    // and one for the same link arriving again. The repeat before the clearing added nothing,
    // because the value stayed equal.
    expect(heard).toBe(3);
  });

  it("keeps a link that came while the host's answer was on its way", async () => {
    // Holds the resolver of the host's pending answer, so the test decides when takePending
    // completes. The empty function is only a placeholder until the channel is asked.
    let answer: (value: unknown) => void = () => undefined;
    const channel = new ScriptedHostChannel("kovra/links").on(
      "takePending",
      () => new Promise((resolve) => (answer = resolve)),
    );
    const links = new LinkCoordinator(channel);
    const starting = links.initialize();
    await channel.deliver("open", "kovra://u/u5");
    // The late answer of null must not overwrite the link delivered in the meantime; otherwise the
    // newer link would be lost at startup.
    answer(null);
    await starting;
    expect(links.pendingLink.value).toBe("kovra://u/u5");
  });

  it("ignores a host without the channel, and passes on any other failure", async () => {
    await expect(
      new LinkCoordinator(new AbsentHostChannel("kovra/links")).initialize(),
    ).resolves.toBeUndefined();
    // Only an absent channel is tolerated. An error thrown by a host that does answer has to
    // reject initialize, so that it does not pass for "no link".
    const broken = new ScriptedHostChannel("kovra/links").on("takePending", () => {
      throw new Error("host crashed");
    });
    await expect(new LinkCoordinator(broken).initialize()).rejects.toThrow("host crashed");
  });
});
