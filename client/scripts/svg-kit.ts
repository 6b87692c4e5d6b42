/// <reference types="node" />
// Small helpers shared by the drawing scripts: element builders and file output.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Pt = readonly [number, number];

const here = dirname(fileURLToPath(import.meta.url));
export const clientDir = join(here, '..');
export const sourceDir = join(clientDir, 'src', 'assets', 'src');
export const assetDir = join(clientDir, 'src', 'assets');
export const publicDir = join(clientDir, 'public');

/** Rounds to two decimals so the written sources stay short and stable. */
export function n(value: number): string {
  return String(Math.round(value * 100) / 100);
}

type Attrs = Record<string, string | number | undefined>;

function attrText(attrs: Attrs): string {
  return Object.entries(attrs)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${typeof v === 'number' ? n(v) : v}"`)
    .join('');
}

export function el(tag: string, attrs: Attrs, children?: string): string {
  return children === undefined
    ? `<${tag}${attrText(attrs)}/>`
    : `<${tag}${attrText(attrs)}>${children}</${tag}>`;
}

export const circle = (cx: number, cy: number, r: number, a: Attrs = {}) =>
  el('circle', { cx, cy, r, ...a });
export const ellipse = (cx: number, cy: number, rx: number, ry: number, a: Attrs = {}) =>
  el('ellipse', { cx, cy, rx, ry, ...a });
export const path = (d: string, a: Attrs = {}) => el('path', { d, ...a });
export const group = (a: Attrs, ...children: string[]) => el('g', a, children.join(''));

/** Stroke attributes for a line drawn with round ends. */
export const line = (colour: string, width: number): Attrs => ({
  fill: 'none',
  stroke: colour,
  'stroke-width': width,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
});

/**
 * Draws filled shapes with one soft outline around their union: the shapes are
 * first painted wide in the outline colour, then painted again with their fills.
 */
export function outlined(shapes: string[], colour: string, width: number): string {
  return (
    group(
      {
        fill: colour,
        stroke: colour,
        'stroke-width': width * 2,
        'stroke-linejoin': 'round',
        'stroke-linecap': 'round',
      },
      ...shapes,
    ) + group({ stroke: 'none' }, ...shapes)
  );
}

/** A four-pointed sparkle with concave sides. */
export function sparkle(cx: number, cy: number, r: number, a: Attrs): string {
  const k = r * 0.18; // how far the sides bow out from the centre
  const d = [
    `M${n(cx)},${n(cy - r)}`,
    `Q${n(cx + k)},${n(cy - k)} ${n(cx + r)},${n(cy)}`,
    `Q${n(cx + k)},${n(cy + k)} ${n(cx)},${n(cy + r)}`,
    `Q${n(cx - k)},${n(cy + k)} ${n(cx - r)},${n(cy)}`,
    `Q${n(cx - k)},${n(cy - k)} ${n(cx)},${n(cy - r)}Z`,
  ].join(' ');
  return path(d, a);
}

export function svgDocument(width: number, height: number, body: string, title: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" aria-label="${title}"><title>${title}</title>${body}</svg>\n`;
}

export function writeSource(dir: string, name: string, svg: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), svg);
}
