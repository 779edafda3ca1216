/**
 * Settings fixed at build time (Vite's VITE_* variables). The defaults point at the page's own origin,
 * so the local build needs none; in Node (tests) the caller sets them through configure().
 */

export interface AppConfig {
  /** Base of every REST path, ending in "/messenger": "https://<api host>/messenger". */
  apiBaseUrl: string;
  /** Host of the web links (https://<host>/u/<name> and the like). */
  webLinkHost: string;
  /** Storage bucket whose old "gs://" references the media helper still accepts. */
  storageBucket: string;
  /** Host of the old cloud-storage download URLs of that bucket ("https://<host>/v0/b/<bucket>/o/<name>"). */
  storageDownloadHost: string;
  /** Raster map tiles: a URL template with {z}, {x} and {y}. */
  tileUrl: string;
}

function fromEnv(): AppConfig {
  const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};
  const origin = typeof location !== "undefined" ? location.origin : "http://127.0.0.1:8080";
  return {
    apiBaseUrl: env.VITE_API_BASE_URL || `${origin}/messenger`,
    webLinkHost: env.VITE_WEB_LINK_HOST || (typeof location !== "undefined" ? location.host : "kovra.uz"),
    storageBucket: env.VITE_STORAGE_BUCKET || "kovra-app.appspot.com",
    storageDownloadHost: env.VITE_STORAGE_DOWNLOAD_HOST || "firebasestorage.googleapis.com",
    tileUrl: env.VITE_TILE_URL || `${origin}/tiles/{z}/{x}/{y}.png`,
  };
}

let current: AppConfig | undefined;

export function appConfig(): AppConfig {
  current ??= fromEnv();
  return current;
}

/** Overrides some settings (tests point the services at a server on a free port). */
export function configure(overrides: Partial<AppConfig>): void {
  current = { ...appConfig(), ...overrides };
}

/** The WebSocket URL of the document store, derived from the API base ("https" becomes "wss"). */
export function socketUrl(): string {
  const url = new URL(appConfig().apiBaseUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.pathname = url.pathname.replace(/\/$/, "") + "/ws";
  return url.toString();
}
