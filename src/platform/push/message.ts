/** A push message as every push platform hands it on, and how one is read from outside data. */

export interface PushNotificationPart {
  readonly title: string | null;
  readonly body: string | null;
}

export interface PushMessage {
  readonly messageId: string | null;
  /** When the backend sent it, in milliseconds since the epoch. */
  readonly sentTime: number | null;
  /** The data keys; every value is a text. */
  readonly data: Readonly<Record<string, string>>;
  readonly notification: PushNotificationPart | null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Reads a message as the relay sends it; null when it is not one. */
export function decodePushMessage(value: unknown): PushMessage | null {
  if (!isRecord(value)) return null;
  const data: Record<string, string> = {};
  if (isRecord(value.data)) {
    for (const [key, entry] of Object.entries(value.data)) if (typeof entry === "string") data[key] = entry;
  }
  const part = isRecord(value.notification) ? value.notification : null;
  return {
    messageId: typeof value.messageId === "string" ? value.messageId : null,
    sentTime: typeof value.sentTime === "number" && Number.isFinite(value.sentTime) ? value.sentTime : null,
    data,
    notification: part
      ? {
          title: typeof part.title === "string" ? part.title : null,
          body: typeof part.body === "string" ? part.body : null,
        }
      : null,
  };
}
