/**
 * The social tables: channels and their members, posts with their likes, saves and comments, stories,
 * reports and notifications. They live in the server's one SQLite file beside the documents; the
 * counters kept on channels, posts and comments change only in the transaction that changes the rows
 * they count, so they never drift from them. Made when missing, so a data folder from before the social
 * side simply gains them.
 */
import { type Db } from "../db";

/**
 * The discover search: word and prefix search (FTS5) over people's names and usernames, channels'
 * names and usernames, and post texts. Apostrophes of every form split words, as they do in queries,
 * so "o‘zbek", "oʻzbek" and "o'zbek" find one another. Triggers keep each index in step with its table
 * whoever writes it; people come from the published profiles ("profiles/<uid>" in the documents),
 * mirrored into a table of their own (`mirrorPeople`) so that the index has row ids to follow. The
 * prefix indexes (2 to 8 characters) let a query that goes on from a common beginning read only the
 * newest matches instead of gathering every word that starts so.
 */
const TOKENIZE = `prefix = '2 3 4 5 6 7 8', tokenize = "unicode61 remove_diacritics 2 separators 'ʻʼ\`'"`;

/** The tables of the search index; filled from what is stored when they are made (see below). */
const SEARCH_INDEXES = ["social_people_fts", "social_channel_fts", "social_post_fts"];

/**
 * The indexes keep only terms and read their text from the content tables, so taking an entry out
 * means handing FTS5 the very values it was indexed with; that is why the change triggers write
 * the 'delete' row with the old values before the new ones. social_channels is WITHOUT ROWID and
 * has no row id to index by, so its names are copied to social_channel_names. Renaming a channel
 * from A to B thus runs two triggers: social_channels_renamed updates the copy, and
 * social_channel_names_changed swaps A for B in the index.
 */
const SEARCH_TABLES = `
-- What an empty search offers: the most followed public channels.
CREATE INDEX IF NOT EXISTS social_channels_by_popularity ON social_channels (visibility, subscriber_count, id);

CREATE TABLE IF NOT EXISTS social_people (
  row INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  username TEXT NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS social_people_fts USING fts5(
  name, username, content = 'social_people', content_rowid = 'row', ${TOKENIZE}
);
CREATE TRIGGER IF NOT EXISTS social_people_added AFTER INSERT ON social_people BEGIN
  INSERT INTO social_people_fts (rowid, name, username) VALUES (new.row, new.name, new.username);
END;
CREATE TRIGGER IF NOT EXISTS social_people_removed AFTER DELETE ON social_people BEGIN
  INSERT INTO social_people_fts (social_people_fts, rowid, name, username)
    VALUES ('delete', old.row, old.name, old.username);
END;
CREATE TRIGGER IF NOT EXISTS social_people_changed AFTER UPDATE ON social_people BEGIN
  INSERT INTO social_people_fts (social_people_fts, rowid, name, username)
    VALUES ('delete', old.row, old.name, old.username);
  INSERT INTO social_people_fts (rowid, name, username) VALUES (new.row, new.name, new.username);
END;

CREATE TABLE IF NOT EXISTS social_channel_names (
  row INTEGER PRIMARY KEY,
  channel_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  slug TEXT NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS social_channel_fts USING fts5(
  name, slug, content = 'social_channel_names', content_rowid = 'row', ${TOKENIZE}
);
CREATE TRIGGER IF NOT EXISTS social_channel_names_added AFTER INSERT ON social_channel_names BEGIN
  INSERT INTO social_channel_fts (rowid, name, slug) VALUES (new.row, new.name, new.slug);
END;
CREATE TRIGGER IF NOT EXISTS social_channel_names_removed AFTER DELETE ON social_channel_names BEGIN
  INSERT INTO social_channel_fts (social_channel_fts, rowid, name, slug) VALUES ('delete', old.row, old.name, old.slug);
END;
CREATE TRIGGER IF NOT EXISTS social_channel_names_changed AFTER UPDATE ON social_channel_names BEGIN
  INSERT INTO social_channel_fts (social_channel_fts, rowid, name, slug) VALUES ('delete', old.row, old.name, old.slug);
  INSERT INTO social_channel_fts (rowid, name, slug) VALUES (new.row, new.name, new.slug);
END;
CREATE TRIGGER IF NOT EXISTS social_channels_named AFTER INSERT ON social_channels BEGIN
  INSERT INTO social_channel_names (channel_id, name, slug) VALUES (new.id, new.name, coalesce(new.slug, ''));
END;
CREATE TRIGGER IF NOT EXISTS social_channels_renamed AFTER UPDATE OF name, slug ON social_channels
WHEN new.name IS NOT old.name OR new.slug IS NOT old.slug BEGIN
  UPDATE social_channel_names SET name = new.name, slug = coalesce(new.slug, '') WHERE channel_id = new.id;
END;
CREATE TRIGGER IF NOT EXISTS social_channels_gone AFTER DELETE ON social_channels BEGIN
  DELETE FROM social_channel_names WHERE channel_id = old.id;
END;

-- Post texts, indexed by the posts' own row ids.
CREATE VIRTUAL TABLE IF NOT EXISTS social_post_fts USING fts5(
  text, content = 'social_posts', content_rowid = 'rowid', ${TOKENIZE}
);
CREATE TRIGGER IF NOT EXISTS social_posts_indexed AFTER INSERT ON social_posts BEGIN
  INSERT INTO social_post_fts (rowid, text) VALUES (new.rowid, new.text);
END;
CREATE TRIGGER IF NOT EXISTS social_posts_unindexed AFTER DELETE ON social_posts BEGIN
  INSERT INTO social_post_fts (social_post_fts, rowid, text) VALUES ('delete', old.rowid, old.text);
END;
CREATE TRIGGER IF NOT EXISTS social_posts_reindexed AFTER UPDATE OF text ON social_posts
WHEN new.text IS NOT old.text BEGIN
  INSERT INTO social_post_fts (social_post_fts, rowid, text) VALUES ('delete', old.rowid, old.text);
  INSERT INTO social_post_fts (rowid, text) VALUES (new.rowid, new.text);
END;
`;

/** Fills the search index from the stored profiles, channels and posts: once, when it is made. */
const FILL_SEARCH = `
INSERT INTO social_people (uid, name, username)
  SELECT id, coalesce(json_extract(data, '$.name'), ''), coalesce(json_extract(data, '$.username'), '')
  FROM docs WHERE collection = 'profiles' AND data IS NOT NULL
  ON CONFLICT (uid) DO NOTHING;
INSERT INTO social_channel_names (channel_id, name, slug)
  SELECT id, name, coalesce(slug, '') FROM social_channels WHERE true
  ON CONFLICT (channel_id) DO NOTHING;
INSERT INTO social_post_fts (social_post_fts) VALUES ('rebuild');
`;

/**
 * IF NOT EXISTS leaves an existing table as it stands, so a column added to a CREATE TABLE here
 * reaches older folders only through an ALTER TABLE, as comment_id does. No foreign keys are
 * declared: a delete carries along only what a trigger names, and other dependent rows are the
 * deleting code's job. The unread triggers move the bell by one per change: marking one of 3
 * unread notifications read inserts -1, meets the existing row and leaves 3 + -1 = 2. The search
 * tables come last because their triggers and index need social_channels and social_posts to
 * exist.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS social_channels (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  name TEXT NOT NULL,
  slug TEXT UNIQUE,              -- NULL when the channel has none
  bio TEXT NOT NULL,
  visibility TEXT NOT NULL,      -- "public" or "private"
  kind TEXT NOT NULL,            -- "channel" or "blog"
  category TEXT NOT NULL,
  photo_url TEXT,
  cover_url TEXT,
  verified INTEGER NOT NULL DEFAULT 0,
  subscriber_count INTEGER NOT NULL DEFAULT 0,
  post_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;

-- Everyone with a role in a channel, and the banned (role kept, banned = 1).
CREATE TABLE IF NOT EXISTS social_members (
  channel_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  role TEXT NOT NULL,            -- "owner", "admin", "editor", "moderator" or "subscriber"
  banned INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (channel_id, uid)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS social_members_by_uid ON social_members (uid, created_at, channel_id);

CREATE TABLE IF NOT EXISTS social_posts (
  id TEXT PRIMARY KEY,
  channel_id TEXT NOT NULL,
  author_id TEXT NOT NULL,
  text TEXT NOT NULL,
  media TEXT NOT NULL,           -- JSON list of media maps
  status TEXT NOT NULL,          -- "published", "draft" or "scheduled"
  publish_at INTEGER,
  comments_enabled INTEGER NOT NULL,
  like_count INTEGER NOT NULL DEFAULT 0,
  comment_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
-- A channel's posts and the "following" feed, newest first: one index range per channel.
CREATE INDEX IF NOT EXISTS social_posts_by_channel ON social_posts (channel_id, status, created_at, id);
-- The "discover" feed, newest first; scheduled posts by the time they come out.
CREATE INDEX IF NOT EXISTS social_posts_by_time ON social_posts (status, created_at, id);
CREATE INDEX IF NOT EXISTS social_posts_due ON social_posts (status, publish_at);

CREATE TABLE IF NOT EXISTS social_likes (
  post_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  PRIMARY KEY (post_id, uid)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS social_saves (
  uid TEXT NOT NULL,
  post_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, post_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS social_saves_by_time ON social_saves (uid, created_at, post_id);
CREATE INDEX IF NOT EXISTS social_saves_by_post ON social_saves (post_id);

CREATE TABLE IF NOT EXISTS social_comments (
  id TEXT PRIMARY KEY,
  post_id TEXT NOT NULL,
  author_id TEXT NOT NULL,
  text TEXT NOT NULL,
  reply_to TEXT,
  like_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS social_comments_by_post ON social_comments (post_id, created_at, id);

CREATE TABLE IF NOT EXISTS social_comment_likes (
  comment_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  PRIMARY KEY (comment_id, uid)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS social_stories (
  id TEXT PRIMARY KEY,
  channel_id TEXT NOT NULL,
  text TEXT NOT NULL,
  media TEXT NOT NULL,           -- JSON media map
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS social_stories_by_channel ON social_stories (channel_id, expires_at);

-- Who has seen a story: one row per viewer, however often they watch it.
CREATE TABLE IF NOT EXISTS social_story_views (
  story_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (story_id, uid)
) WITHOUT ROWID;

-- People following people: the profile's counts and its follower list.
CREATE TABLE IF NOT EXISTS social_follows (
  follower TEXT NOT NULL,
  followed TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (follower, followed)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS social_follows_by_followed ON social_follows (followed, created_at, follower);
-- A person's own channels, listed on their profile.
CREATE INDEX IF NOT EXISTS social_channels_by_owner ON social_channels (owner_id, created_at);

CREATE TABLE IF NOT EXISTS social_reports (
  id TEXT PRIMARY KEY,
  reporter TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS social_notifications (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  type TEXT NOT NULL,            -- "post", "like", "comment", "reply", "subscriber", "follow", "follower"
  actor_id TEXT NOT NULL,
  post_id TEXT,
  channel_id TEXT,
  comment_id TEXT,               -- the comment told of (added to older data folders, see below)
  text TEXT NOT NULL,
  read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS social_notifications_by_uid ON social_notifications (uid, created_at, id);
CREATE INDEX IF NOT EXISTS social_notifications_unread ON social_notifications (uid, read);

-- Who has read which post (once per reader): the channel's view count and its daily activity.
CREATE TABLE IF NOT EXISTS social_views (
  post_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  channel_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, uid)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS social_views_by_channel ON social_views (channel_id, created_at);

-- A channel's live rooms; each one's room is the chat document "chats/<chat_id>".
CREATE TABLE IF NOT EXISTS social_lives (
  id TEXT PRIMARY KEY,
  channel_id TEXT NOT NULL,
  chat_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  title TEXT NOT NULL,
  kind TEXT NOT NULL,            -- "audio" or "video"
  status TEXT NOT NULL,          -- "scheduled", "live" or "ended"
  starts_at INTEGER,
  participant_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS social_lives_by_channel ON social_lives (channel_id, created_at, id);

CREATE TABLE IF NOT EXISTS social_live_participants (
  live_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  PRIMARY KEY (live_id, uid)
) WITHOUT ROWID;
-- An event already told (a like given again after taking it back), and the notifications of a post.
CREATE INDEX IF NOT EXISTS social_notifications_by_actor ON social_notifications (uid, actor_id, type);
CREATE INDEX IF NOT EXISTS social_notifications_by_post ON social_notifications (post_id);
-- A post that is gone takes its notifications with it: they would point at nothing and stay counted
-- on the bell (a comment's, below, would also show the deleted text).
CREATE TRIGGER IF NOT EXISTS social_posts_notifications_gone AFTER DELETE ON social_posts BEGIN
  DELETE FROM social_notifications WHERE post_id = old.id;
END;

-- The bell's number for each user, kept by the notifications' own writes so that reading it costs the
-- same at a hundred thousand notifications as at ten.
CREATE TABLE IF NOT EXISTS social_unread (
  uid TEXT PRIMARY KEY,
  count INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS social_unread_added AFTER INSERT ON social_notifications
WHEN new.read = 0 BEGIN
  INSERT INTO social_unread (uid, count) VALUES (new.uid, 1)
    ON CONFLICT (uid) DO UPDATE SET count = count + 1;
END;
CREATE TRIGGER IF NOT EXISTS social_unread_read AFTER UPDATE OF read ON social_notifications
WHEN (old.read = 0) != (new.read = 0) BEGIN
  INSERT INTO social_unread (uid, count) VALUES (new.uid, CASE WHEN new.read = 0 THEN 1 ELSE -1 END)
    ON CONFLICT (uid) DO UPDATE SET count = count + excluded.count;
END;
CREATE TRIGGER IF NOT EXISTS social_unread_removed AFTER DELETE ON social_notifications
WHEN old.read = 0 BEGIN
  UPDATE social_unread SET count = count - 1 WHERE uid = old.uid;
END;
${SEARCH_TABLES}`;

/** What needs the notifications' "comment_id", which older data folders gain first. */
const NOTIFICATION_COMMENTS = `
CREATE INDEX IF NOT EXISTS social_notifications_by_comment ON social_notifications (comment_id);
CREATE TRIGGER IF NOT EXISTS social_comments_notifications_gone AFTER DELETE ON social_comments BEGIN
  DELETE FROM social_notifications WHERE comment_id = old.id;
END;
`;

/**
 * Can be run again on the same database: what exists is skipped, and the two backfills depend on
 * checks taken before the tables are made. The order is probe, create, backfill the unread counts,
 * add the missing column, create what uses that column, then fill the search. The documents' table
 * `docs` must exist already when the search is filled, since the people are read from its
 * profiles; a profile without a name or username gives '' there, because both columns are NOT
 * NULL.
 */
export function ensureSocialTables(db: Db): void {
  // SQLite rolls back table creation like any other write, so the whole upgrade lands or none of
  // it does. Without the transaction, a stop between making the search tables and filling them
  // would leave three empty indexes; the next start would count 3 of 3 present and skip the fill
  // for good. The same holds for social_unread, whose mere existence stands for having been
  // counted.
  db.transaction(() => {
    // Has to be read before TABLES runs, as afterwards it would be 3 every time. The names are
    // matched exactly, so FTS5's own helper tables such as social_post_fts_data are not counted. A
    // new folder gives 0 and an up-to-date one 3; with 1 or 2 the fill runs for all three, where
    // ON CONFLICT DO NOTHING passes over people and channels already there and 'rebuild' makes the
    // post index afresh. The WHERE true in that fill keeps SQLite from reading ON CONFLICT as a
    // join's ON.
    const present = db
      .prepare(
        `SELECT count(*) FROM sqlite_master WHERE name IN (${SEARCH_INDEXES.map(() => "?").join(", ")})`,
      )
      .pluck()
      .get(...SEARCH_INDEXES) as number;
    // Also read before TABLES, which creates the table and would make the answer true at all
    // times. get() gives undefined when no row matches, so the comparison turns a missing table
    // into false.
    const counted =
      db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'social_unread'").get() !== undefined;
    // Must precede both backfills, which write into these tables. It may not index comment_id: on
    // an older folder social_notifications is kept without that column, and CREATE INDEX on an
    // unknown column fails, which would undo the whole transaction.
    db.exec(TABLES);
    // Profiles were once mirrored by triggers on the documents, which every document write paid for.
    for (const name of ["added", "changed", "removed"])
      db.exec(`DROP TRIGGER IF EXISTS social_people_profile_${name}`);
    // Only the first time: from then on the triggers keep the numbers. The triggers exist by now,
    // yet nothing is counted twice, since no notification is written between their creation and
    // this count. Running it again would hit uid's primary key, as this insert has no ON CONFLICT
    // clause.
    if (!counted) {
      // One row per user with something unread: with 5 notifications of which 3 have read = 0, the
      // row holds 3. A user who has read everything gets no row, so a missing row means 0; on a
      // new folder the query finds nothing and inserts nothing.
      db.exec(
        "INSERT INTO social_unread (uid, count) SELECT uid, count(*) FROM social_notifications WHERE read = 0 GROUP BY uid",
      );
    }
    // pluck() turns each row into its bare column name, which makes `columns` a plain list that
    // includes() can search. The table is certain to exist here, because TABLES has just run.
    const columns = db.prepare("SELECT name FROM pragma_table_info('social_notifications')").pluck().all();
    // SQLite has no IF NOT EXISTS for a column, and adding one twice is an error, hence the check.
    // Rows written earlier get NULL, which equals no comment id, so deleting a comment passes them
    // over.
    if (!columns.includes("comment_id"))
      db.exec("ALTER TABLE social_notifications ADD COLUMN comment_id TEXT");
    // Comes once the column is certain to exist, on new and older folders alike. The trigger works
    // together with the unread ones: deleting a comment deletes its notifications, and each of
    // those with read = 0 then lowers its user's number in social_unread. The index keeps that
    // lookup by comment_id from scanning the whole table.
    db.exec(NOTIFICATION_COMMENTS);
    // A data folder from before the search gains its index filled from what it holds.
    if (present < SEARCH_INDEXES.length) db.exec(FILL_SEARCH);
  })();
}
