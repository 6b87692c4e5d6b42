/*
 * Answers two signed-in reads, the report and the achievements, by feeding database rows to rules
 * kept elsewhere. A report read turns the user's completions into figures, then hands those
 * figures to one shared analyses object that picks the text. Both handlers take the user from the
 * session.
 */
import { operations } from '@brivane/wire';
import type { AiEngine } from '../ai/index.ts';
import type { Clock } from '../clock.ts';
import type { Day } from '../days.ts';
import type { Db } from '../db/database.ts';
import type { DomainRoutes, SignedInCall } from '../http/routes.ts';
import type { Leases } from '../jobs/leases.ts';
import { completionsSince } from '../progress/repository.ts';
import { achievementList, currentStreak } from '../progress/rules.ts';
import { unlockedNow } from '../quests/progress.ts';
import { openQuestCount } from '../quests/repository.ts';
import { ReportAnalyses } from './analysis.ts';
import { reportFigures, reportWindowStart } from './rules.ts';

/**
 * `today` is a function called within each request, so a long-running process does not keep the
 * day it started on.
 */
export type ReportDeps = { db: Db; ai: AiEngine; clock: Clock; leases: Leases; today(): Day };

/**
 * The daily report and the achievements, computed from the completion ledger on each read; the
 * analysis text comes from `ReportAnalyses`, which never waits for the engine.
 */
export function reportRoutes(deps: ReportDeps): DomainRoutes {
  const { db, ai, clock } = deps;
  // Built once for all requests: its in-memory set of users being computed stops overlapping reads
  // from starting a second computation.
  const analyses = new ReportAnalyses(db, ai, clock, deps.leases);

  // The day is taken once, so streak, window and figures agree across midnight. On the 20th the
  // window starts on the 1st; on the 3rd, six days back.
  async function readReport({ auth, request }: SignedInCall<typeof operations.readReport>) {
    const { user } = auth;
    const today = deps.today();
    const streak = currentStreak(user.streak, user.last_active_day, today);
    const { radarFigures, ...figures } = reportFigures({
      today,
      completions: await completionsSince(db, user.id, reportWindowStart(today)),
      streak,
      xpTotal: user.xp_total,
    });
    // This object is digested as JSON: adding or reordering a field outdates every kept text, and
    // a value that differs on each read would defeat reuse.
    const analysis = await analyses.current(
      user.id,
      {
        displayName: user.display_name,
        streak,
        levelNum: figures.levelNum,
        xpToGo: figures.xpToGo,
        questsThisWeek: figures.questsThisWeek,
        questsThisMonth: figures.questsThisMonth,
        questsOpen: await openQuestCount(db, user.id),
        radar: radarFigures,
        lastActiveDay: user.last_active_day,
      },
      request.log,
    );
    // `radarFigures` was split off above, so its categories reach the analysis but not the reply.
    return { ...figures, analysis };
  }

  async function listAchievements({ auth }: SignedInCall<typeof operations.listAchievements>) {
    // This path bypasses `analyses`, so unlike a report read it starts no analysis.
    return { achievements: achievementList(await unlockedNow(db, auth.user, deps.today())) };
  }

  return {
    serve(registry) {
      registry.serve(operations.readReport, readReport);
      registry.serve(operations.listAchievements, listAchievements);
    },
  };
}
