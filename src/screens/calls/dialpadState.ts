import type { Observable } from "rxjs";
import type { Clock, TimerHandle } from "../../platform/clock";
import type { NewDeviceContact } from "../../platform/contacts";
import type { CallRecord } from "../../services/calls/callRecords";
import type { KovraContact, KovraUser } from "../../services/models";
import { PhoneFormat } from "../../services/phone";
import { StateHolder } from "../../toolkit/stateHolder";

export type Lookup = "incomplete" | "searching" | "found" | "notFound";

export const MAX_DIGITS = 15;
export const LOOKUP_DELAY_MS = 300;
const MAX_RECENTS = 8;
const MAX_MATCHES = 20;

export interface KnownEntry {
  name: string;
  user: KovraUser;
}

export interface DialMatch {
  name: string;
  phone: string;
  user: KovraUser | null;
}

export interface DialpadSnapshot {
  number: string;
  lookup: Lookup;
  foundUser: KovraUser | null;
  deviceContacts: readonly KovraContact[];
  knownPeople: readonly KnownEntry[];
  recents: readonly CallRecord[];
}

export interface DialpadDeps {
  history: () => Observable<CallRecord[]>;
  findByPhone: (phone: string) => Promise<KovraUser | null>;
  myUid: () => string;
  contacts: {
    readonly deviceContacts: KovraContact[];
    hasPermission(): Promise<boolean>;
    load(): Promise<unknown>;
    knownUsers(): Promise<readonly KnownEntry[]>;
    clearDeviceContacts(): void;
    requestPermission(): Promise<boolean>;
    addContact(user: KovraUser, name: string): Promise<void>;
    insertDeviceContact(contact: NewDeviceContact): Promise<void>;
  };
  snack: (text: string) => void;
  clock: Clock;
}

const digitsOf = (number: string) => number.replace(/\+/g, "");

/** Up to 8 recent call partners, each once, in the order of their newest call. */
export function recentPartners(records: readonly CallRecord[]): CallRecord[] {
  const seen = new Set<string>();
  const kept: CallRecord[] = [];
  for (const record of records) {
    if (seen.has(record.peerId)) continue;
    seen.add(record.peerId);
    kept.push(record);
    if (kept.length === MAX_RECENTS) break;
  }
  return kept;
}

/** Known people, then phone-book entries, whose numbers hold the typed digits; each number once. */
export function dialMatches(
  digits: string,
  knownPeople: readonly KnownEntry[],
  deviceContacts: readonly KovraContact[],
): DialMatch[] {
  if (digits.length < 2) return [];
  const byPhone = new Map<string, DialMatch>();
  for (const entry of knownPeople) {
    if (digitsOf(entry.user.phone).includes(digits))
      byPhone.set(entry.user.phone, { name: entry.name, phone: entry.user.phone, user: entry.user });
  }
  for (const contact of deviceContacts) {
    if (!byPhone.has(contact.phone) && digitsOf(contact.phone).includes(digits))
      byPhone.set(contact.phone, { name: contact.name, phone: contact.phone, user: contact.user ?? null });
  }
  return [...byPhone.values()].slice(0, MAX_MATCHES);
}

/** The dialpad: the typed number, the account behind it, the matches and the recent partners. */
export class DialpadState extends StateHolder<DialpadSnapshot> {
  private debounce: TimerHandle | null = null;

  constructor(private readonly deps: DialpadDeps) {
    super({
      number: "",
      lookup: "incomplete",
      foundUser: null,
      deviceContacts: [],
      knownPeople: [],
      recents: [],
    });
  }

  get complete(): string | null {
    return PhoneFormat.analyze(this.snapshot.number).e164;
  }

  get digits(): string {
    return digitsOf(this.snapshot.number);
  }

  get canCall(): boolean {
    return this.snapshot.lookup === "found" && this.snapshot.foundUser !== null;
  }

  mount(): void {
    this.reopen();
    void this.loadContacts();
    this.track(
      this.deps.history().subscribe({
        next: (records) => this.set({ recents: recentPartners(records) }),
        // The recent list keeps what it showed.
        error: () => undefined,
      }),
    );
    this.track(() => this.debounce?.cancel());
  }

  press(key: string): void {
    if (this.digits.length < MAX_DIGITS) this.setNumber(this.snapshot.number + key);
  }

  backspace(): void {
    if (this.snapshot.number !== "") this.setNumber(this.snapshot.number.slice(0, -1));
  }

  /** A long press on "0" with nothing typed gives "+". */
  longPressZero(): void {
    if (this.snapshot.number === "") this.setNumber("+");
  }

  setNumber(value: string): void {
    this.set({ number: value, foundUser: null, lookup: "incomplete" });
    this.debounce?.cancel();
    this.debounce = null;
    const complete = this.complete;
    if (complete === null) return;
    this.set({ lookup: "searching" });
    this.debounce = this.deps.clock.setTimeout(() => void this.lookUp(complete), LOOKUP_DELAY_MS);
  }

  /** The name the user knows a number by: the phone book's, else a known person's. */
  contactNameFor(phone: string): string | null {
    const inBook = this.snapshot.deviceContacts.find((contact) => contact.phone === phone);
    if (inBook) return inBook.name;
    return this.snapshot.knownPeople.find((entry) => entry.user.phone === phone)?.name ?? null;
  }

  matches(): DialMatch[] {
    return dialMatches(this.digits, this.snapshot.knownPeople, this.snapshot.deviceContacts);
  }

  async loadContacts(): Promise<void> {
    const contacts = this.deps.contacts;
    try {
      if (contacts.deviceContacts.length === 0 && (await contacts.hasPermission())) await contacts.load();
    } catch {
      // Without the phone book the matches come from the known people only.
    }
    try {
      const known = await contacts.knownUsers();
      if (!this.disposed) this.set({ deviceContacts: contacts.deviceContacts, knownPeople: known });
    } catch {
      // The lists stay as they were.
    }
  }

  /**
   * Saves the typed complete number under `name`: as a contact of the found account, else as a
   * phone-book entry when the user allows it. A failure says nothing.
   */
  async addContact(name: string): Promise<void> {
    const phone = this.complete;
    if (phone === null || name === "" || this.disposed) return;
    const contacts = this.deps.contacts;
    try {
      const found = this.snapshot.foundUser;
      if (found !== null) {
        await contacts.addContact(found, name);
      } else {
        if (!(await contacts.requestPermission())) return;
        const [given, ...family] = name.split(" ");
        await contacts.insertDeviceContact({
          givenName: given ?? name,
          familyName: family.join(" "),
          phones: [{ number: phone, label: "mobile" }],
        });
      }
    } catch {
      // Nothing was saved; the number stays typed for another try.
      return;
    }
    if (this.disposed) return;
    this.deps.snack("Kontaktlarga qo'shildi");
    contacts.clearDeviceContacts();
    await this.loadContacts();
  }

  private async lookUp(phone: string): Promise<void> {
    let user: KovraUser | null;
    try {
      user = await this.deps.findByPhone(phone);
    } catch {
      // The number is neither found nor known to be free: the spinner stays until it changes.
      return;
    }
    if (this.disposed || this.complete !== phone) return;
    const found = user !== null && user.uid !== this.deps.myUid() ? user : null;
    this.set({ foundUser: found, lookup: found ? "found" : "notFound" });
  }
}
