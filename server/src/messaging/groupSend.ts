/**
 * What a group lets a member post: the member permissions of the message's kind (with the member's
 * own restriction), closed topics, and slow mode. Admins are exempt from permissions and slow mode;
 * only the right "manageTopics" writes in a closed topic. Runs before the message is written.
 */
import { HttpError, notFound } from "../http/errors";
import { own, type JsonObject } from "../json";
import { type StoreTransaction } from "../store/store";
import { isGroup, hasRight } from "./chats";
import { memberRestricted } from "./groups";
import { isAdmin, isOwner, memberBanned, memberMay, permissionsForMessage } from "./groupRights";
import { numberField, restrictionOf, slowModeDoc, topicDoc } from "./groupRecords";

export function checkGroupMessage(
  tx: StoreTransaction,
  groupId: string,
  chat: JsonObject,
  sender: string,
  content: JsonObject,
  now: number,
): void {
  if (!isGroup(chat)) return;
  const restriction = restrictionOf(tx, groupId, sender, now);
  if (restriction?.banned) throw memberBanned();
  for (const permission of permissionsForMessage(content)) {
    if (!memberMay(chat, sender, permission, restriction)) throw memberRestricted();
  }
  const topicId = own(content, "topicId");
  if (typeof topicId === "string") {
    const topic = tx.get(topicDoc(groupId, topicId)).data;
    if (!topic) throw notFound();
    if (own(topic, "closed") === true && !hasRight(chat, sender, "manageTopics")) throw memberRestricted();
  }
  const slowModeSeconds = numberField(chat, "slowMode");
  if (slowModeSeconds <= 0 || isOwner(chat, sender) || isAdmin(chat, sender)) return;
  const record = slowModeDoc(groupId, sender);
  const last = tx.get(record).data;
  const waitMs = last ? numberField(last, "lastAt") + slowModeSeconds * 1000 - now : 0;
  if (waitMs > 0) {
    throw new HttpError(429, "slow_mode", { "retry-after": String(Math.ceil(waitMs / 1000)) });
  }
  tx.set(record, { lastAt: now });
}
