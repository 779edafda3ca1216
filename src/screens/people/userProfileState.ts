/**
 * Another user's profile, live, with what the owner's privacy lets me see of it, and the actions on
 * that person: message, call, save, mute, block, share. Also shows the signed-in user's own profile,
 * without the actions that make no sense for oneself.
 */
import type { ChatService } from "../../services/chats";
import type { ContactsService } from "../../services/contactsService";
import { errorText } from "../../services/errors";
import { directChatId, type KovraUser } from "../../services/models";
import type { PrivacyService } from "../../services/privacyService";
import { StateHolder } from "../../toolkit/stateHolder";
import type { CallPerson } from "./pendingEntries";
import { ADDED_TO_CONTACTS } from "./texts";
import { followLive } from "../../services/live";

/**
 * The single source for ProfileKey and Visibility and for the loops in computeVisibility. A key
 * added here is checked there without further work, but HIDDEN does not compile until it lists the
 * key too.
 */
export const PROFILE_PRIVACY_KEYS = ["phone", "photo", "bio", "birthday", "lastSeen", "calls"] as const;
export type ProfileKey = (typeof PROFILE_PRIVACY_KEYS)[number];
export type Visibility = Readonly<Record<ProfileKey, boolean>>;

/**
 * "contact" and "mute" are toggles; more() picks the direction from what was true when the menu
 * opened.
 */
export type ProfileMenuAnswer = "contact" | "qr" | "mute" | "settings" | "block";

/**
 * The dialogs and navigation the state needs, passed in so that it can run without React. A
 * dismissed menu or name sheet gives undefined, while the block sheet gives null.
 */
export interface UserProfileUi {
  snack(text: string): void;
  menu(options: {
    isContact: boolean;
    muted: boolean;
    isMe: boolean;
  }): Promise<ProfileMenuAnswer | undefined>;
  contactNameSheet(initial: string): Promise<string | undefined>;
  /** The block question; null when turned down, else whether to report spam as well. */
  blockSheet(): Promise<{ report: boolean } | null>;
  openQr(title: string, link: string): void;
  openChatWith(user: KovraUser): Promise<void>;
  back(): void;
}

export interface UserProfileServices {
  chats: Pick<ChatService, "userStream" | "cachedUser" | "myUid" | "setMuted" | "blockUser" | "reportUser">;
  contacts: Pick<ContactsService, "kovraContacts" | "addContact" | "removeContact">;
  privacy: Pick<PrivacyService, "canSee" | "canSeeAsync">;
  /**
   * Resolves to a refusal text to show, or null when there is nothing to tell. A null function
   * makes call() do nothing.
   */
  call: CallPerson | null;
  conversationSettings: ((chatId: string, uid: string) => void) | null;
  /** The scheme and host of the public links: "https://kovra.uz". */
  webLinkBase: string;
  ui: UserProfileUi;
}

export interface UserProfileSnapshot {
  user: KovraUser | null;
  /** The live profile failed before any data came. */
  failed: boolean;
  /**
   * Saved names by uid; null until the first map arrives, which the getters treat as no contact.
   */
  contacts: ReadonlyMap<string, string> | null;
  /**
   * The signed-in user's own account, followed for its muted chats.
   */
  me: KovraUser | null;
  visible: Visibility;
}

/**
 * The starting point before any privacy check has answered, so nothing private shows by default.
 */
const HIDDEN: Visibility = {
  phone: false,
  photo: false,
  bio: false,
  birthday: false,
  lastSeen: false,
  calls: false,
};

/**
 * Three live streams each write their own part of the snapshot: the person, my contacts and my own
 * account. The getters derive name, contact and mute state from those parts on every read, so
 * nothing derived has to be kept in step.
 */
export class UserProfileState extends StateHolder<UserProfileSnapshot> {
  /**
   * The privacy settings last evaluated, in serialized form. It lets unchanged settings skip the
   * work and marks which pending answer is still current.
   */
  private privacyKey: string | null = null;

  constructor(
    readonly uid: string,
    initial: KovraUser | null,
    readonly fromChat: boolean,
    private readonly services: UserProfileServices,
  ) {
    super({
      user: initial ?? services.chats.cachedUser(uid),
      failed: false,
      contacts: null,
      me: null,
      visible: HIDDEN,
    });
  }

  get isMe(): boolean {
    return this.uid === this.services.chats.myUid;
  }

  get chatId(): string {
    return directChatId(this.services.chats.myUid, this.uid);
  }

  get isContact(): boolean {
    return this.snapshot.contacts?.has(this.uid) ?? false;
  }

  get muted(): boolean {
    return this.snapshot.me?.muted.has(this.chatId) ?? false;
  }

  /** The saved contact name, else the account's own. */
  get shownName(): string {
    // A saved name that is empty counts as none, and the account's own name is used.
    const saved = this.snapshot.contacts?.get(this.uid);
    return saved ? saved : (this.snapshot.user?.name ?? "");
  }

  start(): void {
    this.reopen();
    const { chats, contacts } = this.services;
    // Data already at hand is evaluated now, so the page need not wait for the stream before
    // showing what is allowed.
    const first = this.snapshot.user;
    if (first !== null) this.computeVisibility(first);
    this.track(
      followLive(chats.userStream(this.uid), {
        value: (user) => {
          // A missing profile document keeps the last known data (or the spinner).
          if (user === null) return;
          this.set({ user });
          this.computeVisibility(user);
        },
        // With a user already on screen the error is swallowed and the last data stays.
        error: () => {
          if (this.snapshot.user === null) this.set({ failed: true });
        },
      }),
    );
    // Failures of this stream and the next are ignored: the last value stays, or null, which reads
    // as not a contact and not muted.
    this.track(
      followLive(contacts.kovraContacts(), {
        value: (map) => this.set({ contacts: map }),
        error: () => undefined,
      }),
    );
    this.track(
      followLive(chats.userStream(chats.myUid), {
        value: (me) => this.set({ me }),
        error: () => undefined,
      }),
    );
  }

  /** Recomputes what I may see when the owner's privacy changed: a quick answer, then the exact one. */
  private computeVisibility(user: KovraUser): void {
    // Sorted by name so that the order of the entries does not matter: {b: 1, a: 2} and {a: 2, b:
    // 1} both give [["a",2],["b",1]].
    const key = JSON.stringify(Object.entries(user.privacy).sort(([a], [b]) => (a < b ? -1 : 1)));
    // The stream also emits for changes such as presence; those end here.
    if (key === this.privacyKey) return;
    this.privacyKey = key;
    const privacy = this.services.privacy;
    const quick = {} as Record<ProfileKey, boolean>;
    for (const name of PROFILE_PRIVACY_KEYS) quick[name] = privacy.canSee(user, name);
    this.set({ visible: quick });
    // All or nothing: one rejected check discards the other exact answers as well.
    void Promise.all(PROFILE_PRIVACY_KEYS.map((name) => privacy.canSeeAsync(user, name))).then(
      (answers) => {
        // The settings changed while the checks ran, and a newer run owns the result.
        if (this.privacyKey !== key) return;
        const exact = {} as Record<ProfileKey, boolean>;
        // Promise.all keeps the order of its input, so an index here matches the same key.
        PROFILE_PRIVACY_KEYS.forEach((name, index) => (exact[name] = answers[index]!));
        this.set({ visible: exact });
      },
      // A privacy check that fails keeps the quick answer: hidden until known.
      () => undefined,
    );
  }

  async message(): Promise<void> {
    const user = this.snapshot.user;
    if (user === null) return;
    // Opened from the chat, the page closes to reveal it instead of opening the chat a second
    // time.
    if (this.fromChat) {
      this.services.ui.back();
      return;
    }
    await this.guard(() => this.services.ui.openChatWith(user));
  }

  async call(video: boolean): Promise<void> {
    const user = this.snapshot.user;
    const call = this.services.call;
    if (user === null || call === null) return;
    const refusal = await call(user, video);
    if (refusal !== null && !this.disposed) this.services.ui.snack(refusal);
  }

  async more(): Promise<void> {
    const user = this.snapshot.user;
    if (user === null) return;
    const { ui } = this.services;
    // Both are read before the menu opens, so the action matches the label tapped even if a stream
    // updates meanwhile. With muted false the row offers to silence, and the answer calls setMuted
    // with true.
    const isContact = this.isContact;
    const muted = this.muted;
    const answer = await ui.menu({ isContact, muted, isMe: this.isMe });
    // Dismissed, or the page closed while the menu was up.
    if (answer === undefined || this.disposed) return;
    await this.guard(async () => {
      switch (answer) {
        case "contact":
          if (isContact) await this.services.contacts.removeContact(this.uid);
          else await this.addContact(user);
          return;
        case "qr":
          ui.openQr(user.name, `${this.services.webLinkBase}/u/${this.uid}`);
          return;
        case "mute":
          await this.services.chats.setMuted(this.chatId, !muted);
          return;
        case "settings":
          this.services.conversationSettings?.(this.chatId, this.uid);
          return;
        case "block":
          await this.block();
          return;
      }
    });
  }

  private async addContact(user: KovraUser): Promise<void> {
    // The sheet starts with the account's own name; dismissing it adds nothing.
    const name = await this.services.ui.contactNameSheet(user.name);
    if (name === undefined || this.disposed) return;
    await this.services.contacts.addContact(user, name);
    if (!this.disposed) this.services.ui.snack(ADDED_TO_CONTACTS);
  }

  private async block(): Promise<void> {
    if (this.isMe) return;
    const answer = await this.services.ui.blockSheet();
    if (answer === null || this.disposed) return;
    // Blocking comes first, and a failure here skips both the report and the confirmation, leaving
    // guard() to show the error.
    await this.services.chats.blockUser(this.uid, true);
    if (answer.report) await this.services.chats.reportUser(this.uid, this.chatId, "Spam");
    if (!this.disposed) this.services.ui.snack("Bloklandi");
  }

  /**
   * Runs an action and shows its failure as a snack, unless the page has closed by then. Callers
   * can therefore await it without a catch of their own.
   */
  private async guard(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (!this.disposed) this.services.ui.snack(errorText(error));
    }
  }
}
