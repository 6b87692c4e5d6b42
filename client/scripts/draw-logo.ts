// Writes the Brivane logo, the four frames of the welcome animation and the
// favicon as SVG sources. The mark is a guild shield bearing a sun rising over hills,
// crowned by three gems in the companions' colours; the wordmark is drawn as
// stroked paths so that no font is needed to render it.
// Run: npx tsx client/scripts/draw-logo.ts
import {
  circle,
  el,
  group,
  line,
  n,
  path,
  publicDir,
  sourceDir,
  sparkle,
  svgDocument,
  writeSource,
} from './svg-kit.ts';

const NAVY = '#1e2b4a';
const NAVY_DEEP = '#15203a';
const GOLD = '#e9b949';
const GOLD_DEEP = '#a87514';
const CREAM = '#fff6e6';
const GEMS = ['#3fa64c', '#d4782a', '#8d6be8'] as const; // gecko, dog, cat

const SHIELD =
  'M0,0 C24,11 46,13 64,8 L64,66 C64,110 36,136 0,152 C-36,136 -64,110 -64,66 L-64,8 C-46,13 -24,11 0,0 Z';
const SHIELD_INNER =
  'M0,13 C21,22 39,24 52,21 L52,66 C52,102 30,124 0,138 C-30,124 -52,102 -52,66 L-52,21 C-39,24 -21,22 0,13 Z';
const SUN_RAYS = [-150, -120, -90, -60, -30]
  .map((deg) => {
    const t = (deg * Math.PI) / 180;
    return `M${n(Math.cos(t) * 40)},${n(96 + Math.sin(t) * 40)} L${n(Math.cos(t) * 54)},${n(96 + Math.sin(t) * 54)}`;
  })
  .join(' ');
/** Gems as [x, y, half-width], set on the shield's top edge. */
const GEM_SPOTS = [
  [-40, 8, 12],
  [0, 0, 14],
  [40, 8, 12],
] as const;

function gem(x: number, y: number, r: number): string {
  const h = r * 1.25;
  return `M${n(x)},${n(y - h)} L${n(x + r)},${n(y)} L${n(x)},${n(y + h)} L${n(x - r)},${n(y)} Z`;
}

/** The shield drawn up to a stage of the animation (1: outline, 2: filled, 3: gems arrive, 4: settled). */
function emblem(stage: number): string {
  const parts: string[] = [];
  if (stage === 1) {
    parts.push(
      group({ filter: 'url(#soft)', opacity: 0.8 }, path(SHIELD, { ...line(GOLD, 8) })),
      path(SHIELD, { ...line(GOLD, 6) }),
      path(SHIELD_INNER, { ...line(GOLD, 2.5), 'stroke-dasharray': '6 7', opacity: 0.7 }),
    );
    return parts.join('');
  }
  parts.push(
    path(SHIELD, { fill: NAVY, stroke: GOLD, 'stroke-width': 7, 'stroke-linejoin': 'round' }),
    path(SHIELD_INNER, { fill: NAVY_DEEP, stroke: GOLD_DEEP, 'stroke-width': 2.5 }),
    // the day rising over the guild's hills
    el('clipPath', { id: 'field' }, path(SHIELD_INNER)),
    group(
      { 'clip-path': 'url(#field)' },
      path(SUN_RAYS, line(GOLD, 6)),
      circle(0, 96, 30, { fill: GOLD, stroke: GOLD_DEEP, 'stroke-width': 3 }),
      path('M-60,104 C-34,84 -12,88 8,104 C26,90 44,88 62,98 L62,160 L-60,160 Z', {
        fill: '#3f8f4a',
        stroke: '#1f4d27',
        'stroke-width': 3,
      }),
      path('M-60,120 C-30,106 10,108 62,124 L62,160 L-60,160 Z', {
        fill: '#2a6a35',
        stroke: '#1f4d27',
        'stroke-width': 3,
      }),
    ),
    sparkle(-28, 40, 8, { fill: CREAM }),
    sparkle(30, 34, 6, { fill: CREAM }),
  );
  if (stage >= 3) {
    GEM_SPOTS.forEach(([x, y, r], i) => {
      parts.push(
        path(gem(x, y, r), {
          fill: GEMS[i] ?? GOLD,
          stroke: GOLD,
          'stroke-width': 5,
          'stroke-linejoin': 'round',
        }),
        path(`M${n(x - r * 0.8)},${n(y)} L${n(x)},${n(y - r * 1.25)} L${n(x)},${n(y)} Z`, {
          fill: '#ffffff',
          opacity: 0.35,
        }),
      );
    });
  }
  if (stage === 3) {
    // the gems arrive with a burst of light
    GEM_SPOTS.forEach(([x, y, r], i) => {
      const rays = [-140, -90, -40]
        .map((deg) => {
          const t = (deg * Math.PI) / 180;
          const r0 = r * 1.25 + 8;
          const r1 = r0 + 10;
          return `M${n(x + Math.cos(t) * r0)},${n(y + Math.sin(t) * r0)} L${n(x + Math.cos(t) * r1)},${n(y + Math.sin(t) * r1)}`;
        })
        .join(' ');
      parts.push(path(rays, line(GEMS[i] ?? GOLD, 4)));
    });
  }
  return parts.join('');
}

// Letters as centre lines on a baseline at y = 0 (cap height 56, x-height 38).
interface Glyph {
  width: number;
  d: string;
  dot?: readonly [number, number];
}
const GLYPHS: Record<string, Glyph> = {
  B: {
    width: 31,
    d: 'M0,0 V-56 H14 C23,-56 28,-50 28,-42.5 C28,-35 23,-29 14,-29 H0 M14,-29 H16 C26,-29 31,-22 31,-14.5 C31,-6 25,0 16,0 H0',
  },
  r: { width: 20, d: 'M0,0 V-38 M0,-22 C2,-33 9,-38 20,-37' },
  i: { width: 0, d: 'M0,0 V-38', dot: [0, -54] },
  v: { width: 30, d: 'M0,-38 L15,0 L30,-38' },
  a: {
    width: 32,
    d: 'M32,-38 V0 M32,-19 C32,-30 25,-38 16,-38 C7,-38 0,-30 0,-19 C0,-8 7,0 16,0 C25,0 32,-8 32,-19',
  },
  n: { width: 30, d: 'M0,0 V-38 M0,-22 C2,-33 8,-38 15,-38 C25,-38 30,-32 30,-22 V0' },
  e: {
    width: 32,
    d: 'M1,-19 H32 C32,-30 25,-38 16,-38 C7,-38 0,-30 0,-19 C0,-8 7,0 17,0 C23,0 28,-3 31,-7',
  },
};
const GAP: Record<string, number> = { Br: 17, ri: 13, iv: 16, va: 15, an: 18, ne: 18 };
const STROKE = 12;

/**
 * The word "Brivane" centred on (cx, baseline), scaled, in one colour over a gold shadow; with an
 * outline colour, the whole word sits on a sticker-like rim of it, so it reads on light and dark.
 */
function wordmark(
  cx: number,
  baseline: number,
  scale: number,
  colour: string,
  outline?: string,
): string {
  const word = 'Brivane';
  const pieces: string[] = [];
  const dots: Array<readonly [number, number]> = [];
  let x = 0;
  for (let k = 0; k < word.length; k += 1) {
    const ch = word[k] ?? '';
    const g = GLYPHS[ch];
    if (!g) continue;
    pieces.push(`<path transform="translate(${n(x)},0)" d="${g.d}"/>`);
    if (g.dot) dots.push([x + g.dot[0], g.dot[1]]);
    x += g.width + (GAP[ch + (word[k + 1] ?? '')] ?? 0);
  }
  const left = cx - (x * scale) / 2;
  const draw = (fill: string, dy: number, width = STROKE) =>
    group(
      { transform: `translate(${n(left)},${n(baseline + dy)}) scale(${scale})` },
      group(line(fill, width), ...pieces),
      ...dots.map(([dx, dy2]) => circle(dx, dy2, width * 0.62, { fill })),
    );
  const rim = outline ? draw(outline, 2, STROKE + 10) : '';
  return rim + draw(GOLD_DEEP, 4) + draw(colour, 0);
}

const DEFS = el(
  'defs',
  {},
  el(
    'filter',
    { id: 'soft', x: '-30%', y: '-30%', width: '160%', height: '160%' },
    el('feGaussianBlur', { stdDeviation: 6 }),
  ),
);

function frame(stage: number, wordColour: string, wordOutline?: string): string {
  const shield = group({ transform: 'translate(190,34) scale(0.92)' }, emblem(stage));
  const word = stage >= 4 ? wordmark(190, 236, 0.7, wordColour, wordOutline) : '';
  return DEFS + shield + word;
}

function favicon(): string {
  return group(
    { transform: 'translate(32,4) scale(0.37)' },
    el('clipPath', { id: 'inside' }, path(SHIELD)),
    path(SHIELD, { fill: NAVY }),
    group(
      { 'clip-path': 'url(#inside)' },
      circle(0, 92, 30, { fill: GOLD }),
      path('M-70,112 C-30,96 20,96 70,114 L70,170 L-70,170 Z', { fill: '#3f8f4a' }),
    ),
    path(SHIELD, { fill: 'none', stroke: GOLD, 'stroke-width': 12, 'stroke-linejoin': 'round' }),
  );
}

export function drawLogo(): string[] {
  const written: string[] = [];
  for (let stage = 1; stage <= 4; stage += 1) {
    const name = `logo-frame${stage}.svg`;
    // the frames play on the welcome screen's dark background
    writeSource(sourceDir, name, svgDocument(380, 253, frame(stage, CREAM), 'Brivane'));
    written.push(name);
  }
  // the logo sits on the sign-in screen and the top bar, light or dark: navy letters on a cream rim
  writeSource(
    sourceDir,
    'logo-brivane.svg',
    svgDocument(380, 253, frame(4, NAVY, CREAM), 'Brivane'),
  );
  written.push('logo-brivane.svg');
  writeSource(publicDir, 'favicon.svg', svgDocument(64, 64, favicon(), 'Brivane'));
  written.push('favicon.svg');
  return written;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`logo: ${drawLogo().join(', ')}`);
}
