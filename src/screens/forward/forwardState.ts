/**
 * Forwarding messages into a chat the user picks: the backend copies each message; the client names
 * the source, the message and a forward id of its own, kept per target and message for the screen's
 * life so that a retry never forwards the same message twice.
 */
import type { ApiClient } from "../../services/apiClient";
import type { ChatService } from "../../services/chats";
import { errorText } from "../../services/errors";
import type { Chat, Message } from "../../services/models";
import { StateHolder } from "../../toolkit/stateHolder";
import { followLive, type LiveStream } from "../../services/live";

export type ChatsState = { status: "waiting" } | { status: "ready"; chats: readonly Chat[] };

export interface ForwardSnapshot {
  chats: ChatsState;
  sending: boolean;
}

export interface ForwardServices {
  chats: Pick<ChatService, "myChats" | "newMessageId" | "myUid">;
  api: Pick<ApiClient, "post">;
  snack(text: string): void;
  /** Closes the screen after a complete forward. */
  done(): void;
}

export class ForwardState extends StateHolder<ForwardSnapshot> {
  private readonly ids = new Map<string, string>();
  private readonly source: LiveStream<Chat[]>;

  constructor(
    private readonly sourceChatId: string,
    readonly messages: readonly Message[],
    private readonly services: ForwardServices,
  ) {
    super({ chats: { status: "waiting" }, sending: false });
    this.source = services.chats.myChats();
    this.dispose();
  }

  mount(): void {
    if (!this.disposed) this.dispose();
    this.reopen();
    this.track(
      // A failed list leaves the spinner, or the last list, until the next one comes.
      followLive(this.source, { value: (chats) => this.set({ chats: { status: "ready", chats } }) }),
    );
  }

  get title(): string {
    return `Uzatish (${this.messages.length})`;
  }

  private forwardId(chatId: string, messageId: string): string {
    const key = `${chatId}:${messageId}`;
    let id = this.ids.get(key);
    if (id === undefined) {
      id = this.services.chats.newMessageId();
      this.ids.set(key, id);
    }
    return id;
  }

  /** Forwards every message, in order, one request at a time; the first failure stops the run. */
  async send(chat: Chat): Promise<void> {
    if (this.snapshot.sending) return;
    this.set({ sending: true });
    try {
      for (const message of this.messages) {
        await this.services.api.post(`/v2/chats/${chat.id}/forward`, {
          sourceChatId: this.sourceChatId,
          messageId: message.id,
          id: this.forwardId(chat.id, message.id),
        });
      }
      if (!this.disposed) {
        this.services.snack("Uzatildi");
        this.services.done();
      }
    } catch (error) {
      if (!this.disposed) this.services.snack(errorText(error));
    } finally {
      if (!this.disposed) this.set({ sending: false });
    }
  }
}
