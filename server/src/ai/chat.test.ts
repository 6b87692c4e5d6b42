/*
 * Checks chatIntent on its own first, then builtinChatReply, which builds on it. The reply tests
 * start from the input helper's defaults and change the fields under test, so the default
 * 'Bonjour' gives a greeting wherever no message is set. They rely on the reply depending on
 * nothing but its input, which lets equal inputs be compared by exact text.
 */
import type { Species } from '@brivane/wire';
import { describe, expect, it } from 'vitest';
import { builtinChatReply, type ChatIntent, chatIntent } from './chat.ts';
import type { ChatInput } from './types.ts';

const input = (fields: Partial<ChatInput> = {}): ChatInput => ({
  species: 'GECKO',
  displayName: 'Léa',
  message: 'Bonjour',
  history: [],
  openQuests: 0,
  ...fields,
});

describe('what a chat message is about', () => {
  // Some rows fit more than one intent and so pin the order of the tests: 'Ça va ?' and 'Un
  // conseil pour démarrer ?' both end in a question mark, yet wellbeing and help are tried before
  // question.
  it.each<[string, ChatIntent, string?]>([
    ['Bonjour Tiko !', 'greeting'],
    ['coucou', 'greeting'],
    ['Merci beaucoup', 'thanks'],
    ['Je suis FATIGUÉE aujourd’hui', 'low'],
    ['j’en ai marre', 'low'],
    ['J’ai fini mon rapport', 'success'],
    ["j'ai fait la vaisselle", 'success'],
    ['Ça va ?', 'wellbeing'],
    ['Comment tu vas', 'wellbeing'],
    ['Un conseil pour démarrer ?', 'help'],
    ['Je ne sais pas quoi faire', 'help'],
    ['Demain je vais courir au parc', 'topic', 'SANTE'],
    ['Pourquoi le ciel est bleu ?', 'question'],
    ['Le ciel est bleu', 'other'],
    ['', 'other'],
  ])('%j is %s', (message, intent, category) => {
    expect(chatIntent(message)).toEqual(category ? { intent, category } : { intent });
  });

  it('takes a greeting only at the start of a message', () => {
    // 'bonjour' is the fourth word here, just past the three that are searched for a greeting.
    expect(chatIntent('Il a dit bonjour en partant et puis tout le reste').intent).toBe('other');
  });
});

describe('the built-in companion’s reply', () => {
  it.each<[Species, string, string]>([
    ['GECKO', 'Léa', 'Tiko'],
    ['DOG', 'Léa', 'Ouaf'],
    ['CAT', 'Léa', 'Mrrr'],
  ])('a %s greets in its own voice, naming the user', async (species, name, mark) => {
    // History lengths 0 and 1 select the two greeting lines in turn. Both hold the name, but
    // 'Tiko' and 'Mrrr' stand in one line of their pair, hence the check over the whole set.
    const seen = new Set<string>();
    for (const history of [[], [{ role: 'USER' as const, text: 'x' }]]) {
      const reply = builtinChatReply(input({ species, history }));
      expect(reply).toContain(name);
      seen.add(reply);
    }
    expect([...seen].some((reply) => reply.includes(mark))).toBe(true);
  });

  it('answers the same conversation the same way, and varies when the words are said again', () => {
    const first = builtinChatReply(input({ species: 'DOG', message: 'Salut' }));
    expect(builtinChatReply(input({ species: 'DOG', message: 'Salut' }))).toBe(first);
    const replies = new Set(
      [0, 1, 2, 3].map((n) =>
        builtinChatReply(
          input({
            species: 'DOG',
            message: 'Salut',
            history: Array.from({ length: n }, () => ({ role: 'USER' as const, text: 'Salut' })),
          }),
        ),
      ),
    );
    // Four history lengths still give two replies, because the greeting set holds two lines.
    expect(replies.size).toBe(2);
  });

  it('gives the three companions different lines for one message', () => {
    const replies = (['GECKO', 'DOG', 'CAT'] as const).map((species) =>
      builtinChatReply(input({ species, message: 'Je suis stressé' })),
    );
    expect(new Set(replies).size).toBe(3);
  });

  it.each([
    [0, null],
    [1, 'Tu as 1 quête ouverte sur ton tableau.'],
    [4, 'Tu as 4 quêtes ouvertes sur ton tableau.'],
  ])('with %i open quests, advice ends with %j', (openQuests, tail) => {
    const reply = builtinChatReply(input({ message: 'Un conseil ?', openQuests }));
    if (tail) expect(reply.endsWith(tail)).toBe(true);
    else expect(reply).not.toContain('quête ouverte');
  });

  it('gives advice of the category a message is about', () => {
    expect(builtinChatReply(input({ species: 'CAT', message: 'Je dois appeler ma mère' }))).toBe(
      'Mrrr. Les liens se cultivent : un message à quelqu’un que tu aimes, c’est déjà une quête.',
    );
  });

  it('keeps a long name within bounds and calls a blank name "toi"', () => {
    // The name is 160 characters before trimming and is cut to 40, so either gecko greeting stays
    // under 200.
    const long = builtinChatReply(input({ displayName: 'Léa '.repeat(40) }));
    expect(long.length).toBeLessThan(200);
    expect(builtinChatReply(input({ displayName: '   ' }))).toContain('toi');
  });
});
