import { tokenize } from './text.ts';

// How the built-in engine rates a challenge quest: plain rules over the words of its title, the
// same points for the same title. docs/ai-engine.md lists the rules.

/** Lowest and highest points a challenge quest can be worth, and their step. */
export const DIFFICULTY = { min: 5, max: 50, step: 5, base: 10 } as const;

/** Points for a quantity: so many points per so many units, up to a cap. */
interface Scale {
  units: readonly string[];
  per: number;
  points: number;
  cap: number;
}

const SCALES: readonly Scale[] = [
  { units: ['km', 'kilometre', 'kilometres'], per: 1, points: 2, cap: 20 },
  { units: ['h', 'heure', 'heures'], per: 1, points: 5, cap: 20 },
  { units: ['min', 'mn', 'minute', 'minutes'], per: 10, points: 1, cap: 15 },
  { units: ['page', 'pages', 'chapitre', 'chapitres'], per: 10, points: 1, cap: 15 },
  { units: ['jour', 'jours'], per: 1, points: 2, cap: 20 },
  { units: ['semaine', 'semaines'], per: 1, points: 10, cap: 20 },
  {
    units: ['fois', 'pompes', 'squats', 'abdos', 'series', 'repetitions', 'reps', 'tours'],
    per: 10,
    points: 2,
    cap: 15,
  },
];

const NUMBER_WORDS: Record<string, number> = {
  un: 1,
  une: 1,
  deux: 2,
  trois: 3,
  quatre: 4,
  cinq: 5,
  six: 6,
  sept: 7,
  huit: 8,
  neuf: 9,
  dix: 10,
  quinze: 15,
  vingt: 20,
  trente: 30,
  cinquante: 50,
  cent: 100,
};

/** Phrases (as normalised words) that make a quest harder, with their points. */
const HARD_PHRASES: readonly { words: readonly string[]; points: number }[] = [
  // Every day, or for a long time.
  { words: ['tous', 'les', 'jours'], points: 10 },
  { words: ['chaque', 'jour'], points: 10 },
  { words: ['chaque', 'matin'], points: 10 },
  { words: ['chaque', 'soir'], points: 10 },
  { words: ['toute', 'la', 'semaine'], points: 10 },
  { words: ['tout', 'le', 'mois'], points: 20 },
  // Giving something up.
  { words: ['sans'], points: 5 },
  { words: ['zero'], points: 5 },
  { words: ['arreter'], points: 5 },
  { words: ['aucun'], points: 5 },
  { words: ['aucune'], points: 5 },
  { words: ['pas', 'de'], points: 5 },
  // Feats.
  { words: ['marathon'], points: 25 },
  { words: ['semi', 'marathon'], points: -10 },
  { words: ['triathlon'], points: 30 },
  { words: ['douche', 'froide'], points: 5 },
  { words: ['jeune'], points: 10 },
  { words: ['lever'], points: 5 },
  { words: ['reveil'], points: 5 },
];

const at = (words: readonly string[], i: number, phrase: readonly string[]) =>
  phrase.every((word, k) => words[i + k] === word);

/** The number a word stands for, if any. */
function numberOf(word: string | undefined): number | undefined {
  if (word === undefined) return undefined;
  if (/^[0-9]+$/.test(word)) return Number(word);
  return NUMBER_WORDS[word];
}

/** Points for the quantities of a title: a number followed by a unit. */
function quantityPoints(words: readonly string[]): number {
  const byScale = new Map<Scale, number>();
  words.forEach((word, i) => {
    const scale = SCALES.find((s) => s.units.includes(word));
    const amount = numberOf(words[i - 1]);
    if (!scale || amount === undefined) return;
    const points = Math.floor(amount / scale.per) * scale.points;
    byScale.set(scale, Math.min(scale.cap, (byScale.get(scale) ?? 0) + points));
  });
  let total = 0;
  for (const points of byScale.values()) total += points;
  return total;
}

/** Points for the phrases that make a quest harder, each phrase counted once. */
function phrasePoints(words: readonly string[]): number {
  let total = 0;
  for (const phrase of HARD_PHRASES) {
    if (words.some((_, i) => at(words, i, phrase.words))) total += phrase.points;
  }
  return total;
}

/**
 * The built-in rating of a challenge quest: a base, plus points for quantities and for what
 * makes a quest harder, rounded to the step and kept within the bounds.
 */
export function rateDifficulty(title: string): number {
  const words = tokenize(title);
  const raw = DIFFICULTY.base + quantityPoints(words) + phrasePoints(words);
  return clampDifficulty(raw);
}

/** Rounds points to the step and keeps them within the bounds. */
export function clampDifficulty(points: number): number {
  const stepped = Math.round(points / DIFFICULTY.step) * DIFFICULTY.step;
  return Math.min(DIFFICULTY.max, Math.max(DIFFICULTY.min, stepped));
}
