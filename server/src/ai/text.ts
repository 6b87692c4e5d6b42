// Text helpers shared by the built-in engine: every comparison works on words without accents,
// in lower case, so "Réunion", "REUNION" and "réunion" are the same word.

/** Lower case, accents removed, ligatures spelled out, typographic apostrophes made plain. */
export function normalize(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/[’‘`]/g, "'");
}

/**
 * The words of a text, normalised. Letters and digits form separate words ("5km" gives "5" and
 * "km") and an elided article stands alone ("l'eau" gives "l" and "eau").
 */
export function tokenize(text: string): string[] {
  return normalize(text).match(/[a-z]+|[0-9]+/g) ?? [];
}

/**
 * Whether a word is a form of a stem. Stems of four letters or more match every word they begin
 * ("courir" matches "courir" and "courirs", "dessin" matches "dessiner"); shorter stems would
 * begin too many unrelated words, so they match only themselves and their plural or feminine
 * forms ("ami", "amis", "amie", "amies"; "eau", "eaux").
 */
export function wordMatchesStem(word: string, stem: string): boolean {
  if (stem.length <= 3) {
    return word === stem || SHORT_ENDINGS.some((ending) => word === stem + ending);
  }
  return word.startsWith(stem);
}

const SHORT_ENDINGS = ['s', 'e', 'es', 'x'];

/** Length of the longest common beginning of two words. */
export function commonPrefixLength(a: string, b: string): number {
  const max = Math.min(a.length, b.length);
  let i = 0;
  while (i < max && a[i] === b[i]) i += 1;
  return i;
}

/**
 * Whether two words look like forms of the same word: they share their first four letters
 * ("couru" and "courir", "réunion" and "réunir"), or the shorter one, of three letters at
 * least, begins the other ("eau" and "eaux").
 */
export function sameStem(a: string, b: string): boolean {
  const shorter = Math.min(a.length, b.length);
  if (shorter < 3) return false;
  const common = commonPrefixLength(a, b);
  return common >= 4 || common === shorter;
}

/** Cuts a text to at most `max` characters at a word boundary, ending it with "...". */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const room = text.slice(0, max - 3);
  const lastSpace = room.lastIndexOf(' ');
  const cut = lastSpace > max / 2 ? room.slice(0, lastSpace) : room;
  return `${cut.replace(/[\s,;:.!?-]+$/u, '')}...`;
}
