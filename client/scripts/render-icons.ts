/// <reference types="node" />
// Renders the installed app's icons from the shield of public/favicon.svg: the sizes browsers
// ask for (192 and 512), a maskable one whose shield stays inside the safe circle that
// launchers may crop to, and the opaque 180 px tile that iOS puts on the home screen.
// Run: npx tsx client/scripts/render-icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { encodeIndexedPng } from './png-palette.ts';
import { n, publicDir } from './svg-kit.ts';

/** The tile behind the shield: the light theme's background. */
export const ICON_BACKGROUND = '#f4f8f1';
/** The shield's outer extent in its own units (the outline's stroke included). */
const SHIELD = { width: 140, height: 164, top: -6 };

export interface IconSize {
  file: string;
  size: number;
  /** The shield's height as a share of the tile. */
  share: number;
  /** Corner radius as a share of the tile; 0 for a full square (maskable, apple-touch). */
  corner: number;
}

export const ICONS: readonly IconSize[] = [
  { file: 'icon-192.png', size: 192, share: 0.8, corner: 0.18 },
  { file: 'icon-512.png', size: 512, share: 0.8, corner: 0.18 },
  // The safe zone is a circle of 40 % of the tile's size around its centre.
  { file: 'icon-maskable-512.png', size: 512, share: 0.56, corner: 0 },
  { file: 'apple-touch-icon.png', size: 180, share: 0.72, corner: 0 },
];

/** The drawing inside the favicon's one transformed group: the shield and its landscape. */
export function shieldOf(favicon: string): string {
  const match = /<g transform="[^"]*">([\s\S]*)<\/g><\/svg>\s*$/.exec(favicon);
  if (!match?.[1]) throw new Error('favicon.svg: no transformed group around the shield');
  return match[1];
}

export function iconSvg(shield: string, { size, share, corner }: IconSize): string {
  const scale = (size * share) / SHIELD.height;
  const top = (size - SHIELD.height * scale) / 2 - SHIELD.top * scale;
  const radius = n(size * corner);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    `<rect width="${size}" height="${size}" rx="${radius}" fill="${ICON_BACKGROUND}"/>`,
    `<g transform="translate(${n(size / 2)},${n(top)}) scale(${Math.round(scale * 1000) / 1000})">${shield}</g>`,
    '</svg>',
  ].join('');
}

function main(): void {
  const shield = shieldOf(readFileSync(join(publicDir, 'favicon.svg'), 'utf8'));
  for (const icon of ICONS) {
    const image = new Resvg(iconSvg(shield, icon), {
      fitTo: { mode: 'width', value: icon.size },
      font: { loadSystemFonts: false },
      logLevel: 'error',
    }).render();
    const png = encodeIndexedPng(image.pixels, image.width, image.height);
    writeFileSync(join(publicDir, 'icons', icon.file), png);
    console.log(`${icon.file}  ${icon.size} px  ${(png.length / 1024).toFixed(1)} KB`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main();
