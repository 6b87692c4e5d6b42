import { z } from 'zod';
import { userIdField } from './account.ts';
import { op } from './contract.ts';
import { body, messages, text } from './fields.ts';
import { HELP_ANSWERS } from './records.ts';

// Friends, blocks, help between friends, the community's shared tasks and the weekly ranking.

// ---------------------------------------------------------------------------------------------
// Bodies

/** Invites a friend by e-mail. */
export const FriendInviteRequestSchema = body({
  email: text("L'adresse e-mail est obligatoire.", "L'adresse e-mail doit être un texte."),
});
export type FriendInviteRequest = z.infer<typeof FriendInviteRequestSchema>;

/** Accepts a friendship. */
export const FriendAcceptRequestSchema = body({
  status: z.literal('ACCEPTED', {
    error: messages('Le statut est obligatoire.', "Le statut d'amitié doit être ACCEPTED."),
  }),
});
export type FriendAcceptRequest = z.infer<typeof FriendAcceptRequestSchema>;

/** Blocks an address from inviting one again. */
export const BlockRequestSchema = body({
  email: text("L'adresse e-mail est obligatoire.", "L'adresse e-mail doit être un texte."),
});
export type BlockRequest = z.infer<typeof BlockRequestSchema>;

/** Asks an accepted friend for help with one of one's own quests. */
export const HelpRequestSchema = body({
  questId: text(
    "L'identifiant de la quête est obligatoire.",
    "L'identifiant de la quête doit être un texte.",
  ),
  helperId: userIdField(),
});
export type NewHelpRequest = z.infer<typeof HelpRequestSchema>;

/** Answers a help request one received. */
export const HelpAnswerRequestSchema = body({
  status: z.enum(HELP_ANSWERS, {
    error: messages('La réponse est obligatoire.', 'La réponse doit être ACCEPTED ou DECLINED.'),
  }),
});
export type HelpAnswerRequest = z.infer<typeof HelpAnswerRequestSchema>;

// ---------------------------------------------------------------------------------------------
// Records and replies

/**
 * One friendship of the current user, or an invitation they sent. An invitation sent and not
 * accepted yet names nobody: its `name` is the address as typed, its `friendUserId` is empty and
 * its `level` null, whether or not the address has an account.
 */
export const FriendSchema = z.object({
  /** The friendship's own id (or the invitation's), not the friend's user id. */
  id: z.string(),
  friendUserId: z.string(),
  name: z.string(),
  level: z.number().nullable(),
  pending: z.boolean(),
  /** True on a pending invitation that the current user received, the only kind one answers. */
  incoming: z.boolean(),
  canHelp: z.boolean(),
});
export type Friend = z.infer<typeof FriendSchema>;

/** A request for help between friends. */
export const HelpRequestRecordSchema = z.object({
  id: z.string(),
  task: z.string(),
  name: z.string(),
  /** Shown as it is. */
  status: z.string(),
  /** The current user is the friend asked for help. */
  incoming: z.boolean(),
  /** The current user may answer it now: asked, and not answered yet. */
  canAnswer: z.boolean(),
});
export type HelpRequest = z.infer<typeof HelpRequestRecordSchema>;

/** A task shared by the community. */
export const CommunityTaskSchema = z.object({
  id: z.string(),
  title: z.string(),
  description: z.string(),
  participants: z.number(),
  xpReward: z.number(),
  joined: z.boolean(),
  completedByMe: z.boolean(),
  /** The current user created it: their share is completed from their quest board. */
  mine: z.boolean(),
});
export type CommunityTask = z.infer<typeof CommunityTaskSchema>;

/** One row of the weekly ranking, sent from the least to the most active. */
export const ShameEntrySchema = z.object({
  id: z.string(),
  name: z.string(),
  level: z.number(),
  questsThisWeek: z.number(),
  isMe: z.boolean(),
});
export type ShameEntry = z.infer<typeof ShameEntrySchema>;

/**
 * Someone the current user blocked: an address as typed, or the account of an invitation they
 * blocked, named as the invitation showed it.
 */
export const BlockSchema = z.object({ id: z.string(), name: z.string() });
export type Block = z.infer<typeof BlockSchema>;

/** Reply listing the user's friendships. */
export const FriendsReplySchema = z.object({ friends: z.array(FriendSchema) });
export type FriendsReply = z.infer<typeof FriendsReplySchema>;

/** Reply listing the current user's blocks. */
export const BlocksReplySchema = z.object({ blocks: z.array(BlockSchema) });
export type BlocksReply = z.infer<typeof BlocksReplySchema>;

/** Reply listing the help requests. */
export const HelpRequestsReplySchema = z.object({ helpRequests: z.array(HelpRequestRecordSchema) });
export type HelpRequestsReply = z.infer<typeof HelpRequestsReplySchema>;

/** Reply listing the community tasks. */
export const CommunityTasksReplySchema = z.object({ tasks: z.array(CommunityTaskSchema) });
export type CommunityTasksReply = z.infer<typeof CommunityTasksReplySchema>;

/** Reply carrying the weekly ranking, least active first. */
export const RankingReplySchema = z.object({ ranking: z.array(ShameEntrySchema) });
export type RankingReply = z.infer<typeof RankingReplySchema>;

// ---------------------------------------------------------------------------------------------
// Operations

/** What a friendship's end or start reaches: the lists made of friends. */
const FRIENDSHIP_CHANGES = ['friends', 'help', 'tasks', 'calendar'] as const;

export const communityOperations = {
  listFriends: op({
    method: 'GET',
    path: '/community/friends',
    summary: 'Liste les amis et les invitations envoyées ou reçues.',
    reply: FriendsReplySchema,
    depends: ['friends'],
  }),
  inviteFriend: op({
    method: 'POST',
    path: '/community/friends/invite',
    summary: 'Invite un ami par son adresse e-mail.',
    body: FriendInviteRequestSchema,
    changes: ['friends'],
  }),
  acceptFriend: op({
    method: 'PATCH',
    path: '/community/friends/:id',
    summary: 'Accepte une invitation reçue.',
    body: FriendAcceptRequestSchema,
    // A new friend joins the help requests, the shared tasks, the ranking and the co-op
    // sessions beside the calendar.
    changes: FRIENDSHIP_CHANGES,
  }),
  declineFriend: op({
    method: 'POST',
    path: '/community/friends/:id/decline',
    summary: 'Refuse une invitation reçue.',
    changes: ['friends'],
  }),
  blockInviter: op({
    method: 'POST',
    path: '/community/friends/:id/block',
    summary: "Refuse une invitation reçue et bloque le compte qui l'a envoyée.",
    changes: ['friends', 'blocks'],
  }),
  removeFriend: op({
    method: 'DELETE',
    path: '/community/friends/:id',
    summary: 'Met fin à une amitié.',
    changes: FRIENDSHIP_CHANGES,
  }),
  cancelInvitation: op({
    method: 'DELETE',
    path: '/community/invitations/:id',
    summary: 'Retire une invitation envoyée.',
    changes: ['friends'],
  }),
  listBlocks: op({
    method: 'GET',
    path: '/community/blocks',
    summary: 'Liste les adresses et les comptes bloqués.',
    reply: BlocksReplySchema,
    depends: ['blocks'],
  }),
  blockAddress: op({
    method: 'POST',
    path: '/community/blocks',
    summary: "Bloque une adresse : elle ne peut plus inviter l'utilisateur.",
    body: BlockRequestSchema,
    changes: ['blocks'],
  }),
  unblock: op({
    method: 'DELETE',
    path: '/community/blocks/:id',
    summary: 'Lève un blocage.',
    changes: ['blocks'],
  }),
  listHelpRequests: op({
    method: 'GET',
    path: '/community/help-requests',
    summary: "Liste les demandes d'aide envoyées et reçues.",
    reply: HelpRequestsReplySchema,
    // Named after the friends and their quests.
    depends: ['help', 'friends', 'quests'],
  }),
  askForHelp: op({
    method: 'POST',
    path: '/community/help-requests',
    summary: "Demande l'aide d'un ami pour une de ses quêtes.",
    body: HelpRequestSchema,
    // The friend asked is told by a notification.
    changes: ['help', 'notifications'],
  }),
  answerHelpRequest: op({
    method: 'PATCH',
    path: '/community/help-requests/:id',
    summary: "Répond à une demande d'aide reçue.",
    body: HelpAnswerRequestSchema,
    // An accepted request names the helper on the requester's quest.
    changes: ['help', 'quests'],
  }),
  listCommunityTasks: op({
    method: 'GET',
    path: '/community/tasks',
    summary: 'Liste les quêtes communes des amis et leurs participants.',
    reply: CommunityTasksReplySchema,
    depends: ['tasks', 'friends', 'quests'],
  }),
  joinCommunityTask: op({
    method: 'POST',
    path: '/community/tasks/:id/join',
    summary: 'Rejoint une quête commune.',
    changes: ['tasks'],
  }),
  completeMyShare: op({
    method: 'POST',
    path: '/community/tasks/:id/complete-mine',
    summary: "Termine sa part d'une quête commune.",
    // The share's XP counts in the report, the achievements and the week's ranking, and the
    // companion says so.
    changes: ['tasks', 'report', 'account', 'notifications'],
  }),
  readWallOfShame: op({
    method: 'GET',
    path: '/community/wall-of-shame',
    summary: 'Lit le classement de la semaine, du moins actif au plus actif.',
    reply: RankingReplySchema,
    // Made of the friends and everyone's completions of the week.
    depends: ['friends', 'report'],
  }),
} as const;
