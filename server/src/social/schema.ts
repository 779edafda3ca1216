/**
 * The social tables: channels and their members, posts with their likes, saves and comments, stories,
 * reports and notifications. They live in the server's one SQLite file beside the documents; the
 * counters kept on channels, posts and comments change only in the transaction that changes the rows
 * they count, so they never drift from them. Made when missing, so a data folder from before the social
 * side simply gains them.
 */
import { type Db } from "../db";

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
  type TEXT NOT NULL,            -- "like", "comment", "reply", "subscriber", "post"
  actor_id TEXT NOT NULL,
  post_id TEXT,
  channel_id TEXT,
  text TEXT NOT NULL,
  read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS social_notifications_by_uid ON social_notifications (uid, created_at, id);
CREATE INDEX IF NOT EXISTS social_notifications_unread ON social_notifications (uid, read);
`;

export function ensureSocialTables(db: Db): void {
  db.exec(TABLES);
}
