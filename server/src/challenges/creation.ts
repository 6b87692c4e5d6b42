import { randomUUID } from 'node:crypto';
import { CHALLENGE_LIMITS, type NewChallengeRequest } from '@brivane/wire';
import type { AuthContext } from '../http/caller.ts';
import { badRequest } from '../http/errors.ts';
import { forbidden, MESSAGES } from './messages.ts';
import { noticeTexts, tell } from './notices.ts';
import type { ChallengeDeps } from './participation.ts';
import { acceptedFriendsAmong, insertChallenge } from './repository.ts';
import { earliestToday, endDayOf, endInstant } from './rules.ts';

/**
 * Launches a challenge between its creator and the chosen friends, who are told of it; the
 * new challenge's id. The body's lengths are checked by its schema; what only the service can
 * decide (the end day, the friends, their number) is checked here.
 */
export async function launchChallenge(
  { db, clock }: ChallengeDeps,
  { userId, user }: AuthContext,
  body: NewChallengeRequest,
): Promise<string> {
  const actions = (body.forbiddenActions ?? []).map((action) => action.trim());
  const endDay = endDayOf(body.endAt);
  if (endDay < earliestToday(clock.now())) throw badRequest(MESSAGES.pastEnd);
  const friends = [...new Set(body.participantUserIds)].filter((id) => id !== userId);
  if (friends.length === 0) throw badRequest(MESSAGES.noFriendChosen);
  if (friends.length + 1 > CHALLENGE_LIMITS.participants) {
    throw badRequest(MESSAGES.tooManyParticipants);
  }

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
  return id;
}
