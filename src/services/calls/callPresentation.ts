/**
 * Which call has its full-screen page open now, and which ever had one: the active call bar shows a
 * call as minimised exactly when its page was open before and is closed now. Also the audio route of
 * a call (loudspeaker or earpiece), which never fails a call.
 */
import type { HostAudio } from "../../platform/calls/hostAudio";
import { ValueNotifier } from "../../toolkit/stateHolder";

export class CallPresentation {
  private readonly presented = new Set<string>();
  private readonly visible = new Map<string, number>();
  /** Bumped after the frame that follows each change; the bar rebuilds on it. */
  readonly revision = new ValueNotifier(0);

  constructor(private readonly afterFrame: (job: () => void) => void) {}

  enter(id: string): void {
    this.presented.add(id);
    this.visible.set(id, (this.visible.get(id) ?? 0) + 1);
    this.notify();
  }

  exit(id: string): void {
    const open = this.visible.get(id) ?? 1;
    if (open <= 1) this.visible.delete(id);
    else this.visible.set(id, open - 1);
    this.notify();
  }

  minimized(id: string): boolean {
    return this.presented.has(id) && !this.visible.has(id);
  }

  private notify(): void {
    this.afterFrame(() => {
      this.revision.value = this.revision.value + 1;
    });
  }
}

export class AudioRoute {
  constructor(private readonly host: () => HostAudio) {}

  async setSpeaker(on: boolean): Promise<void> {
    try {
      await this.host().setSpeaker(on);
    } catch {
      // A host that cannot route leaves the audio where it is; the call goes on.
    }
  }
}
