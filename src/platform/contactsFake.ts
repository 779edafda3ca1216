/** A stand-in for tests, kept out of the production module; the app never imports it. */
import type { ContactsPermission, DeviceContact, DeviceContacts, NewDeviceContact } from "./contacts";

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
