import { randomUUID } from 'node:crypto';
import {
  CHAT_MESSAGE_MAX,
  type ChatMessage,
  ChatMessageRequestSchema,
  type ChatReply,
  operations,
  SPECIES,
  type Species,
} from '@brivane/wire';
import { MODEL_BUSY } from '../ai/budget.ts';
import type { ChatTurn } from '../ai/index.ts';
import { badRequest, parseBody } from '../http/errors.ts';
import { signedIn } from '../http/guard.ts';
import type { DomainRoutes, Routes } from '../http/routes.ts';
import { openQuestCount } from '../quests/repository.ts';
import type { Services } from '../services.ts';
import { appendToChat, chatOf, clearChat, lastChatMessages } from './repository.ts';

/** Bounds of the chat: one message, the messages kept, and those the engine reads. */
export const CHAT_LIMITS = { message: CHAT_MESSAGE_MAX, kept: 100, context: 12 } as const;

export const USER_ROLE = 'USER';
/** The role of the companion's replies; the client takes any role but `USER` as the companion. */
export const COMPANION_ROLE = 'COMPANION';

export const MESSAGE_TOO_LONG = `Le message ne doit pas dépasser ${CHAT_LIMITS.message} caractères.`;

const toChatMessage = (row: { id: string; role: string; text: string }): ChatMessage => ({
  id: row.id,
  role: row.role,
  text: row.text,
});

const speciesOf = (value: string): Species =>
  (SPECIES as readonly string[]).includes(value) ? (value as Species) : 'GECKO';

export function companionRoutes(services: Services): DomainRoutes {
  const { db, clock, ai, modelCalls } = services;

  const signedInRoutes = (routes: Routes) => {
    /** The caller's chat, in conversation order. */
    routes.add(operations.readChat, async (request): Promise<ChatReply> => {
      const { userId } = signedIn(request);
      return { messages: (await chatOf(db, userId)).map(toChatMessage) };
    });

    /** Stores the caller's message and the companion's reply; answers both. */
    routes.add(operations.sendChatMessage, async (request, reply) => {
      const { userId, user } = signedIn(request);
      const { message } = parseBody(ChatMessageRequestSchema, request.body);
      if (Array.from(message).length > CHAT_LIMITS.message) throw badRequest(MESSAGE_TOO_LONG);

      await modelCalls.takeOrRefuse(userId, MODEL_BUSY.chat);
      const [history, openQuests] = await Promise.all([
        lastChatMessages(db, userId, CHAT_LIMITS.context),
        openQuestCount(db, userId),
      ]);
      // The engine may be a language model: it is asked outside any transaction.
      const answer = await ai.chat({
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

      const at = clock.now().toISOString();
      const added = [
        { id: randomUUID(), role: USER_ROLE, text: message, created_at: at },
        { id: randomUUID(), role: COMPANION_ROLE, text: answer, created_at: at },
      ];
      await db.transaction().execute((trx) => appendToChat(trx, userId, added, CHAT_LIMITS.kept));
      const created: ChatReply = { messages: added.map(toChatMessage) };
      return reply.code(201).send(created);
    });

    routes.add(operations.clearChat, async (request, reply) => {
      const { userId } = signedIn(request);
      await clearChat(db, userId);
      return reply.code(204).send();
    });
  };

  return { signedIn: signedInRoutes };
}
