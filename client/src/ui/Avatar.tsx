import { mediaUrl } from '../core/config.ts';
import './controls.css';

export interface AvatarProps {
  initials: string;
  /** Side of the circle in pixels. */
  size?: number;
  /** Picture address or data URL; empty or missing shows the initials. */
  url?: string | null;
}

/** The user's picture, or their initials on a disc, always circular. */
export function Avatar({ initials, size = 32, url }: AvatarProps) {
  const box = { width: size, height: size };
  if (url) {
    return (
      <img
        className="avatar"
        src={mediaUrl(url)}
        alt={initials}
        width={size}
        height={size}
        style={box}
      />
    );
  }
  return (
    <span className="avatar avatar-initials" style={{ ...box, fontSize: size * 0.35 }}>
      {initials}
    </span>
  );
}
