/** The `never` default of an exhaustive switch: a new case fails to compile where it is not handled. */
export function unreachable(value: never): never {
  throw new Error(`unhandled case ${JSON.stringify(value)}`);
}
