/**
 * The contacts page's state: the known people, loaded again whenever the saved contacts change (a burst
 * of changes during a load costs one more load, not one per change), and the page's actions.
 */
import type { ContactsService, KnownPerson } from "../../services/contactsService";
import { errorText } from "../../services/errors";
import type { KovraUser } from "../../services/models";
import { StateHolder } from "../../toolkit/stateHolder";
import { saveNewContact, type NewContactDeps } from "./newContactFlow";
import type { CallPerson } from "./pendingEntries";
import { followLive } from "../../services/live";

export type ContactAction = "profile" | "chat" | "remove";

export interface ContactsTabUi {
  snack(text: string): void;
  actionSheet(isSaved: boolean): Promise<ContactAction | undefined>;
  newContactSheet(): Promise<{ name: string; phone: string } | undefined>;
  openProfile(uid: string, user: KovraUser | null): void;
  openChatWith(user: KovraUser): Promise<void>;
}

/**
 * Builds on what saveNewContact needs, with two changes: contacts is widened to cover loading and
 * removal, and snack is dropped because it comes through ui.
 */
export interface ContactsTabServices extends Omit<NewContactDeps, "snack" | "contacts"> {
  contacts: Pick<ContactsService, "knownUsers" | "kovraContacts" | "addContact" | "removeContact">;
  call: CallPerson | null;
  ui: ContactsTabUi;
}

export interface ContactsTabSnapshot {
  /**
   * Null until a first load succeeds; an empty array means the load found nobody.
   */
  known: readonly KnownPerson[] | null;
  /**
   * Keyed by uid: the quick strip and the action sheet look people up in it.
   */
  saved: ReadonlyMap<string, string>;
  error: unknown;
}

/** Plain code-unit order after lower-casing; a name that starts with spaces sorts ahead. */
function byName(a: KnownPerson, b: KnownPerson): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export class ContactsTabState extends StateHolder<ContactsTabSnapshot> {
  private loadRunning = false;
  /**
   * Set when a load is asked for while another runs. Being a flag and not a counter, it folds
   * three requests into one follow-up.
   */
  private reloadPending = false;

  constructor(private readonly services: ContactsTabServices) {
    super({ known: null, saved: new Map(), error: null });
  }

  start(): void {
    this.reopen();
    this.track(
      followLive(this.services.contacts.kovraContacts(), {
        // The map is published before the load, so the strip and the removal row are current while
        // the names are still being fetched.
        value: (map) => {
          this.set({ saved: map });
          void this.load();
        },
        error: (error: unknown) => this.set({ error }),
      }),
    );
    // Loads without waiting for the saved contacts, so a stream that is slow or fails doesn't hold
    // back the known people.
    void this.load();
  }

  async load(): Promise<void> {
    if (this.loadRunning) {
      this.reloadPending = true;
      return;
    }
    this.loadRunning = true;
    try {
      // Sorts a copy, because sort works in place and the array belongs to the service. The order
      // matters beyond looks: lettered() puts a caption before each run of equal letters, so
      // unsorted names would repeat captions.
      const known = [...(await this.services.contacts.knownUsers())].sort(byName);
      this.set({ known, error: null });
    } catch (error) {
      this.set({ error });
    } finally {
      // Must be cleared before the follow-up call: otherwise that load would see itself as already
      // running, set the flag again and return, and no load would run any more.
      this.loadRunning = false;
      if (this.reloadPending && !this.disposed) {
        this.reloadPending = false;
        void this.load();
      }
    }
  }

  profile(user: KovraUser): void {
    this.services.ui.openProfile(user.uid, user);
  }

  async call(user: KovraUser): Promise<void> {
    const call = this.services.call;
    if (call === null) return;
    const refusal = await call(user, false);
    if (refusal !== null && !this.disposed) this.services.ui.snack(refusal);
  }

  async more(user: KovraUser): Promise<void> {
    const ui = this.services.ui;
    const answer = await ui.actionSheet(this.snapshot.saved.has(user.uid));
    // The page may have gone while the sheet was open, so the answer is dropped then.
    if (answer === undefined || this.disposed) return;
    try {
      if (answer === "profile") this.profile(user);
      else if (answer === "chat") await ui.openChatWith(user);
      else await this.services.contacts.removeContact(user.uid);
    } catch (error) {
      if (!this.disposed) ui.snack(errorText(error));
    }
  }

  async newContact(): Promise<void> {
    const ui = this.services.ui;
    const entry = await ui.newContactSheet();
    if (entry === undefined || this.disposed) return;
    const user = await saveNewContact(
      { chats: this.services.chats, contacts: this.services.contacts, snack: ui.snack },
      () => !this.disposed,
      entry,
    );
    // Null means the flow has already shown its message or the page is gone, so nothing is added
    // here.
    if (user !== null) ui.openProfile(user.uid, null);
  }
}
