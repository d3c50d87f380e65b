/*
 * Draws one open arc as an SVG circle with a dashed outline, hidden from screen readers unless
 * labelled.
 */
import './widgets.css';

/** Indeterminate circular progress ring. */
export function ProgressRing({
  size = 20,
  stroke = 2.5,
  color = 'currentColor',
  label,
}: {
  size?: number;
  stroke?: number;
  color?: string;
  /** Spoken by screen readers; the ring is decorative without it. */
  label?: string;
}) {
  // The stroke straddles the radius, so half of it is taken off each side: size 20 and stroke 2.5
  // give 8.75, and the outer edge lands on 10.
  const r = (size - stroke) / 2;
  // The circumference sets the dash: 72% drawn, then a gap long enough that no second dash starts.
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="progress-ring"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.72} ${c}`}
      />
    </svg>
  );
}
