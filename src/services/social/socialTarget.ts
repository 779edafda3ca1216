import { appConfig } from "../../platform/config";

/**
 * The segments of a link: for our own scheme "kovra" the host and then the path segments
 * (kovra://u/abc gives u, abc), for any other scheme the path segments alone. Segments are
 * percent-decoded; a trailing slash leaves an empty last segment, so "/u/u1/" is three segments.
 * A malformed escape fails, like an unparsable link.
 */
export function linkSegments(url: URL): string[] {
  const path = url.pathname.startsWith("/") ? url.pathname.slice(1) : url.pathname;
  const segments = path === "" ? [] : path.split("/").map(decodeURIComponent);
  if (url.protocol !== "kovra:") return segments;
  const host = url.hostname.toLowerCase();
  return host === "" ? segments : [host, ...segments];
}

export type SocialTargetKind = "p" | "c";

const TARGET_ID = /^[A-Za-z0-9_-]{1,160}$/;

/** A social page a link or a push points at: a post ("p", by id) or a channel ("c", by id or username). */
export class SocialTarget {
  constructor(
    readonly kind: SocialTargetKind,
    readonly id: string,
  ) {}

  /**
   * The target of a kovra link, or of an http(s) link on the web link host (bare or with "www."):
   * exactly two segments, "c" or "p" and an id of 1 to 160 letters, digits, "_" or "-". Anything
   * else, an unparsable link included, is none.
   */
  static parse(link: string, webLinkHost: string = appConfig().webLinkHost): SocialTarget | null {
    let segments: string[];
    try {
      const url = new URL(link);
      if (url.protocol !== "kovra:" && !isWebLinkHost(url, webLinkHost)) return null;
      segments = linkSegments(url);
    } catch {
      return null;
    }
    if (segments.length !== 2) return null;
    const [kind, id] = segments as [string, string];
    if ((kind !== "p" && kind !== "c") || !TARGET_ID.test(id)) return null;
    return new SocialTarget(kind, id);
  }
}

function isWebLinkHost(url: URL, webLinkHost: string): boolean {
  if (url.protocol !== "https:" && url.protocol !== "http:") return false;
  const host = webLinkHost.toLowerCase();
  return url.host === host || url.host === `www.${host}`;
}

export { socialInt } from "./socialModels";
