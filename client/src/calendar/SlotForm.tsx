/*
 * Collects the fields of a new slot and turns them into one save request through creationRequest.
 * The fields live in a single state object, and calendarView decides the opening values, whether a
 * title is asked for and which days are preselected. A submit passes the sending lock, then the
 * check of the fields, and only then reaches the service. The form stays mounted afterwards, ready
 * for another slot.
 */
import { type FormEvent, useId, useRef, useState } from 'react';
import { failureText } from '../core/api.ts';
import type { Quest } from '../core/records.ts';
import { useWrite, writes } from '../data/mutations.ts';
import { Card } from '../ui/Card.tsx';
import {
  type CreationFields,
  creationRequest,
  daysWhenRepeating,
  newCreationFields,
  showsTitle,
} from './calendarView.ts';
import { SlotDays } from './SlotDays.tsx';
import { SlotHours } from './SlotHours.tsx';

export interface SlotFormProps {
  /** The user's quests not yet in the calendar. */
  quests: readonly Quest[];
  /**
   * Read once, for the opening fields; a later value doesn't move the date already in the form.
   */
  todayText: string;
}

/** "+ Nouveau créneau": schedules a quest, or creates a task or a free slot at a date. */
export function SlotForm({ quests, todayText }: SlotFormProps) {
  const [fields, setFields] = useState<CreationFields>(() => newCreationFields(todayText));
  const [message, setMessage] = useState<string | null>(null);
  const save = useWrite(writes.saveSlot);
  // A second press while the first is under way would create a second slot.
  const sending = useRef(false);
  // Prefix for the element ids. SlotHours appends -start and -end to the same prefix while this
  // form uses -quest and -date, so the labels can't collide.
  const id = useId();

  // Also given directly to SlotHours as its onChange, which works because the start and end it
  // reports are a partial set of these fields.
  const change = (next: Partial<CreationFields>) => setFields((now) => ({ ...now, ...next }));

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A ref changes at once, whereas a state value would still read false in a second submit
    // handled before the next render.
    if (sending.current) return;
    const body = creationRequest(fields);
    // Fields that give no request end the submit silently: nothing is sent, and a message from an
    // earlier failure stays as it was.
    if (!body) return;
    // Set only after the check above. Locking earlier would leave the form blocked after an
    // incomplete submit, because the lock is released solely when a request settles.
    sending.current = true;
    setMessage(null);
    save.mutate(body, {
      // Date, days, hours, alarm and the checkboxes keep their values, so a similar slot can be
      // planned next. After a failure nothing is cleared and the user can send the same fields
      // again.
      onSuccess: () => change({ title: '', questId: '', link: '' }),
      onError: (error) =>
        setMessage(failureText(error, 'Le créneau n’a pas pu être planifié. Réessaie.')),
      // Runs after success and failure alike, so a failed request doesn't keep the form locked.
      onSettled: () => {
        sending.current = false;
      },
    });
  };

  // Hidden fields follow different rules. Ticking the free box resets questId, because the quest
  // list disappears and its choice could no longer be seen. Ticking the repeat box sets the days
  // through daysWhenRepeating, while unticking it leaves them in the state. Unticking coop hides
  // the link but keeps its text.
  return (
    <Card className="slot-form">
      <h2>+ Nouveau créneau</h2>
      <form onSubmit={onSubmit}>
        <label className="check-row">
          <input
            type="checkbox"
            checked={fields.free}
            onChange={(event) =>
              change({
                free: event.target.checked,
                ...(event.target.checked ? { questId: '' } : {}),
              })
            }
          />
          Créneau libre (pas une tâche — juste un événement sur le calendrier)
        </label>
        {!fields.free && (
          <div className="field">
            <label htmlFor={`${id}-quest`}>Quête</label>
            <select
              id={`${id}-quest`}
              value={fields.questId}
              onChange={(event) => change({ questId: event.target.value })}
            >
              <option value="">— Nouvelle tâche libre —</option>
              {quests.map((quest) => (
                <option key={quest.id} value={quest.id}>
                  {quest.title}
                </option>
              ))}
            </select>
          </div>
        )}
        {showsTitle(fields) && (
          <div className="field">
            <input
              aria-label="Titre"
              placeholder="Titre"
              value={fields.title}
              onChange={(event) => change({ title: event.target.value })}
            />
          </div>
        )}
        <div className="field">
          <label htmlFor={`${id}-date`}>Date</label>
          <input
            id={`${id}-date`}
            type="date"
            value={fields.date}
            onChange={(event) => change({ date: event.target.value })}
          />
        </div>
        <label className="check-row">
          <input
            type="checkbox"
            checked={fields.repeat}
            onChange={(event) =>
              change(
                event.target.checked
                  ? { repeat: true, days: daysWhenRepeating(fields) }
                  : { repeat: false },
              )
            }
          />
          Se répète chaque semaine (sinon, créneau unique ce jour-là)
        </label>
        {fields.repeat && (
          <SlotDays days={fields.days} legendShown={false} onChange={(days) => change({ days })} />
        )}
        <SlotHours
          id={id}
          labels={{ start: 'Début', end: 'Fin' }}
          start={fields.start}
          end={fields.end}
          onChange={change}
        />
        <label className="check-row">
          <input
            type="checkbox"
            checked={fields.alarm}
            onChange={(event) => change({ alarm: event.target.checked })}
          />
          Alarme du compagnon activée
        </label>
        <label className="check-row">
          <input
            type="checkbox"
            checked={fields.coop}
            onChange={(event) => change({ coop: event.target.checked })}
          />
          Session coop
        </label>
        {fields.coop && (
          <div className="field">
            <input
              aria-label="Lien Discord"
              placeholder="Lien Discord"
              value={fields.link}
              onChange={(event) => change({ link: event.target.value })}
            />
          </div>
        )}
        <button type="submit" className="btn btn-filled btn-block">
          Planifier
        </button>
        {message && (
          <p className="text-warn slot-form-message" role="alert">
            {message}
          </p>
        )}
      </form>
    </Card>
  );
}
