import { operations } from '@brivane/wire';
import type { AiEngine } from '../ai/index.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { UntilAccountsChange } from '../db/database.ts';
import { shortDigest } from '../digest.ts';
import { notFound } from '../http/errors.ts';
import { ReplyCache } from '../http/replyCache.ts';
import type { DomainRoutes, Registry, SignedInCall } from '../http/routes.ts';
import { answerVersioned } from '../http/versioned.ts';
import { addChallengeQuest, completeOwnQuest, voteOnChallengeQuest } from './challengeQuests.ts';
import { launchChallenge } from './creation.ts';
import { imposeRepaymentQuest, settleOwnDebt } from './debts.ts';
import { cancelAsCreator, concludeAsCreator } from './ending.ts';
import { reportParticipant, voteOnExpulsion } from './expulsions.ts';
import { MESSAGES } from './messages.ts';
import { challengeReply } from './participation.ts';
import { loadChallenges, toDebt } from './records.ts';
import { challengeIdsOf, challengeListState, debtsOf, versionFor } from './repository.ts';

type Of<Name extends keyof typeof operations> = SignedInCall<(typeof operations)[Name]>;

type Deps = { db: Db; clock: Clock; ai: AiEngine; challengeLists: ReplyCache };

/** The two polled reads, each conditional and kept by the version it was read at. */
function serveChallengeReads(registry: Registry, { db, challengeLists }: Deps): void {
  const listVersions = new UntilAccountsChange<string>(db);
  // Serialised details by challenge id, each labelled with the version it was read at.
  const details = new ReplyCache();

  // Polled by the challenges screen: its version is kept until an account or a link between
  // accounts changes (challenges and their participants count), so an unchanged poll costs no
  // query. The version is read before the list, so a list is never labelled newer than what
  // it shows.
  async function listChallenges(call: Of<'listChallenges'>) {
    const { userId, accountsReading } = call.auth;
    const version = await listVersions.at(accountsReading, userId, async () => {
      const state = await challengeListState(db, userId);
      return shortDigest(JSON.stringify(state));
    });
    return answerVersioned<typeof operations.listChallenges>(call, userId, {
      domain: 'challenges',
      version: version ?? '',
      cache: challengeLists,
      read: async () => ({
        body: { challenges: await loadChallenges(db, await challengeIdsOf(db, userId)) },
      }),
    });
  }

  // Polled every 10 s by an open detail screen: one query while the challenge is unchanged.
  async function readChallenge(call: Of<'readChallenge'>) {
    const { id } = call.params;
    const version = await versionFor(db, id, call.auth.userId);
    if (version === undefined) throw notFound(MESSAGES.challengeNotFound);
    // Every participant reads the same detail: one tag and one kept body per challenge.
    return answerVersioned<typeof operations.readChallenge>(call, id, {
      domain: 'challenge',
      version,
      cache: details,
      read: async () => ({ body: await challengeReply(db, id) }),
    });
  }

  registry.serve(operations.listChallenges, listChallenges);
  registry.serve(operations.readChallenge, readChallenge);
}

/** The debts challenges leave: listed, a repayment imposed, settled. */
function serveDebts(registry: Registry, deps: Deps): void {
  const { db } = deps;

  async function listDebts({ auth }: Of<'listDebts'>) {
    return { debts: (await debtsOf(db, auth.userId)).map(toDebt) };
  }

  async function assignRepaymentQuest({
    auth,
    params,
    body,
  }: Of<'assignRepaymentQuest'>): Promise<undefined> {
    await imposeRepaymentQuest(deps, auth, params.id, body.repaymentQuestTitle);
  }

  async function completeDebt({ auth, params }: Of<'completeDebt'>): Promise<undefined> {
    await settleOwnDebt(deps, auth.userId, params.id);
  }

  registry.serve(operations.listDebts, listDebts);
  registry.serve(operations.assignRepaymentQuest, assignRepaymentQuest);
  registry.serve(operations.completeDebt, completeDebt);
}

export function challengeRoutes(deps: Deps): DomainRoutes {
  const { db } = deps;

  async function createChallenge({ auth, body }: Of<'createChallenge'>) {
    return challengeReply(db, await launchChallenge(deps, auth, body));
  }

  async function addQuest({ auth, params, body }: Of<'addChallengeQuest'>) {
    await addChallengeQuest(deps, params.id, auth.userId, body.title);
    return challengeReply(db, params.id);
  }

  async function completeQuest({ auth, params }: Of<'completeChallengeQuest'>): Promise<undefined> {
    await completeOwnQuest(deps, auth, params.id, params.questId);
  }

  async function voteOnQuest({
    auth,
    params,
    body,
  }: Of<'voteOnChallengeQuest'>): Promise<undefined> {
    await voteOnChallengeQuest(deps, auth.userId, params.id, params.questId, body.choice);
  }

  async function report({ auth, params, body }: Of<'reportParticipant'>) {
    await reportParticipant(deps, auth, params.id, body);
    return challengeReply(db, params.id);
  }

  async function voteOnReport({ auth, params, body }: Of<'voteOnExpulsion'>): Promise<undefined> {
    await voteOnExpulsion(deps, auth.userId, params.id, params.expulsionId, body.validate);
  }

  async function conclude({ auth, params }: Of<'concludeChallenge'>) {
    await concludeAsCreator(deps, auth.userId, params.id);
    return challengeReply(db, params.id);
  }

  async function cancel({ auth, params }: Of<'cancelChallenge'>) {
    await cancelAsCreator(deps, auth, params.id);
    return challengeReply(db, params.id);
  }

  return {
    serve(registry) {
      serveChallengeReads(registry, deps);
      registry.serve(operations.createChallenge, createChallenge);
      registry.serve(operations.addChallengeQuest, addQuest);
      registry.serve(operations.completeChallengeQuest, completeQuest);
      registry.serve(operations.voteOnChallengeQuest, voteOnQuest);
      registry.serve(operations.reportParticipant, report);
      registry.serve(operations.voteOnExpulsion, voteOnReport);
      registry.serve(operations.concludeChallenge, conclude);
      registry.serve(operations.cancelChallenge, cancel);
      serveDebts(registry, deps);
    },
  };
}
