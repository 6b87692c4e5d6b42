import type { MascotMessage } from '../core/records.ts';

/** The texts the widget has already seen, or null before the first reply of the service. */
export type KnownTexts = ReadonlySet<string> | null;

export interface Detection {
  known: KnownTexts;
  /** The message to ring for, if any: the first new one in list order. */
  ring: MascotMessage | null;
}

/**
 * What a new list of messages brings. The first reply only seeds the known texts, even when it
 * is empty: "no reply yet" is not "an empty reply", so a first message after an empty start
 * rings. A later empty list changes nothing. Messages are told apart by their text alone, and
 * however many are new, one ring is given. The known texts become those of the current list.
 */
export function detectNewMessage(
  known: KnownTexts,
  replied: boolean,
  list: readonly MascotMessage[],
): Detection {
  if (!replied) return { known, ring: null };
  if (known === null) return { known: new Set(list.map((m) => m.text)), ring: null };
  if (list.length === 0) return { known, ring: null };
  const ring = list.find((message) => !known.has(message.text)) ?? null;
  return { known: new Set(list.map((m) => m.text)), ring };
}
