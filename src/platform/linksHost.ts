/**
 * The host channel "kovra/links": deep links handed to the app. Methods: "takePending" (app → host) gives
 * the link that started the app, or one that came while the app did not listen, and forgets it; "open"
 * (host → app) hands over a link that arrives later.
 *
 * WebLinksHost is the browser's host. The start-up link is the page address when it is a link of ours:
 * a web link whose path begins with "/u/", "/g/", "/c/", "/p/" or "/join/", or a "kovra://" link passed as
 * "?link=" (also in the "web+kovra://" form a protocol handler produces). Later links are clicks on anchors
 * that point at such links; `open(link)` serves other sources in the page.
 */
import { AbsentHostChannel, hasDom, ScriptedHostChannel, type HostChannel } from "./hostChannel";
import { log } from "./log";

const linksLog = log.child("links");

export const LINKS_CHANNEL = "kovra/links";

const LINK_PATH = /^\/(u|g|c|p|join)\//;

/** A kovra link, or null: "web+kovra://x" becomes "kovra://x"; other schemes are not ours. */
function kovraLink(raw: string): string | null {
  const link = raw.trim();
  if (/^web\+kovra:/i.test(link)) return "kovra:" + link.slice("web+kovra:".length);
  return /^kovra:/i.test(link) ? link : null;
}

/** Whether an http(s) address is one of our web links: on one of our hosts, with a link path. */
function isWebLink(url: URL, hosts: readonly string[]): boolean {
  if (url.protocol !== "https:" && url.protocol !== "http:") return false;
  const host = url.host.toLowerCase().replace(/^www\./, "");
  return hosts.includes(host) && LINK_PATH.test(url.pathname);
}

/** The link a page address carries, or null: "?link=<kovra link>" first, else the address itself. */
export function linkFromAddress(address: string, hosts: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Not an address at all, so it carries no link.
    return null;
  }
  const carried = url.searchParams.get("link");
  if (carried !== null) return kovraLink(carried);
  return isWebLink(url, hosts) ? url.toString() : null;
}

/** The link an anchor points at, or null when it is not one of ours. */
export function linkFromHref(href: string, base: string, hosts: readonly string[]): string | null {
  const kovra = kovraLink(href);
  if (kovra !== null) return kovra;
  try {
    const url = new URL(href, base);
    return isWebLink(url, hosts) ? url.toString() : null;
  } catch {
    // Not an address at all, so not one of our links.
    return null;
  }
}

export class WebLinksHost extends ScriptedHostChannel {
  private pending: string | null;
  private readonly hosts: string[];

  /** `webLinkHost` is the host of the app's web links; the page's own host counts too. */
  constructor(webLinkHost: string) {
    super(LINKS_CHANNEL);
    this.hosts = [webLinkHost, location.host].map((host) => host.toLowerCase().replace(/^www\./, ""));
    this.pending = linkFromAddress(location.href, this.hosts);
    // The link is consumed: a reload of the page does not open it a second time.
    if (this.pending !== null) history.replaceState(history.state, "", "/");
    this.on("takePending", () => {
      const link = this.pending;
      this.pending = null;
      return link;
    });
    document.addEventListener("click", (event) => this.onClick(event), true);
  }

  /** A link that arrives while the app runs: handed over at once, or kept until the app listens. */
  open(link: string): void {
    if (this.hasHandler) {
      this.deliver("open", link).catch((error: unknown) => linksLog.warn("the link handler failed", error));
    } else {
      this.pending = link;
    }
  }

  private onClick(event: MouseEvent): void {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey)
      return;
    const target = event.target instanceof Element ? event.target.closest("a[href]") : null;
    const href = target?.getAttribute("href");
    if (!href) return;
    const link = linkFromHref(href, location.href, this.hosts);
    if (link === null) return;
    event.preventDefault();
    this.open(link);
  }
}

let current: HostChannel | undefined;

/** The channel of this platform: the web host in a page, none elsewhere. */
export function linksChannel(webLinkHost: string): HostChannel {
  current ??= hasDom() ? new WebLinksHost(webLinkHost) : new AbsentHostChannel(LINKS_CHANNEL);
  return current;
}

/** For tests and other hosts: replace the channel; null goes back to the platform's own. */
export function setLinksChannel(next: HostChannel | null): void {
  current = next ?? undefined;
}
