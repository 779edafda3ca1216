/**
 * The rules of the group console as pure functions of the management view: which rows a caller
 * sees, how people, invites and audit entries read, and what the editors start from and send. The
 * backend decides every right; these only hide what the caller may not use.
 */
import type { KovraUser } from "../../services/models";
import type { JsonObject } from "../../services/store";
import {
  adminRightLabels,
  AUDIT_FALLBACK,
  auditLabels,
  memberPermissionLabels,
  sectionTitles,
  UNKNOWN_SECTION_TITLE,
  type AdminRight,
  type MemberPermission,
  type Section,
} from "./texts";

export type ManageRecord = JsonObject;

const isObject = (value: unknown): value is JsonObject =>
  value !== null && typeof value === "object" && !Array.isArray(value);

export function mapOf(record: ManageRecord | null, key: string): JsonObject {
  const value = record?.[key];
  return isObject(value) ? value : {};
}

export function uidsOf(record: ManageRecord | null, key: "members" | "admins"): string[] {
  const value = record?.[key];
  return Array.isArray(value) ? value.filter((uid): uid is string => typeof uid === "string") : [];
}

export const sectionTitle = (section: string): string =>
  Object.hasOwn(sectionTitles, section) ? sectionTitles[section as Section] : UNKNOWN_SECTION_TITLE;

/** A right counts only when the backend reported it as true. */
export const can = (rights: JsonObject, key: AdminRight): boolean => rights[key] === true;

export const isOwnerOf = (group: ManageRecord | null, uid: string): boolean => group?.["createdBy"] === uid;

export interface OverviewRow {
  title: string;
  value: string | null;
  section: Section;
}

/** The rows of the overview the caller may use, in their order. */
export function overviewRows(group: ManageRecord, rights: JsonObject): OverviewRow[] {
  const row = (section: Section, value: string | null = null): OverviewRow => ({
    title: sectionTitles[section],
    value,
    section,
  });
  const rows = [
    row("admins", String(uidsOf(group, "admins").length)),
    row("members", String(uidsOf(group, "members").length)),
  ];
  if (can(rights, "restrictMembers")) rows.push(row("permissions"), row("restrictions"));
  if (can(rights, "inviteMembers")) rows.push(row("invites"), row("requests"));
  if (can(rights, "editInfo")) rows.push(row("settings"));
  if (can(rights, "manageCalls")) rows.push(row("call"));
  if (group["topicsEnabled"] === true) rows.push(row("topics"));
  rows.push(row("audit"));
  return rows;
}

/** A person's display name: the fetched user's, else the group's "names", else the uid. */
export function displayName(
  group: ManageRecord | null,
  users: ReadonlyMap<string, KovraUser>,
  uid: string,
): string {
  const user = users.get(uid);
  if (user && user.name !== "") return user.name;
  const name = mapOf(group, "names")[uid];
  return typeof name === "string" && name !== "" ? name : uid;
}

/** The line under a person in the member lists. */
export function memberSubtitle(group: ManageRecord, uid: string, user: KovraUser | undefined): string {
  if (isOwnerOf(group, uid)) return "Egasi";
  if (uidsOf(group, "admins").includes(uid)) {
    const title = mapOf(group, "adminTitles")[uid];
    return typeof title === "string" && title !== "" ? title : "Admin";
  }
  if (user?.username) return `@${user.username}`;
  return "A’zo";
}

/** The uids a list section shows, kept by the filter on name or username. */
export function listedUids(
  group: ManageRecord,
  section: "members" | "admins" | "restrictions",
  query: string,
  name: (uid: string) => string,
  users: ReadonlyMap<string, KovraUser>,
): string[] {
  const uids =
    section === "restrictions" ? Object.keys(mapOf(group, "restrictions")) : uidsOf(group, section);
  if (query === "") return uids;
  return uids.filter(
    (uid) =>
      name(uid).toLowerCase().includes(query) ||
      (users.get(uid)?.username ?? "").toLowerCase().includes(query),
  );
}

export type MemberMenuChoice = "admin" | "restrict";

/** What the member menu offers for a person; nothing for oneself or the owner. */
export function memberMenu(
  group: ManageRecord,
  rights: JsonObject,
  me: string,
  uid: string,
): MemberMenuChoice[] | null {
  if (uid === me || isOwnerOf(group, uid)) return null;
  const owner = isOwnerOf(group, me);
  const isAdmin = uidsOf(group, "admins").includes(uid);
  const choices: MemberMenuChoice[] = [];
  if ((owner || can(rights, "addAdmins")) && (owner || !isAdmin)) choices.push("admin");
  if (can(rights, "restrictMembers") && !isAdmin) choices.push("restrict");
  return choices;
}

/** Whether a tap on a row of "admins" opens the rights editor at once. */
export function opensEditorDirectly(
  group: ManageRecord,
  rights: JsonObject,
  me: string,
  uid: string,
): boolean {
  return (isOwnerOf(group, me) || can(rights, "addAdmins")) && uid !== me && !isOwnerOf(group, uid);
}

/** Where the rights editor starts: the entry's true values; without an entry, "is an admin now". */
export function editorRights(group: ManageRecord, uid: string): Record<AdminRight, boolean> {
  const entry = mapOf(group, "adminRights")[uid];
  const isAdmin = uidsOf(group, "admins").includes(uid);
  const rights = {} as Record<AdminRight, boolean>;
  for (const [key] of adminRightLabels) rights[key] = isObject(entry) ? entry[key] === true : isAdmin;
  return rights;
}

export function editorTitle(group: ManageRecord, uid: string): string {
  const title = mapOf(group, "adminTitles")[uid];
  return typeof title === "string" ? title : "Admin";
}

/** The restriction's end: 0 for good, else now plus the chosen seconds. */
export const restrictionUntil = (seconds: number, nowMs: number): number =>
  seconds === 0 ? 0 : nowMs + seconds * 1000;

export function noPermissions(): Record<MemberPermission, boolean> {
  const permissions = {} as Record<MemberPermission, boolean>;
  for (const [key] of memberPermissionLabels) permissions[key] = false;
  return permissions;
}

/** A member permission is on unless the group turned it off explicitly. */
export const permissionOn = (group: ManageRecord, key: MemberPermission): boolean =>
  mapOf(group, "permissions")[key] !== false;

/** The use limit typed in the new-invite page: a whole number from 1 to 10000, else null. */
export function parseMaxUses(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= 1 && value <= 10_000 ? value : null;
}

const numberOf = (item: JsonObject, key: string): number => {
  const value = item[key];
  return typeof value === "number" ? value : 0;
};

/** The state of an invite: revoked before expired before active. */
export function inviteState(invite: JsonObject, nowMs: number): string {
  if (invite["revoked"] === true) return "Bekor qilingan";
  const expiresAt = numberOf(invite, "expiresAt");
  if (expiresAt > 0 && expiresAt < nowMs) return "Muddati tugagan";
  return "Faol";
}

export function inviteTitle(invite: JsonObject): string {
  const name = invite["name"];
  const text = name === undefined || name === null ? "" : String(name);
  return text !== "" ? text : "Taklif havolasi";
}

export const inviteSubtitle = (invite: JsonObject, nowMs: number): string =>
  `${numberOf(invite, "uses")} / ${numberOf(invite, "maxUses")} qo‘shildi · ${inviteState(invite, nowMs)}`;

export function auditLabel(action: unknown): string {
  return typeof action === "string" && Object.hasOwn(auditLabels, action)
    ? auditLabels[action]!
    : AUDIT_FALLBACK;
}

/** "<actor> " and, with a target, "→ <target>". */
export function auditSubtitle(item: JsonObject, name: (uid: string) => string): string {
  const actor = typeof item["actor"] === "string" ? name(item["actor"]) : "";
  const target = item["target"];
  return `${actor} ${typeof target === "string" ? `→ ${name(target)}` : ""}`;
}

/** The web link of an invite. */
export const inviteLink = (webBase: string, groupId: string, inviteId: string): string =>
  `${webBase}/join/${groupId}/${inviteId}`;
