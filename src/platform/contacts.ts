/**
 * The device's phone book. A browser has none (the Contact Picker API only lets a user hand over chosen
 * entries, and not everywhere), so the browser's implementation answers honestly that access is denied.
 */

export type ContactsPermission =
  "granted" | "limited" | "denied" | "permanentlyDenied" | "restricted" | "notDetermined";

export interface DevicePhone {
  /** The number as typed in the phone book. */
  readonly number: string;
  /** The platform's own normalised form, where it has one. */
  readonly normalizedNumber: string | null;
}

export interface DeviceContact {
  readonly displayName: string;
  readonly phones: readonly DevicePhone[];
}

export interface NewDeviceContact {
  readonly givenName: string;
  readonly familyName: string;
  readonly phones: readonly { number: string; label: "mobile" }[];
}

export interface DeviceContacts {
  /** The current status, read without asking. */
  permissionStatus(): Promise<ContactsPermission>;
  /** Asks for read access (a system prompt where the platform has one). */
  requestPermission(): Promise<ContactsPermission>;
  /** Every contact with its name and numbers; the caller has made sure of the permission. */
  getContacts(): Promise<DeviceContact[]>;
  insertContact(contact: NewDeviceContact): Promise<void>;
}

export class BrowserDeviceContacts implements DeviceContacts {
  async permissionStatus(): Promise<ContactsPermission> {
    return "denied";
  }
  async requestPermission(): Promise<ContactsPermission> {
    return "denied";
  }
  async getContacts(): Promise<DeviceContact[]> {
    throw new Error("Bu qurilmada telefon kitobi yo'q");
  }
  async insertContact(): Promise<void> {
    throw new Error("Bu qurilmada telefon kitobi yo'q");
  }
}

/** For tests: a phone book whose status, answers and entries the test sets. */
export class FakeDeviceContacts implements DeviceContacts {
  status: ContactsPermission = "notDetermined";
  /** What requestPermission answers (and then becomes the status). */
  answer: ContactsPermission = "granted";
  contacts: DeviceContact[] = [];
  readonly inserted: NewDeviceContact[] = [];
  failInsert = false;
  requests = 0;

  async permissionStatus(): Promise<ContactsPermission> {
    return this.status;
  }
  async requestPermission(): Promise<ContactsPermission> {
    this.requests += 1;
    this.status = this.answer;
    return this.status;
  }
  async getContacts(): Promise<DeviceContact[]> {
    return this.contacts.map((contact) => ({ ...contact, phones: [...contact.phones] }));
  }
  async insertContact(contact: NewDeviceContact): Promise<void> {
    if (this.failInsert) throw new Error("insert refused");
    this.inserted.push(contact);
  }
}

let current: DeviceContacts | undefined;

export function deviceContacts(): DeviceContacts {
  current ??= new BrowserDeviceContacts();
  return current;
}

export function setDeviceContacts(next: DeviceContacts | null): void {
  current = next ?? undefined;
}
