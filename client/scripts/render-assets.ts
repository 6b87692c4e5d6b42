/// <reference types="node" />
// Renders every SVG source in src/assets/src/ into the PNG the client ships.
// Portraits are 256 × 256; the animation frames are drawn at twice their
// 380 × 253 display size; the logo at twice its 150 px display height.
// Run: npx tsx client/scripts/render-assets.ts
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
import { encodeIndexedPng } from './png-palette.ts';
import { assetDir, sourceDir } from './svg-kit.ts';

type FitTo = NonNullable<ResvgRenderOptions['fitTo']>;

/** Output size for one source, chosen by its name. */
export function fitFor(name: string): FitTo {
  if (name.startsWith('logo-frame')) return { mode: 'width', value: 760 };
  if (name === 'logo-brivane') return { mode: 'height', value: 300 };
  return { mode: 'width', value: 256 };
}

export function renderSvg(svg: string, fitTo: FitTo): Buffer {
  const resvg = new Resvg(svg, {
    fitTo,
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    logLevel: 'error',
  });
  const image = resvg.render();
  return encodeIndexedPng(image.pixels, image.width, image.height);
}

function main(): void {
  const sources = readdirSync(sourceDir)
    .filter((f) => f.endsWith('.svg'))
    .sort();
  let total = 0;
  for (const file of sources) {
    const name = basename(file, '.svg');
    const png = renderSvg(readFileSync(join(sourceDir, file), 'utf8'), fitFor(name));
    writeFileSync(join(assetDir, `${name}.png`), png);
    total += png.length;
    console.log(`${name}.png  ${(png.length / 1024).toFixed(1)} KB`);
  }
  console.log(`${sources.length} images, ${(total / 1024).toFixed(1)} KB in all`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
