/*
 * Draws one quest in a modal: tags, description, dates, reward, steps and completion note, leaving
 * out optional parts that have no value. The planning sentence is built apart as a plain string,
 * where an empty string stands for "not planned" and makes the dialog skip the paragraph. No state
 * is kept here, so what is shown follows the quest passed in.
 */
import { DAY_NAMES as dayNames } from '@brivane/wire/days';
import type { Quest } from '../core/records.ts';
import { Modal } from '../ui/Modal.tsx';
import { CategoryTag } from './CategoryTag.tsx';
import { statusLabel } from './categories.ts';
import { longDate } from './dates.ts';
import { StepList } from './StepList.tsx';

/**
 * The emoji is given the role of an image with a label, so a screen reader says the text instead
 * of the symbol's name. With weeks = 2 both the label and the tooltip read "Récurrente (2 sem.)".
 */
export function RepeatMark({ weeks }: { weeks: number }) {
  const text = `Récurrente (${weeks} sem.)`;
  return (
    <span className="quest-repeat" title={text} role="img" aria-label={text}>
      🔁
    </span>
  );
}

/** "📅 Planifiée le …", with the hour and the repeat days when the quest has them. */
export function scheduleLine(quest: Quest): string {
  const date = longDate(quest.scheduledDate);
  // Without a date the hour and the repeat days are dropped too, even when the quest has them.
  if (!date) return '';
  let line = `📅 Planifiée le ${date}`;
  // Compared with null and undefined rather than tested for truth, because hour 0 is a real start:
  // it gives " à 0:00".
  if (quest.scheduledStartHour !== null && quest.scheduledStartHour !== undefined) {
    line += ` à ${quest.scheduledStartHour}:00`;
  }
  const days = quest.recurringDays ?? [];
  if (days.length > 0) {
    // An index that has no name in the list is printed as its number, so odd data shows up instead
    // of reading "undefined".
    line += ` · se répète : ${days.map((index) => dayNames[index] ?? String(index)).join(', ')}`;
  }
  return line;
}

/**
 * A read-only view of every field of a quest; only its steps can be ticked, and only by its
 * owner (`readOnly` for anyone else's quest).
 */
export function QuestDetailDialog({
  quest,
  onClose,
  readOnly = false,
}: {
  quest: Quest;
  onClose: () => void;
  readOnly?: boolean;
}) {
  const start = longDate(quest.startDate);
  const deadline = longDate(quest.deadline);
  const schedule = scheduleLine(quest);
  const helper = quest.helper?.displayName;
  // A recurrenceWeeks of 0 or null draws no mark, and the minimum level is listed from 2 up, since
  // 1 shuts nobody out.
  return (
    <Modal
      className="quest-detail"
      onClose={onClose}
      title={
        <>
          {quest.recurrenceWeeks ? <RepeatMark weeks={quest.recurrenceWeeks} /> : null}
          {quest.title}
        </>
      }
    >
      <div className="quest-detail-tags">
        <CategoryTag category={quest.category} />
        <span className="status-pill">{statusLabel(quest.status)}</span>
      </div>
      {quest.description ? <p className="quest-detail-description">{quest.description}</p> : null}
      <ul className="quest-facts">
        {start ? <li>Début : {start}</li> : null}
        {deadline ? <li>Échéance : {deadline}</li> : null}
        <li>Récompense : {quest.xpReward} XP</li>
        {quest.minLevel > 1 ? <li>Niveau min : {quest.minLevel}</li> : null}
        {helper ? <li>Aidé par : {helper}</li> : null}
        {quest.isCommunal ? <li>Quête commune</li> : null}
      </ul>
      {schedule ? <p className="quest-schedule">{schedule}</p> : null}
      {quest.steps.length > 0 ? <StepList quest={quest} readOnly={readOnly} /> : null}
      {quest.completionNote ? (
        <p className="quest-completion-note">
          <strong>Note de complétion : </strong>
          {quest.completionNote}
        </p>
      ) : null}
    </Modal>
  );
}
