/*
 * Checks socialVisible against a table in which each of the three conditions fails once on its
 * own, and a null lifecycle counts as foreground.
 */
import { expect, it } from "vitest";
import { socialVisible } from "./socialVisibility";

it.each<[boolean, boolean, "resumed" | "paused" | null, boolean]>([
  [true, true, null, true],
  [true, true, "resumed", true],
  [true, true, "paused", false],
  [false, true, "resumed", false],
  [true, false, "resumed", false],
  [false, false, null, false],
])("route on top %s, slot on view %s, app %s: visible %s", (route, ticker, lifecycle, expected) => {
  expect(socialVisible(route, ticker, lifecycle)).toBe(expected);
});
