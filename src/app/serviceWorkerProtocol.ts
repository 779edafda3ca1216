/**
 * The messages between the page and the service worker. The page hands the worker the bearer for media
 * requests whenever the session changes ("bearer"), answers the worker's own request for it ("bearer?",
 * replied on the message port), and says "ready" once its listeners for notification taps are in place.
 */
export const MEDIA_CHANNEL = "kovra/media";
export const WORKER_CHANNEL = "kovra/sw";

export interface BearerMessage {
  channel: typeof MEDIA_CHANNEL;
  method: "bearer";
  token: string | null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The path of the backend's media content, under the API base: what players stream from. */
export function isMediaContentUrl(url: string, apiBaseUrl: string): boolean {
  try {
    const target = new URL(url);
    const base = new URL(apiBaseUrl);
    return (
      target.origin === base.origin &&
      target.pathname === base.pathname.replace(/\/$/, "") + "/v2/media/content"
    );
  } catch {
    return false;
  }
}
