import type { CallPhase, CallSession } from "../../services/calls/callSession";
import { formatCallDuration } from "../../services/calls/callDuration";
import type { Clock, TimerHandle } from "../../platform/clock";
import type { Listenable } from "../../toolkit/stateHolder";
import { StateHolder } from "../../toolkit/stateHolder";
import type { Corner, PreviewDragEnd } from "../../widgets/calls/videoCallLayout";
import { CALL_SCREEN_TEXTS } from "./texts";

export const CLOSE_AFTER_END_MS = 1800;
export const HIDE_CONTROLS_MS = 4000;

/** The status line of a call page by its phase. */
export function callStatusLine(
  phase: CallPhase,
  session: Pick<CallSession, "connectedAt" | "endMessage">,
  now: number,
) {
  switch (phase) {
    case "connecting":
      return CALL_SCREEN_TEXTS.connecting;
    case "ringing":
      return CALL_SCREEN_TEXTS.ringing;
    case "active":
      return session.connectedAt === null ? "00:00" : formatCallDuration((now - session.connectedAt) / 1000);
    case "reconnecting":
      return CALL_SCREEN_TEXTS.reconnecting;
    case "ended":
      return session.endMessage;
  }
}

/** Where a flung preview lands: each axis follows its speed's sign, or stays on its side at rest. */
export function snapPreview(from: Corner, fling: PreviewDragEnd): Corner {
  const axis = (current: -1 | 1, speed: number): -1 | 1 => (speed > 0 ? 1 : speed < 0 ? -1 : current);
  return { x: axis(from.x, fling.velocityX), y: axis(from.y, fling.velocityY) };
}

export interface CallScreenSnapshot {
  tick: number;
  controlsVisible: boolean;
  previewAlignment: Corner;
  photoUrl: string | null;
}

export interface CallScreenDeps {
  session: CallSession;
  presentation: { enter(id: string): void; exit(id: string): void };
  online: Listenable<boolean>;
  getUser: (uid: string) => Promise<{ photoUrl: string | null } | null>;
  clock: Clock;
  /** Closes this page (a no-op when it is gone already). */
  close: () => void;
}

/**
 * The state of one call page: it follows the session, ticks the status line each second, hides the
 * video controls when the picture is left alone, and closes the page 1.8 s after the call ended. Its
 * end never touches the session: a closed page leaves the call running, minimised.
 */
export class CallScreenState extends StateHolder<CallScreenSnapshot> {
  private hideTimer: TimerHandle | null = null;
  private closing = false;

  constructor(private readonly deps: CallScreenDeps) {
    super({
      tick: 0,
      controlsVisible: true,
      previewAlignment: { x: 1, y: -1 },
      photoUrl: deps.session.peerPhotoUrl,
    });
  }

  get session(): CallSession {
    return this.deps.session;
  }

  /** The phase is active and either camera is on. */
  get videoMode(): boolean {
    const s = this.session;
    return s.phase.value === "active" && (s.remoteCameraOn.value || s.cameraOn.value);
  }

  mount(): void {
    this.reopen();
    const s = this.session;
    this.deps.presentation.enter(s.id);
    this.track(() => this.deps.presentation.exit(s.id));
    for (const notifier of [s.phase, s.cameraOn, s.remoteCameraOn, s.micOn, s.speakerOn, this.deps.online]) {
      this.track(notifier.subscribe(() => this.changed()));
    }
    this.track(this.deps.clock.setInterval(() => this.set({ tick: this.snapshot.tick + 1 }), 1000));
    this.track(() => this.hideTimer?.cancel());
    void this.loadPhoto();
    this.changed();
  }

  /** A tap on the video page shows or hides the controls. */
  tap(): void {
    if (!this.videoMode) return;
    const visible = !this.snapshot.controlsVisible;
    this.set({ controlsVisible: visible });
    if (visible) this.scheduleHide();
  }

  previewDragEnd(fling: PreviewDragEnd): void {
    this.set({ previewAlignment: snapPreview(this.snapshot.previewAlignment, fling) });
  }

  private changed(): void {
    if (this.disposed) return;
    this.set({ tick: this.snapshot.tick + 1 });
    if (this.session.phase.value === "ended" && !this.closing) {
      this.closing = true;
      this.track(
        this.deps.clock.setTimeout(() => {
          if (!this.disposed) this.deps.close();
        }, CLOSE_AFTER_END_MS),
      );
    }
    this.scheduleHide();
  }

  private scheduleHide(): void {
    this.hideTimer?.cancel();
    this.hideTimer = null;
    if (!this.videoMode) {
      if (!this.snapshot.controlsVisible) this.set({ controlsVisible: true });
      return;
    }
    this.hideTimer = this.deps.clock.setTimeout(() => {
      if (!this.disposed && this.videoMode) this.set({ controlsVisible: false });
    }, HIDE_CONTROLS_MS);
  }

  private async loadPhoto(): Promise<void> {
    const s = this.session;
    if (s.peerUid === "") return;
    try {
      const user = await this.deps.getUser(s.peerUid);
      s.peerPhotoUrl = user?.photoUrl ?? null;
      if (!this.disposed) this.set({ photoUrl: s.peerPhotoUrl });
    } catch {
      // Without the photo the initials stay.
    }
  }
}
