/**
 * The services only the home shell and the screens after it use. This module is loaded with the home
 * shell's code (`AppServices.loadSignedInServices`), so the first screen neither downloads nor runs it.
 * A new service of a signed-in screen goes here: a member of `SignedInServices`, made in
 * `createSignedInServices` from what it talks to, and a getter of the same name in `appServices.ts`.
 */
import { ContactsService } from "../services/contactsService";
import { DirectorySearch } from "../services/searchService";
import { SocialService } from "../services/social/socialService";
import type { AppServices } from "./appServices";

export interface SignedInServices {
  readonly contacts: ContactsService;
  readonly directory: DirectorySearch;
  readonly social: SocialService;
}

/** What the signed-in services are made from: the services the first screens already have. */
export type CoreServices = Pick<AppServices, "api" | "db" | "chats" | "storage">;

export function createSignedInServices({ api, db, chats, storage }: CoreServices): SignedInServices {
  return {
    contacts: new ContactsService({ api, db, chat: chats }),
    directory: new DirectorySearch(api),
    social: new SocialService({ api, db, myUid: () => chats.myUid, storage }),
  };
}
