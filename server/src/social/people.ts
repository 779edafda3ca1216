/**
 * The people of the discover search: the name and username of each published profile
 * ("profiles/<uid>" in the documents), mirrored into a table of their own whose row ids the word index
 * follows. The store is the only writer of the documents, so its write hook keeps the mirror in the
 * transaction of each write; a profile's other fields (presence) change often and cost nothing here.
 */
import { type Db } from "../db";
import { own, type JsonObject, type JsonValue } from "../json";
import { type DocumentStore } from "../store/store";
import { ensureSocialTables } from "./schema";

/** A field as the search indexes it: text as it is, nothing as "", anything else as its JSON. */
function indexedText(profile: JsonObject, field: string): string {
  const value: JsonValue | undefined = own(profile, field);
  if (typeof value === "string") return value;
  return value === undefined || value === null ? "" : JSON.stringify(value);
}

/** Keeps the people of the search in step with the profiles that `store` writes from now on. */
export function mirrorPeople(db: Db, store: DocumentStore): void {
  ensureSocialTables(db);
  const upsert = db.prepare(
    `INSERT INTO social_people (uid, name, username) VALUES (?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET name = excluded.name, username = excluded.username`,
  );
  const remove = db.prepare("DELETE FROM social_people WHERE uid = ?");
  store.onWrite(({ collection, id, before, after }) => {
    if (collection !== "profiles") return;
    if (!after) {
      remove.run(id);
      return;
    }
    const name = indexedText(after, "name");
    const username = indexedText(after, "username");
    if (before && name === indexedText(before, "name") && username === indexedText(before, "username"))
      return;
    upsert.run(id, name, username);
  });
}
