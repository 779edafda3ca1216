import { authPlatform } from "../platform/auth";
import type { ApiSession } from "../services/apiSession";
import { isRecord, MEDIA_CHANNEL, WORKER_CHANNEL, type BearerMessage } from "./serviceWorkerProtocol";

/**
 * The page's side of the service worker: registers it, hands it the bearer for media requests (players
 * cannot send headers themselves) and keeps it current as the session changes.
 */
export class ServiceWorkerClient {
  constructor(
    private readonly session: ApiSession,
    private readonly container: ServiceWorkerContainer | undefined = typeof navigator !== "undefined"
      ? navigator.serviceWorker
      : undefined,
  ) {}

  /** Registers the worker and starts handing it the bearer; a browser without workers does without. */
  start(scriptUrl: string, scope: string): void {
    const container = this.container;
    if (!container) return;
    container.register(scriptUrl, { scope }).catch((error: unknown) => {
      console.warn("service worker not registered", error);
    });
    this.session.changes.subscribe(() => void this.handBearer());
    container.addEventListener("controllerchange", () => void this.handBearer());
    container.addEventListener("message", (event: MessageEvent) => {
      const data: unknown = event.data;
      const port = event.ports[0];
      if (!isRecord(data) || data.channel !== MEDIA_CHANNEL || data.method !== "bearer?" || !port) return;
      void this.bearer().then((token) => port.postMessage({ token }));
    });
    void this.handBearer();
  }

  /** Tells the worker that the page listens for what it forwards (taps on notifications). */
  announceReady(): void {
    this.worker()
      .then((worker) => worker?.postMessage({ channel: WORKER_CHANNEL, method: "ready" }))
      .catch(() => undefined);
  }

  /** The bearer of the next request, or null while nobody is signed in. */
  private async bearer(): Promise<string | null> {
    if (this.session.uid === null && authPlatform().currentUser === null) return null;
    return this.session.token().catch(() => null);
  }

  private async handBearer(): Promise<void> {
    try {
      const message: BearerMessage = { channel: MEDIA_CHANNEL, method: "bearer", token: await this.bearer() };
      (await this.worker())?.postMessage(message);
    } catch {
      // No worker yet: it asks for the bearer itself when it needs one.
    }
  }

  private async worker(): Promise<ServiceWorker | null> {
    const registration = await this.container?.getRegistration();
    return registration?.active ?? null;
  }
}
