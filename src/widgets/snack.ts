import { snackBars } from "../toolkit/snackBars";

/**
 * The app's one way of reporting the outcome of a user action or an error: the snack on screen leaves
 * and this text takes its place, for the usual 4 seconds.
 */
export function showSnack(text: string): void {
  snackBars.show(text);
}
