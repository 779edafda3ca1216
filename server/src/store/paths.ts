import { invalidRequest } from "../http/errors";
import { hasControlCharacter } from "./values";

const MAX_PATH_LENGTH = 1500;
const MAX_SEGMENT_LENGTH = 512;
const DOT = 0x2e;

/**
 * How many segments a store path has. Refused: empty paths or segments (so no leading, trailing or
 * doubled "/"), "." and "..", control characters, over-long paths. The path is checked in place: the
 * store checks several paths for each write, and most callers need no segments.
 */
function segmentCount(path: unknown): number {
  if (
    typeof path !== "string" ||
    path.length === 0 ||
    path.length > MAX_PATH_LENGTH ||
    hasControlCharacter(path)
  ) {
    throw invalidRequest();
  }
  let count = 0;
  for (let start = 0; ; count++) {
    const cut = path.indexOf("/", start);
    const end = cut === -1 ? path.length : cut;
    const length = end - start;
    const dots =
      path.charCodeAt(start) === DOT &&
      (length === 1 || (length === 2 && path.charCodeAt(start + 1) === DOT));
    if (length === 0 || length > MAX_SEGMENT_LENGTH || dots) throw invalidRequest();
    if (cut === -1) return count + 1;
    start = cut + 1;
  }
}

/** The segments of a store path, refused as `segmentCount` says. */
export function pathSegments(path: unknown): string[] {
  segmentCount(path);
  return (path as string).split("/");
}

export function isDocumentPath(segments: readonly string[]): boolean {
  return segments.length % 2 === 0;
}

/** A valid document path (an even number of segments), split into its collection and id. */
export function documentPath(path: unknown): { path: string; collection: string; id: string } {
  if (segmentCount(path) % 2 !== 0) throw invalidRequest();
  // A valid path is its segments joined as they are.
  const text = path as string;
  const [collection, id] = collectionAndId(text);
  return { path: text, collection, id };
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
