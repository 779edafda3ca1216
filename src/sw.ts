/**
 * The service worker. It runs pushes that arrive while no page is open (the background push handler),
 * hands taps on the app's notifications to a page (opening one when none is), and adds the bearer to
 * the requests that players make for media content: `<video>` and `<audio>` cannot send headers, so
 * their requests (range requests included) are sent again with "Authorization" and otherwise unchanged.
 *
 * Built on its own (one classic script, "/sw.js"), so that it needs no module support and no chunk of
 * the page's bundle.
 */
import { firebaseBackgroundHandler } from "./app/backgroundPush";
import { isMediaContentUrl, isRecord, MEDIA_CHANNEL, WORKER_CHANNEL } from "./app/serviceWorkerProtocol";
import { ScriptedHostChannel } from "./platform/hostChannel";
import { NOTIFICATIONS_CHANNEL, setNotificationsChannel } from "./platform/notificationsHost";
import { decodePushMessage } from "./platform/push";
import { clock } from "./platform/clock";
import { appConfig } from "./platform/config";
import type { CallPushTarget } from "./services/calls/callCoordinator";
import { NotificationState } from "./services/notificationState";

// The few members of the worker's global scope used here (the DOM library does not describe them).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  readonly clientId: string;
  respondWith(response: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WorkerClient {
  readonly id: string;
  readonly url: string;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
interface WindowClient extends WorkerClient {
  readonly focused: boolean;
  focus(): Promise<WindowClient>;
}
interface WorkerMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly source: WorkerClient | null;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    get(id: string): Promise<WorkerClient | undefined>;
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  readonly navigator: { setAppBadge?(count: number): Promise<void>; clearAppBadge?(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
  addEventListener(type: "message", listener: (event: WorkerMessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

worker.addEventListener("install", (event) => event.waitUntil(worker.skipWaiting()));
worker.addEventListener("activate", (event) => event.waitUntil(worker.clients.claim()));

// ---------------------------------------------------------------- pushes without a page

/**
 * The notification channel as a worker can serve it: the read pushes of the background handler clear a
 * chat's notifications and set the badge.
 */
function workerNotificationsChannel(): ScriptedHostChannel {
  const channel = new ScriptedHostChannel(NOTIFICATIONS_CHANNEL);
  channel.on("clearChat", async (args) => {
    if (!isRecord(args) || typeof args.chatId !== "string" || typeof args.through !== "number") return null;
    for (const shown of await worker.registration.getNotifications()) {
      const tag: unknown = shown.data;
      if (isRecord(tag) && tag.chatId === args.chatId && typeof tag.createdAt === "number") {
        if (tag.createdAt <= args.through) shown.close();
      }
    }
    return null;
  });
  channel.on("setBadge", async (args) => {
    const count = isRecord(args) && typeof args.count === "number" ? args.count : 0;
    try {
      if (count > 0) await worker.navigator.setAppBadge?.(count);
      else await worker.navigator.clearAppBadge?.();
    } catch {
      // The badge is cosmetic; a platform that refuses it shows none.
    }
    return null;
  });
  return channel;
}

setNotificationsChannel(workerNotificationsChannel());

/** The worker's own notification state, made on the first push (the channel above must be set first). */
let notificationState: NotificationState | null = null;
function workerNotifications(): NotificationState {
  notificationState ??= new NotificationState();
  return notificationState;
}

/**
 * Call pushes while no page is open: the ringing call becomes a notification (a tap opens the app,
 * whose ringing watch then shows the call) and its delivery is reported with the push's token.
 */
const workerCalls: CallPushTarget = {
  showIncoming: async (callId, callerName, video) => {
    await worker.registration.showNotification(callerName, {
      body: video ? "Kiruvchi video qo‘ng‘iroq" : "Kiruvchi qo‘ng‘iroq",
      tag: `call-${callId}`,
    });
  },
  reportStatus: async (callId, token) => {
    await fetch(new URL(appConfig().apiBaseUrl).origin + "/messenger/call/status", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ callId, token, status: "delivered" }),
    }).catch(() => undefined);
  },
  nativeUi: {
    endCall: async (callId: string) => {
      for (const shown of await worker.registration.getNotifications({ tag: `call-${callId}` }))
        shown.close();
    },
  } as CallPushTarget["nativeUi"],
};

worker.addEventListener("push", (event) => {
  let message;
  try {
    message = decodePushMessage(event.data?.json());
  } catch {
    return;
  }
  if (message)
    event.waitUntil(
      firebaseBackgroundHandler(message, workerNotifications(), workerCalls).catch(() => undefined),
    );
});

// ---------------------------------------------------------------- taps on notifications

/** What a tap on one of our notifications tells the page, by the data the notification carries. */
function tapMessage(data: unknown): unknown {
  if (!isRecord(data)) return null;
  if (isRecord(data.kovraPush)) return { channel: "kovra/push", method: "opened", args: data.kovraPush };
  if (typeof data.chatId !== "string") return null;
  const messageId = typeof data.messageId === "string" ? data.messageId : "";
  return { channel: NOTIFICATIONS_CHANNEL, method: "openChat", args: { chatId: data.chatId, messageId } };
}

/** Pages opened for a tap, waiting until their listeners are in place, by client id. */
const waitingPages = new Map<string, () => void>();
/** How long a page opened for a tap may take to start. */
const PAGE_START_MS = 15_000;

function whenReady(client: WorkerClient): Promise<void> {
  return new Promise((resolve) => {
    const timer = clock().setTimeout(() => {
      waitingPages.delete(client.id);
      resolve();
    }, PAGE_START_MS);
    waitingPages.set(client.id, () => {
      timer.cancel();
      waitingPages.delete(client.id);
      resolve();
    });
  });
}

async function openFromNotification(data: unknown): Promise<void> {
  const message = tapMessage(data);
  const pages = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = pages.find((page) => page.focused) ?? pages[0];
  if (open) {
    await open.focus().catch(() => undefined);
    if (message) open.postMessage(message);
    return;
  }
  const opened = await worker.clients.openWindow(worker.registration.scope);
  if (!opened || !message) return;
  await whenReady(opened);
  opened.postMessage(message);
}

worker.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification(event.notification.data).catch(() => undefined));
});

// ---------------------------------------------------------------- the bearer for players

let bearer: string | null = null;

worker.addEventListener("message", (event) => {
  const data = event.data;
  if (!isRecord(data)) return;
  if (data.channel === MEDIA_CHANNEL && data.method === "bearer") {
    bearer = typeof data.token === "string" && data.token !== "" ? data.token : null;
  } else if (data.channel === WORKER_CHANNEL && data.method === "ready" && event.source) {
    waitingPages.get(event.source.id)?.();
  }
});

/** How long to wait for a page's answer when asking it for the bearer. */
const BEARER_ASK_MS = 5_000;

/** Asks the page that made the request (or any of ours) for the current bearer. */
async function askForBearer(clientId: string): Promise<string | null> {
  const page =
    (clientId ? await worker.clients.get(clientId) : undefined) ??
    (await worker.clients.matchAll({ type: "window", includeUncontrolled: true }))[0];
  if (!page) return null;
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = clock().setTimeout(() => resolve(null), BEARER_ASK_MS);
    channel.port1.onmessage = (event: MessageEvent) => {
      timer.cancel();
      const answer: unknown = event.data;
      resolve(isRecord(answer) && typeof answer.token === "string" ? answer.token : null);
    };
    page.postMessage({ channel: MEDIA_CHANNEL, method: "bearer?" }, [channel.port2]);
  });
}

function withBearer(request: Request, token: string | null): Request {
  const headers = new Headers(request.headers);
  if (token !== null) headers.set("Authorization", `Bearer ${token}`);
  // A player's request is "no-cors", which may not carry "Authorization": it is sent again as a
  // CORS request with the same URL and headers (Range among them).
  return new Request(request.url, {
    method: "GET",
    headers,
    mode: "cors",
    credentials: "same-origin",
    cache: request.cache === "only-if-cached" ? "default" : request.cache,
    redirect: "follow",
    signal: request.signal,
  });
}

async function fetchMedia(request: Request, clientId: string): Promise<Response> {
  const known = bearer;
  const token = known ?? (await askForBearer(clientId));
  if (known === null) bearer = token;
  const response = await fetch(withBearer(request, token));
  if (response.status !== 401 || known === null) return response;
  // The bearer handed over earlier has run out: ask for the current one and try once more.
  bearer = await askForBearer(clientId);
  return bearer === null ? response : fetch(withBearer(request, bearer));
}

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || (request.destination !== "video" && request.destination !== "audio"))
    return;
  if (!isMediaContentUrl(request.url, appConfig().apiBaseUrl)) return;
  event.respondWith(fetchMedia(request, event.clientId));
});
