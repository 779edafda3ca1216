/** Public usernames: one owner each, a user or a group, kept in "usernames/<name>". */
import { HttpError, invalidRequest } from "../http/errors";
import { own, type JsonObject } from "../json";
import { fieldOps } from "../store/fieldOps";
import { type StoreTransaction } from "../store/store";
import { chatDoc, userDoc, usernameDoc } from "./paths";
import { syncProfile } from "./users";

/** 5 to 32 characters: a lower-case letter, then lower-case letters, digits and "_". */
export const USERNAME_PATTERN = /^[a-z][a-z0-9_]{4,31}$/;

export const usernameTaken = (): HttpError => new HttpError(409, "username_taken");

export interface UsernameOwner {
  type: "user" | "group";
  id: string;
}

const ownerDoc = (owner: UsernameOwner): string =>
  owner.type === "user" ? userDoc(owner.id) : chatDoc(owner.id);

/**
 * Gives `owner` the username `name`, releasing the one it had; null only releases. A name that is
 * malformed is refused with 400 "invalid_username", one held by someone else with 409 "username_taken".
 */
export function claimUsername(tx: StoreTransaction, owner: UsernameOwner, name: string | null): void {
  if (name !== null && !USERNAME_PATTERN.test(name)) throw new HttpError(400, "invalid_username");
  const doc = ownerDoc(owner);
  const data: JsonObject | null = tx.get(doc).data;
  if (!data) throw invalidRequest();
  const current = own(data, "username");
  if (current === name) return;
  if (name !== null) {
    const holder = tx.get(usernameDoc(name)).data;
    if (holder && own(holder, "id") !== owner.id) throw usernameTaken();
    tx.set(usernameDoc(name), { id: owner.id, type: owner.type });
  }
  if (typeof current === "string" && USERNAME_PATTERN.test(current)) {
    const held = tx.get(usernameDoc(current)).data;
    if (held && own(held, "id") === owner.id) tx.delete(usernameDoc(current));
  }
  tx.update(doc, { username: name ?? fieldOps.delete() });
  if (owner.type === "user") syncProfile(tx, owner.id);
}
