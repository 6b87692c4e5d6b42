import { type AchievementsReply, operations, type Report } from '@brivane/wire';
import { signedIn } from '../http/guard.ts';
import type { DomainRoutes, Routes } from '../http/routes.ts';
import { unlockedNow } from '../progress/progress.ts';
import { completionsSince } from '../progress/repository.ts';
import { achievementList, currentStreak } from '../progress/rules.ts';
import { openQuestCount } from '../quests/repository.ts';
import type { Services } from '../services.ts';
import { ReportAnalyses } from './analysis.ts';
import { reportFigures, reportWindowStart } from './rules.ts';

/**
 * The daily report and the achievements, computed from the completion ledger on each read; the
 * analysis text comes from `ReportAnalyses`, which never waits for the engine.
 */
export function reportRoutes(services: Services): DomainRoutes {
  const { db, ai, clock } = services;
  const analyses = new ReportAnalyses(db, ai, clock, services.leases);

  const signedInRoutes = (routes: Routes) => {
    routes.add(operations.readReport, async (request): Promise<Report> => {
      const { user } = signedIn(request);
      const today = services.today();
      const streak = currentStreak(user.streak, user.last_active_day, today);
      const { radarFigures, ...figures } = reportFigures({
        today,
        completions: await completionsSince(db, user.id, reportWindowStart(today)),
        streak,
        xpTotal: user.xp_total,
      });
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
      return { ...figures, analysis };
    });

    routes.add(operations.listAchievements, async (request): Promise<AchievementsReply> => {
      const { user } = signedIn(request);
      return { achievements: achievementList(await unlockedNow(db, user, services.today())) };
    });
  };

  return { signedIn: signedInRoutes };
}
