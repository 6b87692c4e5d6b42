/*
 * Renders the settings page of the signed-in user as a set of cards, and holds the one path by
 * which their changes reach the session. A card calls the shared save function, which sends a
 * partial profile update and puts the user from the reply into the session, so the cards render
 * again from the saved values instead of from their own guesses. Writes that do not go through the
 * profile, such as confirming the second factor, hand their returned user back by a separate
 * callback with the same effect. A ref to the newest user runs beside the rendered one, because
 * queued sound imports may start before React has rendered the previous reply. Short-lived state
 * such as typed text, notices and pending codes stays inside each card.
 */
import { useQueryClient } from '@tanstack/react-query';
import { type ChangeEvent, type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { ApiError } from '../core/api.ts';
import {
  getMascotOverlayVisible,
  isDesktopHost as runsInDesktopHost,
  setMascotOverlayVisible,
} from '../core/desktop.ts';
import type { KnownMood, ProfileUpdate, User } from '../core/records.ts';
import { useAuth } from '../core/session.tsx';
import { keys } from '../data/keys.ts';
import {
  applyInvalidations,
  changePassword,
  confirmSecondFactor,
  revokeOtherSessionsAndRefresh,
  revokeSessionAndRefresh,
  startSecondFactor,
  updateProfile,
} from '../data/mutations.ts';
import { useSessions } from '../data/queries.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { Card } from '../ui/Card.tsx';
import { CODE_LENGTH, CodeField } from '../ui/CodeField.tsx';
import { CompanionPicker } from '../ui/CompanionPicker.tsx';
import { Toggle } from '../ui/Toggle.tsx';
import { DeleteAccountCard } from './DeleteAccountCard.tsx';
import { EmailChangeSection } from './EmailChange.tsx';
import { readFileAsDataUrl, downscaleAvatar as realDownscale } from './files.ts';
import { PushRow } from './PushRow.tsx';
import './settings.css';

/** What the sound card plays and stores; the frame hands in the sound area's pieces. */
export interface SettingsSounds {
  /**
   * Receives either a sound saved on the user or one of the defaults below, so an implementation
   * has to accept both kinds of reference.
   */
  play(reference: string): void;
  /**
   * The volume is a fraction from 0 to 1, the range of the slider that displays and writes it.
   */
  readVolume(): number;
  writeVolume(volume: number): void;
  defaultAlarm: string;
  defaultRing: string;
  defaultRingFor(mood: string): string;
  /**
   * The expert list shows one row per entry in this order and uses the mood as the React key, so
   * an entry must not appear twice.
   */
  moods: readonly KnownMood[];
}

export interface SettingsScreenProps {
  sounds: SettingsSounds;
  /** Turns a picked picture into the JPEG data URL sent; the browser's canvas by default. */
  downscaleAvatar?: (file: File) => Promise<string>;
  /** Whether the screen runs inside the desktop host; read from the host by default. */
  desktopHost?: boolean;
}

const PROFILE_NOTICE_MS = 2000;
const PASSWORD_NOTICE_MS = 2500;
const CODE_NOTICE_MS = 3000;

/** A notice shown for a while; a newer notice is never cleared by an older one's timer. */
function useNotice(duration: number) {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this cleanup run when the component unmounts, so a timer still
  // waiting does not set state on a card that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = (next: string) => {
    if (timer.current) clearTimeout(timer.current);
    setText(next);
    timer.current = setTimeout(() => {
      timer.current = null;
      setText(null);
    }, duration);
  };
  return [text, show] as const;
}

/**
 * Anything can be thrown, so a value that is not an Error, or an Error with an empty message,
 * falls back to a generic word; the user is never shown a blank notice.
 */
const messageOf = (err: unknown) =>
  err instanceof Error && err.message !== '' ? err.message : 'Erreur';

const capitalized = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** The picked file, with the picker cleared at once so the same file can be picked again. */
function takeFile(event: ChangeEvent<HTMLInputElement>): File | null {
  // Must be read before the picker is cleared, since clearing empties its file list. A picker
  // closed without a choice gives null, which the callers treat as nothing to do.
  const file = event.target.files?.[0] ?? null;
  // Browsers fire no change event when the selection stays the same, so without this reset a
  // second pick of the same file would go unnoticed. The File object already taken remains
  // readable.
  event.target.value = '';
  return file;
}

export function SettingsScreen({
  sounds,
  downscaleAvatar = realDownscale,
  desktopHost = runsInDesktopHost,
}: SettingsScreenProps) {
  const { user, setUser } = useAuth();
  const queryClient = useQueryClient();
  // The latest saved user: writes built on the user's map chain on it, not on a stale render.
  const latest = useRef<User | null>(user);
  // Assigned on every render so that the ref also follows user changes that come from the session
  // and not from a write made here.
  latest.current = user;

  /** The profile write: the reply's user replaces the session's. */
  const save = async (update: ProfileUpdate): Promise<User> => {
    const saved = await updateProfile(update);
    // Set ahead of the session update because a queued write can continue as soon as this promise
    // resolves, before React renders again. It would otherwise build on the user from before this
    // reply.
    latest.current = saved;
    setUser(saved);
    return saved;
  };

  // Stands after all the hooks, since React needs the same hooks to run on every render whether or
  // not someone is signed in. Past this point the cards can rely on a user being present.
  if (!user) return null;
  return (
    <div className="settings">
      <h1>Réglages</h1>
      <ProfileCard user={user} save={save} downscaleAvatar={downscaleAvatar} />
      <div className="card-columns">
        <SecurityCard
          user={user}
          save={save}
          saved={(saved) => {
            // Repeats the two steps that follow a profile write, in the same order, for users
            // returned by other requests. Leaving out the ref would let a queued mood import start
            // from an outdated user.
            latest.current = saved;
            setUser(saved);
          }}
          onPasswordChanged={() => applyInvalidations(queryClient, [keys.sessions])}
        />
        <AppearanceCard user={user} save={save} desktopHost={desktopHost} />
        <SoundsCard user={user} latest={latest} save={save} sounds={sounds} />
        <AboutCard />
      </div>
      <DeleteAccountCard user={user} />
    </div>
  );
}

/**
 * The update is partial: callers pass just the fields they change. The promise rejects on failure,
 * so a caller that ignores the result still has to catch it.
 */
type Save = (update: ProfileUpdate) => Promise<User>;

function ProfileCard({
  user,
  save,
  downscaleAvatar,
}: {
  user: User;
  save: Save;
  downscaleAvatar: (file: File) => Promise<string>;
}) {
  const savedName = user.displayName;
  // A user without a guild has null here, while a controlled text input needs a string.
  const savedGuild = user.guildName ?? '';
  const [name, setName] = useState(savedName);
  const [guild, setGuild] = useState(savedGuild);
  // Refilled only when the saved values change: the periodic reading of the same user leaves
  // what is being typed alone.
  useEffect(() => setName(savedName), [savedName]);
  // Depends on the string and not on the user object, so a new object carrying the same guild does
  // not trigger it. A reply with a different guild overwrites the field.
  useEffect(() => setGuild(savedGuild), [savedGuild]);
  const [notice, showNotice] = useNotice(PROFILE_NOTICE_MS);
  const pictureId = useId();

  const pickPicture = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const file = input.files?.[0];
    if (!file) return;
    try {
      // The picture is decoded and shrunk first, so an unreadable file fails before any request is
      // sent.
      await save({ avatarUrl: await downscaleAvatar(file) });
      input.value = '';
    } catch {
      // Not reported: the picture stays as it was.
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    try {
      // Both fields go out together, even if one was left alone. When the reply's values differ
      // from those saved before, the two effects above refill the inputs with what was actually
      // stored.
      await save({ displayName: name, guildName: guild });
      showNotice('Profil enregistré.');
    } catch {
      // No notice when the write fails.
    }
  };

  return (
    <Card className="settings-card settings-profile">
      <h2>Profil</h2>
      <div className="settings-picture">
        <Avatar initials={user.initials} url={user.avatarUrl} size={64} />
        <label className="btn settings-file" htmlFor={pictureId}>
          Changer la photo
        </label>
        <input
          id={pictureId}
          className="sr-only"
          type="file"
          accept="image/*"
          onChange={pickPicture}
        />
      </div>
      <form className="settings-form" onSubmit={submit}>
        <div className="settings-fields">
          <div className="field">
            <label htmlFor={`${pictureId}-name`}>Nom de guerre</label>
            <input
              id={`${pictureId}-name`}
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          </div>
          <div className="field">
            <label htmlFor={`${pictureId}-guild`}>Guilde</label>
            <input
              id={`${pictureId}-guild`}
              value={guild}
              onChange={(event) => setGuild(event.target.value)}
            />
          </div>
        </div>
        <div className="settings-actions">
          <button type="submit" className="btn btn-filled">
            Enregistrer le profil
          </button>
          <output className="settings-notice settings-notice-accent" aria-live="polite">
            {notice}
          </output>
        </div>
      </form>
      <CompanionPicker
        legend="Compagnon actif"
        selected={user.companion}
        onChoose={(species) => save({ companion: species }).catch(() => {})}
        compact
      />
    </Card>
  );
}

function SecurityCard({
  user,
  save,
  saved,
  onPasswordChanged,
}: {
  user: User;
  save: Save;
  /** Takes a user saved by another write than the profile's. */
  saved: (user: User) => void;
  onPasswordChanged: () => void;
}) {
  const id = useId();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [notice, showNotice] = useNotice(PASSWORD_NOTICE_MS);
  const queryClient = useQueryClient();
  // The list is mapped below without a null check, so the hook has to supply an array even while
  // the first reply is still awaited.
  const sessions = useSessions();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    try {
      // Everything after this line depends on success. When the request is refused, both fields
      // keep what was typed and the session list is left as it is.
      await changePassword({ currentPassword: current, newPassword: next });
      setCurrent('');
      setNext('');
      showNotice('Mot de passe mis à jour.');
      // The other devices were signed out: their rows go.
      onPasswordChanged();
    } catch (err) {
      showNotice(messageOf(err));
    }
  };

  return (
    <Card className="settings-card">
      <h2>Sécurité</h2>
      <form className="settings-form" onSubmit={submit}>
        <div className="field">
          <label htmlFor={`${id}-current`}>Mot de passe actuel</label>
          <input
            id={`${id}-current`}
            type="password"
            autoComplete="current-password"
            value={current}
            onChange={(event) => setCurrent(event.target.value)}
          />
        </div>
        <div className="field">
          <label htmlFor={`${id}-new`}>Nouveau mot de passe</label>
          <input
            id={`${id}-new`}
            type="password"
            autoComplete="new-password"
            pattern=".{8,}"
            title="Au moins 8 caractères"
            value={next}
            onChange={(event) => setNext(event.target.value)}
          />
        </div>
        <div className="settings-actions">
          <button type="submit" className="btn btn-filled">
            Mettre à jour le mot de passe
          </button>
          <output className="settings-notice" aria-live="polite">
            {notice}
          </output>
        </div>
      </form>
      <SecondFactorRow user={user} save={save} saved={saved} />
      <EmailChangeSection user={user} saved={saved} />
      <h3 className="settings-subtitle">Sessions actives</h3>
      <ul className="settings-sessions">
        {sessions.data.map((session) => (
          <li key={session.id} className="settings-session">
            {session.current ? (
              <span className="settings-dot" role="img" aria-label="Cet appareil" />
            ) : null}
            <div className="settings-session-text">
              <strong>{session.device}</strong>
              <span className="settings-hint">
                {new Date(session.time).toLocaleString('fr-FR')}
              </span>
            </div>
            {session.current ? null : (
              <button
                type="button"
                className="btn settings-warn-text"
                onClick={() => revokeSessionAndRefresh(queryClient, session.id).catch(() => {})}
              >
                Déconnecter
              </button>
            )}
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="btn settings-warn-fill"
        onClick={() => revokeOtherSessionsAndRefresh(queryClient).catch(() => {})}
      >
        Déconnecter tous les autres appareils
      </button>
    </Card>
  );
}

/**
 * The second factor: off with one press; on only once the code mailed to the user's address has
 * been typed here, so that an address the user cannot read never locks them out.
 */
function SecondFactorRow({
  user,
  save,
  saved,
}: {
  user: User;
  save: Save;
  saved: (user: User) => void;
}) {
  const id = useId();
  // Records that a code was asked for in this card, not that the second factor is on; that fact
  // comes from the user alone.
  const [pending, setPending] = useState(false);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, showNotice] = useNotice(CODE_NOTICE_MS);
  // Checking the user as well hides the code form as soon as the second factor is on, even if it
  // was enabled by something other than this form.
  const asking = pending && !user.twoFAEnabled;

  // Shared by the first request and the resend. It catches its own failures and resolves to
  // whether a new code was mailed. Errors other than 429 leave the pending flag alone: a failed
  // first request keeps the form closed, while a failed resend keeps the open form and its typed
  // digits.
  const sendCode = async () => {
    setError(null);
    try {
      await startSecondFactor();
      setPending(true);
      return true;
    } catch (err) {
      // Too many codes asked for: one was mailed a moment ago, and may still be typed.
      if (err instanceof ApiError && err.status === 429) setPending(true);
      setError(messageOf(err));
      return false;
    }
  };

  // The press has three outcomes: when on, it is switched off directly through the profile write;
  // when off with a code already pending, nothing happens; otherwise a code is requested. The
  // switch itself is drawn from the saved user, so it does not move until a reply says so.
  const toggle = () => {
    if (user.twoFAEnabled) {
      save({ twoFAEnabled: false }).catch(() => {});
      return;
    }
    // A second press while the form is open would otherwise erase the digits typed so far and mail
    // another code.
    if (pending) return;
    setCode('');
    sendCode().catch(() => {});
  };

  const resend = async () => {
    // The notice waits for a confirmed send. On failure the error set by sendCode is shown, and it
    // takes precedence over a notice still on display.
    if (await sendCode()) showNotice('Nouveau code envoyé.');
  };

  // Also used after a successful confirmation, since closing the form needs the same reset. It is
  // purely local: no request is made to withdraw the code already mailed.
  const cancel = () => {
    setPending(false);
    setCode('');
    setError(null);
  };

  const confirm = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      // The returned user goes to the session first, which turns the switch on. If the code is
      // refused, this line throws and the reset below is skipped, so the form stays open with the
      // digits ready to be corrected.
      saved(await confirmSecondFactor(code));
      cancel();
    } catch (err) {
      setError(messageOf(err));
    } finally {
      // Runs on success and failure alike; without it, a refused code would leave the submit
      // button disabled.
      setBusy(false);
    }
  };

  return (
    <>
      <div className="settings-row">
        <div>
          <div className="settings-row-title">Authentification à deux facteurs</div>
          <p className="settings-hint">
            Un code à 6 chiffres te sera envoyé par email à chaque connexion.
          </p>
        </div>
        <Toggle on={user.twoFAEnabled} label="Authentification à deux facteurs" onToggle={toggle} />
      </div>
      {asking ? (
        <form className="settings-form" onSubmit={confirm}>
          <p className="settings-hint">
            Un code à 6 chiffres a été envoyé par email. Entre-le pour activer l’authentification à
            deux facteurs.
          </p>
          <CodeField id={`${id}-code`} label="Code" code={code} onCode={setCode} focusOnShow />
          <div className="settings-actions">
            <button
              type="submit"
              className="btn btn-filled"
              disabled={busy || code.length !== CODE_LENGTH}
            >
              {busy ? 'Vérification...' : 'Valider'}
            </button>
            <button type="button" className="btn" onClick={() => resend().catch(() => {})}>
              Renvoyer le code
            </button>
            <button type="button" className="btn" onClick={cancel}>
              Annuler
            </button>
          </div>
        </form>
      ) : null}
      {error || notice ? (
        <output className="settings-notice" aria-live="polite">
          {error ?? notice}
        </output>
      ) : null}
    </>
  );
}

function AppearanceCard({
  user,
  save,
  desktopHost,
}: {
  user: User;
  save: Save;
  desktopHost: boolean;
}) {
  // Assumed visible until the host answers. The value belongs to the desktop window and is not
  // part of the user's profile.
  const [floating, setFloating] = useState(true);
  useEffect(() => {
    // In a plain browser the host is never asked, and the matching row is not rendered.
    if (!desktopHost) return;
    // Lowered by the cleanup, so an answer arriving after the card has unmounted, or after the
    // effect has run again, is dropped.
    let live = true;
    getMascotOverlayVisible()
      .then((visible) => {
        // A null answer carries no setting, so the initial value stays; testing for null instead
        // of truthiness is what lets false through.
        if (live && visible !== null) setFloating(visible);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [desktopHost]);

  return (
    <Card className="settings-card">
      <h2>Apparence</h2>
      <div className="settings-row">
        <div className="settings-row-title">Mode sombre</div>
        <Toggle
          on={user.darkMode}
          label="Mode sombre"
          onToggle={() => save({ darkMode: !user.darkMode }).catch(() => {})}
        />
      </div>
      {desktopHost ? (
        <div className="settings-row">
          <div>
            <div className="settings-row-title">Compagnon flottant</div>
            <p className="settings-hint">
              Reste visible en bas à gauche de l'écran, même quand la fenêtre est réduite.
            </p>
          </div>
          <Toggle
            on={floating}
            label="Compagnon flottant"
            onToggle={() => {
              // Computed once so that the switch and the host receive the same value. The switch
              // moves immediately, without waiting for the host.
              const next = !floating;
              setFloating(next);
              setMascotOverlayVisible(next);
            }}
          />
        </div>
      ) : null}
      <div className="settings-swatches">
        <span className="settings-swatch settings-swatch-accent" title="Couleur principale" />
        <span className="settings-swatch settings-swatch-accent2" title="Couleur secondaire" />
        <span>Couleurs du thème de ton compagnon</span>
      </div>
    </Card>
  );
}

/**
 * Partial because a mood without an entry is normal: it plays its default ring.
 */
type MoodMap = Partial<Record<KnownMood, string>>;

function SoundsCard({
  user,
  latest,
  save,
  sounds,
}: {
  user: User;
  /**
   * Passed as the ref itself, not its current value, so that code running later reads the user as
   * of that moment and not as of the render that created the handler.
   */
  latest: { current: User | null };
  save: Save;
  sounds: SettingsSounds;
}) {
  const id = useId();
  // The initializer function makes the stored volume be read on the first render only; afterwards
  // this state is the reference for the slider.
  const [volume, setVolume] = useState(() => sounds.readVolume());
  const [expert, setExpert] = useState(false);
  // Mood imports take turns, each building its map on the previous write's reply, so two quick
  // imports both stay.
  const moodWrites = useRef<Promise<unknown>>(Promise.resolve());

  // Reads the file, wraps the data URL in an update and saves it. The returned promise resolves
  // even on failure, after an alert: a file of 3,000,001 bytes is rejected before it is read and
  // nothing is saved. The mood queue relies on this, because one rejection would make every later
  // step in the chain be skipped.
  const importInto = (file: File | null, update: (url: string) => ProfileUpdate) => {
    if (!file) return Promise.resolve();
    return readFileAsDataUrl(file)
      .then((url) => save(update(url)))
      .then(
        () => {},
        (err) => window.alert(messageOf(err)),
      );
  };

  // Returns a fresh copy, so that removing or adding an entry never alters the user object held by
  // the session.
  const moodMap = (): MoodMap => ({ ...(latest.current?.ringSoundsByMood ?? {}) });

  const importMood = (mood: KnownMood, file: File | null) => {
    if (!file) return;
    // The new tail replaces the old one, so the next import waits for this one. The map is copied
    // only after the file has been read: starting from no sounds, quick imports for moods A and B
    // send a map with A, then, once that reply is in, a map with both A and B.
    moodWrites.current = moodWrites.current.then(() =>
      importInto(file, (url) => ({ ringSoundsByMood: { ...moodMap(), [mood]: url } })),
    );
  };

  const resetMood = (mood: KnownMood) => {
    // Resets join the same queue as imports. Run outside it, a reset could send a map copied
    // before a pending import finished and so drop the sound just added.
    moodWrites.current = moodWrites.current.then(() => {
      const map = moodMap();
      delete map[mood];
      // The whole map is sent each time, so a removed mood disappears by being absent. Resetting
      // one of two entries sends the other one; resetting the last sends null instead of an empty
      // object. The catch keeps the queue usable after a failed write.
      return save({ ringSoundsByMood: Object.keys(map).length === 0 ? null : map }).catch(() => {});
    });
  };

  // Turns a missing or empty entry into null, which the test button needs, since its fallback to
  // the default ring applies to null and undefined only.
  const ownFor = (mood: KnownMood) => user.ringSoundsByMood?.[mood] || null;

  return (
    <Card className="settings-card">
      <h2>Sons</h2>
      <div className="field">
        <label htmlFor={`${id}-volume`}>Volume</label>
        <span className="settings-volume-value" aria-hidden="true">
          {Math.round(volume * 100)} %
        </span>
        <input
          id={`${id}-volume`}
          className="settings-volume"
          type="range"
          min={0}
          max={1}
          step={0.05}
          value={volume}
          onChange={(event) => {
            // A range input reports its value as text, so it is converted before being used as a
            // number.
            const next = Number(event.target.value);
            setVolume(next);
            // Written on every slider change through the sound functions, not through the profile
            // write, so no request to the service is made from here.
            sounds.writeVolume(next);
          }}
        />
      </div>
      <SoundRow
        title="Alarme (calendrier)"
        own={user.alarmSoundUrl || null}
        onTest={() => sounds.play(user.alarmSoundUrl || sounds.defaultAlarm)}
        onPick={(file) => importInto(file, (url) => ({ alarmSoundUrl: url }))}
        onReset={() => save({ alarmSoundUrl: null }).catch(() => {})}
      />
      <PushRow />
      <SoundRow
        title="Notification (compagnon)"
        own={user.ringSoundUrl || null}
        onTest={() => sounds.play(user.ringSoundUrl || sounds.defaultRing)}
        onPick={(file) => importInto(file, (url) => ({ ringSoundUrl: url }))}
        onReset={() => save({ ringSoundUrl: null }).catch(() => {})}
      />
      <button
        type="button"
        className="btn settings-expert"
        aria-expanded={expert}
        onClick={() => setExpert(!expert)}
      >
        {expert ? '▾' : '▸'} Mode expert — un son par émotion du compagnon
      </button>
      {expert ? (
        <ul className="settings-moods" aria-label="Sons par émotion">
          {sounds.moods.map((mood) => (
            <li key={mood}>
              <SoundRow
                compact
                title={capitalized(mood)}
                own={ownFor(mood)}
                onTest={() => sounds.play(ownFor(mood) ?? sounds.defaultRingFor(mood))}
                onPick={(file) => importMood(mood, file)}
                onReset={() => resetMood(mood)}
              />
            </li>
          ))}
        </ul>
      ) : null}
    </Card>
  );
}

/**
 * Holds no sound state of its own: the parent decides what is played, saved or reset, and the row
 * changes when the saved user does. The same row serves the alarm, the notification ring and, in
 * compact form, each mood.
 */
function SoundRow({
  title,
  own,
  compact = false,
  onTest,
  onPick,
  onReset,
}: {
  title: string;
  /**
   * Used only to tell whether a personal sound exists, which selects the label and shows the reset
   * button; playback goes through onTest.
   */
  own: string | null;
  compact?: boolean;
  onTest: () => void;
  /**
   * Called with null when the picker yields no file, so every handler passed here must accept
   * that.
   */
  onPick: (file: File | null) => void;
  onReset: () => void;
}) {
  // Gives each row its own prefix; the expert list renders many rows at once, and a repeated id
  // would tie a label to the wrong file input.
  const id = useId();
  // Chosen by size first, then by whether a personal sound exists: a compact row without one reads
  // 'Importer', a full row with one reads 'Changer le fichier'.
  const pickLabel = compact
    ? own
      ? 'Changer'
      : 'Importer'
    : own
      ? 'Changer le fichier'
      : 'Importer un son';
  return (
    <div className={compact ? 'settings-sound settings-sound-compact' : 'settings-sound'}>
      <div className="settings-row-title" id={`${id}-title`}>
        {title}
      </div>
      <div className="settings-sound-controls">
        <button
          type="button"
          className="btn"
          onClick={onTest}
          aria-label={compact ? `Écouter ${title}` : undefined}
        >
          {compact ? '▶' : '▶ Tester'}
        </button>
        <label className="btn settings-file" htmlFor={`${id}-file`}>
          {pickLabel}
          <span className="sr-only"> — {title}</span>
        </label>
        <input
          id={`${id}-file`}
          className="sr-only"
          type="file"
          accept="audio/*"
          onChange={(event) => onPick(takeFile(event))}
        />
        {own ? (
          <button
            type="button"
            className="btn settings-warn-text"
            onClick={onReset}
            aria-label={compact ? `Défaut — ${title}` : undefined}
          >
            {compact ? 'Défaut' : 'Rétablir le son par défaut'}
          </button>
        ) : null}
      </div>
    </div>
  );
}

function AboutCard() {
  return (
    <Card className="settings-card">
      <h2>À propos d'ESK</h2>
      <p className="settings-about">
        ESK (Everyday Skill Keeper) est le moteur IA qui anime ton compagnon, analyse ton activité
        et vérifie tes quêtes. Il tourne <strong>entièrement en local sur le serveur</strong>{' '}
        (Ollama + Llama 3.2, open-source) — aucune donnée n'est envoyée à un service tiers, il n'y a
        aucun coût par requête, et le modèle peut être personnalisé librement.
      </p>
    </Card>
  );
}

/**
 * The default export gives the module the shape React's lazy loading expects from a plain dynamic
 * import, with no mapping step.
 */
export default SettingsScreen;
