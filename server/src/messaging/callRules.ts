/** Who may ring whom: the callee's "calls" privacy choice, and blocks in either direction. */
import { HttpError, notFound } from "../http/errors";
import { choiceAllows, privacyChoice } from "./privacy";
import { flagged, hasContact, userOf, type StoreReader } from "./users";

export const callsRestricted = (): HttpError => new HttpError(403, "calls_restricted");

/** Refuses a call from `caller` to `callee` with "calls_restricted" unless the callee lets it through. */
export function checkMayCall(store: StoreReader, caller: string, callee: string): void {
  const recipient = userOf(store, callee);
  if (!recipient) throw notFound();
  if (flagged(recipient, "blocked", caller) || flagged(userOf(store, caller), "blocked", callee))
    throw callsRestricted();
  if (!choiceAllows(privacyChoice(recipient, "calls"), hasContact(store, callee, caller)))
    throw callsRestricted();
}
