/**
 * The person chooser's state: the known people loaded once, and lookups of accounts by phone number and
 * by username prefix as the user types. It only reports the person tapped; the host decides the rest.
 */
import { clock, type TimerHandle } from "../../platform/clock";
import type { ChatService } from "../../services/chats";
import type { ContactsService, KnownPerson } from "../../services/contactsService";
import type { KovraUser } from "../../services/models";
import { normalizePhone } from "../../services/phone";
import { StateHolder } from "../../toolkit/stateHolder";
import { lookupRoutes, pickerMatches } from "./peopleRules";

export const LOOKUP_DEBOUNCE_MS = 350;

export interface UserPickerServices {
  contacts: Pick<ContactsService, "knownUsers">;
  chats: Pick<ChatService, "findByPhone" | "searchUsernames" | "getUser" | "myUid">;
}

export interface UserPickerSnapshot {
  /** The trimmed, lower-cased query. */
  query: string;
  /** Absent until the first load ends. */
  known: readonly KnownPerson[] | null;
  results: readonly KovraUser[];
  searching: boolean;
  loadFailed: boolean;
}

/** What the list shows for a snapshot: the matching known people and the other accounts found. */
export function pickerSections(
  snapshot: UserPickerSnapshot,
  excludedIds: ReadonlySet<string>,
): { known: KnownPerson[]; others: KovraUser[] } {
  const q = snapshot.query;
  const known = (snapshot.known ?? []).filter(
    (person) => !excludedIds.has(person.user.uid) && (q === "" || pickerMatches(person, q)),
  );
  const shown = new Set(known.map((person) => person.user.uid));
  const others = snapshot.results.filter((user) => !shown.has(user.uid) && !excludedIds.has(user.uid));
  return { known, others };
}

export class UserPickerState extends StateHolder<UserPickerSnapshot> {
  private debounce: TimerHandle | null = null;

  constructor(private readonly services: UserPickerServices) {
    super({ query: "", known: null, results: [], searching: false, loadFailed: false });
  }

  start(): void {
    this.reopen();
    this.track(() => this.debounce?.cancel());
    void this.loadKnown();
  }

  async loadKnown(): Promise<void> {
    try {
      const known = await this.services.contacts.knownUsers();
      this.set({ known, loadFailed: false });
    } catch {
      this.set({ loadFailed: true });
    }
  }

  retry(): void {
    this.set({ loadFailed: false });
    void this.loadKnown();
  }

  changed(text: string): void {
    const q = text.trim().toLowerCase();
    this.debounce?.cancel();
    this.debounce = null;
    if (q.length >= 2) {
      this.set({ query: q, results: [] });
      this.debounce = clock().setTimeout(() => void this.lookup(q), LOOKUP_DEBOUNCE_MS);
    } else {
      this.set({ query: q, results: [], searching: false });
    }
  }

  private async lookup(q: string): Promise<void> {
    this.set({ searching: true });
    const chats = this.services.chats;
    const found = new Map<string, KovraUser>();
    const routes = lookupRoutes(q);
    try {
      if (routes.byPhone) {
        const phone = normalizePhone(q);
        const user = phone === null ? null : await chats.findByPhone(phone);
        if (user !== null) found.set(user.uid, user);
      }
      if (routes.byUsername) {
        for (const hit of await chats.searchUsernames(q)) {
          if (hit.type !== "user" || found.has(hit.id)) continue;
          const user = await chats.getUser(hit.id);
          if (user !== null) found.set(user.uid, user);
        }
      }
    } catch {
      // A failed lookup shows what was found before it; the user may type on.
    }
    if (this.snapshot.query !== q) return;
    found.delete(chats.myUid);
    this.set({ searching: false, results: [...found.values()] });
  }
}
