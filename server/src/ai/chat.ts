/*
 * Answers a chat message from fixed French lines, without a language model. chatIntent turns the
 * message into words and runs them through word, stem and phrase tests; builtinChatReply takes the
 * resulting intent, selects a line from the companion's voice or from the shared advice per
 * category, fills in the name and bounds the length. The tables are constant and nothing is
 * remembered between calls: the conversation so far counts through the length of the history
 * passed in.
 */
import type { Category, Species } from '@brivane/wire';
import { lexiconHits } from './lexicon.ts';
import { clip, normalize, tokenize } from './text.ts';
import type { ChatInput } from './types.ts';

// The built-in companion's side of the chat: the message is read as words, the first intent
// found picks a set of lines written in the voice of the user's companion, and one line of the
// set is chosen from the message itself, so the same conversation always gets the same reply.
// docs/ai-engine.md lists the intents in the order they are tried.

/** The companions' names, as the client shows them. */
export const COMPANION_NAMES: Readonly<Record<Species, string>> = {
  GECKO: 'Tiko',
  DOG: 'Brumo',
  CAT: 'Vaelis',
};

/** Longest reply kept, from either engine. */
export const CHAT_REPLY_MAX = 600;

export type ChatIntent =
  'greeting' | 'thanks' | 'low' | 'success' | 'wellbeing' | 'help' | 'topic' | 'question' | 'other';

/**
 * A topic has no lines here because its advice is shared by the companions in TOPIC_LINES. Record
 * makes the compiler ask for a set for each other intent, but it accepts an empty one, for which
 * pick would return undefined and the reply would throw, so keep at least one line per set.
 */
type Lines = Readonly<Record<Exclude<ChatIntent, 'topic'>, readonly string[]>>;

// `{name}` is the user's display name.
const VOICES: Readonly<Record<Species, { interjection: string; lines: Lines }>> = {
  GECKO: {
    interjection: 'Tss !',
    lines: {
      greeting: [
        'Salut {name} ! Tiko est là, bien au chaud sur sa pierre. On attaque quelle quête ?',
        'Coucou {name} ! *remue la queue* Une nouvelle aventure nous attend, on s’y met ?',
      ],
      thanks: [
        'Avec plaisir ! Un gecko, ça sert aussi à ça.',
        'De rien ! *cligne des yeux* Je reste dans le coin.',
      ],
      low: [
        'Tss, pas de panique. Même un gecko fait des pauses au soleil : prends cinq minutes, puis choisis une toute petite quête.',
        'Je grimpe sur ton épaule pour te soutenir ! Une seule chose simple, et on la fête après.',
      ],
      success: [
        'Waouh ! Je fais des petits bonds de joie. Bien joué !',
        'Trop fort ! Raconte-le dans ta quête pour gagner ton XP.',
      ],
      wellbeing: [
        'Au top, je viens de trouver une pierre bien chaude ! Et toi, comment ça va ?',
        'Toujours en forme, les pattes collées au mur ! Et toi ?',
      ],
      help: [
        'Astuce de gecko : découpe ta quête en petits pas, on grimpe plus vite comme ça.',
        'Je te conseille de commencer par la quête la plus courte : une victoire rapide, ça réchauffe !',
      ],
      question: [
        'Hmm, bonne question ! Je réfléchis en me chauffant au soleil... Essaie, et on verra ensemble.',
        'Tss, tu me poses une colle ! Ce que je sais, c’est qu’une petite quête fait toujours du bien.',
      ],
      other: [
        'Je t’écoute, {name} ! Raconte-moi tout.',
        'Intéressant ! Et quelle est ta prochaine quête ?',
      ],
    },
  },
  DOG: {
    interjection: 'Ouaf !',
    lines: {
      greeting: [
        'Ouaf ! Salut {name} ! Brumo est tout content de te voir !',
        'Ouaf ouaf ! {name} est là ! On part en promenade... euh, en quête ?',
      ],
      thanks: [
        'Ouaf ! Avec plaisir, je suis toujours là pour toi.',
        'Pas de quoi ! *remue la queue*',
      ],
      low: [
        'Ouaf... Je pose ma tête sur tes genoux. Une petite balade ou une mini-quête, et ça ira mieux, promis.',
        'Courage ! Je crois en toi plus fort qu’en une balle de tennis. Une étape à la fois.',
      ],
      success: [
        'Ouaf ! Bravo ! Je cours en rond de joie !',
        'Tu as réussi ! Tu mérites une friandise... et ton XP !',
      ],
      wellbeing: [
        'Super bien ! Encore mieux maintenant que tu es là. Et toi ?',
        'Ouaf, la queue qui remue à fond ! Et toi, ça va ?',
      ],
      help: [
        'Mon flair me dit : commence par la quête la plus simple, puis enchaîne.',
        'Un conseil de chien fidèle : une seule quête à la fois, et on la finit ensemble.',
      ],
      question: [
        'Ouaf ? Bonne question ! Je ne sais pas tout, mais je sais que tu vas trouver.',
        'Je penche la tête... Je n’ai pas la réponse, mais je te suis partout pour la chercher !',
      ],
      other: ['Ouaf ! Je t’écoute, {name}.', 'Je suis tout ouïe, les oreilles dressées !'],
    },
  },
  CAT: {
    interjection: 'Mrrr.',
    lines: {
      greeting: [
        'Mrrr... Bonjour {name}. Vaelis t’accorde un peu de son attention.',
        'Tiens, {name}. *s’étire* Que puis-je pour toi ?',
      ],
      thanks: ['Mrrr. C’est tout naturel.', 'Je ronronne, ce qui veut dire : de rien.'],
      low: [
        'Même les chats ont leurs jours sans. Une sieste, puis une seule petite quête : c’est suffisant.',
        'Mrrr... Installe-toi, respire. Une chose à la fois, avec élégance.',
      ],
      success: [
        'Pas mal du tout. Cela m’impressionne presque.',
        'Mrrr, joli travail. Ton XP est bien mérité.',
      ],
      wellbeing: [
        'Parfaitement bien, merci. J’ai trouvé un rayon de soleil. Et toi ?',
        'Comme un chat sur un coussin : très bien. Et toi ?',
      ],
      help: [
        'Conseil de chat : choisis la quête la plus courte, fais-la sans te presser, puis repose-toi.',
        'Observe d’abord, bondis ensuite : choisis une quête et fais-la jusqu’au bout.',
      ],
      question: [
        'Mrrr... Une question intéressante. La réponse viendra en essayant.',
        'Un chat ne révèle pas tout. Mais je te soufflerais de commencer petit.',
      ],
      other: ['Mrrr, je t’écoute, {name}.', 'Intéressant. Continue, je ne dors qu’à moitié.'],
    },
  },
};

/** One piece of advice for a message about a category, in any companion's voice. */
const TOPIC_LINES: Readonly<Record<Category, string>> = {
  TRAVAIL: 'Le travail avance mieux par blocs : 25 minutes concentrées, puis une pause.',
  DISCIPLINE: 'Une bonne habitude, c’est une petite quête répétée chaque jour.',
  SANTE: 'Ton corps te dira merci : même dix minutes de mouvement comptent.',
  CREATIVITE: 'Laisse parler ton imagination : crée d’abord, juge après.',
  SOCIAL: 'Les liens se cultivent : un message à quelqu’un que tu aimes, c’est déjà une quête.',
};

/**
 * Compared as whole words with the output of tokenize, so entries are written in lower case
 * without accents.
 */
const GREETINGS = new Set(['bonjour', 'salut', 'coucou', 'hello', 'bonsoir', 'hey', 'yo', 'hi']);
const THANKS = new Set(['merci', 'thanks']);
/**
 * Matched as the beginning of a word: 'fatigu' covers both 'fatigue' and 'fatiguee'. The shorter a
 * stem, the more unrelated words it takes in, and this list is tried before success, help and
 * topics.
 */
const LOW_STEMS = [
  'fatigu',
  'creve',
  'epuis',
  'triste',
  'deprim',
  'stress',
  'angois',
  'flemme',
  'demotiv',
  'decourag',
  'marre',
  'seul',
  'peur',
];
const SUCCESS_STEMS = ['fini', 'termine', 'reussi', 'accompli', 'gagne', 'valide'];
/**
 * 'motiv' does not catch 'demotive', since a stem has to start the word; that one belongs to the
 * low stems.
 */
const HELP_STEMS = ['aide', 'conseil', 'idee', 'astuce', 'motiv', 'organis', 'commenc'];
/**
 * The words of a phrase must follow one another, which is why 'comment vas' and 'comment tu vas'
 * are separate entries.
 */
const WELLBEING_PHRASES = [
  ['ca', 'va'],
  ['comment', 'vas'],
  ['comment', 'tu', 'vas'],
  ['vas', 'tu', 'bien'],
  ['la', 'forme'],
];
const HELP_PHRASES = [
  ['quoi', 'faire'],
  ['que', 'faire'],
];

/**
 * False for a message without words.
 */
const hasStem = (words: readonly string[], stems: readonly string[]) =>
  words.some((word) => stems.some((stem) => word.startsWith(stem)));

/**
 * Tries each phrase at each position of the message. Near the end, words[at + k] runs past the
 * array and gives undefined, which equals no word, so no bounds check is needed. An empty phrase
 * would match any message that has a word, because every() is true on an empty list.
 */
function hasPhrase(words: readonly string[], phrases: readonly (readonly string[])[]): boolean {
  return phrases.some((phrase) =>
    words.some((_, at) => phrase.every((word, k) => words[at + k] === word)),
  );
}

/** What a message is about, tried in a fixed order; the first that fits wins. */
export function chatIntent(message: string): { intent: ChatIntent; category?: Category } {
  const words = tokenize(message);
  // Greetings come first, so 'Bonjour, je suis triste' is a greeting and the low stems are not
  // reached.
  if (words.slice(0, 3).some((word) => GREETINGS.has(word))) return { intent: 'greeting' };
  if (words.some((word) => THANKS.has(word))) return { intent: 'thanks' };
  if (hasStem(words, LOW_STEMS)) return { intent: 'low' };
  // 'fait' counts only within 'j ai fait'; as a stem it would turn 'il fait beau' into a success.
  if (hasStem(words, SUCCESS_STEMS) || hasPhrase(words, [['j', 'ai', 'fait']])) {
    return { intent: 'success' };
  }
  if (hasPhrase(words, WELLBEING_PHRASES)) return { intent: 'wellbeing' };
  if (hasStem(words, HELP_STEMS) || hasPhrase(words, HELP_PHRASES)) return { intent: 'help' };
  // The first hit decides the category when a message touches several; without a hit the index
  // gives undefined and the search goes on.
  const hit = lexiconHits(words)[0];
  if (hit) return { intent: 'topic', category: hit.group.category };
  // Read from the raw text, and only at its end: a question mark in mid-message does not count.
  if (message.trim().endsWith('?')) return { intent: 'question' };
  return { intent: 'other' };
}

/** A small stable hash, so that one conversation always picks the same line. */
function pick<T>(items: readonly T[], seed: string): T {
  // Multiplies by 31 and adds each code point; >>> 0 keeps the value an unsigned 32-bit integer,
  // so the remainder below cannot be negative. With two items, seed 'a#0' gives 94350 and picks
  // the first, while 'a#1' gives 94351 and picks the second.
  let hash = 0;
  for (const char of seed) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  // An empty list would make the index NaN and the result undefined, which the cast hides from the
  // compiler.
  return items[hash % items.length] as T;
}

/**
 * Zero takes the plural form, though the one caller asks only for counts above zero.
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The built-in companion's reply to a chat message. */
export function builtinChatReply(input: ChatInput): string {
  // The fallback covers a species value outside the type at run time.
  const voice = VOICES[input.species] ?? VOICES.GECKO;
  const { intent, category } = chatIntent(input.message);
  // The history's length is part of the seed: the same words said again get the other line.
  const seed = `${normalize(input.message.trim())}#${input.history.length}`;
  // Runs of white space are collapsed before the cut, so they don't use up the 40 characters. The
  // operator is || because a blank name leaves an empty string, which ?? would keep.
  const name = clip(input.displayName.trim().replace(/\s+/g, ' '), 40) || 'toi';
  let reply: string;
  if (intent === 'topic' && category) {
    reply = `${voice.interjection} ${TOPIC_LINES[category]}`;
  } else {
    // Lines has no 'topic' key, and the types don't tie that intent to a category, so the case
    // left over is mapped to 'other'.
    const lines = voice.lines[intent === 'topic' ? 'other' : intent];
    // The line is picked before the name goes in, and the seed leaves the name out, so renaming
    // the user does not change the choice.
    reply = pick(lines, seed).replaceAll('{name}', name);
  }
  // The count is not in the seed either: opening or closing a quest changes this sentence but not
  // the advice before it.
  if (intent === 'help' && input.openQuests > 0) {
    reply += ` Tu as ${plural(input.openQuests, 'quête ouverte', 'quêtes ouvertes')} sur ton tableau.`;
  }
  // Applied last, so the limit covers the inserted name and the quest count too.
  return clip(reply, CHAT_REPLY_MAX);
}
