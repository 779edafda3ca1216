/**
 * Live data and its failures. A live sequence of the store never ends because one value could not be
 * had: a refusal or an undecodable value arrives as an error event in the sequence, and the next good
 * value follows it. Listeners switch over the two kinds; nothing here uses RxJS's terminal error, which
 * would end the sequence for every listener at once.
 */
import { filter, map, type Observable, type OperatorFunction, type Subscription } from "rxjs";

export type Live<T> =
  { readonly kind: "value"; readonly value: T } | { readonly kind: "error"; readonly error: unknown };

/** A live sequence of values of `T`, with its failures in between. */
export type LiveStream<T> = Observable<Live<T>>;

export function liveValue<T>(value: T): Live<T> {
  return { kind: "value", value };
}

export function liveError(error: unknown): Live<never> {
  return { kind: "error", error };
}

/** Runs `step` and answers its result as a value, or its failure as an error event. */
export function liveTry<T>(step: () => T): Live<T> {
  try {
    return liveValue(step());
  } catch (error) {
    return liveError(error);
  }
}

/** Turns each value with `step`; a step that fails gives an error event, and the sequence goes on. */
export function mapLive<T, R>(step: (value: T) => R): OperatorFunction<Live<T>, Live<R>> {
  return map((event) => (event.kind === "value" ? liveTry(() => step(event.value)) : event));
}

/** The values alone, for a listener that keeps what it last had while a failure lasts. */
export function liveValues<T>(): OperatorFunction<Live<T>, T> {
  return (source) =>
    source.pipe(
      filter((event): event is { kind: "value"; value: T } => event.kind === "value"),
      map((event) => event.value),
    );
}

/** Follows a live sequence with one handler per kind; a failure leaves the sequence running. */
export function followLive<T>(
  stream: LiveStream<T>,
  handlers: { value: (value: T) => void; error?: (error: unknown) => void },
): Subscription {
  return stream.subscribe((event) => {
    if (event.kind === "value") handlers.value(event.value);
    else handlers.error?.(event.error);
  });
}
