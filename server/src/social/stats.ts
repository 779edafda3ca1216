/**
 * A channel's figures for its managers, counted from the rows themselves: its members who are not
 * banned, its published posts, the readers of its posts (each reader once per post), and those reads
 * per day over the last week.
 */
import { type JsonObject } from "../json";
import { type SocialCore } from "./core";
import { managedChannel } from "./members";
import { publishDue } from "./posts";

const DAY_MS = 86_400_000;
export const ACTIVITY_DAYS = 7;

export function channelStats(core: SocialCore, me: string, channelId: string): JsonObject {
  managedChannel(core, me, channelId);
  publishDue(core);
  const count = (sql: string, ...args: unknown[]) =>
    Number(
      core
        .sql(sql)
        .pluck()
        .get(...args) ?? 0,
    );
  const today = Math.floor(core.now / DAY_MS) * DAY_MS;
  const activity: JsonObject[] = [];
  for (let day = ACTIVITY_DAYS - 1; day >= 0; day--) {
    const from = today - day * DAY_MS;
    activity.push({
      date: from,
      value: count(
        "SELECT COUNT(*) FROM social_views WHERE channel_id = ? AND created_at >= ? AND created_at < ?",
        channelId,
        from,
        from + DAY_MS,
      ),
    });
  }
  return {
    subscriberCount: count(
      "SELECT COUNT(*) FROM social_members WHERE channel_id = ? AND banned = 0",
      channelId,
    ),
    postCount: count(
      "SELECT COUNT(*) FROM social_posts WHERE channel_id = ? AND status = 'published'",
      channelId,
    ),
    viewCount: count("SELECT COUNT(*) FROM social_views WHERE channel_id = ?", channelId),
    activity,
  };
}
