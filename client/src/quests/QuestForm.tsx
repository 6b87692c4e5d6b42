/*
 * Collects a new quest and hands it to the caller as a request body. The values live in one
 * reducer, changed by typing, by suggestions that arrive later, and by the reset after a
 * successful submission. Two flags record which of category and description the user has set, and
 * they decide what a suggestion may fill. Submission checks the values, builds the body, waits for
 * the caller's promise and then either empties the form, leaves it as sent, or shows why it
 * failed.
 */
import { type FormEvent, type KeyboardEvent, useReducer, useState } from 'react';
import { failureText } from '../core/api.ts';
import { useConnection } from '../core/connection.ts';
import type { Category, CategorySuggestion, NewQuestRequest } from '../core/records.ts';
import { classifyCategory } from '../data/mutations.ts';
import { useProjects } from '../data/queries.ts';
import { CATEGORY_LABELS, CATEGORY_ORDER, isCategory } from './categories.ts';
import '../ui/controls.css';
import './quests.css';

/**
 * The inline variant has no description, project or step fields, though a suggested description is
 * still stored and sent.
 */
export type QuestFormVariant = 'standalone' | 'inline';

export interface QuestFormProps {
  variant?: QuestFormVariant;
  /** Receives the finished quest body; the form waits for it before emptying itself. */
  onSubmit: (body: NewQuestRequest) => Promise<unknown>;
  /**
   * Without this there is no "Annuler" button.
   */
  onCancel?: () => void;
  /**
   * The caller leaves the screen once the quest is made: the form then stays as sent (its
   * button disabled) until it goes, rather than offering itself again while the next screen
   * loads, which invites a duplicate.
   */
  leavesOnSuccess?: boolean;
}

/**
 * Numbers and dates are kept as text, as their inputs give them, so a half-typed or emptied field
 * can be held; the numbers are converted when the body is built.
 */
interface Fields {
  title: string;
  description: string;
  category: Category | '';
  startDate: string;
  deadline: string;
  projectId: string;
  /** As typed: the browser checks it is a whole number of at least 1. */
  minLevel: string;
  notifyEnabled: boolean;
  isCommunal: boolean;
  recurring: boolean;
  weeks: string;
  steps: string[];
  /**
   * Text in the step field that has not been added yet. It is not part of the body.
   */
  stepDraft: string;
  /**
   * Any edit by the user sets this, emptying the field included, so a suggestion the user deleted
   * does not come back. The flags return to false only with the reset after a submission.
   */
  descriptionByHand: boolean;
  categoryByHand: boolean;
}

/**
 * The level and weeks start at values that pass the checks, so ticking the recurrence alone is
 * enough to send. This object and its steps array are reused at each reset, so they must be copied
 * and not changed in place.
 */
const INITIAL: Fields = {
  title: '',
  description: '',
  category: '',
  startDate: '',
  deadline: '',
  projectId: '',
  minLevel: '1',
  notifyEnabled: true,
  isCommunal: false,
  recurring: false,
  weeks: '1',
  steps: [],
  stepDraft: '',
  descriptionByHand: false,
  categoryByHand: false,
};

type Action =
  | { type: 'set'; changes: Partial<Fields> }
  | { type: 'suggestion'; reply: CategorySuggestion }
  | { type: 'addStep' }
  | { type: 'removeStep'; index: number }
  | { type: 'submitted' };

/**
 * Must stay pure, returning new objects instead of changing the old ones: React may call a reducer
 * twice for one action in strict mode, and a step pushed in place would then appear twice.
 */
function reduce(fields: Fields, action: Action): Fields {
  switch (action.type) {
    case 'set':
      // A value and its by-hand flag travel in one action, so a suggestion cannot land between the
      // two.
      return { ...fields, ...action.changes };
    case 'suggestion': {
      // The flags are read when the reply lands: a choice made meanwhile is kept.
      const next = { ...fields };
      if (!fields.categoryByHand) {
        // A reply whose category is not a known one empties the field, an earlier suggestion
        // included, so the select does not get a value it has no option for.
        next.category = isCategory(action.reply.category) ? action.reply.category : '';
      }
      const text = action.reply.suggestedDescription;
      // Unlike the category, a missing or empty description leaves the present text. An earlier
      // suggestion that was not edited is replaced by a newer one.
      if (!fields.descriptionByHand && typeof text === 'string' && text !== '') {
        next.description = text;
      }
      return next;
    }
    case 'addStep': {
      const step = fields.stepDraft.trim();
      // Handing back the same object means nothing has changed, so the blanks stay in the field.
      if (step === '') return fields;
      return { ...fields, steps: [...fields.steps, step], stepDraft: '' };
    }
    case 'removeStep':
      // Removes by place and not by text: taking index 2 out of a, b, a leaves a, b, where
      // comparing texts would drop both a's.
      return { ...fields, steps: fields.steps.filter((_, index) => index !== action.index) };
    case 'submitted':
      // Notifications, communal task and the step being typed stay as the user left them.
      return {
        ...INITIAL,
        notifyEnabled: fields.notifyEnabled,
        isCommunal: fields.isCommunal,
        stepDraft: fields.stepDraft,
      };
  }
}

/**
 * The request body as the fields stand. Empty texts and lists go as they are: the write leaves
 * empty optional members out for every caller. No category chosen, the inline form's hidden
 * project and an unticked recurrence have no value at all, so they are not sent.
 */
export function questBody(fields: Fields, variant: QuestFormVariant): NewQuestRequest {
  // Expects the level, and the weeks when recurring, to have passed the checks in submit: Number
  // turns an empty text into 0 and would send that without complaint.
  return {
    title: fields.title,
    description: fields.description,
    ...(fields.category === '' ? {} : { category: fields.category }),
    startDate: fields.startDate,
    deadline: fields.deadline,
    ...(variant === 'standalone' ? { projectId: fields.projectId } : {}),
    minLevel: Number(fields.minLevel),
    notifyEnabled: fields.notifyEnabled,
    isCommunal: fields.isCommunal,
    ...(fields.recurring ? { recurrenceWeeks: Number(fields.weeks) } : {}),
    steps: fields.steps,
  };
}

/**
 * Tells whether a text is a whole number within both bounds. Blank text is refused explicitly
 * because Number reads it as 0; "abc" becomes NaN and fails the integer test, as does "1.5". With
 * bounds 1 and 52, "52" passes and "53" does not.
 */
const isWhole = (text: string, min: number, max = Number.POSITIVE_INFINITY) => {
  const value = Number(text);
  return text.trim() !== '' && Number.isInteger(value) && value >= min && value <= max;
};

/** The project drop-down, shown only when the user has projects. */
function ProjectSelect({ value, onChange }: { value: string; onChange: (id: string) => void }) {
  const { data: projects } = useProjects();
  // The hook runs before this return, as hooks must run in the same order at each render.
  if (projects.length === 0) return null;
  return (
    <select
      className="quest-form-project"
      aria-label="Projet"
      value={value}
      onChange={(event) => onChange(event.target.value)}
    >
      <option value="">— Aucun projet —</option>
      {projects.map((project) => (
        <option key={project.id} value={project.id}>
          {project.name}
        </option>
      ))}
    </select>
  );
}

/**
 * Suggestions are a convenience: when one fails the fields stay as they are and nothing is
 * reported. The handler also keeps the rejection from going unhandled.
 */
const ignore = () => {};

/** What the form says while its quest waits to be sent, by what it waits for. */
export const WAITING_NOTE = {
  offline: 'Hors ligne : ta quête est gardée et sera créée au retour du réseau.',
  unreachable: 'Service injoignable : ta quête est gardée et sera créée dès son retour.',
} as const;
/**
 * Shown when the error gives no reason fit for the user.
 */
export const CREATE_FAILED = 'La quête n’a pas pu être créée. Réessaie.';

/**
 * Creates a quest. Leaving the title (or the description) asks the AI for a category and a
 * description, which fill what the user has not set by hand. The finished body goes to
 * `onSubmit`; the form empties itself once that completes.
 */
export function QuestForm({
  variant = 'standalone',
  onSubmit,
  onCancel,
  leavesOnSuccess = false,
}: QuestFormProps) {
  const [fields, dispatch] = useReducer(reduce, INITIAL);
  // Changes the notes and the placeholder but blocks nothing; a quest can be sent while a
  // suggestion is on its way.
  const [suggesting, setSuggesting] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Any state other than "online" is used as a key of WAITING_NOTE, so a new connection state
  // needs a sentence there.
  const connection = useConnection();
  const standalone = variant === 'standalone';
  const set = (changes: Partial<Fields>) => dispatch({ type: 'set', changes });

  const suggest = () => {
    // With both fields set by hand a reply would have nothing to fill, so none is asked for.
    if (fields.categoryByHand && fields.descriptionByHand) return;
    // Blanks around the title do not count: " abc" is three characters and asks nothing, "abcd" is
    // four and does. The request itself carries the title as typed.
    if (fields.title.trim().length < 4) return;
    setSuggesting(true);
    // Runs at each blur that passes the tests above, even when the text has not changed. A
    // description already in the field goes along, whether typed or suggested.
    classifyCategory({
      title: fields.title,
      ...(fields.description !== '' ? { description: fields.description } : {}),
    })
      .then((reply) => dispatch({ type: 'suggestion', reply }))
      .catch(ignore)
      .finally(() => setSuggesting(false));
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Keeps the browser from sending the form itself and loading a new page.
    event.preventDefault();
    // These checks come before the state changes, so a refused submission leaves the button
    // usable. The inputs' own constraints stop most bad values earlier, but a title of blanks
    // satisfies "required" and is caught here.
    if (fields.title.trim() === '') return;
    if (!isWhole(fields.minLevel, 1)) return;
    if (fields.recurring && !isWhole(fields.weeks, 1, 52)) return;
    if (submitting) return;
    setSubmitting(true);
    // An old message has to go now: it is hidden while submitting, and would come back after a
    // successful inline submission if it were still set.
    setFailure(null);
    try {
      // The body is fixed at this point, so edits made during the wait do not reach it. The
      // promise can stay pending for a long time when the service is out of reach, and the form
      // keeps its waiting state until it settles.
      await onSubmit(questBody(fields, variant));
      // Returns with submitting still true, which keeps the button disabled.
      if (leavesOnSuccess) return;
      // The reset clears the by-hand flags as well, so the next quest gets suggestions again.
      dispatch({ type: 'submitted' });
      setSubmitting(false);
    } catch (error) {
      // The caller's failure leaves the form as it is, ready to be sent again, and says why.
      setFailure(failureText(error, CREATE_FAILED));
      setSubmitting(false);
    }
  };

  const onStepKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Enter in a text field would otherwise submit the whole form. Blank steps are turned away in
    // the reducer, for this key and for the + button alike.
    event.preventDefault();
    dispatch({ type: 'addStep' });
  };

  // The order matters: a choice made by hand hides the note even during a request, and a request
  // in progress wins over an earlier suggestion. A category present without the by-hand flag can
  // only have come from a suggestion.
  const categoryNote = fields.categoryByHand
    ? null
    : suggesting
      ? '🤖 analyse...'
      : fields.category !== ''
        ? '🤖 suggéré'
        : 'Catégorie';

  // The weeks input is mounted only while the recurrence is ticked, so a bad value left in it
  // cannot make the browser refuse a quest that does not repeat. The buttons for steps and
  // cancelling carry type "button", because a button in a form submits it by default.
  return (
    <form className={`quest-form is-${variant}`} onSubmit={submit}>
      <input
        className="quest-form-title"
        type="text"
        aria-label="Titre de la quête"
        placeholder="Titre de la quête"
        required
        value={fields.title}
        onChange={(event) => set({ title: event.target.value })}
        onBlur={suggest}
      />
      {standalone ? (
        <div className="quest-form-description">
          {fields.description !== '' && !fields.descriptionByHand ? (
            <span className="form-note">🤖 suggéré</span>
          ) : null}
          <textarea
            aria-label="Description"
            placeholder={suggesting ? '🤖 rédaction...' : 'Description'}
            rows={3}
            value={fields.description}
            onChange={(event) => set({ description: event.target.value, descriptionByHand: true })}
            onBlur={suggest}
          />
        </div>
      ) : null}
      <div className="quest-form-row">
        <div className="quest-form-category">
          {categoryNote ? <span className="form-note">{categoryNote}</span> : null}
          <select
            aria-label="Catégorie"
            value={fields.category}
            onChange={(event) =>
              set({ category: event.target.value as Category, categoryByHand: true })
            }
          >
            <option value="" disabled>
              — Catégorie —
            </option>
            {CATEGORY_ORDER.map((category) => (
              <option key={category} value={category}>
                {CATEGORY_LABELS[category]}
              </option>
            ))}
          </select>
        </div>
        <input
          type="date"
          aria-label="Date de début"
          value={fields.startDate}
          onChange={(event) => set({ startDate: event.target.value })}
        />
        <input
          type="date"
          aria-label="Échéance"
          value={fields.deadline}
          onChange={(event) => set({ deadline: event.target.value })}
        />
      </div>
      {standalone ? (
        <ProjectSelect value={fields.projectId} onChange={(projectId) => set({ projectId })} />
      ) : null}
      <label className="quest-form-level">
        Niveau minimum
        <input
          type="number"
          min={1}
          step={1}
          required
          value={fields.minLevel}
          onChange={(event) => set({ minLevel: event.target.value })}
        />
      </label>
      <div className="quest-form-checks">
        <label>
          <input
            type="checkbox"
            checked={fields.notifyEnabled}
            onChange={(event) => set({ notifyEnabled: event.target.checked })}
          />
          Notifications
        </label>
        <label>
          <input
            type="checkbox"
            checked={fields.isCommunal}
            onChange={(event) => set({ isCommunal: event.target.checked })}
          />
          Tâche commune
        </label>
        <label>
          <input
            type="checkbox"
            checked={fields.recurring}
            onChange={(event) => set({ recurring: event.target.checked })}
          />
          Récurrente
        </label>
        {fields.recurring ? (
          <label className="quest-form-weeks">
            toutes les
            <input
              type="number"
              min={1}
              max={52}
              step={1}
              required
              value={fields.weeks}
              onChange={(event) => set({ weeks: event.target.value })}
            />
            semaine(s) — crée un créneau d'1h au calendrier
          </label>
        ) : null}
      </div>
      {standalone ? (
        <fieldset className="quest-form-steps">
          <legend>Étapes (optionnel)</legend>
          {fields.steps.length > 0 ? (
            <ul>
              {fields.steps.map((step, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: steps may repeat; their place is who they are
                <li key={index} className="quest-form-step">
                  <span>{step}</span>
                  <button
                    type="button"
                    className="icon-button icon-button-danger"
                    aria-label={`Retirer l'étape ${step}`}
                    onClick={() => dispatch({ type: 'removeStep', index })}
                  >
                    ✕
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
          <div className="quest-form-step-add">
            <input
              type="text"
              aria-label="Ajouter une étape..."
              placeholder="Ajouter une étape..."
              value={fields.stepDraft}
              onChange={(event) => set({ stepDraft: event.target.value })}
              onKeyDown={onStepKey}
            />
            <button
              type="button"
              className="btn"
              aria-label="Ajouter l'étape"
              onClick={() => dispatch({ type: 'addStep' })}
            >
              +
            </button>
          </div>
        </fieldset>
      ) : null}
      {submitting && connection !== 'online' ? (
        <p className="quest-form-note" role="status">
          {WAITING_NOTE[connection]}
        </p>
      ) : null}
      {failure !== null && !submitting ? (
        <p className="text-warn quest-form-note" role="alert">
          {failure}
        </p>
      ) : null}
      <div className="dialog-actions">
        {onCancel ? (
          <button type="button" className="btn" onClick={onCancel}>
            Annuler
          </button>
        ) : null}
        <button type="submit" className="btn btn-filled" disabled={submitting}>
          {submitting ? 'Création...' : 'Créer la quête'}
        </button>
      </div>
    </form>
  );
}
