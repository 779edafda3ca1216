/**
 * The incoming-call screen of the web build: an overlay above every page (drawn by the app's
 * IncomingCallOverlay from this object's snapshot) that rings, offers "Qabul qilish" and "Rad etish",
 * gives up after the ring duration and then leaves a missed-call notification through the Notification
 * API. It holds its calls in memory, as the phone's screen does for the life of the process.
 */
import { Observable, Subject } from "rxjs";
import { clock, type TimerHandle } from "../clock";
import { hasDom } from "../hostChannel";
import { log } from "../log";
import type { HeldCall, IncomingCallParams, NativeCallEvent, NativeCallUi } from "./nativeCallUi";

const callUiLog = log.child("call-ui");
export const RING_TONE_URL = "/sounds/ringtone.wav";

interface Held {
  params: IncomingCallParams;
  accepted: boolean;
  connected: boolean;
  muted: boolean;
  timer: TimerHandle | null;
}

/** What the overlay draws: the call that rings now, or none. */
export interface IncomingCallView {
  ringing: IncomingCallParams | null;
}

export class WebNativeCallUi implements NativeCallUi {
  private readonly calls = new Map<string, Held>();
  private readonly eventSubject = new Subject<NativeCallEvent>();
  private readonly listeners = new Set<() => void>();
  private view: IncomingCallView = { ringing: null };
  private tone: HTMLAudioElement | null = null;

  readonly getSnapshot = (): IncomingCallView => this.view;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  async showIncoming(params: IncomingCallParams): Promise<void> {
    if (this.calls.has(params.id)) return;
    const held: Held = { params, accepted: params.accepted, connected: false, muted: false, timer: null };
    held.timer = clock().setTimeout(() => this.timedOut(params.id), params.durationMs);
    this.calls.set(params.id, held);
    this.changed();
  }

  async endCall(id: string): Promise<void> {
    const held = this.calls.get(id);
    if (!held) return;
    held.timer?.cancel();
    this.calls.delete(id);
    this.changed();
  }

  async activeCalls(): Promise<HeldCall[]> {
    return [...this.calls.values()].map((held) => ({ id: held.params.id, accepted: held.accepted }));
  }

  async setCallConnected(id: string): Promise<void> {
    const held = this.calls.get(id);
    if (held) held.connected = true;
  }

  async setMuted(id: string, muted: boolean): Promise<void> {
    const held = this.calls.get(id);
    if (held) held.muted = muted;
  }

  // The page's notification permission is asked by the app's own explanation of notifications, which
  // must stay the first to ask; the call screen uses whatever the user chose there.
  async requestNotificationPermission(): Promise<void> {}

  // The overlay is part of the page: nothing to allow.
  async canUseFullScreenIntent(): Promise<boolean> {
    return true;
  }

  async requestFullScreenIntentPermission(): Promise<void> {}

  events(): Observable<NativeCallEvent> {
    return this.eventSubject.asObservable();
  }

  /** "Qabul qilish" on the overlay. */
  accept(id: string): void {
    const held = this.calls.get(id);
    if (!held || held.accepted) return;
    held.accepted = true;
    held.timer?.cancel();
    this.changed();
    this.eventSubject.next({ kind: "accept", id });
  }

  /** "Rad etish" on the overlay. */
  decline(id: string): void {
    if (!this.calls.has(id)) return;
    void this.endCall(id);
    this.eventSubject.next({ kind: "decline", id });
  }

  private timedOut(id: string): void {
    const held = this.calls.get(id);
    if (!held || held.accepted) return;
    this.calls.delete(id);
    this.changed();
    this.notifyMissed(held.params);
    this.eventSubject.next({ kind: "timeout", id });
  }

  private notifyMissed(params: IncomingCallParams): void {
    if (!params.missedCallNotification.showNotification) return;
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    try {
      new Notification(params.nameCaller, {
        body: params.missedCallNotification.subtitle,
        tag: `call-${params.id}`,
      });
    } catch (error) {
      // Some browsers show notifications only through a service worker: then no missed-call note.
      callUiLog.warn("missed-call notification not shown", error);
    }
  }

  private changed(): void {
    const ringing = [...this.calls.values()].find((held) => !held.accepted)?.params ?? null;
    if (ringing !== this.view.ringing) {
      this.view = { ringing };
      this.ring(ringing !== null);
      for (const listener of [...this.listeners]) listener();
    }
  }

  private ring(on: boolean): void {
    if (!hasDom() || typeof Audio === "undefined") return;
    if (!on) {
      this.tone?.pause();
      return;
    }
    this.tone ??= Object.assign(new Audio(RING_TONE_URL), { loop: true });
    this.tone.currentTime = 0;
    // A page the user has not touched yet may not play sound: the overlay rings silently then.
    this.tone.play().catch(() => undefined);
  }
}
