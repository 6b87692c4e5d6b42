/**
 * Draws one letter centred in a square SVG, inside a diamond whose corners reach the middle of
 * each side, with every measure derived from one size. The drawing is hidden from assistive
 * technology, so callers must state the locked state in text.
 */
export interface DiamondBadgeProps {
  /** One letter. */
  label: string;
  size?: number;
  locked?: boolean;
}

/** An achievement's letter in a diamond: accent when unlocked, panel and soft ink when locked. */
export function DiamondBadge({ label, size = 34, locked = false }: DiamondBadgeProps) {
  // With the default 34 this is 17: centre on both axes, and font size.
  const half = size / 2;
  return (
    <svg
      className={locked ? 'diamond-badge is-locked' : 'diamond-badge'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
    >
      <polygon
        points={`${half},0.5 ${size - 0.5},${half} ${half},${size - 0.5} 0.5,${half}`}
        fill={locked ? 'var(--panel)' : 'var(--accent)'}
        stroke={locked ? 'var(--line)' : 'var(--accent)'}
        strokeWidth={1}
      />
      <text
        x={half}
        y={half}
        textAnchor="middle"
        dominantBaseline="central"
        fontSize={half}
        fontWeight={700}
        fill={locked ? 'var(--ink-soft)' : '#ffffff'}
      >
        {label}
      </text>
    </svg>
  );
}
