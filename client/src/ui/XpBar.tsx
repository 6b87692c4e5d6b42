import './controls.css';

export interface XpBarProps {
  percent: number;
  /** Height of the track in pixels. */
  height?: number;
  /** Accessible name of the bar. */
  label?: string;
}

/** Keeps a percent within 0..100; anything that is not a number draws an empty bar. */
export function clampPercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

export function XpBar({ percent, height = 8, label = 'XP' }: XpBarProps) {
  const value = clampPercent(percent);
  return (
    <div
      className="xp-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
      style={{ height }}
    >
      <div className="xp-bar-fill" style={{ width: `${value}%` }} />
    </div>
  );
}
