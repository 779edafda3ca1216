import { invalidRequest } from "../http/errors";
import { hasControlCharacter } from "./values";

const MAX_PATH_LENGTH = 1500;
const MAX_SEGMENT_LENGTH = 512;

/**
 * The segments of a store path. Refused: empty paths or segments (so no leading, trailing or doubled
 * "/"), "." and "..", control characters, over-long paths.
 */
export function pathSegments(path: unknown): string[] {
  if (
    typeof path !== "string" ||
    path.length === 0 ||
    path.length > MAX_PATH_LENGTH ||
    hasControlCharacter(path)
  ) {
    throw invalidRequest();
  }
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === ".." || segment.length > MAX_SEGMENT_LENGTH) {
      throw invalidRequest();
    }
  }
  return segments;
}

export function isDocumentPath(segments: readonly string[]): boolean {
  return segments.length % 2 === 0;
}

/** A valid document path (an even number of segments), split into its collection and id. */
export function documentPath(path: unknown): {
  path: string;
  collection: string;
  id: string;
  segments: string[];
} {
  const segments = pathSegments(path);
  if (!isDocumentPath(segments)) throw invalidRequest();
  // A valid path is its segments joined as they are.
  const text = path as string;
  const [collection, id] = collectionAndId(text);
  return { path: text, collection, id, segments };
}

/** The collection and id of a document path that was checked already (its key in "docs"). */
export function collectionAndId(path: string): [collection: string, id: string] {
  const cut = path.lastIndexOf("/");
  return [path.slice(0, cut), path.slice(cut + 1)];
}

/** A valid collection path (an odd number of segments). */
export function collectionPath(path: unknown): { path: string; segments: string[] } {
  const segments = pathSegments(path);
  if (isDocumentPath(segments)) throw invalidRequest();
  return { path: path as string, segments };
}
