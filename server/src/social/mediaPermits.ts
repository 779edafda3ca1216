/**
 * Uploads of a channel's pictures and videos: a permit names one file of a declared type and size under
 * "social/<channel>/<content>/<file>", and the shared upload route takes the bytes against it. Posts and
 * stories are uploaded by the channel's publishers, its photo and cover by its managers; the stored
 * file is served to whoever may read the channel.
 */
import { randomBytes } from "node:crypto";
import { z } from "zod";
import { HttpError, permissionDenied } from "../http/errors";
import { type JsonObject } from "../json";
import { MAX_MEDIA_BYTES, type MediaPath } from "../media/paths";
import { idSchema } from "../messaging/paths";
import { messaging } from "../messaging/registry";
import { canPublish, channelNotFound, roleRequired, type Role, type SocialCore } from "./core";

/** The types a channel's media may have, with the extension its stored file gets. */
const TYPES: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/heic": "heic",
  "image/gif": "gif",
  "video/mp4": "mp4",
  "video/quicktime": "mov",
};

export const BRANDING = "branding";

export const permitFields = z
  .object({
    channelId: idSchema,
    contentId: idSchema,
    kind: z.enum(["post", "story", "branding"]),
    fileName: z.string().min(1).max(255),
    size: z.number().int().min(1),
    mime: z.string().refine((mime) => Object.hasOwn(TYPES, mime)),
  })
  .refine((fields) => (fields.kind === "branding") === (fields.contentId === BRANDING));

const canManage = (role: Role | null): boolean => role === "owner" || role === "admin";

/** A permit for one upload of a channel's media: its id, the storage path and the reference to store. */
export function socialPermit(
  core: SocialCore,
  me: string,
  fields: z.output<typeof permitFields>,
): JsonObject {
  if (fields.size > MAX_MEDIA_BYTES) throw new HttpError(413, "file_too_large");
  const channel = core.channelById(fields.channelId);
  if (!channel) throw channelNotFound();
  const role = core.roleOf(channel.id, me);
  if (!(fields.kind === "branding" ? canManage(role) : canPublish(role))) throw roleRequired();
  // The stored name is the server's own: the picked file's name is the user's text, not a path.
  const path = `social/${channel.id}/${fields.contentId}/${randomBytes(8).toString("hex")}.${TYPES[fields.mime]}`;
  const permitId = messaging(core.ctx).permits.issue(me, path, fields.size, fields.mime);
  if (permitId === undefined) throw permissionDenied();
  return { permitId, path, reference: `kovra://media/${path}` };
}

/** May `uid` still upload to this path (a publisher, or a manager for branding)? */
export function mayUploadSocialMedia(core: SocialCore, media: MediaPath, uid: string): boolean {
  const channel = core.channelById(media.owner);
  if (!channel) return false;
  const role = core.roleOf(channel.id, uid);
  return media.path.split("/")[2] === BRANDING ? canManage(role) : canPublish(role);
}

/** May `uid` download this file: whoever may read the channel. */
export function mayViewSocialMedia(core: SocialCore, media: MediaPath, uid: string): boolean {
  const channel = core.channelById(media.owner);
  if (!channel) return false;
  try {
    core.checkMayRead(channel, uid);
    return true;
  } catch {
    // Banned, blocked or outside a private channel: the file is not theirs to see.
    return false;
  }
}

/** Whether a stored media reference is one of this channel's own uploads (not another channel's). */
export function isOwnSocialMedia(url: string, channelId: string): boolean {
  const prefix = "kovra://media/social/";
  if (!url.startsWith(prefix)) return true;
  return url.slice(prefix.length).split("/")[0] === channelId;
}
