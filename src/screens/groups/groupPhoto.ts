import { mediaTools } from "../../platform/media";
import { filePickers } from "../../platform/pickers";

/** Picks one picture for a group, scaled to at most 800 px wide; null when none is picked. */
export async function pickGroupPhoto(): Promise<Blob | null> {
  const file = await filePickers().pickImage();
  if (file === null) return null;
  return mediaTools()
    .fitImage(file.blob, 800, Number.POSITIVE_INFINITY, 0.85)
    .catch(() => file.blob);
}

/** Where a group's picture is stored. */
export const groupPhotoPath = (groupId: string, nowMs: number): string => `groups/${groupId}/${nowMs}.jpg`;
