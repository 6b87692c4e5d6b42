import { createHash, randomUUID } from 'node:crypto';
import {
  AssignRepaymentRequestSchema,
  ChallengeQuestRequestSchema,
  ChallengeQuestStatusRequestSchema,
  ChallengeQuestVoteRequestSchema,
  type ChallengeReply,
  type ChallengesReply,
  type DebtsReply,
  ExpulsionRequestSchema,
  ExpulsionVoteRequestSchema,
  NewChallengeRequestSchema,
  operations,
} from '@brivane/wire';
import type { Selectable } from 'kysely';
import { type Db, isUniqueViolation, UntilAccountsChange } from '../db/database.ts';
import type { ChallengesTable } from '../db/schema.ts';
import { badRequest, HttpError, notFound, parseBody } from '../http/errors.ts';
import { signedIn } from '../http/guard.ts';
import { ReplyCache } from '../http/replyCache.ts';
import type { DomainRoutes, Routes } from '../http/routes.ts';
import { sendVersioned } from '../http/versioned.ts';
import { settleVoteRequests } from '../notifications/notify.ts';
import type { Services } from '../services.ts';
import { lockUserRows } from '../users/repository.ts';
import { cancelNow, concludeNow } from './ending.ts';
import { nameOf, noticeTexts, tell } from './notices.ts';
import { loadChallenges, toDebt } from './records.ts';
import {
  acceptedFriendsAmong,
  assignRepayment,
  challengeIdsOf,
  challengeListState,
  countQuests,
  debtsOf,
  findChallengeQuest,
  findDebt,
  findExpulsion,
  hasPendingExpulsion,
  insertChallenge,
  insertChallengeQuest,
  insertExpulsion,
  insertExpulsionVote,
  insertQuestVote,
  lockChallenge,
  markChallengeQuestDone,
  membersOf,
  settleDebt,
  versionFor,
} from './repository.ts';
import { earliestToday, endDayOf, endInstant, expulsionOutcome } from './rules.ts';
import { settleVotes } from './settle.ts';

export const MESSAGES = {
  challengeNotFound: 'Défi introuvable.',
  questNotFound: 'Quête introuvable.',
  expulsionNotFound: 'Signalement introuvable.',
  participantNotFound: 'Participant introuvable.',
  debtNotFound: 'Dette introuvable.',
  pastEnd: 'La date de fin ne peut pas être déjà passée.',
  noFriendChosen: 'Choisis au moins un ami.',
  tooManyParticipants: 'Un défi ne peut pas réunir plus de 20 participants.',
  friendsOnly: 'Tu ne peux défier que tes amis.',
  eliminated: 'Tu as été expulsé de ce défi.',
  completed: 'Ce défi est terminé.',
  alreadyCompleted: 'Ce défi est déjà terminé.',
  tooManyQuests: 'Ce défi a atteint le nombre maximal de quêtes.',
  notOwner: 'Seul le propriétaire de la quête peut la marquer comme faite.',
  alreadyDone: 'Cette quête est déjà marquée comme faite.',
  ownQuest: 'Tu ne peux pas voter sur ta propre quête.',
  notAwaitingVotes: "Cette quête n'attend pas de vote.",
  alreadyVoted: 'Tu as déjà voté.',
  selfReport: 'Tu ne peux pas te dénoncer toi-même.',
  alreadyExpelled: 'Ce participant est déjà expulsé.',
  reportPending: 'Un signalement contre ce participant attend déjà les votes.',
  nobodyElse: 'Il faut au moins un autre participant pour voter cette expulsion.',
  ownExpulsion: 'Tu ne peux pas voter sur ta propre expulsion.',
  voteClosed: 'Ce vote est clos.',
  creatorOnly: 'Seul le créateur du défi peut le conclure.',
  creatorOnlyCancel: "Seul le créateur du défi peut l'annuler.",
  pointsScored: 'Des points ont déjà été marqués : ce défi ne peut plus être annulé.',
  creditorOnly: 'Seul le créancier choisit la quête de remboursement.',
  repaymentSet: 'Une quête de remboursement est déjà assignée.',
  debtorOnly: 'Seul le débiteur peut marquer la dette réglée.',
  noRepayment: "Aucune quête de remboursement n'a encore été assignée.",
  settled: 'Cette dette est déjà réglée.',
} as const;

/** Longest texts and largest lists kept. */
export const LIMITS = {
  title: 200,
  description: 4000,
  action: 200,
  actions: 20,
  participants: 20,
  quests: 100,
  reason: 500,
} as const;

const forbidden = (message: string) => new HttpError(403, message);
const conflict = (message: string) => new HttpError(409, message);

const length = (text: string) => Array.from(text).length;
function checkLength(text: string | undefined, max: number, what: string): void {
  if (text !== undefined && length(text) > max) {
    throw badRequest(`${what} ne doit pas dépasser ${max} caractères.`);
  }
}

type Member = Awaited<ReturnType<typeof membersOf>>[number];
interface Play {
  challenge: Selectable<ChallengesTable>;
  members: Member[];
  me: Member;
  now: string;
}

/** An eliminated participant may read the challenge but change nothing in it. */
function mustBeStanding({ me }: Play): void {
  if (me.eliminated === 1) throw forbidden(MESSAGES.eliminated);
}

function mustBeActive({ challenge }: Play): void {
  if (challenge.status !== 'ACTIVE') throw conflict(MESSAGES.completed);
}

export function challengeRoutes(services: Services): DomainRoutes {
  const { db, clock, challengeLists } = services;
  const listVersions = new UntilAccountsChange<string>(db);
  // Serialised details by challenge id, each labelled with the version it was read at.
  const details = new ReplyCache();

  /**
   * Runs one write to a challenge in a transaction holding its lock, then its participants'
   * rows, for a participant; anyone else gets the same 404 as for a challenge that does not
   * exist. A second vote that slipped past the checks meets the votes' unique key and is a
   * conflict too.
   */
  async function play<T>(
    challengeId: string,
    userId: string,
    work: (trx: Db, play: Play) => Promise<T>,
  ): Promise<T> {
    try {
      return await db.transaction().execute(async (trx) => {
        const now = clock.now().toISOString();
        const challenge = await lockChallenge(trx, challengeId, now);
        if (!challenge) throw notFound(MESSAGES.challengeNotFound);
        const members = await membersOf(trx, challengeId);
        const me = members.find((m) => m.user_id === userId);
        if (!me) throw notFound(MESSAGES.challengeNotFound);
        // Whatever the write tells or settles, it writes only to participants' rows: all of
        // them are locked now, in id order, so no later step takes one out of that order.
        await lockUserRows(
          trx,
          members.map((m) => m.user_id),
        );
        return work(trx, { challenge, members, me, now });
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict(MESSAGES.alreadyVoted);
      throw error;
    }
  }

  async function full(challengeId: string): Promise<ChallengeReply> {
    const [challenge] = await loadChallenges(db, [challengeId]);
    if (!challenge) throw notFound(MESSAGES.challengeNotFound);
    return { challenge };
  }

  const signedInRoutes = (routes: Routes) => {
    // Polled by the challenges screen: its version is kept until an account or a link between
    // accounts changes (challenges and their participants count), so an unchanged poll costs no
    // query. The version is read before the list, so a list is never labelled newer than what
    // it shows.
    routes.add(operations.listChallenges, async (request, reply) => {
      const { userId, accountsReading } = signedIn(request);
      const version = await listVersions.at(accountsReading, userId, async () => {
        const state = await challengeListState(db, userId);
        return createHash('sha256').update(JSON.stringify(state)).digest('base64url').slice(0, 22);
      });
      return sendVersioned(request, reply, userId, {
        domain: 'challenges',
        version: version ?? '',
        cache: challengeLists,
        read: async () => {
          const body: ChallengesReply = {
            challenges: await loadChallenges(db, await challengeIdsOf(db, userId)),
          };
          return { body };
        },
      });
    });

    // Polled every 10 s by an open detail screen: one query while the challenge is unchanged.
    routes.add(operations.readChallenge, async (request, reply) => {
      const { userId } = signedIn(request);
      const id = request.params.id;
      const version = await versionFor(db, id, userId);
      if (version === undefined) throw notFound(MESSAGES.challengeNotFound);
      // Every participant reads the same detail: one tag and one kept body per challenge.
      return sendVersioned(request, reply, id, {
        domain: 'challenge',
        version,
        cache: details,
        read: async () => ({ body: await full(id) }),
      });
    });

    routes.add(operations.createChallenge, async (request, reply) => {
      const { userId, user } = signedIn(request);
      const body = parseBody(NewChallengeRequestSchema, request.body);
      checkLength(body.title, LIMITS.title, 'Le titre');
      checkLength(body.description, LIMITS.description, 'La description');
      const actions = (body.forbiddenActions ?? []).map((action) => action.trim());
      if (actions.length > LIMITS.actions) {
        throw badRequest(`Un défi ne peut pas avoir plus de ${LIMITS.actions} actions interdites.`);
      }
      for (const action of actions) checkLength(action, LIMITS.action, 'Une action interdite');
      const endDay = endDayOf(body.endAt);
      if (endDay < earliestToday(clock.now())) throw badRequest(MESSAGES.pastEnd);
      const friends = [...new Set(body.participantUserIds)].filter((id) => id !== userId);
      if (friends.length === 0) throw badRequest(MESSAGES.noFriendChosen);
      if (friends.length + 1 > LIMITS.participants) throw badRequest(MESSAGES.tooManyParticipants);

      const id = randomUUID();
      await db.transaction().execute(async (trx) => {
        // Checked where the challenge is written, so a friendship ended meanwhile counts.
        const accepted = await acceptedFriendsAmong(trx, userId, friends);
        if (friends.some((friend) => !accepted.has(friend))) throw forbidden(MESSAGES.friendsOnly);
        await insertChallenge(
          trx,
          {
            id,
            creator_id: userId,
            title: body.title,
            description: body.description?.trim() ? body.description : null,
            end_at: endInstant(endDay),
            forbidden_actions: JSON.stringify(actions),
            created_at: clock.now().toISOString(),
          },
          [userId, ...friends].map((user_id) => ({ id: randomUUID(), user_id })),
        );
        const now = clock.now().toISOString();
        await tell(
          trx,
          friends,
          'INVOCATION',
          noticeTexts.launched(user.display_name, body.title),
          now,
        );
      });
      return reply.code(201).send(await full(id));
    });

    routes.add(operations.addChallengeQuest, async (request, reply) => {
      const { userId } = signedIn(request);
      const body = parseBody(ChallengeQuestRequestSchema, request.body);
      checkLength(body.title, LIMITS.title, 'Le titre');
      const challengeId = request.params.id;
      const allowed = async (trx: Db, p: Play) => {
        mustBeStanding(p);
        mustBeActive(p);
        if ((await countQuests(trx, challengeId)) >= LIMITS.quests) {
          throw conflict(MESSAGES.tooManyQuests);
        }
      };
      // Checked once before the engine is asked, so nobody makes it work for a refusal, and
      // again with the quest's insertion, since the engine may take a while.
      await play(challengeId, userId, allowed);
      const difficulty = await services.ai.rateChallengeQuest({ title: body.title });
      await play(challengeId, userId, async (trx, p) => {
        await allowed(trx, p);
        await insertChallengeQuest(trx, {
          id: randomUUID(),
          challenge_id: challengeId,
          owner_id: userId,
          title: body.title,
          difficulty,
          created_at: p.now,
        });
      });
      return reply.code(201).send(await full(challengeId));
    });

    routes.add(operations.completeChallengeQuest, async (request, reply) => {
      const { userId } = signedIn(request);
      parseBody(ChallengeQuestStatusRequestSchema, request.body);
      const { id: challengeId, questId } = request.params;
      await play(challengeId, userId, async (trx, p) => {
        const quest = await findChallengeQuest(trx, challengeId, questId);
        if (!quest) throw notFound(MESSAGES.questNotFound);
        if (quest.owner_id !== userId) throw forbidden(MESSAGES.notOwner);
        mustBeStanding(p);
        mustBeActive(p);
        if (quest.status === 'DONE' || quest.approved_at !== null) {
          throw conflict(MESSAGES.alreadyDone);
        }
        await markChallengeQuestDone(trx, questId, p.now);
        const voters = p.members
          .filter((m) => m.eliminated === 0 && m.user_id !== userId)
          .map((m) => m.user_id);
        await tell(
          trx,
          voters,
          'VOTE_REQUEST',
          noticeTexts.awaitingVote(signedIn(request).user.display_name, quest.title),
          p.now,
          questId,
        );
        await settleVotes(trx, p.challenge, p.now);
      });
      return reply.code(204).send();
    });

    routes.add(operations.voteOnChallengeQuest, async (request, reply) => {
      const { userId } = signedIn(request);
      const body = parseBody(ChallengeQuestVoteRequestSchema, request.body);
      const { id: challengeId, questId } = request.params;
      await play(challengeId, userId, async (trx, p) => {
        const quest = await findChallengeQuest(trx, challengeId, questId);
        if (!quest) throw notFound(MESSAGES.questNotFound);
        mustBeStanding(p);
        if (quest.owner_id === userId) throw forbidden(MESSAGES.ownQuest);
        mustBeActive(p);
        if (quest.status !== 'DONE' || quest.approved_at !== null) {
          throw conflict(MESSAGES.notAwaitingVotes);
        }
        await insertQuestVote(trx, {
          quest_id: questId,
          round: quest.round,
          voter_id: userId,
          choice: body.choice,
          created_at: p.now,
        });
        await settleVoteRequests(trx, [questId], userId);
        await settleVotes(trx, p.challenge, p.now);
      });
      return reply.code(204).send();
    });

    routes.add(operations.reportParticipant, async (request, reply) => {
      const { userId } = signedIn(request);
      const body = parseBody(ExpulsionRequestSchema, request.body);
      checkLength(body.reason, LIMITS.reason, 'La raison');
      const challengeId = request.params.id;
      await play(challengeId, userId, async (trx, p) => {
        mustBeStanding(p);
        mustBeActive(p);
        if (body.accusedId === userId) throw badRequest(MESSAGES.selfReport);
        const accused = p.members.find((m) => m.user_id === body.accusedId);
        if (!accused) throw notFound(MESSAGES.participantNotFound);
        if (accused.eliminated === 1) throw conflict(MESSAGES.alreadyExpelled);
        if (await hasPendingExpulsion(trx, challengeId, body.accusedId)) {
          throw conflict(MESSAGES.reportPending);
        }
        const standing = p.members.filter((m) => m.eliminated === 0).map((m) => m.user_id);
        const fresh = expulsionOutcome({
          eligible: standing.filter((id) => id !== body.accusedId),
          reporterId: userId,
          votes: [],
        });
        // In a duel nobody but the reporter could vote: such a report could never pass.
        if (fresh === 'REJECTED') throw conflict(MESSAGES.nobodyElse);
        const expulsionId = randomUUID();
        await insertExpulsion(trx, {
          id: expulsionId,
          challenge_id: challengeId,
          accused_id: body.accusedId,
          reporter_id: userId,
          reason: body.reason,
          created_at: p.now,
        });
        const voters = standing.filter((id) => id !== body.accusedId && id !== userId);
        const reporterName = signedIn(request).user.display_name;
        const text = noticeTexts.reported(
          reporterName,
          await nameOf(trx, body.accusedId),
          p.challenge.title,
        );
        await tell(trx, voters, 'REPORT', text, p.now, expulsionId);
        await tell(
          trx,
          [body.accusedId],
          'INVOCATION',
          noticeTexts.youAreReported(reporterName, p.challenge.title),
          p.now,
        );
      });
      return reply.code(201).send(await full(challengeId));
    });

    routes.add(operations.voteOnExpulsion, async (request, reply) => {
      const { userId } = signedIn(request);
      const body = parseBody(ExpulsionVoteRequestSchema, request.body);
      const { id: challengeId, expulsionId } = request.params;
      await play(challengeId, userId, async (trx, p) => {
        const expulsion = await findExpulsion(trx, challengeId, expulsionId);
        if (!expulsion) throw notFound(MESSAGES.expulsionNotFound);
        mustBeStanding(p);
        if (expulsion.accused_id === userId) throw forbidden(MESSAGES.ownExpulsion);
        mustBeActive(p);
        if (expulsion.status !== 'PENDING') throw conflict(MESSAGES.voteClosed);
        await insertExpulsionVote(trx, {
          expulsion_id: expulsionId,
          voter_id: userId,
          validate: body.validate ? 1 : 0,
          created_at: p.now,
        });
        await settleVoteRequests(trx, [expulsionId], userId);
        await settleVotes(trx, p.challenge, p.now);
      });
      return reply.code(204).send();
    });

    routes.add(operations.concludeChallenge, async (request) => {
      const { userId } = signedIn(request);
      const challengeId = request.params.id;
      await play(challengeId, userId, async (trx, p) => {
        if (p.challenge.creator_id !== userId) throw forbidden(MESSAGES.creatorOnly);
        if (p.challenge.status !== 'ACTIVE') throw conflict(MESSAGES.alreadyCompleted);
        // Only the write that flips the status goes on; the lock makes it the first one, and
        // the end-of-day round takes the same lock.
        if (!(await concludeNow(trx, p.challenge, p.members, p.now))) {
          throw conflict(MESSAGES.alreadyCompleted);
        }
      });
      return full(challengeId);
    });

    routes.add(operations.cancelChallenge, async (request) => {
      const { userId, user } = signedIn(request);
      const challengeId = request.params.id;
      await play(challengeId, userId, async (trx, p) => {
        if (p.challenge.creator_id !== userId) throw forbidden(MESSAGES.creatorOnlyCancel);
        if (p.challenge.status !== 'ACTIVE') throw conflict(MESSAGES.alreadyCompleted);
        // Points are counted under the challenge's lock: no quest can be approved meanwhile.
        if (p.members.some((m) => m.points > 0)) throw conflict(MESSAGES.pointsScored);
        if (!(await cancelNow(trx, p.challenge, p.members, user.display_name, p.now))) {
          throw conflict(MESSAGES.alreadyCompleted);
        }
      });
      return full(challengeId);
    });

    routes.add(operations.listDebts, async (request): Promise<DebtsReply> => {
      const { userId } = signedIn(request);
      return { debts: (await debtsOf(db, userId)).map(toDebt) };
    });

    /** The debt as one of its two sides sees it; anyone else gets a 404. */
    async function ownDebt(debtId: string, userId: string) {
      const debt = await findDebt(db, debtId);
      if (!debt || (debt.debtor_id !== userId && debt.creditor_id !== userId)) {
        throw notFound(MESSAGES.debtNotFound);
      }
      return debt;
    }

    routes.add(operations.assignRepaymentQuest, async (request, reply) => {
      const { userId } = signedIn(request);
      const body = parseBody(AssignRepaymentRequestSchema, request.body);
      checkLength(body.repaymentQuestTitle, LIMITS.title, 'La quête de remboursement');
      const debtId = request.params.id;
      const debt = await ownDebt(debtId, userId);
      if (debt.creditor_id !== userId) throw forbidden(MESSAGES.creditorOnly);
      const now = clock.now().toISOString();
      const assigned = await db.transaction().execute(async (trx) => {
        if (!(await assignRepayment(trx, debtId, body.repaymentQuestTitle, now))) return false;
        const text = noticeTexts.repayment(
          signedIn(request).user.display_name,
          body.repaymentQuestTitle,
        );
        await tell(trx, [debt.debtor_id], 'DEBT', text, now);
        return true;
      });
      if (!assigned) {
        const current = await ownDebt(debtId, userId);
        throw conflict(current.settled_at === null ? MESSAGES.repaymentSet : MESSAGES.settled);
      }
      return reply.code(204).send();
    });

    routes.add(operations.completeDebt, async (request, reply) => {
      const { userId } = signedIn(request);
      const debtId = request.params.id;
      const debt = await ownDebt(debtId, userId);
      if (debt.debtor_id !== userId) throw forbidden(MESSAGES.debtorOnly);
      if (!(await settleDebt(db, debtId, clock.now().toISOString()))) {
        const current = await ownDebt(debtId, userId);
        throw conflict(current.settled_at === null ? MESSAGES.noRepayment : MESSAGES.settled);
      }
      return reply.code(204).send();
    });
  };

  return { signedIn: signedInRoutes };
}
