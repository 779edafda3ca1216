const two = (value: number) => String(value).padStart(2, "0");

/**
 * The text of a call's length in whole seconds: minutes and seconds below an hour (65 s reads 01:05),
 * from an hour on the hours first, unpadded (3,725 s reads 1:02:05).
 */
export function formatCallDuration(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}
