import { pointOnAxis, radiusOf, valuePoints } from './radarGeometry.ts';

export interface RadarChartProps {
  labels: readonly string[];
  /** One value per label, expected from 0 to 100. */
  values: readonly number[];
  /** Width and height in pixels. */
  size?: number;
}

const RINGS = [0.33, 0.66, 1];

/** A radar of values on equally spaced axes; drawn at the available width, at most `size`. */
export function RadarChart({ labels, values, size = 260 }: RadarChartProps) {
  const centre = size / 2;
  const radius = radiusOf(size);
  const count = values.length;
  const description = values.map((value, index) => `${labels[index] ?? ''} : ${value}`).join(', ');
  return (
    <svg
      className="radar-chart"
      viewBox={`0 0 ${size} ${size}`}
      // Labels of the side axes may reach past the square; they stay visible.
      style={{
        width: '100%',
        maxWidth: size,
        aspectRatio: '1 / 1',
        height: 'auto',
        overflow: 'visible',
      }}
      role="img"
      aria-label={description}
    >
      {RINGS.map((share) => (
        <circle
          key={share}
          cx={centre}
          cy={centre}
          r={share * radius}
          fill="none"
          stroke="var(--line)"
          strokeWidth={1}
        />
      ))}
      {labels.map((label, index) => {
        const end = pointOnAxis(size, index, count, radius);
        const at = pointOnAxis(size, index, count, radius + 22);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: axes are identified by their position
          <g key={index}>
            <line
              x1={centre}
              y1={centre}
              x2={end.x}
              y2={end.y}
              stroke="var(--line)"
              strokeWidth={1}
            />
            <text x={at.x} y={at.y} textAnchor="middle" fontSize={11} fill="var(--ink-soft)">
              {label}
            </text>
          </g>
        );
      })}
      {count > 0 ? (
        <polygon
          points={valuePoints(values, size)
            .map((point) => `${point.x},${point.y}`)
            .join(' ')}
          fill="color-mix(in srgb, var(--accent) 30%, transparent)"
          stroke="var(--accent)"
          strokeWidth={2}
        />
      ) : null}
    </svg>
  );
}
