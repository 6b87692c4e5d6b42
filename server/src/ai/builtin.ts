import { CATEGORIES, type Category } from '@brivane/wire';
import { MONTH_WORDS } from '@brivane/wire/days';
import { builtinChatReply } from './chat.ts';
import { rateDifficulty } from './difficulty.ts';
import { ENTRIES, type LexiconGroup, lexiconHits, lexiconMatches } from './lexicon.ts';
import { clip, normalize, sameStem, tokenize } from './text.ts';
import type {
  AiEngine,
  ClassifyInput,
  ClassifyResult,
  QuestCheckInput,
  QuestCheckVerdict,
  RadarFigure,
  ReminderCheckInput,
  ReminderCheckVerdict,
  ReportFigures,
} from './types.ts';

export { lexiconHits, lexiconMatches } from './lexicon.ts';

// The built-in engine: plain rules over a French lexicon, the same answer for the same input,
// no network. docs/ai-engine.md describes each rule.

/** The category given to a title in which no word of the lexicon appears, even partly. */
export const DEFAULT_CATEGORY: Category = 'DISCIPLINE';

const TITLE_WEIGHT = 3;
const DESCRIPTION_WEIGHT = 1;
/** Partial evidence: a word and an entry that share this many first letters. */
const PARTIAL_PREFIX = 5;

export function createBuiltinEngine(): AiEngine {
  return {
    verifyQuest: async (input) => verifyQuest(input),
    classifyCategory: async (input) => classifyCategory(input),
    reportAnalysis: async (input) => reportAnalysis(input),
    rateChallengeQuest: async (input) => rateDifficulty(input.title),
    verifyReminder: async (input) => verifyReminder(input),
    chat: async (input) => builtinChatReply(input),
  };
}

// ---------------------------------------------------------------------------------------------
// Classification

type Entry = (typeof ENTRIES)[number];

/** Entries of one word that share their first letters with a word that matched nothing. */
function partialHits(words: readonly string[]): Entry[] {
  const hits: Entry[] = [];
  for (const word of words) {
    if (word.length < PARTIAL_PREFIX) continue;
    const start = word.slice(0, PARTIAL_PREFIX);
    const entry = ENTRIES.find(
      (e) =>
        e.words.length === 1 &&
        (e.words[0]?.length ?? 0) >= PARTIAL_PREFIX &&
        e.words[0]?.startsWith(start),
    );
    if (entry) hits.push(entry);
  }
  return hits;
}

interface Tally {
  category: Category;
  group: LexiconGroup;
}

/** The category with the highest score (ties go to the earlier category) and its leading group. */
function decide(weighted: { hits: Entry[]; weight: number }[]): Tally | undefined {
  const byCategory = new Map<Category, number>();
  const byGroup = new Map<LexiconGroup, number>();
  for (const { hits, weight } of weighted) {
    for (const hit of hits) {
      byCategory.set(hit.group.category, (byCategory.get(hit.group.category) ?? 0) + weight);
      byGroup.set(hit.group, (byGroup.get(hit.group) ?? 0) + weight);
    }
  }
  let category: Category | undefined;
  let best = 0;
  for (const c of CATEGORIES) {
    const score = byCategory.get(c) ?? 0;
    if (score > best) {
      best = score;
      category = c;
    }
  }
  if (category === undefined) return undefined;
  let group: LexiconGroup | undefined;
  let groupBest = 0;
  for (const [g, score] of byGroup) {
    if (g.category === category && score > groupBest) {
      groupBest = score;
      group = g;
    }
  }
  return group ? { category, group } : undefined;
}

/**
 * The title as it reads inside a sentence: blanks collapsed, end punctuation dropped, a title
 * typed mostly in capitals put in lower case, and the first letter lowered when the first word
 * is an infinitive or a word of the lexicon (so a name such as "Marie" keeps its capital).
 */
export function titleInSentence(title: string): string {
  let text = title
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/[\s.!?;:,…]+$/u, '');
  const letters = text.match(/\p{L}/gu) ?? [];
  const capitals = text.match(/\p{Lu}/gu) ?? [];
  if (letters.length > 0 && capitals.length * 2 > letters.length) {
    text = text.toLocaleLowerCase('fr');
  }
  const firstWord = text.split(' ')[0] ?? '';
  const first = normalize(firstWord);
  const infinitive = /(er|ir|re|oir)$/.test(first);
  if (/^\p{Lu}\p{Ll}/u.test(firstWord) && (infinitive || lexiconHits(tokenize(firstWord)).length)) {
    text = text.charAt(0).toLocaleLowerCase('fr') + text.slice(1);
  }
  return clip(text, 100);
}

export function classifyCategory(input: ClassifyInput): ClassifyResult {
  const titleWords = tokenize(input.title);
  const descriptionWords = tokenize(input.description ?? '');
  const found = decide([
    { hits: lexiconHits(titleWords), weight: TITLE_WEIGHT },
    { hits: lexiconHits(descriptionWords), weight: DESCRIPTION_WEIGHT },
  ]);
  if (found) {
    const hasDescription = (input.description ?? '').trim() !== '';
    const title = titleInSentence(input.title);
    if (hasDescription || title === '') return { category: found.category };
    return { category: found.category, suggestedDescription: found.group.describe(title) };
  }
  // Too little evidence for a description: only the category is given.
  const partial = decide([
    { hits: partialHits(titleWords), weight: TITLE_WEIGHT },
    { hits: partialHits(descriptionWords), weight: DESCRIPTION_WEIGHT },
  ]);
  return { category: partial?.category ?? DEFAULT_CATEGORY };
}

// ---------------------------------------------------------------------------------------------
// Verdict on a completion note

/** Words that say nothing about what was done. */
const STOP_WORDS = new Set(
  `je j tu il elle on nous vous ils elles me m te t se s moi toi lui le la les l un une des de du
  d au aux a et ou en y ce c ca cela cet cette ces ai as avons avez ont est es suis sommes etait
  ete etre avoir ok okay oui yes bon bien voila tout toute tous toutes que qu qui quoi pour par
  avec sur sous dans mon ma mes ton ta tes son sa ses notre nos votre vos leur leurs ne n pas
  tres trop super cool top genial mais donc car aussi deja enfin hop merci truc chose choses
  quete quetes tache taches mission faire`.split(/\s+/),
);

/** Past participles and words that report a finished action. */
const COMPLETION_WORDS = new Set(
  `fait faite faits faites fini finie finis finies termine terminee termines terminees acheve
  achevee boucle bouclee reussi reussie complete completee realise realisee accompli accomplie
  valide validee effectue effectuee couru marche nage lu lue ecrit ecrite envoye envoyee appele
  appelee range rangee nettoye nettoyee prepare preparee regle reglee parle vu vue mange bu dormi
  medite joue dessine peint cuisine rendu rendue livre paye payee appris revise revisee alle
  allee participe organise organisee corrige corrigee repare reparee lave lavee visite visitee
  entraine pratique`.split(/\s+/),
);

/** Words that carry a concrete figure: numbers written out and units. */
const DETAIL_WORDS = new Set(
  `deux trois quatre cinq six sept huit neuf dix onze douze treize quatorze quinze seize vingt
  trente quarante cinquante soixante cent cents mille demi demie quart min mn minute minutes h
  heure heures km kilometre kilometres m metre metres page pages fois serie series rep reps
  litre litres l kg euro euros chapitre chapitres exercice exercices seance seances tour tours`.split(
    /\s+/,
  ),
);

const NEGATION_WORDS = new Set(['pas', 'jamais', 'rien', 'aucun', 'aucune']);

/** Phrases with a negation word that do not deny anything. */
const NOT_NEGATIONS = [
  'pas mal',
  'pas a pas',
  'pas de souci',
  'pas de soucis',
  'pas de probleme',
  'pas de problemes',
].map((p) => p.split(' '));

/** Phrases that say the quest was not done, whatever else the note says. */
const FAILURE_PHRASES = [
  'pas eu le temps',
  'pas le temps',
  'pas pu',
  'pas envie',
  'rate',
  'ratee',
  'abandonne',
  'abandonnee',
  'oublie',
  'oubliee',
].map((p) => p.split(' '));

/** Phrases that put the quest off; they refuse the note unless it also reports a finished action. */
const POSTPONE_PHRASES = [
  'demain',
  'plus tard',
  'prochaine fois',
  'semaine prochaine',
  'ce soir',
  'reporte',
  'reportee',
  'je vais',
  'je le ferai',
  'je la ferai',
].map((p) => p.split(' '));

/** A negation word denies the action when one of the next few words names it ("pas encore fini"). */
const NEGATION_REACH = 3;

export const FEEDBACK = {
  empty: 'Décris ce que tu as fait pour valider la quête.',
  notDone: "Pas de souci, ta quête t'attend : valide-la quand elle sera vraiment faite.",
  tooShort:
    "Dis-m'en un peu plus : qu'as-tu fait, pendant combien de temps ou en quelle quantité ?",
  unrelated: (title: string) =>
    `Ta note ne parle pas de « ${title} ». Raconte ce que tu as fait pour cette quête.`,
  noDetail: (title: string) =>
    `Presque ! Donne un détail concret sur « ${title} » : combien, combien de temps ou quel résultat ?`,
} as const;

/** Fewer meaningful words than this is too short to tell anything. */
const MIN_MEANINGFUL_WORDS = 3;
/** Room left for the title inside a feedback text, so that every feedback stays under 160 characters. */
const TITLE_ROOM = 50;

function containsPhrase(words: readonly string[], phrase: readonly string[]): boolean {
  for (let i = 0; i + phrase.length <= words.length; i += 1) {
    if (phrase.every((p, k) => words[i + k] === p)) return true;
  }
  return false;
}

/** The words with the harmless negation phrases ("pas mal") taken out. */
function withoutFalseNegations(words: readonly string[]): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < words.length) {
    const phrase = NOT_NEGATIONS.find((p) => p.every((w, k) => words[i + k] === w));
    if (phrase) {
      i += phrase.length;
    } else {
      out.push(words[i] ?? '');
      i += 1;
    }
  }
  return out;
}

function isDetail(word: string): boolean {
  return /^[0-9]/.test(word) || DETAIL_WORDS.has(word);
}

export function verifyQuest(input: QuestCheckInput): QuestCheckVerdict {
  const note = input.note.trim();
  if (note === '') return { approved: false, feedback: FEEDBACK.empty };

  const words = withoutFalseNegations(tokenize(note));
  const questWords = [
    input.title,
    input.description ?? '',
    ...input.steps.map((step) => step.title),
  ]
    .flatMap(tokenize)
    .filter((w) => !STOP_WORDS.has(w) && w.length >= 3 && !/^[0-9]/.test(w));

  // Positions of the note's words that belong to a lexicon entry: of any category, and of the
  // quest's own category.
  const lexiconAt = new Set<number>();
  const categoryAt = new Set<number>();
  for (const { entry, at } of lexiconMatches(words)) {
    entry.words.forEach((_, k) => {
      if (STOP_WORDS.has(words[at + k] ?? '')) return;
      lexiconAt.add(at + k);
      if (entry.group.category === input.category) categoryAt.add(at + k);
    });
  }
  const isQuestWord = (word: string, i: number) =>
    !STOP_WORDS.has(word) && (categoryAt.has(i) || questWords.some((q) => sameStem(word, q)));
  const namesAction = (word: string, i: number) =>
    COMPLETION_WORDS.has(word) || lexiconAt.has(i) || isQuestWord(word, i);

  const deniedAction = words.some(
    (word, i) =>
      NEGATION_WORDS.has(word) &&
      words.slice(i + 1, i + 1 + NEGATION_REACH).some((next, k) => namesAction(next, i + 1 + k)),
  );
  const reportsCompletion = words.some((w) => COMPLETION_WORDS.has(w));
  const failed = FAILURE_PHRASES.some((p) => containsPhrase(words, p));
  const postponed = POSTPONE_PHRASES.some((p) => containsPhrase(words, p));
  if (deniedAction || failed || (postponed && !reportsCompletion)) {
    return { approved: false, feedback: FEEDBACK.notDone };
  }

  const meaningful = words.filter((w) => !STOP_WORDS.has(w));
  if (meaningful.length < MIN_MEANINGFUL_WORDS) {
    return { approved: false, feedback: FEEDBACK.tooShort };
  }

  if (words.some(isQuestWord)) return { approved: true };

  // "j'ai" reports an action as well as a participle does.
  const saysDone = reportsCompletion || containsPhrase(words, ['j', 'ai']);
  const title = clip(input.title.trim().replace(/\s+/g, ' '), TITLE_ROOM);
  if (!saysDone) return { approved: false, feedback: FEEDBACK.unrelated(title) };
  if (words.some(isDetail)) return { approved: true };
  return { approved: false, feedback: FEEDBACK.noDetail(title) };
}

// ---------------------------------------------------------------------------------------------
// Report analysis

/** "2025-03-05" as "5 mars"; anything else as null. */
function dayInWords(day: string | null | undefined): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day ?? '');
  if (!match) return null;
  const month = MONTH_WORDS[Number(match[2]) - 1];
  const date = Number(match[3]);
  if (!month || date < 1 || date > 31) return null;
  return `${date === 1 ? '1er' : date} ${month}`;
}

/** French counts: 0 and 1 take the singular. */
function count(n: number, singular: string, plural: string): string {
  return `${n} ${Math.abs(n) <= 1 ? singular : plural}`;
}

/** "20 %", with the narrow no-break space of French typography so the sign never wraps alone. */
function percent(value: number): string {
  return `${Math.round(value)}\u202f%`;
}

/** "Travail", "Travail et Santé", "Travail, Santé et Social". */
function joinLabels(labels: readonly string[]): string {
  if (labels.length <= 1) return labels[0] ?? '';
  return `${labels.slice(0, -1).join(', ')} et ${labels.at(-1)}`;
}

/** The axis or axes sharing the given value, named together. */
function axesAt(radar: readonly RadarFigure[], value: number): string[] {
  return radar.filter((axis) => axis.value === value).map((axis) => axis.label);
}

function extremes(radar: readonly RadarFigure[]) {
  let strongest: RadarFigure | undefined;
  let weakest: RadarFigure | undefined;
  for (const axis of radar) {
    if (!strongest || axis.value > strongest.value) strongest = axis;
    if (!weakest || axis.value < weakest.value) weakest = axis;
  }
  return { strongest, weakest };
}

/** A user who has never completed a quest. */
function isNewcomer(f: ReportFigures): boolean {
  return (
    !f.lastActiveDay &&
    f.streak === 0 &&
    f.questsThisWeek === 0 &&
    f.questsThisMonth === 0 &&
    f.radar.every((axis) => axis.value === 0)
  );
}

/** Names every axis tied at the top and at the bottom, not just the first of each. */
function strengthsAndWeaknesses(radar: readonly RadarFigure[], top: number, bottom: number) {
  const strong = axesAt(radar, top);
  const weak = axesAt(radar, bottom);
  const strongPart =
    strong.length === 1
      ? `ton point fort est ${strong[0]} (${percent(top)})`
      : `tes points forts sont ${joinLabels(strong)} (${percent(top)} chacun)`;
  const weakPart =
    weak.length === 1
      ? `ton axe le plus faible ${weak[0]} (${percent(bottom)})`
      : `tes axes les plus faibles ${joinLabels(weak)} (${percent(bottom)})`;
  return `${strongPart} et ${weakPart}.`;
}

export function reportAnalysis(f: ReportFigures): string {
  const name = f.displayName.trim();
  const nextLevel = f.levelNum + 1;
  const xpLine =
    f.xpToGo > 0
      ? `Encore ${f.xpToGo} XP avant le niveau ${nextLevel}`
      : `Le niveau ${nextLevel} est à portée de main`;

  if (isNewcomer(f)) {
    const open =
      f.questsOpen > 0
        ? `Tu as déjà ${count(f.questsOpen, 'quête', 'quêtes')} sur ton tableau : commence par la plus simple.`
        : 'Crée ta première quête, même toute petite, pour te lancer.';
    return [
      name ? `Bienvenue, ${name} !` : 'Bienvenue !',
      "Ta guilde t'attend : termine une première quête pour lancer ta série et remplir ton radar.",
      open,
      `${xpLine}.`,
    ].join(' ');
  }

  const sentences: string[] = [];
  const { strongest, weakest } = extremes(f.radar);
  const greeting = name ? `${name}, ` : '';
  if (strongest && weakest && strongest.value > 0) {
    sentences.push(
      strongest.value === weakest.value
        ? `${greeting}ton radar est équilibré : ${percent(strongest.value)} sur chaque axe.`
        : `${greeting}${strengthsAndWeaknesses(f.radar, strongest.value, weakest.value)}`,
    );
  } else if (name) {
    sentences.push(`${name}, ton radar est encore vide ce mois-ci.`);
  }

  const counts = `${count(f.questsThisWeek, 'quête terminée', 'quêtes terminées')} cette semaine et ${f.questsThisMonth} ce mois-ci`;
  if (f.streak >= 2) {
    sentences.push(`Ta série de ${f.streak} jours tient bon, avec ${counts}.`);
  } else if (f.streak === 1) {
    sentences.push(`Ta série démarre (1 jour), avec ${counts} : reviens demain pour la prolonger.`);
  } else {
    const last = dayInWords(f.lastActiveDay);
    const since = last ? ` (dernière quête terminée le ${last})` : '';
    sentences.push(
      `Ta série est à zéro${since}, avec ${counts} : une quête aujourd'hui la relance.`,
    );
  }

  const balance =
    weakest && strongest && weakest.value < strongest.value
      ? ` : une quête ${weakest.label} équilibrerait ton radar`
      : '';
  const open =
    f.questsOpen > 0
      ? ` Il te reste ${count(f.questsOpen, 'quête ouverte', 'quêtes ouvertes')} sur ton tableau.`
      : '';
  sentences.push(`${xpLine}${balance}.${open}`);
  return sentences.join(' ');
}

// ---------------------------------------------------------------------------------------------
// Verdict on a reminder

export const REMINDER_FEEDBACK = {
  todo: (title: string, steps: string) =>
    `« ${title} » attend toujours${steps} : termine-la et valide-la avec une note, puis vérifie à nouveau.`,
  inProgress: (title: string, steps: string) =>
    `« ${title} » est en cours${steps} : termine-la et valide-la avec une note, puis vérifie à nouveau.`,
} as const;

/**
 * A reminder is dealt with once its quest is done. The completion note was judged when the quest
 * was set to done, so it is not judged again here; an open quest gets what is left to do, with
 * the steps already ticked.
 */
export function verifyReminder({ quest }: ReminderCheckInput): ReminderCheckVerdict {
  if (quest.status === 'DONE') return { verified: true };
  const title = clip(quest.title.trim().replace(/\s+/g, ' '), TITLE_ROOM);
  const ticked = quest.steps.filter((step) => step.done).length;
  const steps = quest.steps.length > 0 ? ` (${ticked}/${quest.steps.length} étapes)` : '';
  const feedback =
    quest.status === 'IN_PROGRESS'
      ? REMINDER_FEEDBACK.inProgress(title, steps)
      : REMINDER_FEEDBACK.todo(title, steps);
  return { verified: false, feedback };
}
