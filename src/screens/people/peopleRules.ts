/**
 * The decisions of the people screens that need no screen: how the contacts list falls into letters,
 * who shows in the quick strip, which known people a query matches, and how the picker looks an
 * account up. Pure functions, so each rule is tested on its own.
 */
import type { KnownPerson } from "../../services/contactsService";
import type { Chat, KovraUser } from "../../services/models";
import { normalizeSearch } from "../../services/searchService";

export const QUICK_CONTACTS = 4;

/** The caption a person of the contacts list stands under: the first letter of the trimmed name, or "#". */
export function letterOf(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? "#" : first.toUpperCase();
}

export type ContactsEntry = { kind: "letter"; letter: string } | { kind: "person"; person: KnownPerson };

/** The people in their order, with a caption before each run of one letter. */
export function lettered(known: readonly KnownPerson[]): ContactsEntry[] {
  const entries: ContactsEntry[] = [];
  let last: string | null = null;
  for (const person of known) {
    const letter = letterOf(person.name);
    if (letter !== last) entries.push({ kind: "letter", letter });
    last = letter;
    entries.push({ kind: "person", person });
  }
  return entries;
}

/** The first saved contacts among the known people, in the known order. */
export function quickContacts(
  known: readonly KnownPerson[],
  saved: ReadonlyMap<string, string>,
): KnownPerson[] {
  return known.filter((person) => saved.has(person.user.uid)).slice(0, QUICK_CONTACTS);
}

/** The name up to its first space: the quick strip's label. */
export function firstWord(name: string): string {
  const space = name.indexOf(" ");
  return space < 0 ? name : name.slice(0, space);
}

/** The picker's match of a known person against a trimmed, lower-cased query. */
export function pickerMatches(person: KnownPerson, q: string): boolean {
  const user = person.user;
  return (
    person.name.toLowerCase().includes(q) ||
    user.name.toLowerCase().includes(q) ||
    (user.username ?? "").includes(q.replaceAll("@", "")) ||
    user.phone.includes(q.replaceAll(" ", ""))
  );
}

/** Which lookups a picker query of two or more characters asks for. */
export function lookupRoutes(q: string): { byPhone: boolean; byUsername: boolean } {
  const digits = q.replace(/\D/g, "").length;
  return {
    byPhone: digits >= 9,
    byUsername: !q.startsWith("+") && /\D/.test(q),
  };
}

/** The search tab's match of a known person against a query without "@". */
export function searchMatchesPerson(person: KnownPerson, q: string): boolean {
  const user = person.user;
  return normalizeSearch([person.name, user.name, user.username ?? "", user.phone].join(" ")).includes(q);
}

export function searchMatchesChat(chat: Chat, me: string, q: string): boolean {
  return normalizeSearch([chat.otherName(me), chat.lastMessage, chat.username ?? ""].join(" ")).includes(q);
}

/** The known people that match, then the directory's people; one entry per uid, the directory's account. */
export function mergedUsers(
  known: readonly KnownPerson[],
  directory: readonly KovraUser[],
  q: string,
): KovraUser[] {
  const users = new Map<string, KovraUser>();
  if (q !== "")
    for (const person of known) if (searchMatchesPerson(person, q)) users.set(person.user.uid, person.user);
  for (const user of directory) users.set(user.uid, user);
  return [...users.values()];
}

/** A date as "dd.MM.yyyy" in local time. */
export function formatBirthday(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}
