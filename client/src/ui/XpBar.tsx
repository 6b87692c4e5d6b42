import './controls.css';

export interface XpBarProps {
  percent: number;
  /** Height of the track in pixels. */
  height?: number;
  /** Accessible name of the bar. */
  label?: string;
  /** A fill of one colour instead of the theme's gradient (a project's colour). */
  color?: string;
  /** A class of the screen's own beside the bar's, to place it. */
  className?: string;
}

/** Keeps a percent within 0..100; anything that is not a number draws an empty bar. */
export function clampPercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

/** A progress bar; every fill width on screen is drawn by it or kept by `clampPercent`. */
export function XpBar({ percent, height = 8, label = 'XP', color, className }: XpBarProps) {
  const value = clampPercent(percent);
  return (
    <div
      className={className ? `xp-bar ${className}` : 'xp-bar'}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
      style={{ height }}
    >
      <div
        className="xp-bar-fill"
        style={color ? { width: `${value}%`, background: color } : { width: `${value}%` }}
      />
    </div>
  );
}
