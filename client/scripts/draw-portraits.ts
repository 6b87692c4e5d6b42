// Writes the eighteen companion portraits (three animals × six moods) as SVG sources.
// Each portrait is composed from the animal's parts (backdrop colour, body, head,
// hands, eye style, anchors) and the mood's parts (eyes, brows, mouth, one prop).
// Run: npx tsx client/scripts/draw-portraits.ts
import { type KnownMood, MOODS } from '@brivane/wire/records';
import {
  circle,
  el,
  ellipse,
  group,
  line,
  n,
  outlined,
  type Pt,
  path,
  sourceDir,
  sparkle,
  svgDocument,
  writeSource,
} from './svg-kit.ts';

type MoodName = KnownMood;

const C = 128; // centre of the 256 × 256 portrait
const DISC = 120; // radius of the backdrop disc
const INK = '#2a1c24'; // mouth interior and pupils
const TONGUE = '#f07a8c';
const GOLD = '#f5c230';
const GOLD_LINE = '#8a5a00';
const MAGIC = '#7fe9ff';

interface EyeStyle {
  /** Round sclera with a round pupil, or a coloured iris with a slit pupil. */
  kind: 'round' | 'slit';
  /**
   * Half-width and half-height of the eye. Equal values, as for the gecko's 23 and 23, make
   * eyeShape draw a circle instead of an ellipse.
   */
  rx: number;
  ry: number;
  /**
   * Radius of the pupil on a round eye, but half-width on a slit eye, where the height comes from
   * ry. A slit that opens round ignores it and sizes its disc from rx.
   */
  pupil: number;
  iris?: string;
  /** Whether an excited slit pupil opens round (cats) or stays a slit (geckos). */
  dilates?: boolean;
}

/**
 * One companion's measurements and drawing methods, in the 256 × 256 portrait space with y growing
 * downward. The methods read their colours through `this`, so call them on the animal, as in
 * a.head(); pulled out into a bare function they would lose it.
 */
interface Animal {
  word: 'tiko' | 'brumo' | 'vaelis';
  label: string;
  disc: string;
  rim: string;
  skin: string;
  outline: string;
  cheek: string;
  /**
   * Eye centres, the one on the left of the picture first. brows() and eyes() rely on that order
   * to tell which way the nose lies.
   */
  eyes: readonly [Pt, Pt];
  eye: EyeStyle;
  browLift: number;
  /**
   * Middle of the upper lip and a base width that each mood scales. calmMouth() has fixed
   * coordinates instead, so moving this point means editing that path too.
   */
  mouth: { x: number; y: number; w: number };
  /**
   * Height of the top of the skull. The crown and the angry flush are both placed from it.
   */
  headTop: number;
  shoulders: readonly [Pt, Pt];
  restHands: readonly [Pt, Pt];
  /** The head's silhouette, used to tint it. */
  headShapes: string[];
  behind: () => string;
  body: () => string;
  head: () => string;
  /** Nose and other features drawn over the eyes and mouth. */
  features: () => string;
  calmMouth: () => string;
  /**
   * Draws one hand centred on p; `raised` shows the open palm or spread fingers instead of the
   * resting pose.
   */
  hand: (p: Pt, raised: boolean) => string;
  vein: Pt;
}

// ---------------------------------------------------------------- animals

function roundMitt(a: { skin: string; outline: string }, pad: string, p: Pt, raised: boolean) {
  const [x, y] = p;
  const mitt = outlined([ellipse(x, y, 19, 17, { fill: a.skin })], a.outline, 4);
  // A raised mitt faces the viewer, so it shows one large pad with three small ones above it; a
  // resting mitt shows two short lines between the toes.
  if (raised) {
    return (
      mitt +
      ellipse(x, y + 4, 8, 6, { fill: pad }) +
      circle(x - 9, y - 7, 3.6, { fill: pad }) +
      circle(x, y - 10, 3.6, { fill: pad }) +
      circle(x + 9, y - 7, 3.6, { fill: pad })
    );
  }
  return (
    mitt + path(`M${n(x - 6)},${n(y - 14)} v9 M${n(x + 6)},${n(y - 14)} v9`, line(a.outline, 3.5))
  );
}

const gecko: Animal = {
  word: 'tiko',
  label: 'Tiko le gecko',
  disc: '#cfe8c6',
  rim: '#2a7234',
  skin: '#6cc36f',
  outline: '#1f4d27',
  cheek: '#f3a0a0',
  eyes: [
    [76, 116],
    [180, 116],
  ],
  eye: { kind: 'slit', rx: 23, ry: 23, pupil: 6, iris: '#f4b92e' },
  browLift: 36,
  mouth: { x: 128, y: 156, w: 70 },
  headTop: 74,
  shoulders: [
    [74, 214],
    [182, 214],
  ],
  restHands: [
    [80, 228],
    [170, 230],
  ],
  headShapes: [ellipse(C, 138, 80, 64), circle(76, 116, 30), circle(180, 116, 30)],
  vein: [128, 94],
  behind() {
    // the tail curls up beside the body on the right
    const d = 'M168,236 C204,238 228,218 226,192 C224,170 200,164 192,178 C186,190 198,200 206,192';
    // Stroking one path twice gives the tail its border: 32 wide in the outline colour, then 22 in
    // skin, which leaves 5 showing on each side. The other tails and arm() use the same trick, so
    // the wide stroke must come first.
    return path(d, line(this.outline, 32)) + path(d, line(this.skin, 22));
  },
  body() {
    return (
      outlined(
        [
          ellipse(C, 262, 78, 66, { fill: this.skin }),
          ellipse(C, 268, 44, 56, { fill: '#e3f0a6' }),
        ],
        this.outline,
        4,
      ) +
      circle(72, 216, 5, { fill: '#e8573c' }) +
      circle(186, 214, 4.5, { fill: '#e8573c' })
    );
  },
  // The three skin shapes here repeat those in headShapes, which clip the angry flush. Change both
  // together, or the tint will no longer match the head. The 30-radius bumps share the eyes'
  // centres and leave a 7-wide band of skin around each 23-radius eye.
  head() {
    return (
      outlined(
        [
          ellipse(C, 138, 80, 64, { fill: this.skin }),
          circle(76, 116, 30, { fill: this.skin }),
          circle(180, 116, 30, { fill: this.skin }),
        ],
        this.outline,
        5,
      ) +
      // red day-gecko markings on the crown and snout
      path('M128,82 V104', line('#e8573c', 7)) +
      circle(108, 90, 4.5, { fill: '#e8573c' }) +
      circle(148, 90, 4.5, { fill: '#e8573c' }) +
      circle(128, 116, 3.5, { fill: '#e8573c' }) +
      circle(64, 166, 4, { fill: '#a9df86' }) +
      circle(192, 166, 4, { fill: '#a9df86' })
    );
  },
  features() {
    return (
      circle(118, 134, 3.2, { fill: this.outline }) + circle(138, 134, 3.2, { fill: this.outline })
    );
  },
  calmMouth() {
    return path('M92,154 Q128,180 164,154', line(this.outline, 5.5));
  },
  hand(p, raised) {
    // four fingers, each ending in a round toe pad
    const [x, y] = p;
    // Angles are in degrees, and negative ones point up because y grows downward. At -150 a
    // fingertip lands about 14.7 left of and 8.5 above the palm's centre. The raised set spreads
    // wider than the resting one.
    const angles = raised ? [-150, -112, -68, -30] : [-140, -105, -75, -40];
    const fingers = angles.map((deg) => {
      const t = (deg * Math.PI) / 180;
      return [x + Math.cos(t) * 17, y + Math.sin(t) * 17] as const;
    });
    const strokes = fingers.map(([fx, fy]) => `M${n(x)},${n(y)} L${n(fx)},${n(fy)}`).join(' ');
    // All outline shapes go down before any skin shape. Drawing finger by finger would leave the
    // dark border of one finger crossing the palm or its neighbour.
    return (
      path(strokes, line(this.outline, 15)) +
      fingers.map(([fx, fy]) => circle(fx, fy, 8, { fill: this.outline })).join('') +
      circle(x, y, 14, { fill: this.outline }) +
      path(strokes, line(this.skin, 7)) +
      circle(x, y, 10.5, { fill: this.skin }) +
      fingers.map(([fx, fy]) => circle(fx, fy, 5, { fill: '#9fdb84' })).join('')
    );
  },
};

const dog: Animal = {
  word: 'brumo',
  label: 'Brumo le chien',
  disc: '#f6dcc0',
  rim: '#9a4c16',
  skin: '#c67b3c',
  outline: '#4a2710',
  cheek: '#f09a86',
  eyes: [
    [99, 112],
    [157, 112],
  ],
  eye: { kind: 'round', rx: 15, ry: 16, pupil: 11.5 },
  browLift: 27,
  mouth: { x: 128, y: 158, w: 40 },
  headTop: 54,
  shoulders: [
    [76, 214],
    [180, 214],
  ],
  restHands: [
    [84, 230],
    [172, 230],
  ],
  headShapes: [ellipse(C, 124, 74, 70)],
  vein: [168, 74],
  behind() {
    // a short tail raised behind the right shoulder
    const d = 'M184,236 Q226,222 222,180';
    return path(d, line(this.outline, 28)) + path(d, line(this.skin, 19));
  },
  body() {
    return (
      outlined(
        [
          ellipse(C, 262, 78, 66, { fill: this.skin }),
          ellipse(C, 266, 40, 52, { fill: '#f4dcb8' }),
        ],
        this.outline,
        4,
      ) +
      // red collar with a gold tag
      path('M80,200 Q128,226 176,200', line(this.outline, 18)) +
      path('M80,200 Q128,226 176,200', line('#d63b3b', 10)) +
      circle(128, 220, 9, { fill: GOLD, stroke: GOLD_LINE, 'stroke-width': 3 })
    );
  },
  // The ears come last so that they hang over the skull, the eye patch and the muzzle.
  head() {
    const earL =
      'M84,66 C50,58 28,104 36,152 C40,178 66,182 74,156 C80,134 84,112 96,78 C98,70 92,66 84,66 Z';
    const earR =
      'M172,66 C206,58 228,104 220,152 C216,178 190,182 182,156 C176,134 172,112 160,78 C158,70 164,66 172,66 Z';
    return (
      outlined([ellipse(C, 124, 74, 70, { fill: this.skin })], this.outline, 5) +
      // darker patch round the right eye
      ellipse(159, 108, 24, 22, { fill: '#8f4f1f' }) +
      outlined([ellipse(C, 154, 40, 30, { fill: '#f4dcb8' })], this.outline, 3) +
      outlined([path(earL, { fill: '#7a4320' }), path(earR, { fill: '#7a4320' })], this.outline, 5)
    );
  },
  // The short line under the nose ends at (128,158), exactly where the two curves of calmMouth()
  // meet; move one and the other has to follow.
  features() {
    return (
      path('M114,136 Q128,128 142,136 Q144,146 128,152 Q112,146 114,136 Z', {
        fill: '#2b1a12',
        stroke: this.outline,
        'stroke-width': 3,
        'stroke-linejoin': 'round',
      }) +
      ellipse(123, 137, 4, 2.4, { fill: '#ffffff', opacity: 0.7 }) +
      path('M128,152 V158', line(this.outline, 4.5))
    );
  },
  calmMouth() {
    return path('M110,158 Q119,168 128,158 Q137,168 146,158', line(this.outline, 4.5));
  },
  hand(p, raised) {
    return roundMitt(this, '#5a3016', p, raised);
  },
};

const cat: Animal = {
  word: 'vaelis',
  label: 'Vaelis la chatte',
  disc: '#e0d8f6',
  rim: '#6a4bc4',
  skin: '#9d94bd',
  outline: '#2f2847',
  cheek: '#f2a6c2',
  eyes: [
    [98, 124],
    [158, 124],
  ],
  eye: { kind: 'slit', rx: 16, ry: 18, pupil: 5, iris: '#cfe05a', dilates: true },
  browLift: 29,
  mouth: { x: 128, y: 162, w: 32 },
  headTop: 66,
  shoulders: [
    [76, 214],
    [180, 214],
  ],
  restHands: [
    [88, 230],
    [168, 230],
  ],
  headShapes: [ellipse(C, 132, 80, 64)],
  vein: [170, 92],
  behind() {
    // long tail curling up on the left
    const d = 'M92,240 C44,246 22,206 40,178 C50,162 70,166 68,180';
    return path(d, line(this.outline, 26)) + path(d, line(this.skin, 17));
  },
  body() {
    return outlined(
      [ellipse(C, 262, 76, 66, { fill: this.skin }), ellipse(C, 262, 38, 50, { fill: '#f1edf9' })],
      this.outline,
      4,
    );
  },
  head() {
    const earL = 'M56,116 L64,40 Q66,32 74,36 L122,76 Z';
    const earR = 'M200,116 L192,40 Q190,32 182,36 L134,76 Z';
    // The skull ellipse follows the ears and covers their lower corners, such as (122,76) and
    // (56,116), which both lie inside it. That makes the ears appear to grow out of the head.
    return (
      outlined(
        [
          path(earL, { fill: this.skin }),
          path(earR, { fill: this.skin }),
          ellipse(C, 132, 80, 64, { fill: this.skin }),
        ],
        this.outline,
        5,
      ) +
      path('M70,88 L74,52 L100,76 Z', { fill: '#f3b3c8', 'stroke-linejoin': 'round' }) +
      path('M186,88 L182,52 L156,76 Z', { fill: '#f3b3c8', 'stroke-linejoin': 'round' }) +
      // forehead stripes
      path('M128,72 V90 M112,75 L115,88 M144,75 L141,88', line('#6f668f', 5)) +
      // pale muzzle
      ellipse(114, 160, 20, 15, { fill: '#efeaf7' }) +
      ellipse(142, 160, 20, 15, { fill: '#efeaf7' })
    );
  },
  // Drawn after the mouth, so the whiskers and nose stay visible over an open one.
  features() {
    const whiskers =
      'M92,154 L44,144 M92,162 L42,164 M94,170 L48,184 M164,154 L212,144 M164,162 L214,164 M162,170 L208,184';
    return (
      path(whiskers, line(this.outline, 3.6)) +
      path('M120,148 L136,148 L128,157 Z', {
        fill: '#e27a9b',
        stroke: this.outline,
        'stroke-width': 3,
        'stroke-linejoin': 'round',
      })
    );
  },
  calmMouth() {
    return path('M114,162 Q121,170 128,161 Q135,170 142,162', line(this.outline, 4));
  },
  hand(p, raised) {
    return roundMitt(this, '#f3a7c2', p, raised);
  },
};

export const ANIMALS = [gecko, dog, cat] as const;

// ---------------------------------------------------------------- face parts

let clipCount = 0;
/**
 * Returns c1, c2 and so on from the module-wide counter. portrait() resets it, so ids are unique
 * within one drawing and don't depend on how many portraits were drawn earlier.
 */
function clipId(): string {
  clipCount += 1;
  return `c${clipCount}`;
}

/**
 * The eye's contour for every use: fill, outline and, with empty attributes, clip path. Sharing it
 * keeps pupils and lids aligned with the border.
 */
function eyeShape(a: Animal, [x, y]: Pt, attrs: Record<string, string | number>): string {
  return a.eye.rx === a.eye.ry
    ? circle(x, y, a.eye.rx, attrs)
    : ellipse(x, y, a.eye.rx, a.eye.ry, attrs);
}

type EyeLook = 'calm' | 'bright' | 'small';

/**
 * Layers the eye as base colour, clipped pupil and highlights, then the border, which hides the
 * clip edge. The clip path is appended to the caller's `defs`, so that array must be written into
 * the same document or the reference points to nothing.
 */
function openEye(a: Animal, c: Pt, look: EyeLook, defs: string[]): string {
  const [x, y] = c;
  const e = a.eye;
  const base = e.kind === 'round' ? '#ffffff' : (e.iris ?? '#ffffff');
  let inner = '';
  // Slit eyes stay here except a bright one that dilates. In the bright look the gecko therefore
  // keeps a slit, widened from 6 to 10.2, while the cat falls through to the round pupil.
  if (e.kind === 'slit' && (look !== 'bright' || !e.dilates)) {
    const w = look === 'small' ? e.pupil * 0.7 : look === 'bright' ? e.pupil * 1.7 : e.pupil;
    inner += ellipse(x, y, w, e.ry * 0.8, { fill: INK });
  } else {
    const scale = look === 'bright' ? 1.12 : look === 'small' ? 0.55 : 1;
    // A dilated slit has no round radius of its own, so it takes 0.72 of rx: for the cat 16 × 0.72
    // × 1.12, about 12.9. The cap of rx - 2 below keeps a rim of base colour around the pupil; the
    // dog's bright pupil, 12.88 against a cap of 13, only just fits.
    const r = (e.kind === 'round' ? e.pupil : e.rx * 0.72) * scale;
    const py = look === 'small' ? y + 2 : y + 1;
    inner += circle(x, py, Math.min(r, e.rx - 2), { fill: INK });
  }
  const hr = Math.max(e.rx * 0.26, 3.5);
  // The highlight sits up and to the left in both eyes instead of being mirrored, so the light
  // seems to come from one side.
  inner += circle(x - e.rx * 0.3, y - e.ry * 0.32, hr, { fill: '#ffffff' });
  if (look === 'bright') {
    inner += circle(x + e.rx * 0.32, y + e.ry * 0.3, hr * 0.55, { fill: '#ffffff' });
  }
  const id = clipId();
  defs.push(el('clipPath', { id }, eyeShape(a, c, {})));
  return (
    eyeShape(a, c, { fill: base }) +
    group({ 'clip-path': `url(#${id})` }, inner) +
    eyeShape(a, c, { fill: 'none', stroke: a.outline, 'stroke-width': 4 })
  );
}

/**
 * Covers the top of an open eye with a lid whose edge slopes down toward the
 * nose: `outer` and `inner` are the edge heights at the two ends, as fractions
 * of the eye's half-height (negative is above the centre).
 */
function lid(a: Animal, c: Pt, side: -1 | 1, outer: number, inner: number, defs: string[]) {
  const [x, y] = c;
  const { rx, ry } = a.eye;
  // For the left eye side is -1, so the nose lies in the +x direction; the right eye is the
  // reverse. That lets one set of heights produce mirrored lids.
  const toward = -side; // direction of the nose
  // Both ends run 4 past the eye, and the top 6 above it, so that only the clip path shapes the
  // lid's sides. For the gecko's angry left eye, heights -0.6 and 0.05 become y = 102.2 at the
  // outer end and 117.15 at the nose.
  const ox = x - toward * (rx + 4);
  const ix = x + toward * (rx + 4);
  const oy = y + outer * ry;
  const iy = y + inner * ry;
  const top = y - ry - 6;
  const id = clipId();
  defs.push(el('clipPath', { id }, eyeShape(a, c, {})));
  return group(
    { 'clip-path': `url(#${id})` },
    path(`M${n(ox)},${n(top)} L${n(ox)},${n(oy)} L${n(ix)},${n(iy)} L${n(ix)},${n(top)} Z`, {
      fill: a.skin,
    }),
    path(`M${n(ox)},${n(oy)} L${n(ix)},${n(iy)}`, line(a.outline, 5)),
  );
}

/**
 * A closed, arched eye. The curve reaches only halfway to its control point: with the dog's ry of
 * 16 the control is 20 above the centre, but the arch peaks at 7.5 above.
 */
function happyEye(a: Animal, [x, y]: Pt): string {
  const w = a.eye.rx * 0.95;
  return path(
    `M${n(x - w)},${n(y + 5)} Q${n(x)},${n(y - a.eye.ry * 1.25)} ${n(x + w)},${n(y + 5)}`,
    line(a.outline, 6.5),
  );
}

/**
 * The blurred copy goes underneath as a halo, with the crisp eye on top. It needs the `glow`
 * filter, which portrait() defines for every mood.
 */
function glowingEye(a: Animal, c: Pt): string {
  return (
    group({ filter: 'url(#glow)' }, eyeShape(a, c, { fill: MAGIC })) +
    eyeShape(a, c, { fill: '#e9fdff', stroke: '#2fb8d6', 'stroke-width': 3 }) +
    circle(c[0], c[1], Math.min(a.eye.rx, a.eye.ry) * 0.35, { fill: '#ffffff' })
  );
}

/**
 * Each lid must follow its own open eye, since it works by painting skin over it. There is no
 * default case: under strict null checks, a mood added to the type without a case here is a
 * compile error.
 */
function eyes(a: Animal, mood: MoodName, defs: string[]): string {
  const [l, r] = a.eyes;
  switch (mood) {
    case 'classique':
      return openEye(a, l, 'calm', defs) + openEye(a, r, 'calm', defs);
    case 'quete':
      return (
        openEye(a, l, 'calm', defs) +
        lid(a, l, -1, -0.55, -0.2, defs) +
        openEye(a, r, 'calm', defs) +
        lid(a, r, 1, -0.55, -0.2, defs)
      );
    case 'remotive':
      return openEye(a, l, 'bright', defs) + openEye(a, r, 'bright', defs);
    case 'enerve':
      return (
        openEye(a, l, 'small', defs) +
        lid(a, l, -1, -0.6, 0.05, defs) +
        openEye(a, r, 'small', defs) +
        lid(a, r, 1, -0.6, 0.05, defs)
      );
    case 'victoire':
      return happyEye(a, l) + happyEye(a, r);
    case 'invocation':
      return glowingEye(a, l) + glowingEye(a, r);
  }
}

function brows(a: Animal, mood: MoodName): string {
  const out: string[] = [];
  a.eyes.forEach(([x, y], i) => {
    // Points each brow's inner end at the nose, so one pair of offsets gives mirrored brows.
    const toward = i === 0 ? 1 : -1;
    const half = a.eye.rx * 0.9;
    const by = y - a.browLift;
    const ox = x - toward * half;
    const ix = x + toward * half;
    if (mood === 'quete') {
      out.push(path(`M${n(ox)},${n(by - 3)} L${n(ix)},${n(by + 5)}`, line(a.outline, 7)));
    } else if (mood === 'enerve') {
      // The inner end drops 16 below the outer one for a scowl. The dog's left brow runs from
      // (85.5,81) to (112.5,97). Moods without a branch here get no brows.
      out.push(path(`M${n(ox)},${n(by - 4)} L${n(ix)},${n(by + 12)}`, line(a.outline, 9)));
    } else if (mood === 'remotive' || mood === 'victoire') {
      out.push(
        path(
          `M${n(ox)},${n(by + 2)} Q${n(x)},${n(by - 12)} ${n(ix)},${n(by + 2)}`,
          line(a.outline, 6),
        ),
      );
    }
  });
  return out.join('');
}

function openMouth(a: Animal, w: number, h: number, defs: string[]): string {
  const { x, y } = a.mouth;
  const l = x - w / 2;
  const r = x + w / 2;
  // The upper lip sags slightly and the lower edge is a cubic whose controls sit at 1.3h. A cubic
  // of this form reaches three quarters of that, so the mouth is about 0.975h deep: for the dog's
  // victory mouth, w = 50 and h = 24.8 give roughly 24.2.
  const d = `M${n(l)},${n(y)} Q${n(x)},${n(y + h * 0.18)} ${n(r)},${n(y)} C${n(r)},${n(y + h * 1.3)} ${n(l)},${n(y + h * 1.3)} ${n(l)},${n(y)} Z`;
  const id = clipId();
  defs.push(el('clipPath', { id }, path(d)));
  // The clip cuts off the tongue's lower part and the upper half of the white stroke along the
  // lip, leaving a band of teeth. The outline comes last, to cover the clipped edges.
  return (
    path(d, { fill: '#5a1a2a' }) +
    group(
      { 'clip-path': `url(#${id})` },
      ellipse(x, y + h * 0.95, w * 0.3, h * 0.35, { fill: TONGUE }),
      path(
        `M${n(l)},${n(y)} Q${n(x)},${n(y + h * 0.18)} ${n(r)},${n(y)}`,
        line('#ffffff', h * 0.22),
      ),
    ) +
    path(d, { ...line(a.outline, 4.5) })
  );
}

function mouth(a: Animal, mood: MoodName, defs: string[]): string {
  const { x, y, w } = a.mouth;
  switch (mood) {
    case 'classique':
      return a.calmMouth();
    case 'quete':
      // The left end sits 4 below the lip line and the right end 2 above it, which makes a
      // lopsided, determined smile.
      return path(
        `M${n(x - w * 0.4)},${n(y + 4)} Q${n(x + w * 0.05)},${n(y + 9)} ${n(x + w * 0.42)},${n(y - 2)}`,
        line(a.outline, 5.5),
      );
    case 'remotive':
      return openMouth(a, w * 0.95, w * 0.5, defs);
    case 'enerve':
      return path(
        `M${n(x - w * 0.45)},${n(y + 10)} Q${n(x)},${n(y - 6)} ${n(x + w * 0.45)},${n(y + 10)}`,
        line(a.outline, 6.5),
      );
    case 'victoire':
      return openMouth(a, w * 1.25, w * 0.62, defs);
    case 'invocation':
      return ellipse(x, y + 6, w * 0.14, w * 0.18, {
        fill: '#5a1a2a',
        stroke: a.outline,
        'stroke-width': 3.5,
      });
  }
}

function cheeks(a: Animal, mood: MoodName): string {
  if (mood === 'enerve' || mood === 'invocation') return '';
  const [l, r] = a.eyes;
  // Places the cheeks 14 below the eye's lower edge, whatever its size: at y = 153 for the gecko,
  // from 116 + 23 + 14.
  const dy = a.eye.ry + 14;
  return (
    ellipse(l[0] - 6, l[1] + dy, 11, 7, { fill: a.cheek, opacity: 0.85 }) +
    ellipse(r[0] + 6, r[1] + dy, 11, 7, { fill: a.cheek, opacity: 0.85 })
  );
}

// ---------------------------------------------------------------- props

function arm(a: Animal, from: Pt, to: Pt): string {
  const [fx, fy] = from;
  const [tx, ty] = to;
  // The control point lies a tenth of the way across plus 18 outward, at mid-height, so the elbow
  // bends away from the body. The gecko's left arm, from (74,214) to (34,104), bends around
  // (52,159).
  const d = `M${n(fx)},${n(fy)} Q${n(fx + (tx - fx) * 0.1 + (tx < fx ? -18 : 18))},${n((fy + ty) / 2)} ${n(tx)},${n(ty)}`;
  return path(d, line(a.outline, 32)) + path(d, line(a.skin, 23));
}

/**
 * Built upright around the guard, then scaled, tilted 18 degrees clockwise and moved into place.
 * The middle of the grip ends up near (191,221), which is why portrait() puts the right hand at
 * (192,216); changing the transform means moving that hand.
 */
function sword(): string {
  const blade = 'M-10,0 L-10,-90 L0,-112 L10,-90 L10,0 Z';
  return group(
    { transform: 'translate(198,200) rotate(18) scale(1.15)' },
    path(blade, {
      fill: '#e4ebf2',
      stroke: '#34404d',
      'stroke-width': 4,
      'stroke-linejoin': 'round',
    }),
    path('M0,-6 V-92', line('#a9b6c4', 3)),
    el('rect', {
      x: -22,
      y: -4,
      width: 44,
      height: 11,
      rx: 5,
      fill: GOLD,
      stroke: GOLD_LINE,
      'stroke-width': 3.5,
    }),
    el('rect', {
      x: -5.5,
      y: 6,
      width: 11,
      height: 26,
      rx: 4,
      fill: '#7a4a2a',
      stroke: '#3a2210',
      'stroke-width': 3,
    }),
    circle(0, 36, 7, { fill: GOLD, stroke: GOLD_LINE, 'stroke-width': 3 }),
  );
}

function crown(a: Animal): string {
  // Lowers the crown's base 14 below the top of the skull so that it sits on the head instead of
  // floating above it.
  const y = a.headTop + 14;
  const d = `M${C - 32},${y} L${C - 38},${y - 34} L${C - 17},${y - 16} L${C},${y - 42} L${C + 17},${y - 16} L${C + 38},${y - 34} L${C + 32},${y} Z`;
  return (
    path(d, { fill: GOLD, stroke: GOLD_LINE, 'stroke-width': 4, 'stroke-linejoin': 'round' }) +
    circle(C - 38, y - 36, 5, { fill: GOLD, stroke: GOLD_LINE, 'stroke-width': 3 }) +
    circle(C, y - 44, 5.5, { fill: GOLD, stroke: GOLD_LINE, 'stroke-width': 3 }) +
    circle(C + 38, y - 36, 5, { fill: GOLD, stroke: GOLD_LINE, 'stroke-width': 3 }) +
    circle(C, y - 10, 5, { fill: '#e0344f' }) +
    circle(C - 19, y - 8, 3.6, { fill: '#2f8fd6' }) +
    circle(C + 19, y - 8, 3.6, { fill: '#2f8fd6' })
  );
}

function confetti(): string {
  // Each entry is x, y, rotation in degrees and colour. The positions are fixed, so every run
  // draws the same confetti.
  const bits: Array<[number, number, number, string]> = [
    [40, 70, 20, '#e0344f'],
    [62, 34, -30, '#2f8fd6'],
    [196, 30, 40, '#6fcf6a'],
    [222, 74, -15, '#b06be0'],
    [26, 122, 50, GOLD],
    [232, 126, 10, '#e0344f'],
    [92, 20, 70, GOLD],
    [162, 14, -50, '#e0344f'],
  ];
  // Each rectangle is centred on the origin, so it turns about its own middle before being moved.
  return bits
    .map(([x, y, rot, fill]) =>
      el('rect', {
        x: -6,
        y: -3.5,
        width: 12,
        height: 7,
        rx: 2,
        fill,
        transform: `translate(${x},${y}) rotate(${rot})`,
      }),
    )
    .join('');
}

function rays(): string {
  const wedges: string[] = [];
  // Twelve wedges, 30 degrees apart and 14 wide, leave gaps of 16. The radius of 190 deliberately
  // overshoots the disc, whose clip path trims the ends to a circle.
  for (let i = 0; i < 12; i += 1) {
    const a0 = ((i * 30 - 7) * Math.PI) / 180;
    const a1 = ((i * 30 + 7) * Math.PI) / 180;
    const R = 190;
    wedges.push(
      `M${C},${C} L${n(C + Math.cos(a0) * R)},${n(C + Math.sin(a0) * R)} L${n(C + Math.cos(a1) * R)},${n(C + Math.sin(a1) * R)} Z`,
    );
  }
  return path(wedges.join(' '), { fill: '#ffe7a0', opacity: 0.9 });
}

function steam(x: number, y: number, flip: boolean): string {
  // Mirrors the cloud so that both drift toward the head: from x = 36 the puffs step to 48 and 62,
  // and from 220 to 208 and 194.
  const s = flip ? -1 : 1;
  const puffs = [
    [0, 0, 11],
    [s * 12, -10, 13],
    [s * 26, -4, 10],
  ] as const;
  return outlined(
    puffs.map(([dx, dy, r]) => circle(x + dx, y + dy, r, { fill: '#ffffff' })),
    '#9aa3ad',
    3,
  );
}

function vein([x, y]: Pt): string {
  const d = `M${x - 13},${y - 4} Q${x - 4},${y - 4} ${x - 4},${y - 13} M${x + 4},${y - 13} Q${x + 4},${y - 4} ${x + 13},${y - 4} M${x + 13},${y + 4} Q${x + 4},${y + 4} ${x + 4},${y + 13} M${x - 4},${y + 13} Q${x - 4},${y + 4} ${x - 13},${y + 4}`;
  return path(d, line('#d62828', 5.5));
}

function magicRing(): string {
  const ticks: string[] = [];
  for (let i = 0; i < 24; i += 1) {
    const t = (i * 15 * Math.PI) / 180;
    const r0 = 94;
    // Alternates long and short ticks, all kept between the rings of radius 92 and 108.
    const r1 = i % 2 === 0 ? 106 : 101;
    ticks.push(
      `M${n(C + Math.cos(t) * r0)},${n(C + Math.sin(t) * r0)} L${n(C + Math.cos(t) * r1)},${n(C + Math.sin(t) * r1)}`,
    );
  }
  const ring =
    circle(C, C, 108, { fill: 'none', stroke: MAGIC, 'stroke-width': 3.5 }) +
    circle(C, C, 92, { fill: 'none', stroke: MAGIC, 'stroke-width': 2.5 }) +
    path(ticks.join(' '), line(MAGIC, 3));
  // The ring is emitted twice, blurred for the glow and then sharp, because the blur alone would
  // lose the thin ticks.
  return group({ filter: 'url(#glow)', opacity: 0.9 }, ring) + ring;
}

function orb(): string {
  return (
    group({ filter: 'url(#glow)' }, circle(C, 212, 24, { fill: MAGIC })) +
    circle(C, 212, 17, { fill: '#c9f6ff', stroke: '#2fb8d6', 'stroke-width': 3 }) +
    circle(C - 5, 206, 5, { fill: '#ffffff' })
  );
}

// ---------------------------------------------------------------- composition

export function portrait(a: Animal, mood: MoodName): string {
  // Without this reset, the ids in a portrait would depend on which portraits were drawn before
  // it. The function runs synchronously, so two drawings can't interleave on the counter.
  clipCount = 0;
  // Shared list that the eye and mouth helpers append to while the parts are built. The disc's
  // clip radius of 118 falls beneath the rim stroke, which covers 116.5 to 123.5, so the cut edge
  // never shows.
  const defs: string[] = [
    el('clipPath', { id: 'disc' }, circle(C, C, DISC - 2)),
    el(
      'filter',
      { id: 'glow', x: '-50%', y: '-50%', width: '200%', height: '200%' },
      el('feGaussianBlur', { stdDeviation: 5 }),
    ),
  ];
  const discFill = mood === 'enerve' ? '#f7c9c1' : mood === 'invocation' ? '#241c46' : a.disc;
  const parts: string[] = [];

  // backdrop, tail and body, all inside the disc
  const inside: string[] = [circle(C, C, DISC, { fill: discFill })];
  // Rays and magic ring follow the fill but precede the tail and body, which keeps them in the
  // background.
  if (mood === 'victoire') inside.push(rays());
  if (mood === 'invocation') {
    inside.push(
      magicRing(),
      sparkle(44, 70, 7, { fill: MAGIC }),
      sparkle(214, 60, 9, { fill: '#c9a7ff' }),
      sparkle(36, 170, 6, { fill: '#c9a7ff' }),
    );
  }
  inside.push(a.behind(), a.body());
  const [sl, sr] = a.shoulders;
  // The arms belong to the clipped layer and go under the head. The raised hands are added later,
  // centred 4 above the arm ends, to cover them.
  if (mood === 'remotive') inside.push(arm(a, sl, [34, 104]), arm(a, sr, [222, 104]));
  parts.push(group({ 'clip-path': 'url(#disc)' }, ...inside));

  // head and face
  parts.push(a.head());
  if (mood === 'enerve') {
    // Gradient positions are fractions of the filled rectangle's box. With a height of 150 the red
    // fades out 90 below its top: for the dog, from y = 44 to y = 134.
    defs.push(
      el(
        'linearGradient',
        { id: 'flush', x1: 0, y1: 0, x2: 0, y2: 1 },
        el('stop', { offset: 0, 'stop-color': '#ff2a1a', 'stop-opacity': 0.55 }) +
          el('stop', { offset: 0.6, 'stop-color': '#ff2a1a', 'stop-opacity': 0 }),
      ),
      el('clipPath', { id: 'head' }, a.headShapes.join('')),
    );
    // Laid over the finished head but before the face, so the eyes, brows and mouth keep their own
    // colours.
    parts.push(
      group(
        { 'clip-path': 'url(#head)' },
        el('rect', { x: 0, y: a.headTop - 10, width: 256, height: 150, fill: 'url(#flush)' }),
      ),
    );
  }
  parts.push(cheeks(a, mood), eyes(a, mood, defs), brows(a, mood));
  parts.push(mouth(a, mood, defs), a.features());

  // hands and the mood's prop
  const [hl, hr] = a.restHands;
  if (mood === 'remotive') {
    parts.push(a.hand([34, 100], true), a.hand([222, 100], true));
  } else if (mood === 'quete') {
    // The sword goes between the two hands so that the right one closes over its grip. The orb
    // below likewise comes before both hands, which overlap its sides.
    parts.push(a.hand(hl, false), sword(), a.hand([192, 216], false));
  } else if (mood === 'invocation') {
    parts.push(orb(), a.hand([100, 222], false), a.hand([156, 222], false));
  } else {
    parts.push(a.hand(hl, false), a.hand(hr, false));
  }
  if (mood === 'remotive') {
    parts.push(
      sparkle(128, 26, 20, { fill: GOLD, stroke: GOLD_LINE, 'stroke-width': 3 }),
      sparkle(74, 40, 13, { fill: GOLD, stroke: GOLD_LINE, 'stroke-width': 3 }),
      sparkle(184, 38, 15, { fill: GOLD, stroke: GOLD_LINE, 'stroke-width': 3 }),
      path('M14,78 L4,70 M12,100 L2,100 M242,78 L252,70 M244,100 L254,100', line(GOLD_LINE, 4)),
    );
  }
  if (mood === 'victoire') parts.push(crown(a), confetti());
  if (mood === 'enerve') {
    parts.push(steam(36, 64, false), steam(220, 64, true), vein(a.vein));
  }

  // The rim comes after everything else because it hides the clipped edge of the backdrop and
  // body.
  parts.push(circle(C, C, DISC, { fill: 'none', stroke: a.rim, 'stroke-width': 7 }));
  // `defs` can be joined only now, once every helper has added its clip paths; joining earlier
  // would leave some references undefined.
  const body = el('defs', {}, defs.join('')) + parts.join('');
  return svgDocument(256, 256, body, `${a.label} — ${mood}`);
}

/**
 * Draws every animal in every mood and returns the file names in drawing order, for example
 * brumo-quete.svg. A name is recorded only after its write call returns, and an exception stops
 * the whole run.
 */
export function drawPortraits(): string[] {
  const written: string[] = [];
  for (const a of ANIMALS) {
    for (const mood of MOODS) {
      const name = `${a.word}-${mood}.svg`;
      writeSource(sourceDir, name, portrait(a, mood));
      written.push(name);
    }
  }
  return written;
}

// Keeps a plain import from writing files, so other code can use portrait() or call
// drawPortraits() itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`portraits: ${drawPortraits().length} sources written`);
}
