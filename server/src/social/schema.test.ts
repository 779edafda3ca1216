/*
 * Winds a new database back to an older layout, stores rows in it, then runs ensureSocialTables
 * again to check that the upgrade fills what that layout lacked. The order matters: the rows go in
 * while the search tables and their triggers are gone, so the matches found later must come from
 * the second call. Further writes then check that the indexes and the unread count keep up.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../clock";
import { openDatabase, type Db } from "../db";
import { DocumentStore } from "../store/store";
import { mirrorPeople } from "./people";
import { ensureSocialTables } from "./schema";

let db: Db | null = null;
// Closing here rather than in the test also covers a failed expect; the ?. covers a database that
// never opened.
afterEach(() => db?.close());

/**
 * With no matching row this gives undefined, not 0, so the unread check for 0 needs a row that
 * stays at zero.
 */
const count = (sql: string, ...args: unknown[]) =>
  db!
    .prepare(sql)
    .pluck()
    .get(...args) as number;

describe("the search index of a data folder from before it", () => {
  it("is filled from the profiles, channels and posts already stored, then follows new writes; notifications gain their comment", () => {
    db = openDatabase(fs.mkdtempSync(path.join(os.tmpdir(), "kovra-schema-")));
    ensureSocialTables(db);
    // The folder as it was: the social tables without the search tables and their triggers.
    const search = db
      .prepare(
        `SELECT type, name FROM sqlite_master WHERE (type = 'trigger' AND name != 'social_posts_notifications_gone')
         OR name IN ('social_people_fts', 'social_channel_fts', 'social_post_fts', 'social_people', 'social_channel_names')`,
      )
      .all() as { type: string; name: string }[];
    // Dropping a table takes its triggers with it, so a later item may already be gone.
    for (const item of search)
      db.exec(`DROP ${item.type === "trigger" ? "TRIGGER" : "TABLE"} IF EXISTS ${item.name}`);
    // SQLite refuses to drop a column that an index uses, so the index goes first.
    db.exec(
      `DROP INDEX social_notifications_by_comment; ALTER TABLE social_notifications DROP COLUMN comment_id;
       DROP TABLE social_unread`,
    );
    const notice = db.prepare(
      "INSERT INTO social_notifications (id, uid, type, actor_id, text, read, created_at) VALUES (?, 'u1', 'like', 'u2', '', ?, 0)",
    );
    // n1 and n3 are unread and n2 is read, hence the 2 expected after the upgrade.
    for (const [id, read] of [
      ["n1", 0],
      ["n2", 1],
      ["n3", 0],
    ] as const)
      notice.run(id, read);
    db.prepare(
      `INSERT INTO docs (collection, id, data, version, created_at, updated_at)
       VALUES ('profiles', 'u1', '{"name":"Oʻktam Soliyev","username":"oktam"}', 1, 0, 0)`,
    ).run();
    db.prepare(
      `INSERT INTO social_channels (id, owner_id, name, slug, bio, visibility, kind, category, created_at)
       VALUES ('c1', 'u1', 'Eski kanal', 'eskikanal', '', 'public', 'channel', '', 0)`,
    ).run();
    db.prepare(
      `INSERT INTO social_posts (id, channel_id, author_id, text, media, status, comments_enabled, created_at)
       VALUES ('p1', 'c1', 'u1', 'Qadimgi xabar', '[]', 'published', 1, 0)`,
    ).run();

    ensureSocialTables(db);
    // The bell's number counts what was unread before it was kept.
    expect(count("SELECT count FROM social_unread WHERE uid = 'u1'")).toBe(2);
    // Reading n1 and deleting the unread n3 must each take one off: 2 - 1 - 1 = 0.
    db.prepare("UPDATE social_notifications SET read = 1 WHERE id = 'n1'").run();
    db.prepare("DELETE FROM social_notifications WHERE id = 'n3'").run();
    expect(count("SELECT count FROM social_unread WHERE uid = 'u1'")).toBe(0);
    expect(db.prepare("SELECT name FROM pragma_table_info('social_notifications')").pluck().all()).toContain(
      "comment_id",
    );
    // The stored name has the letter ʻ and the query a plain apostrophe; both must find the same
    // person.
    expect(count("SELECT count(*) FROM social_people_fts WHERE social_people_fts MATCH ?", `"o'ktam"*`)).toBe(
      1,
    );
    // The prefix fits the slug eskikanal, not either word of the name.
    expect(
      count("SELECT count(*) FROM social_channel_fts WHERE social_channel_fts MATCH ?", `"eskik"*`),
    ).toBe(1);
    expect(count("SELECT count(*) FROM social_post_fts WHERE social_post_fts MATCH ?", `"qadim"*`)).toBe(1);

    db.prepare("UPDATE social_posts SET text = 'Yangilangan' WHERE id = 'p1'").run();
    // People follow the profiles through the store, the one writer of the documents.
    const store = new DocumentStore(db, systemClock);
    mirrorPeople(db, store);
    store.apply([{ path: "profiles/u1", op: "delete" }]);
    // An index that only added the new text would still find the old word here.
    expect(count("SELECT count(*) FROM social_post_fts WHERE social_post_fts MATCH ?", `"qadim"*`)).toBe(0);
    expect(count("SELECT count(*) FROM social_post_fts WHERE social_post_fts MATCH ?", `"yangi"*`)).toBe(1);
    expect(
      count("SELECT count(*) FROM social_people_fts WHERE social_people_fts MATCH ?", `"soliyev"*`),
    ).toBe(0);
  });
});
