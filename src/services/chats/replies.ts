/** A text field of a REST reply; a reply without it is not one this client understands. */
export function textReply(reply: Record<string, unknown>, key: string): string {
  const value = reply[key];
  if (typeof value !== "string") throw new TypeError(`reply without a text "${key}"`);
  return value;
}
