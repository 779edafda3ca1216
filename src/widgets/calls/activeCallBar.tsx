/**
 * The strip at the top of a page that keeps a minimised call within reach. Until calls can be placed
 * there is never a minimised call to show, so the bar takes no height.
 */
export function ActiveCallBar() {
  return null;
}
