/**
 * The search inside one conversation: the strip's query, the pages of hits the server finds, and which
 * hit is shown. A generation counter stands in for cancelling requests: every query change and every
 * close bumps it, and a page is used only while its generation is current.
 */
import { clock, type TimerHandle } from "../../platform/clock";
import type { ApiClient } from "../../services/apiClient";
import { errorText } from "../../services/errors";
import { Message } from "../../services/models";
import { isJsonObject } from "../../services/store/values";
import { StateHolder } from "../../toolkit/stateHolder";

export const SEARCH_DEBOUNCE_MS = 350;

export interface ChatSearchHost {
  /** Shows the messages around a hit (it lies at the bottom), or the live list for null. */
  showAround(message: Message | null): void;
  snack(text: string): void;
}

export interface ChatSearchSnapshot {
  open: boolean;
  text: string;
  loading: boolean;
  results: readonly Message[];
  index: number;
  nextOffset: number | null;
}

/** The counter beside the field: "…" while waiting, else "i/n" (with "+" when more pages exist), or "0". */
export function searchCounter(snapshot: ChatSearchSnapshot): string {
  if (snapshot.loading) return "…";
  if (snapshot.results.length === 0) return "0";
  return `${snapshot.index + 1}/${snapshot.results.length}${snapshot.nextOffset !== null ? "+" : ""}`;
}

/** One page of the server's answer, read strictly: a reply of another shape is a failure. */
function readPage(reply: Record<string, unknown>): { hits: Message[]; nextOffset: number | null } {
  const matches = reply["matches"];
  const next = reply["nextOffset"];
  if (!Array.isArray(matches)) throw new TypeError('search reply without a "matches" list');
  const hits = matches.map((match: unknown) => {
    const message = isJsonObject(match) ? match["message"] : undefined;
    const id = isJsonObject(message) ? message["id"] : undefined;
    if (!isJsonObject(message) || typeof id !== "string")
      throw new TypeError("search match without a message id");
    return Message.fromMap(id, message);
  });
  return { hits, nextOffset: typeof next === "number" ? next : null };
}

export class ChatSearch extends StateHolder<ChatSearchSnapshot> {
  private debounce: TimerHandle | null = null;
  private generation = 0;

  constructor(
    private readonly chatId: string,
    private readonly topicId: string | null,
    private readonly api: Pick<ApiClient, "get">,
    private readonly host: ChatSearchHost,
  ) {
    super({ open: false, text: "", loading: false, results: [], index: 0, nextOffset: null });
  }

  start(): void {
    this.reopen();
    this.track(() => {
      this.generation += 1;
      this.debounce?.cancel();
    });
  }

  toggle(): void {
    if (!this.snapshot.open) {
      this.set({ open: true });
      return;
    }
    this.set({ open: false, text: "", results: [], loading: false, index: 0, nextOffset: null });
    this.host.showAround(null);
    this.debounce?.cancel();
    this.generation += 1;
  }

  changed(text: string): void {
    this.debounce?.cancel();
    const generation = ++this.generation;
    if (text.trim() === "") {
      this.set({ text, results: [], loading: false, nextOffset: null });
      this.host.showAround(null);
      return;
    }
    this.set({ text, loading: true });
    this.debounce = clock().setTimeout(() => void this.load(text, generation, 0), SEARCH_DEBOUNCE_MS);
  }

  jump(index: number): void {
    const hit = this.snapshot.results[index];
    if (hit === undefined) return;
    this.set({ index });
    this.host.showAround(hit);
  }

  /** "Oldingi xabar": the next older hit, loading the next page after the last one held. */
  async older(): Promise<void> {
    const { index, results, nextOffset, loading } = this.snapshot;
    const held = results.length;
    if (index + 1 < held) {
      this.jump(index + 1);
      return;
    }
    if (nextOffset === null || loading) return;
    this.set({ loading: true });
    await this.load(this.snapshot.text.trim(), this.generation, nextOffset);
    if (this.snapshot.results.length > held) this.jump(held);
  }

  private async load(q: string, generation: number, offset: number): Promise<void> {
    const query: Record<string, string> = { q, chatId: this.chatId, offset: String(offset) };
    if (this.topicId !== null) query.topicId = this.topicId;
    try {
      const page = readPage(await this.api.get("/v2/search/messages", { query }));
      if (this.disposed || generation !== this.generation) return;
      const results = offset === 0 ? page.hits : [...this.snapshot.results, ...page.hits];
      this.set({ results, nextOffset: page.nextOffset, loading: false });
      if (offset !== 0) return;
      if (results.length > 0) this.jump(0);
      else this.host.showAround(null);
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      this.set({ loading: false });
      this.host.snack(errorText(error));
    }
  }
}
