import type { AchievementsReply, Report } from '@brivane/wire';
import type { FastifyInstance } from 'fastify';
import { authGuard, signedIn } from '../http/guard.ts';
import { unlockedNow } from '../progress/progress.ts';
import { completionsSince } from '../progress/repository.ts';
import { achievementList, currentStreak } from '../progress/rules.ts';
import { openQuestCount } from '../quests/repository.ts';
import type { Services } from '../services.ts';
import { reportFigures, reportWindowStart } from './rules.ts';

/** The daily report and the achievements, computed from the completion ledger on each read. */
export function reportRoutes(app: FastifyInstance, services: Services): void {
  const { db, esk } = services;
  const guard = authGuard(services);

  app.get('/report', { preHandler: guard }, async (request): Promise<Report> => {
    const { user } = signedIn(request);
    const today = services.today();
    const streak = currentStreak(user.streak, user.last_active_day, today);
    const { radarFigures, ...figures } = reportFigures({
      today,
      completions: await completionsSince(db, user.id, reportWindowStart(today)),
      streak,
      xpTotal: user.xp_total,
    });
    const analysis = await esk.reportAnalysis({
      displayName: user.display_name,
      streak,
      levelNum: figures.levelNum,
      xpToGo: figures.xpToGo,
      questsThisWeek: figures.questsThisWeek,
      questsThisMonth: figures.questsThisMonth,
      questsOpen: await openQuestCount(db, user.id),
      radar: radarFigures,
      lastActiveDay: user.last_active_day,
    });
    return { ...figures, analysis };
  });

  app.get('/achievements', { preHandler: guard }, async (request): Promise<AchievementsReply> => {
    const { user } = signedIn(request);
    return { achievements: achievementList(await unlockedNow(db, user, services.today())) };
  });
}
