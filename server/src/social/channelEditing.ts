/** Changing a channel: its name, bio, category, visibility, and its photo and cover. */
import { z } from "zod";
import { HttpError } from "../http/errors";
import { type JsonObject } from "../json";
import { channelNotFound, roleRequired, type SocialCore } from "./core";
import { BRANDING } from "./mediaPermits";

const brandingUrl = z.string().max(2048).nullable().optional();

export const channelEditFields = z.object({
  name: z.string().trim().min(1).max(64).optional(),
  bio: z.string().max(500).optional(),
  category: z.string().max(64).optional(),
  visibility: z.enum(["public", "private"]).optional(),
  photoUrl: brandingUrl,
  coverUrl: brandingUrl,
});

/** A picture of a channel's branding is one of its own branding uploads (or none). */
function checkBranding(channelId: string, url: string | null | undefined): void {
  if (url === undefined || url === null) return;
  if (!url.startsWith(`kovra://media/social/${channelId}/${BRANDING}/`))
    throw new HttpError(400, "invalid_media");
}

/** The slug and the kind stay as made; the rest is the managers' (owner, admin) to change. */
export function editChannel(
  core: SocialCore,
  me: string,
  channelId: string,
  fields: z.output<typeof channelEditFields>,
): JsonObject {
  const channel = core.channelById(channelId);
  if (!channel) throw channelNotFound();
  checkBranding(channelId, fields.photoUrl);
  checkBranding(channelId, fields.coverUrl);
  const role = core.roleOf(channelId, me);
  if (role !== "owner" && role !== "admin") throw roleRequired();
  const columns: [string, unknown][] = [];
  if (fields.name !== undefined) columns.push(["name", fields.name]);
  if (fields.bio !== undefined) columns.push(["bio", fields.bio.trim()]);
  if (fields.category !== undefined) columns.push(["category", fields.category]);
  if (fields.visibility !== undefined) columns.push(["visibility", fields.visibility]);
  if (fields.photoUrl !== undefined) columns.push(["photo_url", fields.photoUrl]);
  if (fields.coverUrl !== undefined) columns.push(["cover_url", fields.coverUrl]);
  if (columns.length > 0) {
    // The column names are this module's own, never the request's.
    core
      .sql(`UPDATE social_channels SET ${columns.map(([name]) => `${name} = ?`).join(", ")} WHERE id = ?`)
      .run(...columns.map(([, value]) => value), channelId);
    core.notices.bump(core.audienceOf(channelId));
  }
  return { channel: core.channelJson(core.channelById(channelId)!, me, role) };
}
