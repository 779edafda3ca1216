import { clock, type TimerHandle } from "../platform/clock";
import { ApiClient } from "./apiClient";
import { chatEndpoint } from "./chats/paths";

/** Typing is announced again at most this often while the user keeps typing. */
const REANNOUNCE_MS = 4_000;
/** Quiet time after the last change before the announcement is withdrawn. */
const IDLE_MS = 5_000;

type TypingApi = Pick<ApiClient, "post">;

/**
 * Tells the backend, for one open conversation, whether the user is typing. One per conversation
 * screen; the screen calls stop() when it goes to the background or closes.
 */
export class TypingService {
  private idleTimer: TimerHandle | null = null;
  private lastAnnounced: number | null = null;
  private active = false;
  private sendChain: Promise<void> = Promise.resolve();

  constructor(
    readonly chatId: string,
    readonly topicId: string | null,
    private readonly api: TypingApi,
  ) {}

  changed(isTyping: boolean): void {
    if (!isTyping) {
      this.stop();
      return;
    }
    this.idleTimer?.cancel();
    this.idleTimer = clock().setTimeout(() => this.stop(), IDLE_MS);
    const now = clock().now();
    if (this.lastAnnounced === null || now - this.lastAnnounced >= REANNOUNCE_MS) {
      this.lastAnnounced = now;
      this.active = true;
      this.send(true);
    }
  }

  stop(): void {
    this.idleTimer?.cancel();
    this.idleTimer = null;
    if (!this.active) return;
    this.active = false;
    this.lastAnnounced = null;
    this.send(false);
  }

  /** Queues one announcement behind the previous one, so the backend sees them in order. */
  private send(active: boolean): void {
    const body = this.topicId === null ? { active } : { active, topicId: this.topicId };
    this.sendChain = this.sendChain
      .then(() => this.api.post(`${chatEndpoint(this.chatId)}/typing`, body))
      .then(
        () => undefined,
        () => undefined, // a lost announcement is corrected by the next one or by the idle expiry
      );
  }
}
