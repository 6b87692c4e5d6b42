import { z } from 'zod';
import { op } from './contract.ts';

// The daily report and the achievements.

/** One axis of the radar chart or one percentage bar, 0 to 100. */
export const ReportAxisSchema = z.object({ label: z.string(), value: z.number() });
export type ReportAxis = z.infer<typeof ReportAxisSchema>;

/** One day cell of the report's week; `cls` is `done` for a day with activity. */
export const ReportDaySchema = z.object({ short: z.string(), cls: z.string() });
export type ReportDay = z.infer<typeof ReportDaySchema>;

/** The daily report. */
export const ReportSchema = z.object({
  radar: z.array(ReportAxisSchema),
  barAxes: z.array(ReportAxisSchema),
  analysis: z.string(),
  streak: z.number(),
  weekDays: z.array(ReportDaySchema),
  levelNum: z.number(),
  xpCur: z.number(),
  xpNext: z.number(),
  xpPercent: z.number(),
  xpToGo: z.number(),
  levelNext: z.number(),
  questsThisWeek: z.number(),
  questsThisMonth: z.number(),
});
export type Report = z.infer<typeof ReportSchema>;

/** An achievement and whether it is unlocked. */
export const AchievementSchema = z.object({
  id: z.string(),
  initial: z.string(),
  title: z.string(),
  desc: z.string(),
  unlocked: z.boolean(),
});
export type Achievement = z.infer<typeof AchievementSchema>;

/** Reply carrying the daily report. */
export const ReportReplySchema = ReportSchema;
export type ReportReply = Report;

/** Reply listing the achievements. */
export const AchievementsReplySchema = z.object({ achievements: z.array(AchievementSchema) });
export type AchievementsReply = z.infer<typeof AchievementsReplySchema>;

export const reportOperations = {
  readReport: op({
    method: 'GET',
    path: '/report',
    summary: 'Lit le rapport du jour : radar, semaine, niveau et analyse.',
    reply: ReportReplySchema,
    // Made of the completions (XP) and today's day.
    depends: ['report', 'account'],
  }),
  listAchievements: op({
    method: 'GET',
    path: '/achievements',
    summary: 'Liste les succès et ceux qui sont débloqués.',
    reply: AchievementsReplySchema,
    depends: ['report'],
  }),
} as const;
