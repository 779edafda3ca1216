/** The caller's call tones: connecting and ringback loop, busy plays once. The callee hears none. */
import type { TonePlayer } from "../../platform/calls/tonePlayer";

export const SOUNDS_BASE = "/sounds/";
export type ToneName = "connecting.wav" | "ringback.wav" | "busy.wav";

export class CallTones {
  /** The tone last started; null after a stop. */
  current: ToneName | null = null;

  constructor(readonly player: TonePlayer) {}

  connecting(): void {
    this.loop("connecting.wav");
  }

  ringback(): void {
    this.loop("ringback.wav");
  }

  busy(): void {
    this.current = "busy.wav";
    this.player.stop();
    this.player.play(`${SOUNDS_BASE}busy.wav`, false);
  }

  stop(): void {
    this.current = null;
    this.player.stop();
  }

  dispose(): void {
    this.player.dispose();
  }

  private loop(name: ToneName): void {
    if (this.current === name) return;
    this.current = name;
    this.player.stop();
    this.player.play(SOUNDS_BASE + name, true);
  }
}
