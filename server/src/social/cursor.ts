/**
 * Keyset cursors over (time, id): the position after the last item of a page. They are opaque to the
 * client and carry a keyed tag, so a cursor the server did not make is refused (400) instead of being
 * read as some position in the list.
 */
import { createHmac, timingSafeEqual } from "node:crypto";
import { HttpError } from "../http/errors";

export interface Position {
  time: number;
  id: string;
}

export const invalidCursor = (): HttpError => new HttpError(400, "invalid_cursor");

export class Cursors {
  constructor(private readonly key: string) {}

  make(position: Position): string {
    const body = Buffer.from(JSON.stringify([position.time, position.id])).toString("base64url");
    return `${body}.${this.tag(body)}`;
  }

  /** The position a cursor names; none for an absent cursor; 400 for one the server did not make. */
  read(cursor: string | null): Position | null {
    if (cursor === null) return null;
    const [body, tag, extra] = cursor.split(".");
    if (body === undefined || tag === undefined || extra !== undefined) throw invalidCursor();
    const expected = Buffer.from(this.tag(body));
    const given = Buffer.from(tag);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw invalidCursor();
    const value: unknown = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
    if (
      !Array.isArray(value) ||
      value.length !== 2 ||
      !Number.isSafeInteger(value[0]) ||
      typeof value[1] !== "string"
    ) {
      throw invalidCursor();
    }
    return { time: value[0] as number, id: value[1] };
  }

  private tag(body: string): string {
    return createHmac("sha256", this.key).update(`social-cursor:${body}`).digest("base64url").slice(0, 16);
  }
}
