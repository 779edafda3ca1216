/**
 * Where the one-to-one calls live in the store. A call id comes from the caller's phone, so it is
 * checked before it becomes a path segment.
 */
import { z } from "zod";
import { invalidRequest } from "../http/errors";

/** The caller's UUID version 4, in lower case, as the app makes it. */
export const CALL_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const callIdSchema = z.string().regex(CALL_ID_PATTERN);

export function checkedCallId(value: string | undefined): string {
  if (value === undefined || !CALL_ID_PATTERN.test(value)) throw invalidRequest();
  return value;
}

export const CALLS = "calls";
export const callDoc = (id: string): string => `${CALLS}/${id}`;
export const candidatesOf = (id: string): string => `${callDoc(id)}/candidates`;

// Only the server reads this collection (no access rule names it): the digest of each call's delivery
// token, and whether it was spent.
export const deliveryTokenDoc = (id: string): string => `callDeliveryTokens/${id}`;
