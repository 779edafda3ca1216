/**
 * Downloads of stored media: a media reference becomes the backend's content URL for its storage path,
 * fetched with the session's bearer. Finished picture uploads are confirmed here too.
 */
import { ApiClient } from "../apiClient";
import { ApiException } from "../errors";
import { ApiSession } from "../apiSession";
import { appConfig, type AppConfig } from "../../platform/config";
import { isJsonObject } from "../store/values";

export type MediaSettings = Pick<AppConfig, "apiBaseUrl" | "storageBucket" | "storageDownloadHost">;

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface MediaAccessDeps {
  session: Pick<ApiSession, "token">;
  api: Pick<ApiClient, "post">;
  settings: () => MediaSettings;
  fetch: FetchFunction;
}

/** The "error" code that a reply body names, when it is a JSON object whose "error" is text. */
export function replyErrorCode(body: string): string | undefined {
  try {
    const decoded: unknown = JSON.parse(body);
    return isJsonObject(decoded) && typeof decoded.error === "string" ? decoded.error : undefined;
  } catch {
    // A body that is not JSON names no code.
    return undefined;
  }
}

function invalidMedia(): ApiException {
  return new ApiException(403, "invalid_media");
}

/** C0 and C1 control characters, and DEL. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/**
 * A storage path as the backend takes it: relative, "/"-separated, with no empty, "." or ".." segment
 * and no control character. References are outside input, so anything else is refused here.
 */
function plainStoragePath(path: string): string {
  if (hasControlCharacter(path)) throw invalidMedia();
  if (path.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw invalidMedia();
  }
  return path;
}

export class MediaAccess {
  constructor(private readonly deps: Pick<MediaAccessDeps, "session" | "api"> & Partial<MediaAccessDeps>) {}

  private get settings(): MediaSettings {
    return (this.deps.settings ?? appConfig)();
  }

  /** The bearer headers that every media download carries. */
  async headers(): Promise<Record<string, string>> {
    const session = this.deps.session;
    return { Authorization: `Bearer ${await session.token()}` };
  }

  /**
   * The storage path of a media reference: "kovra://media/<path>", "gs://<bucket>/<path>" of the
   * configured bucket, or a download URL of that bucket on the cloud-storage download host (its object
   * name percent-decoded). Anything else fails with ApiException(403, "invalid_media").
   */
  path(reference: string): string {
    let uri: URL;
    try {
      uri = new URL(reference);
    } catch {
      throw invalidMedia();
    }
    const settings = this.settings;
    const host = uri.host.toLowerCase();
    if (uri.protocol === "kovra:" && host === "media") return plainStoragePath(uri.pathname.slice(1));
    if (uri.protocol === "gs:" && host === settings.storageBucket.toLowerCase()) {
      return plainStoragePath(uri.pathname.slice(1));
    }
    const objects = `/v0/b/${settings.storageBucket}/o/`;
    if (
      uri.protocol === "https:" &&
      host === settings.storageDownloadHost.toLowerCase() &&
      uri.pathname.startsWith(objects)
    ) {
      let name: string;
      try {
        name = decodeURIComponent(uri.pathname.slice(objects.length));
      } catch {
        throw invalidMedia();
      }
      return plainStoragePath(name);
    }
    throw invalidMedia();
  }

  /** The authorised download URL of a reference; fetch it with `headers()`. */
  url(reference: string): string {
    const path = this.path(reference);
    return `${this.settings.apiBaseUrl}/v2/media/content?path=${encodeURIComponent(path)}`;
  }

  /** Confirms a finished upload (profile and group pictures). */
  async finalize(path: string): Promise<void> {
    await this.deps.api.post("/v2/media/finalize", { path });
  }

  /**
   * Fetches a reference with the bearer and hands it back as a blob: URL, for views that cannot send
   * headers themselves (<img>, file downloads). The caller revokes it with URL.revokeObjectURL.
   */
  async objectUrl(reference: string, signal?: AbortSignal): Promise<string> {
    const url = this.url(reference);
    const fetchFn = this.deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const response = await fetchFn(url, { headers: await this.headers(), ...(signal ? { signal } : {}) });
    if (response.status !== 200) {
      // An unreadable body names no code: the status alone is reported.
      const body = await response.text().catch(() => "");
      throw new ApiException(response.status, replyErrorCode(body) ?? "server_error");
    }
    return URL.createObjectURL(await response.blob());
  }
}
