// What the service decides about challenges, apart from any storage: majorities, the winner,
// the end day. docs/rules.md states each rule.

/** Votes needed for a strict majority of `voters`. */
export const strictMajority = (voters: number): number => Math.floor(voters / 2) + 1;

export type Outcome = 'PENDING' | 'APPROVED' | 'REJECTED';

/**
 * The fate of a quest marked done, from the votes of its eligible voters (the participants
 * still in the challenge other than its owner): approved once a strict majority approves,
 * rejected as soon as that can no longer happen. With nobody left to vote it stays pending.
 */
export function questOutcome(input: {
  eligible: readonly string[];
  votes: readonly { voterId: string; approve: boolean }[];
}): Outcome {
  const eligible = new Set(input.eligible);
  if (eligible.size === 0) return 'PENDING';
  const counted = input.votes.filter((v) => eligible.has(v.voterId));
  const approvals = counted.filter((v) => v.approve).length;
  const rejections = counted.length - approvals;
  const needed = strictMajority(eligible.size);
  if (approvals >= needed) return 'APPROVED';
  if (eligible.size - rejections < needed) return 'REJECTED';
  return 'PENDING';
}

/**
 * The fate of a report, from the votes of its eligible voters (the participants still in the
 * challenge other than the accused; the reporter is one of them): validated once a strict
 * majority votes for it with at least one of those votes from someone other than the reporter,
 * so nobody expels anyone alone; rejected as soon as that can no longer happen.
 */
export function expulsionOutcome(input: {
  eligible: readonly string[];
  reporterId: string;
  votes: readonly { voterId: string; validate: boolean }[];
}): Outcome {
  const eligible = new Set(input.eligible);
  const counted = input.votes.filter((v) => eligible.has(v.voterId));
  const voted = new Set(counted.map((v) => v.voterId));
  const validations = counted.filter((v) => v.validate);
  const byOther = validations.some((v) => v.voterId !== input.reporterId);
  const needed = strictMajority(eligible.size);
  if (validations.length >= needed && byOther) return 'APPROVED';
  const unvoted = [...eligible].filter((id) => !voted.has(id));
  const reachable = validations.length + unvoted.length >= needed;
  const otherCanStill = byOther || unvoted.some((id) => id !== input.reporterId);
  return reachable && otherCanStill ? 'PENDING' : 'REJECTED';
}

/**
 * The winner of a concluded challenge: the participant still in it with the most points, or
 * nobody when several share the most (then no debts either).
 */
export function winnerOf(
  participants: readonly { userId: string; points: number; eliminated: boolean }[],
): string | null {
  const standing = participants.filter((p) => !p.eliminated);
  const best = Math.max(...standing.map((p) => p.points));
  const leaders = standing.filter((p) => p.points === best);
  return leaders.length === 1 ? (leaders[0]?.userId ?? null) : null;
}

/** The end day a challenge's `endAt` names: the date written at its start (`YYYY-MM-DD`). */
export const endDayOf = (endAt: string): string => endAt.slice(0, 10);

/** `endAt` as it is stored and sent: the end day at 00:00 UTC. */
export const endInstant = (day: string): string => `${day}T00:00:00.000Z`;

/** Twelve hours: the furthest any time zone lags behind UTC. */
const LATEST_ZONE_MS = 12 * 3600 * 1000;

/**
 * The earliest day that is still today somewhere on Earth. A challenge may end on a day that is
 * today for its creator, whatever their time zone, so the service refuses only days before it.
 */
export const earliestToday = (now: Date): string =>
  new Date(now.getTime() - LATEST_ZONE_MS).toISOString().slice(0, 10);
