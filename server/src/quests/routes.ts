import { randomUUID } from 'node:crypto';
import { type NewQuestRequest, operations, type Quest } from '@brivane/wire';
import type { ModelCalls } from '../ai/budget.ts';
import { MODEL_BUSY } from '../ai/budget.ts';
import type { AiEngine } from '../ai/index.ts';
import { createBuiltinEngine } from '../ai/index.ts';
import type { Clock } from '../clock.ts';
import type { Day } from '../days.ts';
import { weekdayIndex } from '../days.ts';
import type { Db } from '../db/database.ts';
import { notFound } from '../http/errors.ts';
import type { ReplyCache } from '../http/replyCache.ts';
import type { DomainRoutes, HandlerOf, SignedInCall } from '../http/routes.ts';
import { answerVersioned } from '../http/versioned.ts';
import { recordCompletion, reopenOwnQuest, verifyCompletion } from './completion.ts';
import { lockProjectOfMember } from './projectMembership.ts';
import { toQuest } from './records.ts';
import {
  bumpQuestsVersion,
  deleteOwnQuest,
  findOwnQuest,
  insertQuest,
  questWrite,
  readOlderDone,
  readQuestBoard,
  setStepDone,
} from './repository.ts';
import {
  doneCursorText,
  PROJECT_NOT_FOUND,
  QUEST_NOT_FOUND,
  RECURRING_SLOT,
  readDoneCursor,
  STEP_NOT_FOUND,
  textOrNull,
  xpReward,
} from './rules.ts';

// The refusal other domains name when a quest is not the caller's.
export { QUEST_NOT_FOUND } from './rules.ts';

/** What the quest routes use of the service. */
export type QuestDeps = {
  db: Db;
  clock: Clock;
  ai: AiEngine;
  modelCalls: ModelCalls;
  questLists: ReplyCache;
  today(): Day;
};

/** The row of a new quest, before its place in creation order is known. */
function newQuestRow(
  userId: string,
  body: NewQuestRequest,
  fields: { category: Quest['category']; steps: readonly string[]; today: string; now: string },
) {
  const { category, steps, now } = fields;
  const description = textOrNull(body.description);
  const recurring = body.recurrenceWeeks !== undefined;
  const scheduledDate = recurring ? (body.startDate ?? fields.today) : null;
  return {
    id: randomUUID(),
    owner_id: userId,
    project_id: body.projectId ?? null,
    title: body.title,
    description,
    category,
    status: 'TODO',
    start_date: body.startDate ?? null,
    deadline: body.deadline ?? null,
    min_level: body.minLevel,
    notify_enabled: body.notifyEnabled ? 1 : 0,
    is_communal: body.isCommunal ? 1 : 0,
    xp_reward: xpReward({ category, stepCount: steps.length, minLevel: body.minLevel }),
    recurrence_weeks: body.recurrenceWeeks ?? null,
    recurring_days: JSON.stringify(scheduledDate === null ? [] : [weekdayIndex(scheduledDate)]),
    scheduled_date: scheduledDate,
    scheduled_start_hour: recurring ? RECURRING_SLOT.startHour : null,
    scheduled_duration_min: recurring ? RECURRING_SLOT.durationMin : null,
    created_at: now,
    updated_at: now,
  };
}

/** A title and its description, the blank description left out, as the engine takes them. */
const toClassify = (title: string, description: string | undefined) => {
  const kept = textOrNull(description);
  return { title, ...(kept === null ? {} : { description: kept }) };
};

/** The reads of the board: the list (versioned) and the pages of older done quests. */
function questReads({ db, questLists }: Pick<QuestDeps, 'db' | 'questLists'>) {
  async function listQuests(call: SignedInCall<typeof operations.listQuests>) {
    const { userId, user } = call.auth;
    // The guard has just read the user row, version included: a current list (or a 304)
    // costs no query.
    return answerVersioned<typeof operations.listQuests>(call, userId, {
      domain: 'quests',
      version: user.quests_version,
      cache: questLists,
      async read() {
        const list = await readQuestBoard(db, userId);
        return { body: { quests: list.quests, olderDone: list.olderDone }, version: list.version };
      },
    });
  }

  /** Done quests older than a cursor (`before`: the completion instant and id of the last one shown). */
  async function listOlderDoneQuests({
    auth,
    query,
  }: SignedInCall<typeof operations.listOlderDoneQuests>) {
    const page = await readOlderDone(db, auth.userId, readDoneCursor(query.before));
    return { quests: page.quests, next: page.next ? doneCursorText(page.next) : null };
  }

  return { listQuests, listOlderDoneQuests };
}

/** A new quest, and the engine's category for a title. */
function questCreation(deps: Omit<QuestDeps, 'questLists'>) {
  const { db, clock, ai, modelCalls } = deps;
  const builtin = createBuiltinEngine();

  /** The category of a new quest: the caller's, else the engine's (the rules' when spent). */
  async function categoryOf(userId: string, body: NewQuestRequest): Promise<Quest['category']> {
    if (body.category) return body.category;
    // A quest is made even when the account's calls to the model are spent: the built-in
    // rules pick its category then.
    const engine = (await modelCalls.take(userId)).allowed ? ai : builtin;
    return (await engine.classifyCategory(toClassify(body.title, body.description))).category;
  }

  async function createQuest({ auth, body }: SignedInCall<typeof operations.createQuest>) {
    const { userId } = auth;
    const steps = (body.steps ?? []).map((step) => step.trim());
    const row = newQuestRow(userId, body, {
      category: await categoryOf(userId, body),
      steps,
      today: deps.today(),
      now: clock.now().toISOString(),
    });
    const quest = await db.transaction().execute(async (trx) => {
      // Only a member adds to a project; the shared lock keeps the project from being
      // deleted, or the caller removed from it, until the quest is in.
      if (
        body.projectId !== undefined &&
        !(await lockProjectOfMember(trx, body.projectId, userId, 'share'))
      ) {
        throw notFound(PROJECT_NOT_FOUND);
      }
      // The new version doubles as the quest's place in creation order.
      const position = await bumpQuestsVersion(trx, userId);
      const stored = await insertQuest(trx, { ...row, position }, steps);
      return toQuest(stored.quest, stored.steps);
    });
    return { quest };
  }

  async function classifyCategory({
    auth,
    body,
  }: SignedInCall<typeof operations.classifyCategory>) {
    await modelCalls.takeOrRefuse(auth.userId, MODEL_BUSY.classify);
    const result = await ai.classifyCategory(toClassify(body.title, body.description));
    return {
      category: result.category,
      ...(result.suggestedDescription ? { suggestedDescription: result.suggestedDescription } : {}),
    };
  }

  return { createQuest, classifyCategory };
}

/** A quest's status, its steps, its deletion. */
function questChanges(deps: Pick<QuestDeps, 'db' | 'clock' | 'ai' | 'today'>) {
  const { db, clock, ai } = deps;

  async function changeQuestStatus({
    auth,
    body,
    params,
  }: SignedInCall<typeof operations.changeQuestStatus>) {
    const { userId } = auth;
    const quest = await findOwnQuest(db, userId, params.id);
    if (!quest) throw notFound(QUEST_NOT_FOUND);
    if (quest.status === body.status) return {};
    if (body.status !== 'DONE') {
      // Taken back or started: no verdict needed.
      await reopenOwnQuest(db, userId, quest.id, body.status, clock.now());
      return {};
    }
    // The engine may take a while (a language model): it is asked outside any transaction.
    const note = body.completionNote ?? '';
    const verdict = await verifyCompletion(ai, db, quest, note);
    if (!verdict.approved) {
      return { verification: { approved: false, feedback: verdict.feedback ?? null } };
    }
    await recordCompletion(db, userId, quest, note, { now: clock.now(), today: deps.today() });
    return { verification: { approved: true } };
  }

  const deleteQuest: HandlerOf<typeof operations.deleteQuest> = async ({ auth, params }) => {
    await questWrite(db, auth.userId, async (trx) => {
      if (!(await deleteOwnQuest(trx, auth.userId, params.id))) throw notFound(QUEST_NOT_FOUND);
    });
  };

  const tickStep: HandlerOf<typeof operations.setStepDone> = async ({ auth, body, params }) => {
    const { questId, stepId } = params;
    await questWrite(db, auth.userId, async (trx) => {
      if (!(await findOwnQuest(trx, auth.userId, questId))) throw notFound(QUEST_NOT_FOUND);
      if (!(await setStepDone(trx, questId, stepId, body.done))) throw notFound(STEP_NOT_FOUND);
    });
  };

  return { changeQuestStatus, deleteQuest, tickStep };
}

export function questRoutes(deps: QuestDeps): DomainRoutes {
  const { listQuests, listOlderDoneQuests } = questReads(deps);
  const { createQuest, classifyCategory } = questCreation(deps);
  const { changeQuestStatus, deleteQuest, tickStep } = questChanges(deps);
  return {
    serve(registry) {
      registry.serve(operations.listQuests, listQuests);
      registry.serve(operations.listOlderDoneQuests, listOlderDoneQuests);
      registry.serve(operations.createQuest, createQuest);
      registry.serve(operations.classifyCategory, classifyCategory);
      registry.serve(operations.changeQuestStatus, changeQuestStatus);
      registry.serve(operations.deleteQuest, deleteQuest);
      registry.serve(operations.setStepDone, tickStep);
    },
  };
}
