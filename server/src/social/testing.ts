/** For tests: the social routes as people call them, and a story put straight into the store. */
import { type Db } from "../db";
import { type JsonObject } from "../json";
import { type Person } from "../messaging/testing";
import { type HttpReply, type TestServer } from "../testing/harness";

/** The "/v3" routes called as `who`, against the server `current()` answers (made in a `beforeAll`). */
export function socialRoutes(current: () => TestServer, channelName = "Kanal") {
  const v3 = (who: Person, method: string, path: string, body?: unknown): Promise<HttpReply> =>
    current().request(method, `/messenger/v3${path}`, {
      token: who.token,
      ...(body === undefined ? {} : { body }),
    });
  /** A new channel of the owner's; a refusal fails with the server's answer. */
  const channel = async (owner: Person, fields: JsonObject = {}): Promise<string> => {
    const reply = await v3(owner, "POST", "/channels", { name: channelName, ...fields });
    if (reply.status !== 200) throw new Error(`the channel was refused: ${JSON.stringify(reply.body)}`);
    return (reply.body.channel as JsonObject).id as string;
  };
  return { v3, channel };
}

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
