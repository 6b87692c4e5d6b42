import { memo, useEffect, useRef, useState } from 'react';
import { setOverlayKey } from '../core/overlays.ts';
import { requestNotificationPermission, showPhoneNotification } from '../core/phone.ts';
import type { MascotMessage, Mood, Species } from '../core/records.ts';
import { useWrite, writes } from '../data/mutations.ts';
import { useMascotNotifications } from '../data/queries.ts';
import { companionName, portraitFor } from '../ui/companions.ts';
import { ChatDialog } from './ChatDialog.tsx';
import { ChatSign } from './icons.tsx';
import './companion.css';
import { detectNewMessage, type KnownTexts } from './newMessages.ts';

/** The user's own rings, as the `User` record holds them. */
export type RingsByMood = Partial<Record<string, string>> | null | undefined;

/** Plays the ring of a mood, given the user's rings (the frame hands in the sound player's). */
export type PlayMoodRing = (
  mood: Mood | null | undefined,
  ringSoundUrl: string | null | undefined,
  ringSoundsByMood: RingsByMood,
) => void;

export interface MascotWidgetProps {
  species: Species;
  /** Docked above the tab bar (the signed-in frame), or free (the desktop host's window). */
  docked: boolean;
  ringSoundUrl?: string | null;
  ringSoundsByMood?: RingsByMood;
  playMoodRing: PlayMoodRing;
}

function Widget({
  species,
  docked,
  ringSoundUrl,
  ringSoundsByMood,
  playMoodRing,
}: MascotWidgetProps) {
  const name = companionName(species);
  const { data: messages, isSuccess } = useMascotNotifications(true);
  const markRead = useWrite(writes.markNotificationRead);
  const [counter, setCounter] = useState(0);
  const [bubbleOpen, setBubbleOpen] = useState(false);
  const [chatOpen, setChatOpen] = useState(false);
  const known = useRef<KnownTexts>(null);
  // Each new message starts the portrait's short hop over.
  const [hops, setHops] = useState(0);

  // The latest rings, read when a message rings; a change of them alone rings nothing.
  const rings = useRef({ ringSoundUrl, ringSoundsByMood, playMoodRing, name });
  rings.current = { ringSoundUrl, ringSoundsByMood, playMoodRing, name };

  useEffect(() => {
    const { known: next, ring } = detectNewMessage(known.current, isSuccess, messages);
    known.current = next;
    if (!ring) return;
    setHops((count) => count + 1);
    const current = rings.current;
    current.playMoodRing(ring.mood, current.ringSoundUrl, current.ringSoundsByMood);
    void showPhoneNotification(current.name, ring.text);
  }, [messages, isSuccess]);

  useEffect(() => {
    void requestNotificationPermission();
  }, []);

  useEffect(() => {
    setOverlayKey('chat', chatOpen);
  }, [chatOpen]);
  // The key goes with the widget: signing out in the floating window leaves it collapsed.
  useEffect(() => () => setOverlayKey('chat', false), []);

  const fallback: MascotMessage = { id: '', text: `${name} veille sur toi.`, mood: 'classique' };
  const shown = messages.length > 0 ? messages : [fallback];
  const index = counter % shown.length;
  const current = shown[index] ?? fallback;
  const hasMessages = messages.length > 0;

  return (
    <div className={docked ? 'mascot mascot-docked' : 'mascot'}>
      <div className="mascot-portrait-frame">
        <button
          type="button"
          className={
            hasMessages
              ? `mascot-portrait mascot-alert${hops % 2 === 1 ? ' mascot-alert-again' : ''}`
              : 'mascot-portrait'
          }
          aria-expanded={bubbleOpen}
          onClick={() => setBubbleOpen((open) => !open)}
        >
          <img src={portraitFor(species, current.mood)} alt={name} width={72} height={72} />
        </button>
        {!bubbleOpen && <span className="mascot-new" aria-hidden="true" />}
        <button
          type="button"
          className="mascot-chat-button"
          title={`Parler à ${name}`}
          aria-label={`Parler à ${name}`}
          onClick={() => setChatOpen(true)}
        >
          <ChatSign />
        </button>
      </div>
      {bubbleOpen && (
        <div className="mascot-bubble">
          <button
            type="button"
            className="mascot-bubble-text"
            onClick={() => setCounter((value) => value + 1)}
          >
            {current.text}
          </button>
          {current.id !== '' && (
            <button
              type="button"
              className="mascot-read"
              title="Marquer comme lu"
              aria-label="Marquer comme lu"
              onClick={() => markRead.mutate({ id: current.id }, { onError: () => undefined })}
            >
              ✕
            </button>
          )}
          {shown.length > 1 && (
            <div className="mascot-dots" aria-hidden="true">
              {shown.map((message, position) => (
                <span
                  key={message.id || 'default'}
                  className={position === index ? 'mascot-dot mascot-dot-current' : 'mascot-dot'}
                />
              ))}
            </div>
          )}
        </div>
      )}
      {chatOpen && <ChatDialog species={species} onClose={() => setChatOpen(false)} />}
    </div>
  );
}

const sameRings = (a: RingsByMood, b: RingsByMood) =>
  a === b || JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * The companion's portrait with its speech bubble: it rings and raises a phone notification when
 * the companion has something new to say, and opens the chat. A user record read again with the
 * same sounds does not draw it again.
 */
export const MascotWidget = memo(
  Widget,
  (before, after) =>
    before.species === after.species &&
    before.docked === after.docked &&
    before.ringSoundUrl === after.ringSoundUrl &&
    before.playMoodRing === after.playMoodRing &&
    sameRings(before.ringSoundsByMood, after.ringSoundsByMood),
);
