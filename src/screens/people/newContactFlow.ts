/**
 * Saving a new contact from a typed name and phone number, as the contacts tab and the new-chat screen
 * both do: the number must be usable, belong to an account, and not be the user's own.
 */
import type { ChatService } from "../../services/chats";
import type { ContactsService } from "../../services/contactsService";
import { errorText } from "../../services/errors";
import type { KovraUser } from "../../services/models";
import { normalizePhone } from "../../services/phone";
import { ADDED_TO_CONTACTS, BAD_NUMBER, NUMBER_NOT_ON_KOVRA, OWN_NUMBER } from "./texts";

export interface NewContactDeps {
  chats: Pick<ChatService, "findByPhone" | "myUid">;
  contacts: Pick<ContactsService, "addContact">;
  snack(text: string): void;
}

/**
 * Looks the number up and saves its account under `name`; answers the saved account, or null when the
 * flow ended with its message (or the screen went away meanwhile).
 */
export async function saveNewContact(
  deps: NewContactDeps,
  isMounted: () => boolean,
  entry: { name: string; phone: string },
): Promise<KovraUser | null> {
  const phone = normalizePhone(entry.phone);
  if (phone === null) {
    deps.snack(BAD_NUMBER);
    return null;
  }
  try {
    const user = await deps.chats.findByPhone(phone);
    if (!isMounted()) return null;
    if (user === null) {
      deps.snack(NUMBER_NOT_ON_KOVRA);
      return null;
    }
    if (user.uid === deps.chats.myUid) {
      deps.snack(OWN_NUMBER);
      return null;
    }
    await deps.contacts.addContact(user, entry.name);
    if (!isMounted()) return null;
    deps.snack(ADDED_TO_CONTACTS);
    return user;
  } catch (error) {
    // The sheet is already closed: without a word the user could not tell the contact was not saved.
    if (isMounted()) deps.snack(errorText(error));
    return null;
  }
}
