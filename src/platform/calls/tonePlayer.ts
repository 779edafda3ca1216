/** The call tones' player: one sound at a time, looping or once; silent where there is no audio. */

export interface TonePlayer {
  play(url: string, loop: boolean): void;
  stop(): void;
  dispose(): void;
}

class ElementTonePlayer implements TonePlayer {
  private element: HTMLAudioElement | null = null;

  play(url: string, loop: boolean): void {
    this.element ??= new Audio();
    this.element.loop = loop;
    this.element.src = url;
    // Sound before the page was touched may be refused: the call goes on without its tone.
    this.element.play().catch(() => undefined);
  }

  stop(): void {
    this.element?.pause();
  }

  dispose(): void {
    this.stop();
    this.element?.removeAttribute("src");
    this.element = null;
  }
}

class SilentTonePlayer implements TonePlayer {
  play(): void {}
  stop(): void {}
  dispose(): void {}
}

let factory: () => TonePlayer = () =>
  typeof Audio === "undefined" ? new SilentTonePlayer() : new ElementTonePlayer();

export function newTonePlayer(): TonePlayer {
  return factory();
}

/** For tests: how players are made (null for the default). */
export function setTonePlayerFactory(next: (() => TonePlayer) | null): void {
  factory = next ?? (() => (typeof Audio === "undefined" ? new SilentTonePlayer() : new ElementTonePlayer()));
}
