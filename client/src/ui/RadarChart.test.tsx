/*
 * Renders the chart and checks the numbers it writes into its SVG: ring radii, polygon corners,
 * label position, view box and accessible name. One helper parses the polygon's points back into
 * number pairs, and another works out the same positions on its own, so the chart is not compared
 * with its own geometry code. At the default size of 260 the centre is 130 and the outer radius is
 * 90.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RadarChart } from './RadarChart.tsx';

/**
 * Turns `130,40 207.9,175` into `[[130, 40], [207.9, 175]]`. Without a polygon the text is empty,
 * and splitting it still gives one empty piece; the filter drops that piece, so `corners` is `[]`
 * and not `[[0]]`.
 */
function draw(labels: string[], values: number[], size?: number) {
  const { container } = render(<RadarChart labels={labels} values={values} size={size} />);
  const svg = container.querySelector('svg')!;
  const polygon = svg.querySelector('polygon');
  const corners = (polygon?.getAttribute('points') ?? '')
    .split(' ')
    .filter(Boolean)
    .map((pair) => pair.split(',').map(Number));
  return { svg, polygon, corners };
}

/** Where value v lands on axis i of n, from the chart's geometry, to one decimal. */
function expected(size: number, i: number, n: number, v: number) {
  const r = size / 2 - 40;
  // Axis 0 starts at minus a quarter turn, which is straight up. SVG's y grows downwards, so
  // growing angles run clockwise.
  const angle = -Math.PI / 2 + (i * 2 * Math.PI) / n;
  const d = (v / 100) * r;
  const round = (x: number) => Math.round(x * 10) / 10;
  return [round(size / 2 + d * Math.cos(angle)), round(size / 2 + d * Math.sin(angle))];
}

describe('RadarChart', () => {
  it('draws only its three rings when there are no values', () => {
    const { svg, polygon } = draw([], []);
    const rings = [...svg.querySelectorAll('circle')];
    // The inner radii are products such as 0.33 * 90, which may carry a floating-point error; the
    // outer one is exactly 90.
    expect(rings.map((ring) => Number(ring.getAttribute('r')))).toEqual([
      expect.closeTo(29.7),
      expect.closeTo(59.4),
      90,
    ]);
    expect(rings.every((ring) => ring.getAttribute('cx') === '130')).toBe(true);
    expect(svg.querySelectorAll('line, text')).toHaveLength(0);
    expect(polygon).toBeNull();
  });

  it('puts a single axis straight above the centre', () => {
    const { corners, svg } = draw(['Travail'], [100]);
    expect(corners).toEqual([[130, 40]]);
    const label = svg.querySelector('text')!;
    // The label sits 22 past the outer ring: 130 - (90 + 22) = 18.
    expect([Number(label.getAttribute('x')), Number(label.getAttribute('y'))]).toEqual([130, 18]);
    expect(label).toHaveAttribute('text-anchor', 'middle');
  });

  it('places 0 at the centre, 100 on the outer ring and 150 beyond it, clockwise', () => {
    const { corners } = draw(['A', 'B', 'C'], [0, 100, 150]);
    expect(corners).toEqual([
      expected(260, 0, 3, 0),
      expected(260, 1, 3, 100),
      expected(260, 2, 3, 150),
    ]);
    // Literal coordinates back up the helper, so a mistake shared by the helper and the chart
    // would still show.
    expect(corners[0]).toEqual([130, 130]);
    // Axis 1 of three points down and to the right; 150 lies half a radius past the ring.
    expect(corners[1]).toEqual([207.9, 175]);
    // The angle is -90° + 240° = 150° and the distance 1.5 * 90 = 135, which gives x = 130 - 116.9
    // and y = 130 + 67.5.
    expect(corners[2]).toEqual([13.1, 197.5]);
  });

  it('scales to the board size, where the radius is 70', () => {
    const { corners, svg } = draw(['A', 'B', 'C', 'D'], [100, 50, 100, 50], 220);
    // The centre is 110 here: 100 reaches 70 away (110 - 70 = 40) and 50 reaches 35 away (110 + 35
    // = 145).
    expect(corners).toEqual([
      [110, 40],
      [145, 110],
      [110, 180],
      [75, 110],
    ]);
    expect(svg).toHaveAttribute('viewBox', '0 0 220 220');
    expect(svg.style.maxWidth).toBe('220px');
  });

  it('describes its values to screen readers', () => {
    render(<RadarChart labels={['Travail', 'Santé']} values={[40, 75]} />);
    expect(screen.getByRole('img')).toHaveAccessibleName('Travail : 40, Santé : 75');
  });
});
