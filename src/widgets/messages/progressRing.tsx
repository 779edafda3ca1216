/*
 * Draws the filled part of the ring as one dashed circle turned a quarter back, so that it starts
 * at the top, and hands over to the spinner for a share of exactly 0.
 */
import { Spinner } from "../../toolkit/spinner";

/** A progress ring: spinning while the share is 0 (not known yet), else filled to it. */
export function ProgressRing({
  fraction,
  size,
  stroke = 2.5,
  color = "currentColor",
}: {
  fraction: number;
  size: number;
  stroke?: number;
  color?: string;
}) {
  if (fraction === 0) return <Spinner size={size} stroke={stroke} color={color} />;
  // The stroke is centred on the radius, so half of it on each side must fit the box: size 20 with
  // stroke 2.5 gives 8.75, and a share of 0.25 then draws about 13.7 of a circumference of 55.
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuenow={Math.round(fraction * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
      style={{ color, transform: "rotate(-90deg)" }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * Math.min(1, fraction)} ${circumference}`}
      />
    </svg>
  );
}
