import { imageLoader } from "../../platform/imageCache";
import type { ApiSession } from "../apiSession";
import type { MediaAccess } from "./mediaAccess";

/** Where a stored picture comes from: the content URL and its cache key. */
export interface ImageSource {
  contentUrl: string;
  cacheKey: string;
}

/** The cache key of a picture: the signed-in account and the storage path, never the token or the URL. */
export function imageCacheKey(sessionUid: string | null, storagePath: string): string {
  return `${sessionUid ?? "null"}:${storagePath}`;
}

/**
 * Stored pictures fetched with the bearer (an <img> cannot send headers) and kept in the image cache per
 * account and storage path. The three steps stay apart, since a view shows each one's failure.
 */
export class AuthorisedImages {
  constructor(
    private readonly access: Pick<MediaAccess, "headers" | "url" | "path">,
    private readonly session: Pick<ApiSession, "uid">,
  ) {}

  headers(): Promise<Record<string, string>> {
    return this.access.headers();
  }

  /** Fails as the media reference does (a foreign host, a path that leaves the media folder). */
  source(url: string): ImageSource {
    return {
      contentUrl: this.access.url(url),
      cacheKey: imageCacheKey(this.session.uid, this.access.path(url)),
    };
  }

  load(source: ImageSource, headers: Record<string, string>): Promise<Blob> {
    return imageLoader().load(source.contentUrl, headers, source.cacheKey);
  }
}
