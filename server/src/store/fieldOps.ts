/**
 * The operations a write may carry in place of a field's value: the server's current time, and the
 * removal of the field. Code on the server builds them with `fieldOps`, never as literal objects.
 */
import { isJsonObject } from "../json";

export type FieldOperation = { __op: "timestamp" } | { __op: "delete" };
export type FieldOperationName = FieldOperation["__op"];

export const fieldOps = {
  /** The field takes the server's time of the commit. */
  serverTime: (): FieldOperation => ({ __op: "timestamp" }),
  /** The field is removed (in an update, or as an entry of a map). */
  delete: (): FieldOperation => ({ __op: "delete" }),
};

const NAMES: readonly FieldOperationName[] = ["timestamp", "delete"];

/**
 * The operation an object whose only key is "__op" names; undefined for any other value. An "__op"
 * with a name we do not know is refused (`unknown` comes back), not stored as a plain map.
 */
export function fieldOperationOf(value: unknown): FieldOperation | "unknown" | undefined {
  if (!isJsonObject(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== "__op") return undefined;
  const name = value.__op;
  return NAMES.includes(name as FieldOperationName) ? ({ __op: name } as FieldOperation) : "unknown";
}
