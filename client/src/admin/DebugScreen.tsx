/*
 * Draws the admin test page and, on request, a trial alarm over it. DebugScreen checks the
 * session's user and mounts DebugTools for an admin; DebugTools holds the form state, reads the
 * account figures and quests, and sends each button's action through its own write hook. The alarm
 * card sends no write: it sets a flag that mounts TestAlarm, which builds a stand-alone calendar
 * block, starts the sound and closes by clearing that flag. The popup and the sound player come in
 * as props and are passed down unchanged.
 */
import { type ComponentType, useEffect, useId, useState } from 'react';
import type { CalendarBlock, Species, User } from '../core/records.ts';
import { useAuth } from '../core/session.tsx';
import { type DebugNotificationArgs, useWrite, writes } from '../data/mutations.ts';
import { useDebugState, useQuests } from '../data/queries.ts';
import { Card } from '../ui/Card.tsx';
import './admin.css';

/** What the alarm popup takes; the frame hands in the calendar's popup. */
export interface TestAlarmPopupProps {
  species: Species;
  block: CalendarBlock;
  /**
   * The popup reports how many minutes to wait, but the trial alarm passes a handler without
   * parameters, so here the number is dropped and snoozing simply closes.
   */
  onSnooze: (minutes: number) => void;
  onDismiss: () => void;
}

/**
 * Both props pass through DebugScreen and DebugTools untouched and are used in TestAlarm.
 */
export interface DebugScreenProps {
  AlarmPopup: ComponentType<TestAlarmPopupProps>;
  /** Starts the two-stage alarm sound (the frame hands in the sound player's). */
  startAlarmSound: (alarmSoundUrl: string | null | undefined) => { stop(): void };
}

/**
 * Each kind serves as the React key of its button as well as the payload sent, so a kind may
 * appear once in this list.
 */
const TEST_NOTIFICATIONS: readonly { kind: DebugNotificationArgs['kind']; label: string }[] = [
  { kind: 'REMINDER', label: 'Relance (nécessite vérif. IA)' },
  { kind: 'INVOCATION', label: 'Invocation (succès)' },
  { kind: 'QUEST_REQUEST', label: "Demande d'aide" },
];

/**
 * Pads to two digits, so 3 becomes "03" while 12 stays as it is.
 */
const pad = (value: number) => String(value).padStart(2, '0');

/** A free slot for now, alarm on, that only the popup sees: the watcher never reads it. */
function testAlarmBlock(userId: string, now: Date): CalendarBlock {
  // Built from the local calendar day, not from toISOString, whose UTC day can differ around
  // midnight. getMonth counts from 0, hence the + 1: month index 2 and day 5 end in "03-05".
  const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  // Day, start hour and creation time all come from the one `now`, so they cannot fall on two
  // sides of an hour change. The hour is the full local hour: at 14:50 the slot starts at 14.
  return {
    id: 'test-alarm',
    ownerId: userId,
    projectId: null,
    title: 'Quête de test',
    description: null,
    category: 'DISCIPLINE',
    status: 'TODO',
    startDate: null,
    deadline: null,
    minLevel: 1,
    notifyEnabled: false,
    isCommunal: false,
    helperId: null,
    helper: null,
    xpReward: 0,
    completedAt: null,
    xpAwarded: false,
    completionNote: null,
    recurrenceWeeks: null,
    recurringDays: [],
    steps: [],
    scheduledDate: date,
    scheduledStartHour: now.getHours(),
    scheduledDurationMin: 60,
    isCoopSession: false,
    discordUrl: null,
    alarmEnabled: true,
    calendarOnly: true,
    createdAt: now.toISOString(),
    date,
  };
}

/** The XP field's text as a whole number; an emptied or unreadable field counts as 0. */
export function xpAmount(text: string): number {
  // Number('') is 0, and text such as "abc" gives NaN, which the next line turns into 0.
  const value = Number(text);
  // isFinite rejects infinities as well as NaN. Math.trunc cuts towards zero, so "12.9" gives 12
  // and "-3.7" gives -3; the sign is kept, since the field's min of 1 is not applied here.
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * The check sits in a component of its own because hooks may not be called conditionally: the
 * reads in DebugTools start when it is mounted, after the check has passed.
 */
export function DebugScreen(props: DebugScreenProps) {
  const { user } = useAuth();
  // A missing user and a null or absent isAdmin are refused in the same way as false.
  if (!user?.isAdmin) {
    return <p className="debug-refusal">Accès réservé aux comptes admin.</p>;
  }
  return <DebugTools user={user} {...props} />;
}

/** The tools themselves; mounted for admins only, so nobody else reads anything. */
function DebugTools({ user, AlarmPopup, startAlarmSound }: DebugScreenProps & { user: User }) {
  // Prefix for the field ids that tie each hidden label to its input, unique even if the screen is
  // mounted twice.
  const id = useId();
  const state = useDebugState(true);
  const quests = useQuests();
  // Kept as text so that the field can be emptied while typing; xpAmount converts it at the click.
  const [xpText, setXpText] = useState('50');
  // The last pick, which may name a quest that has since left the list; the drop-down and the
  // button read `chosen` instead.
  const [questId, setQuestId] = useState('');
  const [alarmShown, setAlarmShown] = useState(false);
  const [friendMessage, setFriendMessage] = useState('');
  // One hook for each action, so a pending write disables its own button and leaves the other
  // cards usable.
  const addXp = useWrite(writes.debugAddXp);
  const complete = useWrite(writes.debugCompleteQuest);
  const notify = useWrite(writes.debugNotification);
  const seed = useWrite(writes.debugSeedFriend);

  // Filtered without a loading check, so `quests.data` must be an array on every render.
  const open = quests.data.filter((quest) => quest.status !== 'DONE');
  // The button completes what the drop-down shows: a quest completed meanwhile (by this button
  // or elsewhere) leaves the list, and with it the choice.
  const chosen = open.some((quest) => quest.id === questId) ? questId : '';

  // The message is set on success alone: a failed attempt leaves the previous friend's line in
  // place, and a later success replaces it.
  const seedFriend = () => {
    seed.mutate(undefined, {
      onSuccess: (friend) => setFriendMessage(`Créé : ${friend.displayName} (${friend.email})`),
    });
  };

  // The account card waits for its data, while the other cards are drawn at once. TestAlarm is
  // mounted anew at each opening, which gives it a fresh block and a fresh sound.
  return (
    <div className="debug">
      <h1>🛠 Mode debug</h1>
      <p className="debug-intro">
        Outils réservés à ton compte admin pour tester les fonctionnalités sans attendre les
        déclencheurs réels (vérification IA, streaks, alarmes programmées...).
      </p>
      <div className="card-columns">
        {state.data ? (
          <Card className="debug-card">
            <h2>État du compte</h2>
            <ul className="debug-figures">
              <li>
                Niveau {state.data.user.level} · {state.data.user.xpCur}/{state.data.user.xpNext} XP
              </li>
              <li>Série : {state.data.user.streak} jours</li>
              <li>Quêtes : {state.data.counts.quests}</li>
              <li>Projets : {state.data.counts.projects}</li>
              <li>Notifications : {state.data.counts.notifications}</li>
              <li>Succès débloqués : {state.data.counts.achievements}</li>
              <li>Amis : {state.data.counts.friends}</li>
            </ul>
          </Card>
        ) : null}

        <Card className="debug-card">
          <h2>XP &amp; progression</h2>
          <div className="debug-line">
            <label className="sr-only" htmlFor={`${id}-xp`}>
              Montant d'XP
            </label>
            <input
              id={`${id}-xp`}
              className="debug-number"
              type="number"
              min={1}
              step={1}
              value={xpText}
              onChange={(event) => setXpText(event.target.value)}
            />
            <button
              type="button"
              className="btn btn-filled"
              disabled={addXp.isPending}
              onClick={() => addXp.mutate({ amount: xpAmount(xpText) })}
            >
              Ajouter cet XP
            </button>
          </div>
        </Card>

        <Card className="debug-card">
          <h2>Compléter une quête (sans vérification IA)</h2>
          <div className="debug-line">
            <label className="sr-only" htmlFor={`${id}-quest`}>
              Quête à compléter
            </label>
            <select
              id={`${id}-quest`}
              className="debug-select"
              value={chosen}
              onChange={(event) => setQuestId(event.target.value)}
            >
              <option value="">— Choisir une quête —</option>
              {open.map((quest) => (
                <option key={quest.id} value={quest.id}>
                  {quest.title}
                </option>
              ))}
            </select>
            <button
              type="button"
              className="btn btn-filled"
              disabled={chosen === '' || complete.isPending}
              onClick={() => complete.mutate({ questId: chosen })}
            >
              Forcer la complétion
            </button>
          </div>
        </Card>

        <Card className="debug-card">
          <h2>Notifications de test</h2>
          <div className="debug-buttons">
            {TEST_NOTIFICATIONS.map(({ kind, label }) => (
              <button
                key={kind}
                type="button"
                className="btn"
                disabled={notify.isPending}
                onClick={() => notify.mutate({ kind })}
              >
                {label}
              </button>
            ))}
          </div>
        </Card>

        <Card className="debug-card">
          <h2>Popup d'alarme</h2>
          <p className="debug-text">
            Affiche directement la popup d'alarme du compagnon (son + snooze/dismiss) sans passer
            par une vraie planification calendrier.
          </p>
          <button type="button" className="btn btn-filled" onClick={() => setAlarmShown(true)}>
            Déclencher l'alarme de test
          </button>
        </Card>

        <Card className="debug-card">
          <h2>Ami de test</h2>
          <p className="debug-text">
            Crée un compte factice, l'ajoute comme ami (accepté) et lui donne une quête — utile pour
            tester Communauté, demandes d'aide et partage de projet sans un second vrai compte.
          </p>
          <button
            type="button"
            className="btn btn-filled"
            disabled={seed.isPending}
            onClick={seedFriend}
          >
            Créer un ami de test
          </button>
          {friendMessage ? <p className="debug-created">{friendMessage}</p> : null}
        </Card>
      </div>
      {alarmShown ? (
        <TestAlarm
          user={user}
          AlarmPopup={AlarmPopup}
          startAlarmSound={startAlarmSound}
          onClose={() => setAlarmShown(false)}
        />
      ) : null}
    </div>
  );
}

/**
 * The alarm popup over the screen with the real two-stage sound; its actions only close it: no
 * alarm answer is stored, since no real slot is behind it.
 */
function TestAlarm({
  user,
  AlarmPopup,
  startAlarmSound,
  onClose,
}: DebugScreenProps & { user: User; onClose: () => void }) {
  // The initialiser runs on mount, so re-renders keep the same block and the hour shown does not
  // move while the popup is open.
  const [block] = useState(() => testAlarmBlock(user.id, new Date()));
  const alarmSoundUrl = user.alarmSoundUrl;
  // Started once when the popup opens, stopped when it closes (or the screen is left).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sound chosen when the popup opened plays until it closes
  useEffect(() => {
    // A new startAlarmSound identity makes the effect stop the sound and start it over, so the
    // parent has to pass a stable function, not one created in each render.
    const sound = startAlarmSound(alarmSoundUrl);
    return () => sound.stop();
  }, [startAlarmSound]);
  // A user without a companion gets the GECKO popup. Both actions share onClose, whose unmounting
  // of this component is what stops the sound.
  return (
    <AlarmPopup
      species={user.companion ?? 'GECKO'}
      block={block}
      onSnooze={onClose}
      onDismiss={onClose}
    />
  );
}

export default DebugScreen;
