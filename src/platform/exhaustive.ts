/**
 * The default branch of a switch over a tagged union: it compiles only when every case is handled, and
 * a value that still arrives (an older peer, a cast) fails loudly instead of being ignored.
 */
export function unhandled(value: never): never {
  throw new Error(`Unhandled case: ${JSON.stringify(value)}`);
}
