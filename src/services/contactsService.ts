import { deviceContacts, type DeviceContacts } from "../platform/contacts";
import { ApiClient } from "./apiClient";
import { ChatService, resolvedItems, resolvedUser } from "./chats";
import { contactEndpoint } from "./chats/paths";
import { CHATS, contactsPath, KovraContact, type KovraUser } from "./models";
import { mapLive, type LiveStream } from "./live";
import { normalizePhone } from "./phone";
import { RemoteDatabase } from "./store";
import { isJsonObject } from "./store/values";

/** Phone-book numbers are matched to accounts this many per request. */
const RESOLVE_BATCH = 30;

type ContactsApi = Pick<ApiClient, "request" | "post">;
type ContactsStore = Pick<RemoteDatabase, "collection">;
type People = Pick<ChatService, "myUid" | "signedInUid" | "getUser" | "rememberUser">;

/** Someone the user knows, under the name the user knows them by. */
export class KnownPerson {
  constructor(
    readonly name: string,
    readonly user: KovraUser,
  ) {}
}

export interface ContactsServiceDeps {
  api: ContactsApi;
  db: ContactsStore;
  chat: People;
  phoneBook: DeviceContacts;
}

/**
 * The people the signed-in user knows: the saved contacts on the server, the phone-book numbers
 * that belong to accounts, and the other members of direct chats.
 */
export class ContactsService {
  /** A number in international form for matching and lookups, or null. */
  static normalize(raw: string): string | null {
    return normalizePhone(raw);
  }

  /**
   * The phone-book numbers of the last load, with the account they were matched for: the backend
   * answers a resolve for the asking account, so another account that signs in reads the book anew.
   */
  private loaded: { owner: string | null; contacts: KovraContact[] } = { owner: null, contacts: [] };

  /** The phone-book numbers of the last load; set it to [] to have the next use read the book again. */
  get deviceContacts(): KovraContact[] {
    return this.loaded.owner === this.people.signedInUid ? this.loaded.contacts : [];
  }

  set deviceContacts(contacts: KovraContact[]) {
    this.loaded = { owner: this.people.signedInUid, contacts };
  }

  private readonly api: ContactsApi;
  private readonly db: ContactsStore;
  private readonly people: People;
  private readonly phoneBook: DeviceContacts;

  constructor(deps: Omit<ContactsServiceDeps, "phoneBook"> & Partial<ContactsServiceDeps>) {
    this.api = deps.api;
    this.db = deps.db;
    this.people = deps.chat;
    this.phoneBook = deps.phoneBook ?? deviceContacts();
  }

  private get myContacts() {
    return this.db.collection(contactsPath(this.people.myUid));
  }

  async requestPermission(): Promise<boolean> {
    return allows(await this.phoneBook.requestPermission());
  }

  async hasPermission(): Promise<boolean> {
    return allows(await this.phoneBook.permissionStatus());
  }

  /** Reads the phone book and matches its numbers to accounts; the caller has the permission. */
  async load(): Promise<KovraContact[]> {
    const owner = this.people.signedInUid;
    const names = new Map<string, string>();
    for (const contact of await this.phoneBook.getContacts()) {
      for (const phone of contact.phones) {
        const number = ContactsService.normalize(phone.normalizedNumber ?? phone.number);
        if (number === null || names.has(number)) continue;
        names.set(number, contact.displayName || number);
      }
    }
    const accounts = new Map<string, KovraUser>();
    const numbers = [...names.keys()];
    for (let start = 0; start < numbers.length; start += RESOLVE_BATCH) {
      const reply = await this.api.post("/v2/users/resolve", {
        phones: numbers.slice(start, start + RESOLVE_BATCH),
      });
      for (const item of resolvedItems(reply)) {
        const phone = isJsonObject(item) ? item["phone"] : undefined;
        if (typeof phone !== "string") throw new TypeError("resolve item without a phone");
        accounts.set(phone, resolvedUser(item));
      }
    }
    const contacts = [...names].map(
      ([phone, name]) => new KovraContact(name, phone, accounts.get(phone) ?? null),
    );
    contacts.sort((a, b) => {
      if ((a.user === null) !== (b.user === null)) return a.user === null ? 1 : -1;
      return compareNames(a.name, b.name);
    });
    this.loaded = { owner, contacts };
    return contacts;
  }

  /** Everyone the user knows, by name: saved contacts, phone-book accounts and direct-chat partners. */
  async knownUsers(): Promise<KnownPerson[]> {
    const me = this.people.myUid;
    const saved = new Map<string, string>();
    for (const doc of (await this.myContacts.get()).docs) {
      const name = doc.data()["name"];
      saved.set(doc.id, typeof name === "string" ? name : "");
    }

    if (this.deviceContacts.length === 0) {
      try {
        if (await this.hasPermission()) await this.load();
      } catch {
        // without the phone book the other sources still answer
      }
    }

    const result = new Map<string, KnownPerson>();
    for (const contact of this.deviceContacts) {
      if (contact.user !== null) result.set(contact.user.uid, new KnownPerson(contact.name, contact.user));
    }

    const chats = await this.db.collection(CHATS).where("members", { arrayContains: me }).get();
    const ids = new Set(saved.keys());
    for (const doc of chats.docs) for (const member of directMembers(doc.data())) ids.add(member);
    ids.delete(me);

    for (const id of ids) {
      const known = result.get(id);
      const savedName = saved.get(id);
      if (known !== undefined && savedName === undefined) continue;
      const account = known?.user ?? (await this.people.getUser(id));
      if (account === null) continue;
      const name = savedName ? savedName : (known?.name ?? account.name);
      result.set(id, new KnownPerson(name, account));
    }
    // The own number may be in the own phone book; nobody is their own contact.
    result.delete(me);

    for (const person of result.values()) this.people.rememberUser(person.user);
    return [...result.values()].sort((a, b) => compareNames(a.name, b.name));
  }

  /** The saved contacts, live: uid → name, one map per change. */
  kovraContacts(): LiveStream<Map<string, string>> {
    return this.myContacts.snapshots().pipe(
      mapLive((snapshot) => {
        const contacts = new Map<string, string>();
        for (const doc of snapshot.docs) {
          const name = doc.data()["name"];
          contacts.set(doc.id, typeof name === "string" ? name : "");
        }
        return contacts;
      }),
    );
  }

  /** Saves a person as a contact on the server and, where allowed, in the phone book too. */
  async addContact(user: KovraUser, name?: string): Promise<void> {
    const trimmed = name?.trim() ?? "";
    const shown = trimmed !== "" ? trimmed : user.name;
    await this.api.post("/v2/contacts", { uid: user.uid, name: shown });
    if (user.phone === "") return;
    try {
      if (!(await this.requestPermission())) return;
      const [givenName = "", ...rest] = shown.split(" ");
      await this.phoneBook.insertContact({
        givenName,
        familyName: rest.join(" "),
        phones: [{ number: user.phone, label: "mobile" }],
      });
    } catch {
      // the server contact is what counts; the phone-book copy is a convenience
    }
  }

  async removeContact(uid: string): Promise<void> {
    await this.api.request("DELETE", contactEndpoint(uid), { body: {} });
  }
}

/**
 * The members of a direct chat, from only the two keys this needs ("type" absent counts as direct): a
 * chat whose other fields do not parse still names its people, and one with unusable keys names none.
 */
function directMembers(data: Readonly<Record<string, unknown>>): string[] {
  const type = data["type"] ?? "direct";
  const members = data["members"];
  if (type !== "direct" || !Array.isArray(members)) return [];
  return members.filter((member): member is string => typeof member === "string");
}

function allows(status: string): boolean {
  return status === "granted" || status === "limited";
}

/** Plain code-unit order after lower-casing, the same on every device. */
function compareNames(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}
