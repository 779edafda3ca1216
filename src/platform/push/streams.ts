/**
 * The delivery side that every push platform shares: the live sequences and the kept initial message;
 * and the platform for where no push service exists.
 */
import { Observable, Subject } from "rxjs";
import type { BackgroundPushHandler, PushAuthorization, PushPlatform } from "./index";
import type { PushMessage } from "./message";

export abstract class PushStreams {
  protected readonly foreground = new Subject<PushMessage>();
  protected readonly opened = new Subject<PushMessage>();
  protected readonly refreshes = new Subject<string>();
  protected background: BackgroundPushHandler | null = null;
  /** The push whose notification opened the app, until getInitialMessage takes it. */
  protected initial: PushMessage | null = null;

  tokenRefreshes(): Observable<string> {
    return this.refreshes.asObservable();
  }

  foregroundMessages(): Observable<PushMessage> {
    return this.foreground.asObservable();
  }

  openedMessages(): Observable<PushMessage> {
    return this.opened.asObservable();
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initial;
    this.initial = null;
    return message;
  }

  setBackgroundHandler(handler: BackgroundPushHandler): void {
    this.background = handler;
  }

  /** A tap on a notification: to the listeners of opened messages, else kept as the initial message. */
  open(message: PushMessage): void {
    if (this.opened.observed) this.opened.next(message);
    else this.initial = message;
  }
}

/** Where no push service exists (Node without a relay): never asked, no token, no messages. */
export class NoPushPlatform extends PushStreams implements PushPlatform {
  async authorizationStatus(): Promise<PushAuthorization> {
    return "notDetermined";
  }
  async requestPermission(): Promise<PushAuthorization> {
    return "denied";
  }
  async getToken(): Promise<string | null> {
    return null;
  }
}
