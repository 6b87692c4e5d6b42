import type { CommunityTask, ShameEntry } from '@brivane/wire';
import type { Day } from '../days.ts';
import { mondayOf } from '../days.ts';
import type { Db } from '../db/database.ts';
import type { UserRow } from '../db/schema.ts';
import { HttpError, notFound } from '../http/errors.ts';
import { levelFromXp } from '../progress/rules.ts';
import { creditDoneShares } from '../quests/shares.ts';
import { ERRORS } from './errors.ts';
import {
  acceptedFriendIds,
  communityTasksFor,
  findVisibleTask,
  joinTask,
  lockQuest,
  markShareDone,
  weeklyActivity,
} from './repository.ts';
import { weeklyRanking } from './rules.ts';

// The community's shared tasks (friends' communal quests, each member doing a share) and the
// weekly ranking between friends.

/** The communal quests the caller sees: their own and their friends'. */
export async function communityTaskList(db: Db, userId: string): Promise<CommunityTask[]> {
  const rows = await communityTasksFor(db, userId, await acceptedFriendIds(db, userId));
  return rows.map((row): CommunityTask => {
    const mine = row.owner_id === userId;
    return {
      id: row.id,
      title: row.title,
      description: row.description ?? '',
      // The owner takes part too.
      participants: 1 + Number(row.members ?? 0),
      xpReward: row.xp_reward,
      joined: mine || row.joined_at !== null,
      completedByMe: mine ? row.status === 'DONE' : row.done_at !== null,
      mine,
    };
  });
}

/**
 * The caller joins a friend's communal quest, if their level allows. The owner takes part from
 * the start; a member who joins again changes nothing.
 */
export async function joinVisibleTask(
  db: Db,
  id: string,
  member: Pick<UserRow, 'id' | 'xp_total'>,
  at: string,
) {
  await db.transaction().execute(async (trx) => {
    await lockQuest(trx, id);
    const task = await findVisibleTask(trx, member.id, await acceptedFriendIds(trx, member.id), id);
    if (!task) throw notFound(ERRORS.taskNotFound);
    if (task.owner_id === member.id || task.joined_at !== null) return;
    if (task.xp_awarded === 1) throw new HttpError(409, ERRORS.taskFinished);
    if (levelFromXp(member.xp_total).level < task.min_level) {
      throw new HttpError(403, ERRORS.levelTooLow(task.min_level));
    }
    await joinTask(trx, id, member.id, at);
  });
}

/**
 * A member marks their share done; once the owner's completion is approved, the share's XP is
 * credited at once. Saying "done" twice changes nothing.
 */
export async function completeShare(db: Db, id: string, userId: string, now: Date, day: Day) {
  await db.transaction().execute(async (trx) => {
    // Taken before reading whether the owner's completion was approved, which takes it too.
    await lockQuest(trx, id);
    const task = await findVisibleTask(trx, userId, await acceptedFriendIds(trx, userId), id);
    if (!task) throw notFound(ERRORS.taskNotFound);
    if (task.owner_id === userId) throw new HttpError(403, ERRORS.ownShare);
    if (task.joined_at === null) throw new HttpError(409, ERRORS.notJoined);
    if (!(await markShareDone(trx, id, userId, now.toISOString()))) return;
    if (task.xp_awarded === 1) {
      await creditDoneShares(trx, { ...task, is_communal: 1 }, now, day);
    }
  });
}

/** The week's ranking of the caller and their friends, least active first. */
export async function rankingOfTheWeek(db: Db, userId: string, today: Day): Promise<ShameEntry[]> {
  const friends = await acceptedFriendIds(db, userId);
  const rows = await weeklyActivity(db, userId, friends, mondayOf(today));
  return weeklyRanking(
    rows.map((row) => ({
      id: row.id,
      name: row.display_name,
      xpTotal: row.xp_total,
      questsThisWeek: Number(row.quests ?? 0),
    })),
    userId,
  );
}
