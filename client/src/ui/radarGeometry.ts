export interface Point {
  x: number;
  y: number;
}

/** Rounded to one decimal place, as the chart draws its points. */
export const round1 = (value: number) => Math.round(value * 10) / 10;

/** The radius of the outer ring for a chart of size `size`. */
export const radiusOf = (size: number) => size / 2 - 40;

/** Angle of axis `index` of `count`: axis 0 points straight up, the others follow clockwise. */
export const axisAngle = (index: number, count: number) =>
  -Math.PI / 2 + (index * 2 * Math.PI) / count;

/** The point at `distance` from the centre along axis `index` of `count`. */
export function pointOnAxis(size: number, index: number, count: number, distance: number): Point {
  const angle = axisAngle(index, count);
  return {
    x: size / 2 + distance * Math.cos(angle),
    y: size / 2 + distance * Math.sin(angle),
  };
}

/** The polygon's corners: value v lies at v/100 of the radius, beyond the ring above 100. */
export function valuePoints(values: readonly number[], size: number): Point[] {
  const radius = radiusOf(size);
  return values.map((value, index) => {
    const point = pointOnAxis(size, index, values.length, (value / 100) * radius);
    return { x: round1(point.x), y: round1(point.y) };
  });
}
