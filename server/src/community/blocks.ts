import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { HttpError } from '../http/errors.ts';
import { lockUserRows } from '../users/repository.ts';
import { ERRORS } from './errors.ts';
import { countBlocks, insertBlock } from './repository.ts';
import { BLOCK_LIMIT } from './rules.ts';

// Blocks keep invitations away and tell the one blocked nothing.

/** Blocks an address, whoever holds it now or signs up with it later. */
export async function recordAddressBlock(
  db: Db,
  blockerId: string,
  address: { email: string; key: string },
  at: string,
) {
  await db.transaction().execute(async (trx) => {
    await lockUserRows(trx, [blockerId]);
    if ((await countBlocks(trx, blockerId)) >= BLOCK_LIMIT) {
      throw new HttpError(409, ERRORS.tooManyBlocks);
    }
    await insertBlock(trx, {
      id: randomUUID(),
      blockerId,
      blockedUserId: null,
      emailKey: address.key,
      name: address.email,
      at,
    });
  });
}
