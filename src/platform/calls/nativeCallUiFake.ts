/** A call screen for tests: it records what the app asked for and emits the events a test scripts. */
import { Subject, type Observable } from "rxjs";
import type { HeldCall, IncomingCallParams, NativeCallEvent, NativeCallUi } from "./nativeCallUi";

export class FakeNativeCallUi implements NativeCallUi {
  readonly shown: IncomingCallParams[] = [];
  readonly ended: string[] = [];
  readonly connected: string[] = [];
  readonly muted: { id: string; muted: boolean }[] = [];
  /**
   * Keyed by call id and left open to the test, which can seed a call or mark one accepted.
   * Emitting an event changes nothing here: after an "accept" the entry keeps its old flag.
   */
  readonly held = new Map<string, HeldCall>();
  fullScreenAllowed = true;
  permissionRequests = 0;
  permissionFailure: Error | null = null;
  private readonly subject = new Subject<NativeCallEvent>();

  async showIncoming(params: IncomingCallParams): Promise<void> {
    this.shown.push(params);
    // Showing the same id twice replaces this entry but adds a second one to `shown`, whereas
    // WebNativeCallUi ignores the repeat.
    this.held.set(params.id, { id: params.id, accepted: params.accepted });
  }

  async endCall(id: string): Promise<void> {
    // Recorded even when no such call is held, so `ended` counts requests, not closed screens.
    this.ended.push(id);
    this.held.delete(id);
  }

  async activeCalls(): Promise<HeldCall[]> {
    return [...this.held.values()];
  }

  async setCallConnected(id: string): Promise<void> {
    this.connected.push(id);
  }

  async setMuted(id: string, muted: boolean): Promise<void> {
    this.muted.push({ id, muted });
  }

  async requestNotificationPermission(): Promise<void> {
    // Counted before the scripted failure, so a rejected request counts too.
    this.permissionRequests += 1;
    if (this.permissionFailure) throw this.permissionFailure;
  }

  async canUseFullScreenIntent(): Promise<boolean> {
    return this.fullScreenAllowed;
  }

  async requestFullScreenIntentPermission(): Promise<void> {}

  events(): Observable<NativeCallEvent> {
    return this.subject.asObservable();
  }

  emit(event: NativeCallEvent): void {
    // A Subject replays nothing: subscribe through events() before emitting.
    this.subject.next(event);
  }
}
