/**
 * RelayPushPlatform: push for the browser and for local runs. It receives pushes from the server's push
 * relay over a WebSocket of its own. The relay protocol:
 * - The socket is `<api base>/push` with the ws/wss scheme. The bearer of the API session travels as the
 *   subprotocol pair "kovra.bearer", "<bearer>" (a browser WebSocket cannot send an Authorization header).
 * - Once open, the client sends {"type": "hello", "token": "<device token>"}. The device token is made on
 *   the device (32 random hexadecimal digits, kept across restarts) and registered with the backend by the
 *   app as the user's "fcmToken" (PATCH /v2/me). The relay delivers a push for user U with token T only to
 *   sockets whose bearer belongs to U and whose hello named T.
 * - The server sends {"type": "push", "message": {"messageId": text, "sentTime": ms, "data": {key: text},
 *   "notification": {"title": text, "body": text} (optional)}} for every push, and may send
 *   {"type": "token", "token": "<new token>"} to replace the device token (the app then re-registers it).
 * - The client never acknowledges. After the socket ends it reconnects after 1, 2, 4, 8, 16, then every
 *   30 s, asking the bearer source again each time; without a bearer (signed out) it waits the same way.
 *
 * A push that arrives while the app is paused goes to the background handler; its notification part is
 * shown as a system notification, and a tap on it comes back as an opened message (the first one opened
 * before anyone listens is kept as the initial message). A service worker that shows such a notification
 * for the page posts {channel: "kovra/push", method: "opened", args: <message>} to the page on a tap.
 * It never logs a bearer or a device token.
 */
import { unhandled } from "../exhaustive";
import type { Observable } from "rxjs";
import { clock, retryDelayMs, type TimerHandle } from "../clock";
import { apiSocketUrl } from "../config";
import { lifecyclePlatform, type LifecyclePlatform } from "../lifecycle";
import { log } from "../log";
import { notificationPermission, requestNotificationPermission } from "../notificationsHost";
import type { BackgroundPushHandler, PushAuthorization, PushPlatform } from "./index";
import { decodePushMessage, isRecord, type PushMessage } from "./message";
import { authorizationOf, showBrowserNotification } from "./notifications";
import { decodeRelayFrame, encodeClientFrame, type RelayFrame } from "./relayFrames";
import { PushStreams } from "./streams";
import { browserTokenStore, newDeviceToken, type TokenStore } from "./tokenStore";

const relayLog = log.child("push.relay");

/** The few WebSocket members the relay uses: the browser's WebSocket and the `ws` package both fit. */
export interface RelaySocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface RelayOptions {
  /** The relay socket's URL: `<api base>/push` with the ws or wss scheme. */
  url: string;
  /** The bearer of the API session, or null while nobody is signed in. */
  bearer?: () => Promise<string | null>;
  openSocket?: (url: string, protocols: string[]) => RelaySocket;
  tokens?: TokenStore;
  lifecycle?: LifecyclePlatform;
  /** Shows a notification for a push that arrived in the background; `opened` runs on a tap. */
  notify?: (message: PushMessage, opened: () => void) => void;
}

/** The relay URL for an API base such as "https://host/messenger". */
export function pushRelayUrl(apiBaseUrl: string): string {
  return apiSocketUrl(apiBaseUrl, "/push");
}

export class RelayPushPlatform extends PushStreams implements PushPlatform {
  private readonly tokens: TokenStore;
  private readonly lifecycle: LifecyclePlatform;
  private bearer: () => Promise<string | null>;
  private socket: RelaySocket | null = null;
  private connecting = false;
  private started = false;
  private failures = 0;
  private retry: TimerHandle | null = null;
  private stopped = false;

  constructor(private readonly options: RelayOptions) {
    super();
    this.tokens = options.tokens ?? browserTokenStore();
    this.lifecycle = options.lifecycle ?? lifecyclePlatform();
    this.bearer = options.bearer ?? (async () => null);
    this.listenToServiceWorker();
  }

  /** Sets where the bearer comes from (start-up hands in the API session) and connects anew. */
  setBearerSource(source: () => Promise<string | null>): void {
    this.bearer = source;
    this.reconnect();
  }

  /** Drops the current socket, if any, and connects again at once (after a sign-in, for instance). */
  reconnect(): void {
    this.retry?.cancel();
    this.retry = null;
    this.failures = 0;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    if (this.started) void this.connect();
  }

  /** Closes the relay for good (tests). */
  close(): void {
    this.stopped = true;
    this.retry?.cancel();
    this.socket?.close();
    this.socket = null;
  }

  async authorizationStatus(): Promise<PushAuthorization> {
    return authorizationOf(notificationPermission());
  }

  async requestPermission(): Promise<PushAuthorization> {
    return authorizationOf(await requestNotificationPermission());
  }

  async getToken(): Promise<string | null> {
    this.start();
    return this.deviceToken();
  }

  override foregroundMessages(): Observable<PushMessage> {
    this.start();
    return super.foregroundMessages();
  }

  override openedMessages(): Observable<PushMessage> {
    this.start();
    return super.openedMessages();
  }

  override setBackgroundHandler(handler: BackgroundPushHandler): void {
    super.setBackgroundHandler(handler);
    this.start();
  }

  private deviceToken(): string {
    let token = this.tokens.read();
    if (!token) {
      token = newDeviceToken();
      this.tokens.write(token);
    }
    return token;
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    void this.connect();
  }

  private async connect(): Promise<void> {
    if (this.stopped || this.socket || this.connecting) return;
    this.connecting = true;
    const bearer = await this.bearer().catch((error: unknown) => {
      relayLog.warn("the bearer source failed; trying again later", error);
      return null;
    });
    this.connecting = false;
    if (this.stopped || this.socket) return;
    if (!bearer) {
      this.scheduleReconnect();
      return;
    }
    let socket: RelaySocket;
    try {
      socket = (this.options.openSocket ?? openBrowserSocket)(this.options.url, ["kovra.bearer", bearer]);
    } catch (error) {
      relayLog.warn("could not open the relay socket; trying again later", error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.failures = 0;
      socket.send(encodeClientFrame({ type: "hello", token: this.deviceToken() }));
    };
    socket.onmessage = (event) => this.receive(event.data);
    // An error is always followed by the close event, which schedules the next attempt.
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.retry) return;
    const delay = retryDelayMs(this.failures);
    this.failures += 1;
    this.retry = clock().setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, delay);
  }

  private receive(raw: unknown): void {
    const frame = decodeRelayFrame(raw);
    if (!frame) {
      relayLog.warn("dropped a relay frame it cannot read");
      return;
    }
    this.handle(frame);
  }

  private handle(frame: RelayFrame): void {
    switch (frame.type) {
      case "token":
        if (frame.token === this.tokens.read()) return;
        this.tokens.write(frame.token);
        this.refreshes.next(frame.token);
        return;
      case "push":
        this.dispatch(frame.message);
        return;
      default:
        return unhandled(frame);
    }
  }

  private dispatch(message: PushMessage): void {
    if (this.lifecycle.state !== "paused") {
      this.foreground.next(message);
      return;
    }
    if (this.background) {
      this.background(message).catch((error: unknown) =>
        relayLog.error("the background push handler failed", error),
      );
    }
    if (message.notification)
      (this.options.notify ?? showBrowserNotification)(message, () => this.open(message));
  }

  private listenToServiceWorker(): void {
    if (typeof navigator === "undefined" || !navigator.serviceWorker) return;
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
      const posted: unknown = event.data;
      if (!isRecord(posted) || posted.channel !== "kovra/push" || posted.method !== "opened") return;
      const message = decodePushMessage(posted.args);
      if (message) this.open(message);
    });
  }
}

function openBrowserSocket(url: string, protocols: string[]): RelaySocket {
  return new WebSocket(url, protocols) as unknown as RelaySocket;
}
