import type { Db } from '../db/database.ts';
import type { AuthContext } from '../http/caller.ts';
import { notFound } from '../http/errors.ts';
import { conflict, forbidden, MESSAGES } from './messages.ts';
import { noticeTexts, tell } from './notices.ts';
import type { ChallengeDeps } from './participation.ts';
import { assignRepayment, findDebt, settleDebt } from './repository.ts';

// The debts a challenge leaves: the creditor imposes a repayment quest, the debtor settles it.

/** The debt as one of its two sides sees it; anyone else gets a 404. */
async function ownDebt(db: Db, debtId: string, userId: string) {
  const debt = await findDebt(db, debtId);
  if (!debt || (debt.debtor_id !== userId && debt.creditor_id !== userId)) {
    throw notFound(MESSAGES.debtNotFound);
  }
  return debt;
}

/** The creditor imposes a repayment quest on the debtor, who is told of it. */
export async function imposeRepaymentQuest(
  { db, clock }: ChallengeDeps,
  { userId, user }: AuthContext,
  debtId: string,
  title: string,
): Promise<void> {
  const debt = await ownDebt(db, debtId, userId);
  if (debt.creditor_id !== userId) throw forbidden(MESSAGES.creditorOnly);
  const now = clock.now().toISOString();
  const assigned = await db.transaction().execute(async (trx) => {
    if (!(await assignRepayment(trx, debtId, title, now))) return false;
    await tell(trx, [debt.debtor_id], 'DEBT', noticeTexts.repayment(user.display_name, title), now);
    return true;
  });
  if (!assigned) {
    const current = await ownDebt(db, debtId, userId);
    throw conflict(current.settled_at === null ? MESSAGES.repaymentSet : MESSAGES.settled);
  }
}

/** The debtor declares the debt settled, once a repayment quest was imposed. */
export async function settleOwnDebt(
  { db, clock }: ChallengeDeps,
  userId: string,
  debtId: string,
): Promise<void> {
  const debt = await ownDebt(db, debtId, userId);
  if (debt.debtor_id !== userId) throw forbidden(MESSAGES.debtorOnly);
  if (!(await settleDebt(db, debtId, clock.now().toISOString()))) {
    const current = await ownDebt(db, debtId, userId);
    throw conflict(current.settled_at === null ? MESSAGES.noRepayment : MESSAGES.settled);
  }
}
