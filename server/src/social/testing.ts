/** For tests: a story put straight into the store, whatever publishes stories. */
import { type Db } from "../db";

export interface TestStory {
  id: string;
  channelId: string;
  text?: string;
  media: { url: string; type: string };
  createdAt: number;
  expiresAt: number;
}

export function insertStory(db: Db, story: TestStory): void {
  db.prepare(
    "INSERT INTO social_stories (id, channel_id, text, media, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(
    story.id,
    story.channelId,
    story.text ?? "",
    JSON.stringify(story.media),
    story.createdAt,
    story.expiresAt,
  );
}
