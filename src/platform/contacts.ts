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

let current: DeviceContacts | undefined;

export function deviceContacts(): DeviceContacts {
  current ??= new BrowserDeviceContacts();
  return current;
}

export function setDeviceContacts(next: DeviceContacts | null): void {
  current = next ?? undefined;
}
