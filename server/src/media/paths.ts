/**
 * Storage paths of the media store. A path is relative and made of plain segments, so that it names a
 * file under the media folder and nothing else; its first segment says whose it is.
 */
import { invalidRequest } from "../http/errors";

/** The largest file the media store takes, in bytes. */
export const MAX_MEDIA_BYTES = 104_857_600;

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
const MAX_PATH_LENGTH = 512;

export type MediaArea = "chats" | "avatars" | "groups" | "social";

export interface MediaPath {
  path: string;
  area: MediaArea;
  /** The chat id, the uid or the group id the file belongs to. */
  owner: string;
}

/**
 * The number of segments of each area's paths: chats/<chat>/<message>/<file>, avatars/<uid>/<file>,
 * groups/<id>/<file>, social/<channel>/<content>/<file>.
 */
const SHAPES: Record<MediaArea, number> = { chats: 4, avatars: 3, groups: 3, social: 4 };

/**
 * A checked storage path; 400 for anything else. Segments are letters, digits, ".", "_" and "-", and
 * none begins with "." (names beginning with "." are the store's own unfinished uploads).
 */
export function mediaPath(raw: unknown): MediaPath {
  if (typeof raw !== "string" || raw.length > MAX_PATH_LENGTH) throw invalidRequest();
  const segments = raw.split("/");
  const area = segments[0] as MediaArea;
  if (!Object.hasOwn(SHAPES, area) || segments.length !== SHAPES[area]) throw invalidRequest();
  if (!segments.every((segment) => SEGMENT.test(segment))) throw invalidRequest();
  return { path: raw, area, owner: segments[1]! };
}
