/**
 * Push messages: the permission to show them, the device token the backend addresses them to, and their
 * delivery (in the foreground, opened from a notification, the one that opened the app, and a handler for
 * those that arrive while the app is in the background).
 *
 * RelayPushPlatform is the implementation for the browser and for local runs: it receives pushes from the
 * server's push relay over a WebSocket of its own. The relay protocol:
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
 */
import { Observable, Subject } from "rxjs";
import { apiSocketUrl, appConfig } from "./config";
import { clock, retryDelayMs, type TimerHandle } from "./clock";
import { lifecyclePlatform, type LifecyclePlatform } from "./lifecycle";
import { notificationPermission, requestNotificationPermission } from "./notificationsHost";

export type PushAuthorization = "notDetermined" | "denied" | "authorized";

export interface PushNotificationPart {
  readonly title: string | null;
  readonly body: string | null;
}

export interface PushMessage {
  readonly messageId: string | null;
  /** When the backend sent it, in milliseconds since the epoch. */
  readonly sentTime: number | null;
  /** The data keys; every value is a text. */
  readonly data: Readonly<Record<string, string>>;
  readonly notification: PushNotificationPart | null;
}

export type BackgroundPushHandler = (message: PushMessage) => Promise<void>;

export interface PushPlatform {
  authorizationStatus(): Promise<PushAuthorization>;
  /** Asks the user for permission to show alerts, badges and sounds; answers the resulting status. */
  requestPermission(): Promise<PushAuthorization>;
  /** The device token, or null when this device has none. */
  getToken(): Promise<string | null>;
  tokenRefreshes(): Observable<string>;
  /** Pushes received while the app is in the foreground. */
  foregroundMessages(): Observable<PushMessage>;
  /** Pushes whose notification the user opened while the app was running in the background. */
  openedMessages(): Observable<PushMessage>;
  /** The push whose notification opened the app, once; null when none did. */
  getInitialMessage(): Promise<PushMessage | null>;
  setBackgroundHandler(handler: BackgroundPushHandler): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Reads a message as the relay sends it; null when it is not one. */
export function decodePushMessage(value: unknown): PushMessage | null {
  if (!isRecord(value)) return null;
  const data: Record<string, string> = {};
  if (isRecord(value.data)) {
    for (const [key, entry] of Object.entries(value.data)) if (typeof entry === "string") data[key] = entry;
  }
  const part = isRecord(value.notification) ? value.notification : null;
  return {
    messageId: typeof value.messageId === "string" ? value.messageId : null,
    sentTime: typeof value.sentTime === "number" && Number.isFinite(value.sentTime) ? value.sentTime : null,
    data,
    notification: part
      ? {
          title: typeof part.title === "string" ? part.title : null,
          body: typeof part.body === "string" ? part.body : null,
        }
      : null,
  };
}

function authorizationOf(permission: string): PushAuthorization {
  if (permission === "granted") return "authorized";
  if (permission === "default") return "notDetermined";
  return "denied";
}

/** The few WebSocket members the relay uses: the browser's WebSocket and the `ws` package both fit. */
export interface RelaySocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface TokenStore {
  read(): string | null;
  write(token: string): void;
}

const TOKEN_KEY = "kovra.push.device";

function browserTokenStore(): TokenStore {
  let memory: string | null = null;
  return {
    read: () => {
      try {
        return globalThis.localStorage?.getItem(TOKEN_KEY) ?? memory;
      } catch {
        return memory;
      }
    },
    write: (token) => {
      memory = token;
      try {
        globalThis.localStorage?.setItem(TOKEN_KEY, token);
      } catch {
        // Storage may be refused (private mode); the token then lasts as long as the page.
      }
    },
  };
}

function newDeviceToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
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

/** The delivery side that every implementation shares: the live sequences and the kept initial message. */
abstract class PushStreams {
  protected readonly foreground = new Subject<PushMessage>();
  protected readonly opened = new Subject<PushMessage>();
  protected readonly refreshes = new Subject<string>();
  protected background: BackgroundPushHandler | null = null;
  /** The push whose notification opened the app, until getInitialMessage takes it. */
  initial: PushMessage | null = null;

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
  useBearer(source: () => Promise<string | null>): void {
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
    const bearer = await this.bearer().catch(() => null);
    this.connecting = false;
    if (this.stopped || this.socket) return;
    if (!bearer) {
      this.scheduleReconnect();
      return;
    }
    let socket: RelaySocket;
    try {
      socket = (this.options.openSocket ?? openBrowserSocket)(this.options.url, ["kovra.bearer", bearer]);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.failures = 0;
      socket.send(JSON.stringify({ type: "hello", token: this.deviceToken() }));
    };
    socket.onmessage = (event) => this.receive(event.data);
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
    let frame: unknown;
    try {
      frame = JSON.parse(typeof raw === "string" ? raw : String(raw));
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    if (frame.type === "token" && typeof frame.token === "string" && frame.token !== this.tokens.read()) {
      this.tokens.write(frame.token);
      this.refreshes.next(frame.token);
      return;
    }
    if (frame.type !== "push") return;
    const message = decodePushMessage(frame.message);
    if (message) this.dispatch(message);
  }

  private dispatch(message: PushMessage): void {
    if (this.lifecycle.state !== "paused") {
      this.foreground.next(message);
      return;
    }
    if (this.background) this.background(message).catch(() => undefined);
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

function showBrowserNotification(message: PushMessage, opened: () => void): void {
  if (notificationPermission() !== "granted" || !message.notification) return;
  const title = message.notification.title ?? "Kovra";
  const options: NotificationOptions = {
    body: message.notification.body ?? "",
    tag: message.data.notificationId ?? message.messageId ?? undefined,
  };
  const show = async () => {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) {
      await registration.showNotification(title, { ...options, data: { kovraPush: message } });
      return;
    }
    const notification = new Notification(title, options);
    notification.onclick = () => {
      window.focus();
      notification.close();
      opened();
    };
  };
  show().catch(() => undefined);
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

/** For tests: every answer and every delivery is scripted. */
export class FakePushPlatform extends PushStreams implements PushPlatform {
  status: PushAuthorization = "notDetermined";
  /** What requestPermission answers (and then becomes the status). */
  permissionAnswer: PushAuthorization = "authorized";
  token: string | null = "fake-device-token";
  permissionRequests = 0;

  async authorizationStatus(): Promise<PushAuthorization> {
    return this.status;
  }
  async requestPermission(): Promise<PushAuthorization> {
    this.permissionRequests += 1;
    this.status = this.permissionAnswer;
    return this.status;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }

  get hasBackgroundHandler(): boolean {
    return this.background !== null;
  }
  refreshToken(token: string): void {
    this.token = token;
    this.refreshes.next(token);
  }
  receiveInForeground(message: PushMessage): void {
    this.foreground.next(message);
  }
  async receiveInBackground(message: PushMessage): Promise<void> {
    await this.background?.(message);
  }
}

/** A push as tests and fakes write it: data plus whatever else they name. */
export function pushMessage(data: Record<string, string>, rest: Partial<PushMessage> = {}): PushMessage {
  return { messageId: null, sentTime: null, notification: null, ...rest, data };
}

let current: PushPlatform | undefined;

/** The push platform: the relay in a page (its bearer is handed in at start-up), none under Node. */
export function pushPlatform(): PushPlatform {
  if (!current) {
    current =
      typeof WebSocket !== "undefined" && typeof location !== "undefined"
        ? new RelayPushPlatform({ url: pushRelayUrl(appConfig().apiBaseUrl) })
        : new NoPushPlatform();
  }
  return current;
}

export function setPushPlatform(next: PushPlatform | null): void {
  current = next ?? undefined;
}

/** Start-up hands the relay its bearer source (the API session's token); other platforms need none. */
export function usePushBearer(source: () => Promise<string | null>): void {
  const platform = pushPlatform();
  if (platform instanceof RelayPushPlatform) platform.useBearer(source);
}
