import { own, type JsonObject } from "../json";

/** A text field of a document; "" when it is absent or of another type. */
export function textField(data: JsonObject, key: string): string {
  const value = own(data, key);
  return typeof value === "string" ? value : "";
}
