/**
 * Settings fixed at build time (Vite's VITE_* variables). The defaults point at the page's own origin,
 * so the local build needs none; in Node (tests) the caller sets them through configure(). It sits in the
 * platform layer, the lowest one, so that every layer may read it; it must never hold a secret.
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

type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

/** Vite's build environment; under Node (vitest, the server's tools) it may be partial or absent. */
export function buildEnv(): BuildEnv {
  return (import.meta as ImportMeta & { env?: BuildEnv }).env ?? {};
}

function text(value: string | boolean | undefined): string {
  return typeof value === "string" ? value : "";
}

function fromEnv(): AppConfig {
  const env = buildEnv();
  const origin = typeof location !== "undefined" ? location.origin : "http://127.0.0.1:8080";
  return {
    apiBaseUrl: text(env.VITE_API_BASE_URL) || `${origin}/messenger`,
    webLinkHost:
      text(env.VITE_WEB_LINK_HOST) || (typeof location !== "undefined" ? location.host : "kovra.uz"),
    storageBucket: text(env.VITE_STORAGE_BUCKET) || "kovra-app.appspot.com",
    storageDownloadHost: text(env.VITE_STORAGE_DOWNLOAD_HOST) || "firebasestorage.googleapis.com",
    tileUrl: text(env.VITE_TILE_URL) || `${origin}/tiles/{z}/{x}/{y}.png`,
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

/** A WebSocket URL below an API base such as "https://host/messenger" ("https" becomes "wss"). */
export function apiSocketUrl(apiBaseUrl: string, path: string): string {
  const url = new URL(apiBaseUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.pathname = url.pathname.replace(/\/$/, "") + path;
  return url.toString();
}

/** The WebSocket URL of the document store. */
export function socketUrl(): string {
  return apiSocketUrl(appConfig().apiBaseUrl, "/ws");
}
