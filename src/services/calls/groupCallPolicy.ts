/**
 * The speaking rules of a group call, read from the group's chat document: who manages the call,
 * whether a user may speak, whether the call has ended for them, raised hands and the topic. Pure
 * functions of the document, so every phone decides the same way.
 */

export type ChatData = Readonly<Record<string, unknown>>;

const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const mapOf = (data: ChatData, key: string): Record<string, unknown> => {
  const value = Object.hasOwn(data, key) ? data[key] : undefined;
  return isMap(value) ? value : {};
};

const entry = (map: Record<string, unknown>, key: string): unknown =>
  Object.hasOwn(map, key) ? map[key] : undefined;

/** The running call's map ({} when none). */
export const callOf = (data: ChatData): Record<string, unknown> => mapOf(data, "groupCall");

/** The creator, and admins whose rights allow managing calls (an admin without an entry has every right). */
export function isCallManager(data: ChatData, uid: string): boolean {
  if (data.createdBy === uid) return true;
  const admins = Array.isArray(data.admins) ? data.admins : [];
  if (!admins.includes(uid)) return false;
  const rights = data.adminRights;
  if (!isMap(rights)) return true;
  const own = entry(rights, uid);
  if (own === undefined) return true;
  return isMap(own) && own.manageCalls === true;
}

const requestToSpeak = (data: ChatData): boolean =>
  entry(mapOf(data, "callSettings"), "requestToSpeak") === true;
const speakerFlag = (data: ChatData, uid: string): unknown => entry(mapOf(callOf(data), "speakers"), uid);

/** Whether `uid` may speak: a manager's mute holds for managers too; request-to-speak needs an allow. */
export function maySpeak(data: ChatData, uid: string): boolean {
  const flag = speakerFlag(data, uid);
  if (flag === false) return false;
  if (isCallManager(data, uid)) return true;
  if (requestToSpeak(data)) return flag === true;
  return true;
}

/** "callEndedAt" as a whole number, 0 when absent. */
export function endedAtOf(data: ChatData): number {
  const value = data.callEndedAt;
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Whether the call is over for `uid`: blocked, removed, or ended for all after the session began. */
export function callOverFor(data: ChatData, uid: string, endedBaseline: number): boolean {
  return (
    entry(mapOf(data, "callBans"), uid) === true ||
    entry(mapOf(callOf(data), "removed"), uid) === true ||
    endedAtOf(data) > endedBaseline
  );
}

/** The screens' view of who may speak; `localCanPublish` adds the media server's verdict for the user. */
export function isRestricted(
  data: ChatData,
  identity: string,
  local: { isLocal: boolean; canPublish: boolean },
): boolean {
  const flag = speakerFlag(data, identity);
  if (flag === false) return true;
  if (requestToSpeak(data) && !isCallManager(data, identity) && flag !== true) return true;
  if (local.isLocal) return !local.canPublish;
  return false;
}

/** Raised hands: uid → the order value. */
export function handsOf(data: ChatData): Record<string, unknown> {
  return mapOf(callOf(data), "hands");
}

/** The order of two participants by their raised hands: earlier first, no hand after every hand. */
export function compareHands(data: ChatData, a: string, b: string): number {
  const hands = handsOf(data);
  const value = (uid: string): number | null => {
    if (!Object.hasOwn(hands, uid)) return null;
    const raw = Number(hands[uid]);
    return Number.isFinite(raw) ? raw : 0;
  };
  const [x, y] = [value(a), value(b)];
  if (x === null && y === null) return 0;
  if (x === null) return 1;
  if (y === null) return -1;
  return x - y;
}

/** The call's topic: its own title, else the default of the call settings, else "". */
export function topicOf(data: ChatData): string {
  const own = entry(callOf(data), "title");
  const fallback = entry(mapOf(data, "callSettings"), "title");
  const value = own ?? fallback;
  return value === undefined || value === null ? "" : String(value).trim();
}

/** The session's title: the call's own, else the settings' default, else null. */
export function titleOf(data: ChatData): string | null {
  const own = entry(callOf(data), "title");
  const value = own ?? entry(mapOf(data, "callSettings"), "title");
  return typeof value === "string" ? value : null;
}
