import { ValueNotifier } from "../../toolkit/stateHolder";

/** What the rest of the app reads of a running one-to-one call. */
export interface CallSession {
  /** Set once, by the call's finishing step; an ended session counts as no call. */
  readonly ended: boolean;
  /** The other party: the callee when this phone placed the call, the caller when it answered; "" until known. */
  readonly peerUid: string;
}

/**
 * The one-to-one calls of this phone. So far it only holds the current call for the views that mark it
 * (the chat rows, the active call bar); placing and answering calls come with the call engine.
 */
export class CallService {
  /** The current call, or null; every write is announced. */
  readonly activeNotifier = new ValueNotifier<CallSession | null>(null);

  get active(): CallSession | null {
    return this.activeNotifier.value;
  }

  set active(session: CallSession | null) {
    this.activeNotifier.value = session;
    // Readers re-check `ended` on each announcement, so a write of the same session still tells them.
    this.activeNotifier.notify();
  }
}
