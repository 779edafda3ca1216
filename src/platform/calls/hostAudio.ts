/**
 * Where call audio plays: the loudspeaker or the earpiece. On Android the host routes it through the
 * channel "kovra/audio" ("setSpeaker" with {"on"}); a browser has no earpiece, so the web build only
 * remembers the choice. Neither ever throws.
 */
import { AbsentHostChannel, hasDom, type HostChannel } from "../hostChannel";

export const AUDIO_CHANNEL = "kovra/audio";

export interface HostAudio {
  setSpeaker(on: boolean): Promise<void>;
}

export class ChannelHostAudio implements HostAudio {
  constructor(private readonly channel: HostChannel) {}

  async setSpeaker(on: boolean): Promise<void> {
    try {
      await this.channel.invoke("setSpeaker", { on });
    } catch {
      // A host without the channel leaves the route as it is; the reply carries nothing we use.
    }
  }
}

export class WebHostAudio implements HostAudio {
  /** The last choice, or null before any. */
  speakerOn: boolean | null = null;

  async setSpeaker(on: boolean): Promise<void> {
    this.speakerOn = on;
  }
}

let current: HostAudio | undefined;

export function hostAudio(): HostAudio {
  current ??= hasDom() ? new WebHostAudio() : new ChannelHostAudio(new AbsentHostChannel(AUDIO_CHANNEL));
  return current;
}

export function setHostAudio(next: HostAudio | null): void {
  current = next ?? undefined;
}
