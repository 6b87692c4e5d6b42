/*
 * Drives the slot editor through its labels and buttons against a fake service, then checks what
 * was sent and what the user sees. Each case opens the editor on a sample slot with working save
 * and removal replies, which a case can replace with a failing one. The cases cover saving, repeat
 * days, failed requests, removal with its confirmation, and free slots. Assertions after a request
 * wait for its visible effect, because replies arrive asynchronously.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CalendarBlock } from '../core/records.ts';
import { restoreEnvironment } from '../testing/cache.tsx';
import { type FakeReply, json } from '../testing/fakeFetch.ts';
import { fakeService } from '../testing/fakeService.ts';
import { aQuest } from '../testing/records.ts';
import { renderScreen } from '../testing/screens.tsx';
import { SlotEditor } from './SlotEditor.tsx';

// Restoring the mocks undoes the `window.confirm` spies, so an answer given in one case does not
// carry into the next.
afterEach(() => {
  restoreEnvironment();
  vi.restoreAllMocks();
});

/**
 * `scheduledDate` and `date` differ on purpose: the first belongs to the quest, the second to the
 * occurrence shown. Only with two values can a case tell which one the editor opens on.
 */
const slot = (fields: Partial<CalendarBlock> = {}): CalendarBlock => ({
  ...aQuest({ id: 'b1', title: 'Piscine', scheduledDate: '2026-03-04' }),
  scheduledStartHour: 14,
  scheduledDurationMin: 30,
  alarmEnabled: true,
  date: '2026-03-11',
  ...fields,
});

/**
 * `routes` is spread last, so a case's reply replaces the default for the same method and path.
 * Finding the dialog by the block's title throws when it is missing, so every case also checks
 * that the editor opened under that name.
 */
function open(block = slot(), routes: Record<string, FakeReply> = {}) {
  const service = fakeService({
    'POST /calendar/blocks': json(200, { quest: aQuest() }),
    'DELETE /calendar/blocks/b1': { status: 204, body: '' },
    ...routes,
  });
  const onClose = vi.fn();
  renderScreen(<SlotEditor block={block} onClose={onClose} />);
  return { service, onClose, dialog: screen.getByRole('dialog', { name: block.title }) };
}

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Select values are strings, hence the comparisons with '14' and '15' rather than numbers.
 */
const hours = () => [
  (screen.getByLabelText('Heure de début') as HTMLSelectElement).value,
  (screen.getByLabelText('Heure de fin') as HTMLSelectElement).value,
];

describe('SlotEditor', () => {
  it('opens on the occurrence, its hours and alarm, and saves hour and alarm changes', async () => {
    const { service, onClose } = open();
    expect(screen.getByLabelText('Date')).toHaveValue('2026-03-11');
    // The slot lasts 30 minutes from 14:00, yet the end reads 15: the end is shown as a whole
    // hour.
    expect(hours()).toEqual(['14', '15']);
    expect(screen.getByLabelText('Alarme du compagnon activée')).toBeChecked();
    fireEvent.change(screen.getByLabelText('Heure de début'), { target: { value: '23' } });
    // Moving the start to 23 carries the end along to 24, offered as "Minuit". The body below then
    // holds (24 - 23) × 60 = 60 minutes instead of the original 30.
    expect(hours()).toEqual(['23', '24']);
    expect(screen.getByRole('option', { name: 'Minuit' })).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText('Alarme du compagnon activée'));
    press('Enregistrer');
    // `onClose` runs only once the save has succeeded, so the write is recorded by the time the
    // list is read.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(service.writes()).toEqual([
      {
        method: 'POST',
        path: '/calendar/blocks',
        body: {
          questId: 'b1',
          // A slot that does not repeat stays on the date shown.
          scheduledDate: '2026-03-11',
          recurringDays: [],
          scheduledStartHour: 23,
          scheduledDurationMin: 60,
          isCoopSession: false,
          alarmEnabled: false,
        },
      },
    ]);
  });

  it('keeps the chosen days when the repeat box goes off and on, and sends none while off', async () => {
    const { service } = open();
    fireEvent.click(screen.getByLabelText('Se répète chaque semaine'));
    // Repeat is on with no day chosen, so the editor answers with a message of its own.
    press('Enregistrer');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Choisis au moins un jour de répétition, ou désactive la répétition.',
    );
    press('Ven');
    press('Lun');
    expect(screen.getByRole('button', { name: 'Lun' })).toHaveAttribute('aria-pressed', 'true');
    // Off, then on again: the day buttons leave the page and come back, and the choice survives
    // because it lives in the editor's fields.
    fireEvent.click(screen.getByLabelText('Se répète chaque semaine'));
    fireEvent.click(screen.getByLabelText('Se répète chaque semaine'));
    expect(screen.getByRole('button', { name: 'Ven' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByLabelText('Se répète chaque semaine'));
    press('Enregistrer');
    // Until a write is recorded, `?.` gives undefined and the match fails, so `waitFor` tries
    // again.
    await waitFor(() => expect(service.writes()[0]?.body).toMatchObject({ recurringDays: [] }));
  });

  // One row has an error text in the reply and one has an empty body, which covers both the
  // service's wording and the fallback.
  it.each<[string, FakeReply, string]>([
    ['the service’s text', json(404, { error: 'Quête introuvable.' }), 'Quête introuvable.'],
    [
      'a French text when the service sent none',
      { status: 500, body: '' },
      'Erreur lors de l’enregistrement.',
    ],
  ])('a failed save shows %s and stays open', async (_, reply, text) => {
    const { onClose } = open(slot(), { 'POST /calendar/blocks': reply });
    press('Enregistrer');
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('alert')).toHaveClass('text-warn');
    expect(onClose).not.toHaveBeenCalled();
    // Finding the button by this name also shows that its label is back from "Enregistrement...",
    // and being enabled means the user can try again.
    expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
  });

  // A message is raised first, so the case can show that refusing the confirmation returns before
  // the message is cleared.
  it('answering no to the removal sends nothing and keeps the message', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(false);
    const { service } = open();
    fireEvent.click(screen.getByLabelText('Se répète chaque semaine'));
    press('Enregistrer');
    press('Retirer du calendrier');
    expect(window.confirm).toHaveBeenCalledWith(
      'Retirer ce créneau du calendrier ? La quête reste dans tes quêtes normales.',
    );
    // Gives microtasks already queued a turn before checking that nothing was sent.
    await Promise.resolve();
    expect(service.writes()).toEqual([]);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Choisis au moins un jour de répétition, ou désactive la répétition.',
    );
  });

  // A null text marks the row in which removal succeeds and the editor must close; the others
  // expect that text in the alert and the editor still open.
  it.each<[string, FakeReply, string | null]>([
    ['a success closes', { status: 204, body: '' }, null],
    ['a failure shows the service’s text', json(404, { error: 'Introuvable.' }), 'Introuvable.'],
    ['a failure without text shows a French one', json(500, {}), 'Erreur lors de la suppression.'],
  ])('removing: %s', async (_, reply, text) => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { service, onClose } = open(slot(), { 'DELETE /calendar/blocks/b1': reply });
    press('Retirer du calendrier');
    // Exactly one request is expected, which would catch a press that sent the removal twice.
    await waitFor(() => expect(service.count('DELETE', '/calendar/blocks/b1')).toBe(1));
    if (text === null) {
      await waitFor(() => expect(onClose).toHaveBeenCalled());
    } else {
      expect(await screen.findByRole('alert')).toHaveTextContent(text);
      expect(onClose).not.toHaveBeenCalled();
    }
  });

  // The title looks like markup, so the case can check that it appears as the heading's text and
  // creates no script element.
  it('notes a free slot and shows its title as plain text', () => {
    const { dialog } = open(slot({ calendarOnly: true, title: '<script>x</script>' }));
    expect(within(dialog).getByRole('heading', { name: '<script>x</script>' })).toBeInTheDocument();
    expect(dialog.querySelector('script')).toBeNull();
    expect(
      within(dialog).getByText("📌 Créneau libre — n'apparaît pas dans tes quêtes."),
    ).toBeInTheDocument();
  });
});
