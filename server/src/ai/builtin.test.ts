/*
 * Checks the built-in engine's rules by feeding French titles, notes, figures and reminders to its
 * functions and comparing what comes back. Most cases are table rows that call a rule function
 * directly; one goes through the engine object to cover its async wrapper. Expected refusals are
 * taken from the exported feedback tables, so rewording those texts keeps the rows valid, whereas
 * report sentences and suggested descriptions are spelled out here and must change together with
 * the code. The verdict, report and reminder groups each start from a base input that a case
 * overrides in part.
 */
import type { Category } from '@brivane/wire';
import { describe, expect, it } from 'vitest';
import {
  classifyCategory,
  createBuiltinEngine,
  FEEDBACK,
  REMINDER_FEEDBACK,
  reportAnalysis,
  verifyQuest,
  verifyReminder,
} from './builtin.ts';
import type { QuestCheckInput, ReminderCheckInput, ReportFigures } from './types.ts';

describe('category suggestion', () => {
  // A lexicon hit in the title scores 3 and one in the description scores 1, so it takes three
  // description hits to catch up with a single title hit. DISCIPLINE is also the default category,
  // so a row expecting it does not by itself prove that a lexicon word matched.
  it.each<[string, string | undefined, Category]>([
    ['COURIR 5 km', undefined, 'SANTE'],
    ['Réunion équipe', undefined, 'TRAVAIL'],
    ['reunion EQUIPE', undefined, 'TRAVAIL'],
    ['Appeler mamie', undefined, 'SOCIAL'],
    ['Peindre un tableau', undefined, 'CREATIVITE'],
    ['Ranger ma chambre', undefined, 'DISCIPLINE'],
    ['Rendez-vous chez le dentiste', undefined, 'SANTE'],
    ['Réviser l’examen de maths', undefined, 'TRAVAIL'],
    ['Faire les courses', undefined, 'DISCIPLINE'],
    ['Match avec mon équipe de foot', undefined, 'SANTE'],
    ['Préparer la séance', 'au club de yoga', 'SANTE'],
    ['Préparer la séance', 'répétition de guitare', 'CREATIVITE'],
    // Words of the title weigh more than words of the description.
    ['Appeler Paul', 'pour parler du projet et du rapport', 'SOCIAL'],
    // Partial evidence: no entry matches whole, "guitariste" shares its start with "guitare".
    ['Guitariste', undefined, 'CREATIVITE'],
    ['Quelque chose', undefined, 'DISCIPLINE'],
  ])('files "%s" (description %s) under %s', (title, description, category) => {
    // The key is left out when the row has no description; classifyCategory reads a missing
    // description as an empty text.
    const input = description === undefined ? { title } : { title, description };
    expect(classifyCategory(input).category).toBe(category);
  });

  // Both categories reach 3 here. The scoring replaces its best only on a strictly higher score
  // while walking CATEGORIES, so reordering that list would change this result.
  it('breaks a tie by the fixed category order', () => {
    // One work word and one social word in the title: TRAVAIL comes before SOCIAL.
    expect(classifyCategory({ title: 'Écrire à un client' }).category).toBe('TRAVAIL');
  });

  // The first title has 6 capitals among 8 letters, more than half, so it is lowered whole. The
  // second loses its end punctuation and its first capital, while "Marie" keeps hers, even as the
  // first word of the third title, whose double blank is collapsed.
  it.each([
    ['COURIR 5 km', 'Séance de sport : courir 5 km. Prévois une tenue adaptée et hydrate-toi.'],
    [
      'Anniversaire de Marie !',
      'Moment partagé : anniversaire de Marie. Propose une date qui convient à tout le monde.',
    ],
    [
      'Marie  anniversaire',
      'Moment partagé : Marie anniversaire. Propose une date qui convient à tout le monde.',
    ],
  ])('proposes a description built from the title "%s"', (title, description) => {
    expect(classifyCategory({ title }).suggestedDescription).toBe(description);
  });

  // A description comes only from the leading lexicon group of a whole match, and only when the
  // user wrote none. Partial evidence and the default both leave through the last return, which
  // carries the category alone.
  it.each([
    ['the input has a description', { title: 'Courir 5 km', description: 'Au parc' }],
    ['the category rests on partial evidence', { title: 'Guitariste' }],
    ['the category is the default', { title: 'Quelque chose' }],
  ])('proposes no description when %s', (_, input) => {
    expect(classifyCategory(input)).not.toHaveProperty('suggestedDescription');
  });
});

describe('verdict on a completion note', () => {
  const quest: QuestCheckInput = {
    title: 'Courir 5 km',
    description: 'Au parc, à allure tranquille',
    category: 'SANTE',
    steps: [
      { title: 'Échauffement', done: true },
      { title: 'Étirements', done: false },
    ],
    note: '',
  };
  // The note is spread last, so it wins over the blank one in the base quest and over anything in
  // the overrides.
  const judge = (note: string, over: Partial<QuestCheckInput> = {}) =>
    verifyQuest({ ...quest, ...over, note });

  // The order of the checks decides which feedback a note gets: empty, not done, too short,
  // unrelated, no detail. "pas fait" is also too short, but the denial is looked for first. In
  // "pas encore fini" the participle is the second word after "pas", within the reach of three.
  it.each([
    ['an empty note', '', FEEDBACK.empty],
    ['a note of blanks', '   ', FEEDBACK.empty],
    ['one word', 'fait', FEEDBACK.tooShort],
    ['words that say nothing', 'ok c’est bon', FEEDBACK.tooShort],
    ['"pas fait"', 'pas fait', FEEDBACK.notDone],
    ['no time', 'Je n’ai pas eu le temps aujourd’hui', FEEDBACK.notDone],
    ['a postponement', 'Je cours demain matin', FEEDBACK.notDone],
    ['a failure', 'J’ai raté ma séance', FEEDBACK.notDone],
    ['a negated verb', 'Je ne suis pas allé courir', FEEDBACK.notDone],
    ['a negated finish', 'Je n’ai pas encore fini mon footing', FEEDBACK.notDone],
    ['an unrelated note', 'Le chat dort sur le canapé', FEEDBACK.unrelated('Courir 5 km')],
    [
      'a completion with neither a quest word nor a figure',
      'J’ai regardé un film hier soir',
      FEEDBACK.noDetail('Courir 5 km'),
    ],
  ])('refuses %s with a feedback', (_, note, feedback) => {
    expect(judge(note)).toEqual({ approved: false, feedback });
  });

  // "Couru 5 km" holds exactly the three meaningful words required. "Pas mal" is removed before
  // negations are looked for, and "couru" lifts the refusal that "demain" would otherwise cause.
  it.each([
    ['a word of the title', 'Couru 5 km'],
    ['the title and figures', 'J’ai couru 5 km en 30 minutes'],
    ['a word of the category lexicon', 'Footing au parc ce matin avec Julie'],
    ['a step of the quest', 'Échauffement puis tout le trajet sans pause'],
    ['a completion verb with a figure', 'Terminé en 25 minutes chrono'],
    ['a harmless "pas mal"', 'Pas mal, 5 km bouclés en 28 minutes'],
    ['a postponement after a completion', 'Couru 5 km, demain je recommence'],
    ['capitals and no accents', 'J AI COURU AU PARC CE MATIN'],
  ])('approves a note with %s', (_, note) => {
    expect(judge(note)).toEqual({ approved: true });
  });

  it('mentions a long title shortened, and keeps every feedback under 160 characters', () => {
    const title = `Préparer ${'la présentation trimestrielle '.repeat(6)}`;
    // An approved note has no feedback and becomes an empty text here, which the length check
    // above zero then catches.
    const verdicts = ['', 'fait', 'pas fait', 'Le chat dort sur le canapé', 'J’ai vu un film']
      .map((note) => judge(note, { title, description: null, category: 'TRAVAIL', steps: [] }))
      .map((v) => v.feedback ?? '');
    // Index 3 is the note about the cat, whose feedback quotes the title, cut to the 50 characters
    // reserved for it.
    expect(verdicts[3]).toContain('« Préparer la présentation');
    expect(verdicts[3]).toContain('...');
    for (const feedback of verdicts) {
      expect(feedback.length).toBeGreaterThan(0);
      expect(feedback.length).toBeLessThan(160);
    }
  });

  it('answers through the engine interface', async () => {
    await expect(
      createBuiltinEngine().verifyQuest({ ...quest, note: 'Couru 5 km' }),
    ).resolves.toEqual({
      approved: true,
    });
  });
});

describe('report analysis', () => {
  const active: ReportFigures = {
    displayName: 'Léa',
    streak: 4,
    levelNum: 3,
    xpToGo: 120,
    questsThisWeek: 5,
    questsThisMonth: 12,
    questsOpen: 3,
    radar: [
      { category: 'TRAVAIL', label: 'Travail', value: 40 },
      { category: 'DISCIPLINE', label: 'Discipline', value: 20 },
      { category: 'SANTE', label: 'Santé', value: 85 },
      { category: 'CREATIVITE', label: 'Créativité', value: 10.4 },
      { category: 'SOCIAL', label: 'Social', value: 55 },
    ],
    lastActiveDay: '2025-03-14',
  };
  // Splits on blanks that follow end punctuation and keeps the punctuation. The narrow space
  // before a percent sign follows a digit, so it does not split a sentence.
  const sentences = (text: string) => text.split(/(?<=[.!?])\s+/).filter(Boolean);

  it('is written from the real figures', () => {
    const text = reportAnalysis(active);
    // 10.4 is rounded to 10, and the level named is levelNum plus one. The percent sign must
    // follow a narrow no-break space; an ordinary space would fail the match.
    for (const part of [
      'Léa',
      'Santé (85\u202f%)',
      'Créativité (10\u202f%)',
      'série de 4 jours',
      '5 quêtes terminées cette semaine et 12 ce mois-ci',
      '120 XP avant le niveau 4',
      '3 quêtes ouvertes',
    ]) {
      expect(text).toContain(part);
    }
    expect(sentences(text).length).toBeGreaterThanOrEqual(2);
    expect(sentences(text).length).toBeLessThanOrEqual(4);
  });

  // Each row overrides only some of the active figures. Zero takes the singular, as in "0 quête
  // terminée", and the first of a month reads "1er". Tied axes are listed in radar order.
  it.each<[string, Partial<ReportFigures>, string[]]>([
    [
      'a broken streak with the last active day',
      { streak: 0, questsThisWeek: 0, questsThisMonth: 2, lastActiveDay: '2025-03-01' },
      ['série est à zéro', 'le 1er mars', '0 quête terminée cette semaine et 2 ce mois-ci'],
    ],
    ['a streak of one day', { streak: 1, questsThisWeek: 1 }, ['1 jour', '1 quête terminée']],
    [
      'an even radar',
      {
        radar: [
          { category: 'SANTE', label: 'Santé', value: 50 },
          { category: 'SOCIAL', label: 'Social', value: 50 },
        ],
      },
      ['équilibré : 50\u202f% sur chaque axe'],
    ],
    [
      'several axes tied at the top and at the bottom',
      {
        radar: [
          { category: 'TRAVAIL', label: 'Travail', value: 20 },
          { category: 'DISCIPLINE', label: 'Discipline', value: 0 },
          { category: 'SANTE', label: 'Santé', value: 20 },
          { category: 'CREATIVITE', label: 'Créativité', value: 20 },
          { category: 'SOCIAL', label: 'Social', value: 0 },
        ],
      },
      [
        'tes points forts sont Travail, Santé et Créativité (20\u202f% chacun)',
        'tes axes les plus faibles Discipline et Social (0\u202f%)',
      ],
    ],
  ])('words %s from its figures', (_, over, parts) => {
    const text = reportAnalysis({ ...active, ...over });
    for (const part of parts) expect(text).toContain(part);
  });

  it('welcomes a user who has never completed a quest', () => {
    // All of streak, week, month, radar and last active day must be blank for the welcome text; a
    // single one left over gives the ordinary report. The open quests only choose the sentence
    // about the board.
    const text = reportAnalysis({
      ...active,
      streak: 0,
      xpToGo: 100,
      levelNum: 1,
      questsThisWeek: 0,
      questsThisMonth: 0,
      questsOpen: 2,
      radar: active.radar.map((axis) => ({ ...axis, value: 0 })),
      lastActiveDay: null,
    });
    expect(text).toContain("Ta guilde t'attend : termine une première quête");
    expect(text).toContain('Léa');
    expect(text).toContain('2 quêtes sur ton tableau');
    expect(text).toContain('100 XP avant le niveau 2');
    expect(text).not.toContain('point fort');
  });
});

describe('verdict on a reminder', () => {
  // The reminder's own text plays no part in the verdict, which reads the quest alone.
  const reminder = (quest: Partial<ReminderCheckInput['quest']> = {}): ReminderCheckInput => ({
    reminder: 'Ta quête arrive à échéance.',
    quest: {
      title: 'Courir 5 km',
      description: null,
      status: 'TODO',
      steps: [],
      completionNote: null,
      ...quest,
    },
  });

  // Status alone settles the verdict, so a done quest passes even without a note. The step count
  // brings its own leading blank and is empty when the quest has no steps.
  it.each<[string, Partial<ReminderCheckInput['quest']>, boolean, string | undefined]>([
    ['a done quest', { status: 'DONE', completionNote: 'Couru 5 km' }, true, undefined],
    ['a done quest without a note', { status: 'DONE' }, true, undefined],
    ['a quest to do', {}, false, REMINDER_FEEDBACK.todo('Courir 5 km', '')],
    [
      'a quest in progress, with its ticked steps',
      {
        status: 'IN_PROGRESS',
        steps: [
          { title: 'Baskets', done: true },
          { title: 'Tour du lac', done: false },
        ],
      },
      false,
      REMINDER_FEEDBACK.inProgress('Courir 5 km', ' (1/2 étapes)'),
    ],
  ])('settles %s: %s', (_, quest, verified, feedback) => {
    const verdict = verifyReminder(reminder(quest));
    expect(verdict.verified).toBe(verified);
    expect(verdict.feedback).toBe(feedback);
  });

  it('reads as French and stays under 160 characters with a long title', () => {
    const verdict = verifyReminder(
      reminder({ title: 'Préparer '.repeat(30), status: 'IN_PROGRESS', steps: [] }),
    );
    // The pattern requires the cut to fall after a whole word, with the dots directly behind it.
    // With no steps, nothing stands between "en cours" and the colon.
    expect(verdict.feedback).toMatch(/^« (Préparer )+Préparer\.\.\. » est en cours : termine-la/);
    expect(Array.from(verdict.feedback ?? '').length).toBeLessThan(160);
  });
});
