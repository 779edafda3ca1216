/**
 * The global search's state: the known people (read once), my chats (live) and the public directory
 * (asked 350 ms after the last keystroke). Each query change bumps a generation, and a directory answer
 * is used only while its generation is current, so late answers to old queries are dropped.
 */
import { clock, type TimerHandle } from "../../platform/clock";
import type { ChatService } from "../../services/chats";
import type { ContactsService, KnownPerson } from "../../services/contactsService";
import type { Chat, KovraUser } from "../../services/models";
import { DirectoryResults, normalizeSearch, type DirectorySearch } from "../../services/searchService";
import { StateHolder } from "../../toolkit/stateHolder";
import { mergedUsers, searchMatchesChat } from "./peopleRules";
import { followLive } from "../../services/live";

export const DIRECTORY_DEBOUNCE_MS = 350;

export type SearchFilter = "all" | "users" | "groups" | "chats";

export interface SearchTabServices {
  chats: Pick<ChatService, "myChats" | "myUid">;
  contacts: Pick<ContactsService, "knownUsers">;
  directory: Pick<DirectorySearch, "search">;
}

export interface SearchTabSnapshot {
  text: string;
  query: string;
  filter: SearchFilter;
  chats: readonly Chat[];
  known: readonly KnownPerson[];
  directory: DirectoryResults;
  loading: boolean;
  chatsFailed: boolean;
}

export interface SearchSections {
  users: readonly KovraUser[];
  groups: readonly Chat[];
  chats: readonly Chat[];
}

/** The sections a snapshot shows under its filter; an empty section is left out. */
export function searchSections(snapshot: SearchTabSnapshot, me: string): SearchSections {
  const q = snapshot.query.replaceAll("@", "");
  const allows = (section: Exclude<SearchFilter, "all">) =>
    snapshot.filter === "all" || snapshot.filter === section;
  return {
    users: allows("users") ? mergedUsers(snapshot.known, snapshot.directory.users, q) : [],
    groups: allows("groups") ? snapshot.directory.groups : [],
    chats: allows("chats") && q !== "" ? snapshot.chats.filter((chat) => searchMatchesChat(chat, me, q)) : [],
  };
}

/** The notice when no section shows, or null while something shows or is on its way. */
export function emptySearchText(snapshot: SearchTabSnapshot, sections: SearchSections): string | null {
  if (sections.users.length + sections.groups.length + sections.chats.length > 0) return null;
  if (snapshot.loading || snapshot.chatsFailed) return null;
  return snapshot.query.replaceAll("@", "").length >= 2
    ? "Hech narsa topilmadi"
    : "Kamida 2 ta belgi kiriting";
}

export class SearchTabState extends StateHolder<SearchTabSnapshot> {
  private debounce: TimerHandle | null = null;
  private generation = 0;

  constructor(private readonly services: SearchTabServices) {
    super({
      text: "",
      query: "",
      filter: "all",
      chats: [],
      known: [],
      directory: DirectoryResults.empty,
      loading: false,
      chatsFailed: false,
    });
  }

  start(): void {
    this.reopen();
    this.track(() => {
      this.generation += 1;
      this.debounce?.cancel();
    });
    this.track(
      followLive(this.services.chats.myChats(), {
        value: (chats) => this.set({ chats, chatsFailed: false }),
        error: () => this.set({ chatsFailed: true }),
      }),
    );
    this.services.contacts.knownUsers().then(
      (known) => this.set({ known }),
      // Without the known people the directory and the chats still answer.
      () => undefined,
    );
  }

  changed(text: string): void {
    const generation = ++this.generation;
    this.debounce?.cancel();
    this.debounce = null;
    const query = normalizeSearch(text);
    const loading = query.replaceAll("@", "").length >= 2;
    this.set({ text, query, directory: DirectoryResults.empty, loading });
    if (!loading) return;
    this.debounce = clock().setTimeout(() => {
      this.services.directory.search(text).then(
        (directory) => {
          if (generation === this.generation) this.set({ directory, loading: false });
        },
        () => {
          if (generation === this.generation) this.set({ loading: false });
        },
      );
    }, DIRECTORY_DEBOUNCE_MS);
  }

  retry(): void {
    this.changed(this.snapshot.text);
  }

  setFilter(filter: SearchFilter): void {
    this.set({ filter });
  }
}
