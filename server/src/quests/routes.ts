import { randomUUID } from 'node:crypto';
import {
  type CategorySuggestionReply,
  ClassifyRequestSchema,
  type NewQuestRequest,
  NewQuestRequestSchema,
  type OlderDoneQuestsReply,
  operations,
  type Quest,
  type QuestReply,
  type QuestsReply,
  type QuestUpdateReply,
  QuestUpdateRequestSchema,
  StepUpdateRequestSchema,
} from '@brivane/wire';
import { MODEL_BUSY } from '../ai/budget.ts';
import { createBuiltinEngine } from '../ai/index.ts';
import { creditDoneShares, lockEveryoneCredited } from '../community/shares.ts';
import { weekdayIndex } from '../days.ts';
import { badRequest, notFound, parseBody } from '../http/errors.ts';
import { signedIn } from '../http/guard.ts';
import type { DomainRoutes, Routes } from '../http/routes.ts';
import { sendVersioned } from '../http/versioned.ts';
import { companionSays, VICTORY_KIND, victoryText } from '../notifications/mascot.ts';
import { grantCompletion } from '../progress/progress.ts';
import { lockProjectOfMember } from '../projects/repository.ts';
import type { Services } from '../services.ts';
import { toQuest } from './records.ts';
import {
  bumpQuestsVersion,
  type DoneCursor,
  deleteOwnQuest,
  findOwnQuest,
  insertQuest,
  markQuestDone,
  questWrite,
  readOlderDone,
  readQuestBoard,
  reopenQuest,
  setStepDone,
  stepsOf,
} from './repository.ts';
import { xpReward } from './rules.ts';

export const QUEST_NOT_FOUND = 'Quête introuvable.';
export const STEP_NOT_FOUND = 'Étape introuvable.';
export const PROJECT_NOT_FOUND = 'Projet introuvable.';

/** Longest texts kept, in characters. */
export const LIMITS = { title: 200, description: 4000, step: 200, steps: 50, note: 4000 } as const;

/** Start hour and length of the calendar slot made for a recurring quest. */
export const RECURRING_SLOT = { startHour: 9, durationMin: 60 } as const;

const length = (text: string) => Array.from(text).length;

function checkLength(text: string | undefined, max: number, message: string): void {
  if (text !== undefined && length(text) > max) throw badRequest(message);
}

function checkTitle(title: string): void {
  checkLength(title, LIMITS.title, `Le titre ne doit pas dépasser ${LIMITS.title} caractères.`);
}

function checkDescription(description: string | undefined): void {
  checkLength(
    description,
    LIMITS.description,
    `La description ne doit pas dépasser ${LIMITS.description} caractères.`,
  );
}

function checkNewQuest(body: NewQuestRequest): string[] {
  checkTitle(body.title);
  checkDescription(body.description);
  const steps = (body.steps ?? []).map((step) => step.trim());
  if (steps.length > LIMITS.steps) {
    throw badRequest(`Une quête ne peut pas avoir plus de ${LIMITS.steps} étapes.`);
  }
  for (const step of steps) {
    checkLength(step, LIMITS.step, `Une étape ne doit pas dépasser ${LIMITS.step} caractères.`);
  }
  return steps;
}

/** An optional text that is blank counts as none. */
const textOrNull = (value: string | undefined): string | null =>
  value === undefined || value.trim() === '' ? null : value;

export const BAD_DONE_CURSOR =
  "Le curseur « before » doit être l'instant de complétion et l'identifiant d'une quête, séparés par « | ».";

/** A cursor of older done quests as it travels: the completion instant, "|", the id. */
export const doneCursorText = (cursor: DoneCursor): string => `${cursor.completedAt}|${cursor.id}`;

function parseDoneCursor(query: unknown): DoneCursor {
  const { before } = (query ?? {}) as Record<string, unknown>;
  const at = typeof before === 'string' ? before.indexOf('|') : -1;
  if (typeof before !== 'string' || at <= 0 || at === before.length - 1 || before.length > 200) {
    throw badRequest(BAD_DONE_CURSOR);
  }
  const completedAt = before.slice(0, at);
  if (Number.isNaN(Date.parse(completedAt))) throw badRequest(BAD_DONE_CURSOR);
  return { completedAt, id: before.slice(at + 1) };
}

export function questRoutes(services: Services): DomainRoutes {
  const { db, clock, ai, modelCalls, questLists } = services;
  const builtin = createBuiltinEngine();

  const signedInRoutes = (routes: Routes) => {
    routes.add(operations.listQuests, async (request, reply) => {
      const { userId, user } = signedIn(request);
      // The guard has just read the user row, version included: a current list (or a 304)
      // costs no query.
      return sendVersioned(request, reply, userId, {
        domain: 'quests',
        version: user.quests_version,
        cache: questLists,
        async read() {
          const list = await readQuestBoard(db, userId);
          const body: QuestsReply = { quests: list.quests, olderDone: list.olderDone };
          return { body, version: list.version };
        },
      });
    });

    /** Done quests older than a cursor (`before`: the completion instant and id of the last one shown). */
    routes.add(operations.listOlderDoneQuests, async (request): Promise<OlderDoneQuestsReply> => {
      const { userId } = signedIn(request);
      const page = await readOlderDone(db, userId, parseDoneCursor(request.query));
      return { quests: page.quests, next: page.next ? doneCursorText(page.next) : null };
    });

    routes.add(operations.createQuest, async (request, reply) => {
      const { userId } = signedIn(request);
      const body = parseBody(NewQuestRequestSchema, request.body);
      const steps = checkNewQuest(body);
      const description = textOrNull(body.description);
      const toClassify = { title: body.title, ...(description === null ? {} : { description }) };
      // A quest is made even when the account's calls to the model are spent: the built-in
      // rules pick its category then.
      const category =
        body.category ??
        (
          await ((await modelCalls.take(userId)).allowed ? ai : builtin).classifyCategory(
            toClassify,
          )
        ).category;

      const recurring = body.recurrenceWeeks !== undefined;
      const scheduledDate = recurring ? (body.startDate ?? services.today()) : null;
      const now = clock.now().toISOString();
      const row = {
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
      const created: QuestReply = { quest };
      return reply.code(201).send(created);
    });

    routes.add(operations.classifyCategory, async (request) => {
      const body = parseBody(ClassifyRequestSchema, request.body);
      checkTitle(body.title);
      checkDescription(body.description);
      const description = textOrNull(body.description);
      await modelCalls.takeOrRefuse(signedIn(request).userId, MODEL_BUSY.classify);
      const result = await ai.classifyCategory({
        title: body.title,
        ...(description === null ? {} : { description }),
      });
      const suggestion: CategorySuggestionReply = {
        category: result.category,
        ...(result.suggestedDescription
          ? { suggestedDescription: result.suggestedDescription }
          : {}),
      };
      return suggestion;
    });

    routes.add(operations.changeQuestStatus, async (request): Promise<QuestUpdateReply> => {
      const { userId } = signedIn(request);
      const body = parseBody(QuestUpdateRequestSchema, request.body);
      checkLength(
        body.completionNote,
        LIMITS.note,
        `La note de réalisation ne doit pas dépasser ${LIMITS.note} caractères.`,
      );
      const questId = request.params.id;
      const quest = await findOwnQuest(db, userId, questId);
      if (!quest) throw notFound(QUEST_NOT_FOUND);
      if (quest.status === body.status) return {};

      if (body.status !== 'DONE') {
        // Taken back or started: no verdict needed. The XP already granted stays granted.
        await questWrite(db, userId, async (trx) => {
          const now = clock.now().toISOString();
          if (!(await reopenQuest(trx, userId, questId, body.status, now))) {
            throw notFound(QUEST_NOT_FOUND);
          }
        });
        return {};
      }

      // The engine may take a while (a language model): ask it outside any transaction.
      const note = body.completionNote ?? '';
      const verdict = await ai.verifyQuest({
        title: quest.title,
        description: quest.description,
        category: quest.category as Quest['category'],
        steps: await stepsOf(db, questId),
        note,
      });
      if (!verdict.approved) {
        return { verification: { approved: false, feedback: verdict.feedback ?? null } };
      }

      const now = clock.now();
      const day = services.today();
      await db.transaction().execute(async (trx) => {
        const at = now.toISOString();
        if (!(await markQuestDone(trx, userId, questId, textOrNull(note), at))) {
          // Deleted meanwhile, or completed by a request that ran at the same time.
          if (!(await findOwnQuest(trx, userId, questId))) throw notFound(QUEST_NOT_FOUND);
          return;
        }
        await lockEveryoneCredited(trx, quest);
        const granted = await grantCompletion(trx, quest, now, day);
        if (granted) {
          // Friends who did their share of a communal quest get its XP once the owner's is checked.
          await creditDoneShares(trx, quest, now, day);
        }
        // The companion celebrates every approved completion; its XP only the first time.
        await companionSays(trx, {
          userId,
          kind: VICTORY_KIND,
          mood: 'victoire',
          text: victoryText(quest.title, granted ? quest.xp_reward : null),
          at: now,
          settled: true,
        });
        await bumpQuestsVersion(trx, userId);
      });
      return { verification: { approved: true } };
    });

    routes.add(operations.deleteQuest, async (request, reply) => {
      const { userId } = signedIn(request);
      await questWrite(db, userId, async (trx) => {
        if (!(await deleteOwnQuest(trx, userId, request.params.id))) {
          throw notFound(QUEST_NOT_FOUND);
        }
      });
      return reply.code(204).send();
    });

    routes.add(operations.setStepDone, async (request, reply) => {
      const { userId } = signedIn(request);
      const body = parseBody(StepUpdateRequestSchema, request.body);
      const { questId, stepId } = request.params;
      await questWrite(db, userId, async (trx) => {
        if (!(await findOwnQuest(trx, userId, questId))) throw notFound(QUEST_NOT_FOUND);
        if (!(await setStepDone(trx, questId, stepId, body.done))) throw notFound(STEP_NOT_FOUND);
      });
      return reply.code(204).send();
    });
  };

  return { signedIn: signedInRoutes };
}
