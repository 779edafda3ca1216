/**
 * The records a group keeps beside its chat document, which only the server reads: restrictions and
 * bans, join requests, the audit log, topics and the last message time of each member under slow
 * mode. No access rule names these collections, so clients never read them from the store; the
 * console's routes answer with what each caller may see.
 */
import { own, type JsonObject } from "../json";
import { type StoreTransaction } from "../store/store";
import { activeRestriction, type Restriction } from "./groupRights";
import { newDocumentId } from "./paths";
import { type StoreReader } from "./users";

export const restrictionsOf = (groupId: string): string => `groupRestrictions/${groupId}/members`;
export const restrictionDoc = (groupId: string, uid: string): string => `${restrictionsOf(groupId)}/${uid}`;
export const requestsOf = (groupId: string): string => `groupRequests/${groupId}/items`;
export const requestDoc = (groupId: string, uid: string): string => `${requestsOf(groupId)}/${uid}`;
export const auditOf = (groupId: string): string => `groupAudit/${groupId}/entries`;
export const topicsOf = (groupId: string): string => `groupTopics/${groupId}/items`;
export const topicDoc = (groupId: string, id: string): string => `${topicsOf(groupId)}/${id}`;
export const invitesOf = (groupId: string): string => `groupInvites/${groupId}/codes`;
export const slowModeDoc = (groupId: string, uid: string): string =>
  `groupSlowMode/${groupId}/members/${uid}`;

let lastSequence = 0;

/**
 * An order for records made in the same millisecond: grows with every call and with the time, so
 * lists of the console keep the order in which things happened.
 */
export function nextSequence(now: number): number {
  lastSequence = Math.max(lastSequence + 1, now * 1000);
  return lastSequence;
}

/** The audit log keeps this many entries per group; older ones go as new ones come. */
export const AUDIT_LIMIT = 200;
/** The audit log answers this many of the newest entries. */
export const AUDIT_PAGE = 100;

/** The actions the audit log names; the console has a text for each. */
export type AuditAction =
  | "permissions"
  | "adminRights"
  | "settings"
  | "createInvite"
  | "revokeInvite"
  | "approveJoin"
  | "rejectJoin"
  | "restrict"
  | "unrestrict"
  | "ban"
  | "members:add"
  | "members:remove"
  | "topic"
  | "endCall"
  | "callSettings"
  | "call:allow"
  | "call:mute"
  | "call:remove";

/**
 * Writes an audit entry inside the transaction of the change it names, so an entry exists exactly
 * when its change does. The log is trimmed to its newest AUDIT_LIMIT entries.
 */
export function audit(
  tx: StoreTransaction,
  groupId: string,
  entry: { action: AuditAction; actor: string; target?: string; at: number },
): void {
  const record: JsonObject = {
    action: entry.action,
    actor: entry.actor,
    at: entry.at,
    seq: nextSequence(entry.at),
  };
  if (entry.target !== undefined) record.target = entry.target;
  tx.set(`${auditOf(groupId)}/${newDocumentId()}`, record);
  const stale = tx.query({
    path: auditOf(groupId),
    orders: [{ field: "seq", direction: "desc" }],
    limit: AUDIT_LIMIT + 1,
  });
  if (stale.length > AUDIT_LIMIT) {
    for (const doc of stale.slice(AUDIT_LIMIT)) tx.delete(doc.path);
  }
}

/** The restriction of one member now in force, or null. */
export function restrictionOf(
  store: StoreReader,
  groupId: string,
  uid: string,
  now: number,
): Restriction | null {
  return activeRestriction(store.get(restrictionDoc(groupId, uid)).data, now);
}

/** The id of the last segment of a document path. */
export const lastSegment = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

/** Every restriction and ban in force, by uid, as the console lists them. */
export function restrictionsInForce(store: StoreReader, groupId: string, now: number): JsonObject {
  const found: JsonObject = {};
  for (const doc of store.query({ path: restrictionsOf(groupId) })) {
    if (doc.data && activeRestriction(doc.data, now)) found[lastSegment(doc.path)] = doc.data;
  }
  return found;
}

/** A number field of a record, or `fallback`. */
export function numberField(record: JsonObject, key: string, fallback = 0): number {
  const value = own(record, key);
  return typeof value === "number" ? value : fallback;
}
