// Writes the browser tests make straight into the service's SQLite file, for what no screen
// does yet: friendships before the invitation flow exists, and reminders before their job.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';

function openServiceDb() {
  const dir = process.env.DATA_DIR;
  if (!dir) throw new Error('DATA_DIR is not set: run the tests through the Playwright config');
  const db = new Database(join(dir, 'brivane.sqlite'));
  // The service writes at the same time; wait for it rather than fail.
  db.pragma('busy_timeout = 5000');
  return db;
}

function withDb<T>(use: (db: Database.Database) => T): T {
  const db = openServiceDb();
  try {
    return use(db);
  } finally {
    db.close();
  }
}

export function userIdOf(email: string): string {
  return withDb((db) => {
    const row = db.prepare('select id from users where email_key = ?').get(email.toLowerCase()) as
      | { id: string }
      | undefined;
    if (!row) throw new Error(`no account for ${email}`);
    return row.id;
  });
}

/** Makes the two accounts accepted friends. */
export function befriend(emailA: string, emailB: string): void {
  const a = userIdOf(emailA);
  const b = userIdOf(emailB);
  const at = new Date().toISOString();
  withDb((db) =>
    db
      .prepare(
        `insert into friendships (id, requester_id, addressee_id, pair_key, status, created_at, updated_at)
         values (?, ?, ?, ?, 'ACCEPTED', ?, ?)`,
      )
      .run(randomUUID(), a, b, [a, b].sort().join(':'), at, at),
  );
}

/** Gives the account a notification, as the service's producers would; returns its id. */
export function addNotification(
  email: string,
  fields: { kind: string; text: string; questId?: string; resolved?: boolean; minutesAgo?: number },
): string {
  const id = randomUUID();
  const at = new Date(Date.now() - (fields.minutesAgo ?? 0) * 60_000).toISOString();
  const userId = userIdOf(email);
  withDb((db) =>
    db.transaction(() => {
      db.prepare(
        `insert into notifications (id, user_id, text, kind, resolved, read, created_at, quest_id)
         values (?, ?, ?, ?, ?, 0, ?, ?)`,
      ).run(
        id,
        userId,
        fields.text,
        fields.kind,
        fields.resolved ? 1 : 0,
        at,
        fields.questId ?? null,
      );
      // As the service's own producers do: the list's version moves with the new row, so the
      // list kept by the service (and its tag) is not served stale.
      db.prepare(
        'update users set notifications_version = notifications_version + 1 where id = ?',
      ).run(userId);
    })(),
  );
  return id;
}
