import { randomUUID } from 'node:crypto';
import {
  CHAT_MESSAGE_MAX,
  type ChatMessage,
  type ChatReply,
  operations,
  SPECIES,
  type Species,
} from '@brivane/wire';
import type { ModelCalls } from '../ai/budget.ts';
import { MODEL_BUSY } from '../ai/budget.ts';
import type { AiEngine, ChatTurn } from '../ai/index.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import type { AuthContext } from '../http/caller.ts';
import type { DomainRoutes, SignedInCall } from '../http/routes.ts';
import { openQuestCount } from '../quests/repository.ts';
import { appendToChat, chatOf, clearChat, lastChatMessages } from './repository.ts';

/** Bounds of the chat: one message, the messages kept, and those the engine reads. */
export const CHAT_LIMITS = { message: CHAT_MESSAGE_MAX, kept: 100, context: 12 } as const;

/**
 * Written with each message of the caller and compared again when the history is built; under
 * another value, rows already stored would reach the engine as the companion's.
 */
export const USER_ROLE = 'USER';
/** The role of the companion's replies; the client takes any role but `USER` as the companion. */
export const COMPANION_ROLE = 'COMPANION';

const toChatMessage = (row: { id: string; role: string; text: string }): ChatMessage => ({
  id: row.id,
  role: row.role,
  text: row.text,
});

/**
 * A stored value outside `SPECIES` falls back to `GECKO`, so the engine gets a known species.
 */
const speciesOf = (value: string): Species =>
  (SPECIES as readonly string[]).includes(value) ? (value as Species) : 'GECKO';

/** What the companion answers to the user's message, from the last messages and their open quests. */
async function companionAnswer(
  { db, ai }: { db: Db; ai: AiEngine },
  { userId, user }: AuthContext,
  message: string,
): Promise<string> {
  const [history, openQuests] = await Promise.all([
    lastChatMessages(db, userId, CHAT_LIMITS.context),
    openQuestCount(db, userId),
  ]);
  // The engine may be a language model: it is asked outside any transaction.
  return ai.chat({
    species: speciesOf(user.companion),
    displayName: user.display_name,
    message,
    history: history.map(
      (row): ChatTurn => ({
        role: row.role === USER_ROLE ? 'USER' : 'COMPANION',
        text: row.text,
      }),
    ),
    openQuests,
  });
}

type Of<Name extends keyof typeof operations> = SignedInCall<(typeof operations)[Name]>;

export function companionRoutes(deps: {
  db: Db;
  clock: Clock;
  ai: AiEngine;
  modelCalls: ModelCalls;
}): DomainRoutes {
  const { db, clock, modelCalls } = deps;

  /** The caller's chat, in conversation order. */
  async function readChat({ auth }: Of<'readChat'>): Promise<ChatReply> {
    return { messages: (await chatOf(db, auth.userId)).map(toChatMessage) };
  }

  /** Stores the caller's message and the companion's reply; answers both. */
  async function sendChatMessage({ auth, body }: Of<'sendChatMessage'>): Promise<ChatReply> {
    const { userId } = auth;
    await modelCalls.takeOrRefuse(userId, MODEL_BUSY.chat);
    const answer = await companionAnswer(deps, auth, body.message);
    const at = clock.now().toISOString();
    const added = [
      { id: randomUUID(), role: USER_ROLE, text: body.message, created_at: at },
      { id: randomUUID(), role: COMPANION_ROLE, text: answer, created_at: at },
    ];
    await db.transaction().execute((trx) => appendToChat(trx, userId, added, CHAT_LIMITS.kept));
    return { messages: added.map(toChatMessage) };
  }

  async function clearOwnChat({ auth }: Of<'clearChat'>): Promise<undefined> {
    await clearChat(db, auth.userId);
  }

  return {
    serve(registry) {
      registry.serve(operations.readChat, readChat);
      registry.serve(operations.sendChatMessage, sendChatMessage);
      registry.serve(operations.clearChat, clearOwnChat);
    },
  };
}
