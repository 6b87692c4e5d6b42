/*
 * Renders the report screen against a fake service and checks what a user would read or hear. Each
 * test registers its replies before rendering, then waits for something that appears only with the
 * report before making its synchronous checks. The report and achievements are separate reads, so
 * the tests can hold one back or empty it while the other answers normally. The fixtures are
 * shared by the tests and stay unmodified; a case that needs different data passes its own reply.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Achievement, Report } from '../core/records.ts';
import { keys } from '../data/keys.ts';
import { deferred, type FakeReply, json } from '../testing/fakeFetch.ts';
import { fakeService } from '../testing/fakeService.ts';
import { renderScreen } from '../testing/screens.tsx';
import { ReportScreen } from './ReportScreen.tsx';

/**
 * The XP figures agree with each other: 120 of 300 is 40 %, which leaves 180 to go. The bar axis
 * is 45, so its percentage cannot be mistaken for the XP one.
 */
const report: Report = {
  radar: [
    { label: 'Travail', value: 60 },
    { label: 'Santé', value: 30 },
    { label: 'Social', value: 90 },
  ],
  barAxes: [{ label: 'Discipline', value: 45 }],
  analysis: 'Belle régularité cette semaine.',
  streak: 4,
  weekDays: [
    { short: 'L', cls: 'done' },
    { short: 'M', cls: 'missed' },
    { short: 'M', cls: '' },
  ],
  levelNum: 3,
  xpCur: 120,
  xpNext: 300,
  xpPercent: 40,
  xpToGo: 180,
  levelNext: 4,
  questsThisWeek: 5,
  questsThisMonth: 17,
};

const achievements: Achievement[] = [
  { id: 'a1', initial: 'P', title: 'Premier pas', desc: 'Une quête finie', unlocked: true },
  { id: 'a2', initial: 'S', title: 'Sérieux', desc: 'Dix quêtes finies', unlocked: false },
];

/**
 * Scopes queries to one card, found from its exact heading. The heading lookup throws when no
 * heading or more than one matches.
 */
function cardOf(heading: string) {
  return screen.getByRole('heading', { name: heading }).closest('.card') as HTMLElement;
}

describe('ReportScreen', () => {
  it('shows only "Chargement..." until the report arrives, even with the achievements read', async () => {
    // Holding this reply open keeps the screen in its loading state until the test resolves it.
    const reply = deferred<FakeReply>();
    fakeService({
      'GET /report': () => reply.promise,
      'GET /achievements': json(200, { achievements }),
    });
    const { client } = renderScreen(<ReportScreen />);
    // Waiting for the cache to hold the achievements gives the absence check below its meaning:
    // the title is missing because the report is pending, not because the achievements are still
    // on their way.
    await waitFor(() => expect(client.getQueryData(keys.achievements)).toBeDefined());
    expect(screen.getByText('Chargement...')).toBeInTheDocument();
    expect(screen.queryByText('Premier pas')).not.toBeInTheDocument();

    reply.resolve(json(200, report));
    expect(await screen.findByRole('heading', { name: 'Rapport du jour' })).toBeInTheDocument();
    expect(screen.queryByText('Chargement...')).not.toBeInTheDocument();
  });

  it('shows the six cards with the figures as received', async () => {
    fakeService({
      'GET /report': json(200, report),
      'GET /achievements': json(200, { achievements }),
    });
    renderScreen(<ReportScreen />);
    await screen.findByText('Belle régularité cette semaine.');

    // `getByRole` also requires this to be the only image exposed to assistive technology.
    expect(screen.getByRole('img')).toHaveAccessibleName('Travail : 60, Santé : 30, Social : 90');
    expect(within(cardOf('Rapport du jour')).getByText('45%')).toBeInTheDocument();
    expect(
      within(cardOf('Historique — 7 derniers jours')).getByText('Série de 4 jours'),
    ).toBeInTheDocument();
    const level = cardOf('Progression du niveau');
    expect(within(level).getByText('Niv. 3')).toBeInTheDocument();
    expect(within(level).getByText('120 / 300 XP')).toBeInTheDocument();
    expect(within(level).getByText('Encore 180 XP avant le niveau 4.')).toBeInTheDocument();
    const done = cardOf('Quêtes accomplies');
    // The figure and its label are separate pieces of text with no space between them, so they
    // read as one string here.
    expect(done).toHaveTextContent('5Cette semaine');
    expect(done).toHaveTextContent('17Ce mois');

    const trophies = cardOf('Succès de la guilde');
    expect(within(trophies).getByText('Basés sur ton activité')).toBeInTheDocument();
    expect(within(trophies).getByText('Premier pas').closest('li')).not.toHaveClass('is-locked');
    expect(within(trophies).getByText('Sérieux').closest('li')).toHaveClass('is-locked');
  });

  it('draws a day as active only when its class is "done"', async () => {
    fakeService({
      'GET /report': json(200, report),
      'GET /achievements': json(200, { achievements }),
    });
    renderScreen(<ReportScreen />);
    await screen.findByText('Série de 4 jours');
    const cells = [...cardOf('Historique — 7 derniers jours').querySelectorAll('li')];
    // Two days share the letter M, so the cells are compared by position. Both `missed` and an
    // empty class must read as inactive.
    expect(cells.map((cell) => [cell.textContent, cell.classList.contains('is-done')])).toEqual([
      ['L : actif', true],
      ['M : sans activité', false],
      ['M : sans activité', false],
    ]);
  });

  it('leaves the achievements card with its heading only when there are none', async () => {
    fakeService({
      'GET /report': json(200, report),
      'GET /achievements': json(200, { achievements: [] }),
    });
    renderScreen(<ReportScreen />);
    const trophies = await screen.findByRole('heading', { name: 'Succès de la guilde' });
    expect(trophies.closest('.card')!.querySelector('ul')).toBeNull();
  });
});
