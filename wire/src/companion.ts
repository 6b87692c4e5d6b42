import { z } from 'zod';
import { op } from './contract.ts';
import { body, filledText, limited, openEnum } from './fields.ts';
import { CHAT_MESSAGE_MAX, CHAT_ROLES } from './records.ts';

// The chat with the companion.

/** A message sent to the companion chat. */
export const ChatMessageRequestSchema = body({
  message: limited(
    filledText('Le message est obligatoire.', 'Le message doit être un texte.'),
    CHAT_MESSAGE_MAX,
    `Le message ne doit pas dépasser ${CHAT_MESSAGE_MAX} caractères.`,
  ),
});
export type ChatMessageRequest = z.infer<typeof ChatMessageRequestSchema>;

/** One message of the companion chat; a role other than `USER` is the companion. */
export const ChatMessageSchema = z.object({
  id: z.string(),
  role: openEnum(CHAT_ROLES),
  text: z.string(),
});
export type ChatMessage = z.infer<typeof ChatMessageSchema>;

/** Reply carrying the companion chat in conversation order. */
export const ChatReplySchema = z.object({ messages: z.array(ChatMessageSchema) });
export type ChatReply = z.infer<typeof ChatReplySchema>;

export const companionOperations = {
  readChat: op({
    method: 'GET',
    path: '/companion/chat',
    summary: 'Lit la conversation avec le compagnon.',
    reply: ChatReplySchema,
    depends: ['companion'],
  }),
  sendChatMessage: op({
    method: 'POST',
    path: '/companion/chat',
    summary: 'Envoie un message au compagnon ; la réponse porte le message et celle du compagnon.',
    body: ChatMessageRequestSchema,
    reply: ChatReplySchema,
    status: 201,
    changes: ['companion'],
  }),
  clearChat: op({
    method: 'DELETE',
    path: '/companion/chat',
    summary: 'Efface la conversation avec le compagnon.',
    changes: ['companion'],
  }),
} as const;
