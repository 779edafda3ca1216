/** An indeterminate circular progress indicator. */
export function Spinner({
  size = 24,
  stroke = 2,
  color,
}: {
  size?: number;
  stroke?: number;
  color?: string;
}) {
  // The stroke straddles the circle's line, so half of it lies outside: 24 and 2 give radius 11,
  // and the outer edge lands on 12.
  const r = (size - stroke) / 2;
  // The gap is a full circumference, so the 70% dash never repeats.
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className="k-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ color }}
      role="progressbar"
      aria-busy="true"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
