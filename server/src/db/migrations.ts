import { type Kysely, type Migration, type MigrationProvider, SqliteAdapter, sql } from 'kysely';

// Forward-only, numbered migrations. Add a new entry for every change; never edit one that has
// shipped. Only portable column types (text, integer) and the schema builder are used, so the
// same list runs on SQLite and Postgres.

const accounts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('display_name', 'text', (c) => c.notNull())
      .addColumn('guild_name', 'text')
      .addColumn('avatar_url', 'text')
      .addColumn('companion', 'text', (c) => c.notNull())
      .addColumn('dark_mode', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('two_fa_enabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('alarm_sound_url', 'text')
      .addColumn('ring_sound_url', 'text')
      .addColumn('ring_sounds_by_mood', 'text')
      .addColumn('xp_total', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('streak', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('device_sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('device', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_used_at', 'text', (c) => c.notNull())
      .addColumn('revoked_at', 'text')
      .execute();
    await db.schema
      .createIndex('device_sessions_user_id')
      .on('device_sessions')
      .column('user_id')
      .execute();

    await db.schema
      .createTable('refresh_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('session_id', 'text', (c) =>
        c.notNull().references('device_sessions.id').onDelete('cascade'),
      )
      .addColumn('generation', 'integer', (c) => c.notNull())
      .addColumn('issued_at', 'text', (c) => c.notNull())
      .addColumn('replaced_at', 'text')
      .execute();
    await db.schema
      .createIndex('refresh_tokens_session_id')
      .on('refresh_tokens')
      .column('session_id')
      .execute();

    await db.schema
      .createTable('second_factor_codes')
      .addColumn('user_id', 'text', (c) =>
        c.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('challenge_started_at', 'text', (c) => c.notNull())
      .addColumn('issued_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('second_factor_resends')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('second_factor_resends_user_id')
      .on('second_factor_resends')
      .columns(['user_id', 'sent_at'])
      .execute();

    await db.schema
      .createTable('auth_throttles')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failure_at', 'text', (c) => c.notNull())
      .addColumn('locked_until', 'text')
      .execute();

    await db.schema
      .createTable('media')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('byte_size', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
};

const quests: Migration = {
  async up(db: Kysely<unknown>) {
    // Bumped in the same transaction as every write to the user's quests or steps, so any
    // instance can tell whether a list it serialised earlier is still current.
    await db.schema
      .alterTable('users')
      .addColumn('quests_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The day (in the service's time zone) of the last completion; `streak` counts up to it.
    await db.schema.alterTable('users').addColumn('last_active_day', 'text').execute();

    await db.schema
      .createTable('quests')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // Creation order within the owner's quests.
      .addColumn('position', 'integer', (c) => c.notNull())
      // Projects come later; no foreign key until their table exists.
      .addColumn('project_id', 'text')
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text')
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('start_date', 'text')
      .addColumn('deadline', 'text')
      .addColumn('min_level', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('notify_enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('is_communal', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('helper_id', 'text', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('xp_reward', 'integer', (c) => c.notNull())
      .addColumn('completed_at', 'text')
      .addColumn('xp_awarded', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('completion_note', 'text')
      .addColumn('recurrence_weeks', 'integer')
      // JSON array of weekday indexes, `[]` for a single slot.
      .addColumn('recurring_days', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('scheduled_date', 'text')
      .addColumn('scheduled_start_hour', 'integer')
      .addColumn('scheduled_duration_min', 'integer')
      .addColumn('is_coop_session', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('discord_url', 'text')
      .addColumn('alarm_enabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('calendar_only', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('quests_owner_position')
      .on('quests')
      .columns(['owner_id', 'position'])
      .unique()
      .execute();

    await db.schema
      .createTable('quest_steps')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('quest_id', 'text', (c) => c.notNull().references('quests.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('quest_steps_quest_position')
      .on('quest_steps')
      .columns(['quest_id', 'position'])
      .unique()
      .execute();

    // One row per pair of users, whichever asked: `pair_key` is the two ids in sorted order.
    await db.schema
      .createTable('friendships')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('requester_id', 'text', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('addressee_id', 'text', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('pair_key', 'text', (c) => c.notNull().unique())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addCheckConstraint('friendships_two_people', sql`requester_id <> addressee_id`)
      .addCheckConstraint('friendships_status', sql`status in ('PENDING', 'ACCEPTED')`)
      .execute();
    await db.schema
      .createIndex('friendships_requester_id')
      .on('friendships')
      .column('requester_id')
      .execute();
    await db.schema
      .createIndex('friendships_addressee_id')
      .on('friendships')
      .column('addressee_id')
      .execute();

    // The XP ledger: one row per quest whose completion granted XP. Kept when the quest is
    // deleted, so streaks, counts and achievements do not change after the fact.
    await db.schema
      .createTable('completions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('quest_id', 'text', (c) => c.references('quests.id').onDelete('set null'))
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('xp', 'integer', (c) => c.notNull())
      .addColumn('completed_at', 'text', (c) => c.notNull())
      // The day of `completed_at` in the service's time zone at the time of completion.
      .addColumn('local_day', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('completions_user_day')
      .on('completions')
      .columns(['user_id', 'local_day'])
      .execute();
    await db.schema
      .createIndex('completions_quest_id')
      .on('completions')
      .column('quest_id')
      .unique()
      .execute();

    await db.schema
      .createTable('achievements_unlocked')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('achievement_id', 'text', (c) => c.notNull())
      .addColumn('unlocked_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('achievements_unlocked_pk', ['user_id', 'achievement_id'])
      .execute();

    await db.schema
      .createTable('notifications')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('resolved', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('notifications_user_created')
      .on('notifications')
      .columns(['user_id', 'created_at'])
      .execute();
  },
};

const reportAnalyses: Migration = {
  async up(db: Kysely<unknown>) {
    // The last analysis text of each user's report and a digest of the figures it was written
    // from: the report reuses it while the figures are the same.
    await db.schema
      .createTable('report_analyses')
      .addColumn('user_id', 'text', (c) =>
        c.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('basis', 'text', (c) => c.notNull())
      .addColumn('analysis', 'text', (c) => c.notNull())
      .addColumn('computed_at', 'text', (c) => c.notNull())
      .execute();
  },
};

// Per-address request counts of the credential routes, shared by every instance through the
// database. One row per (limit, address) digest; `window_started_at` opens a fixed window.
const requestLimits: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('request_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_started_at', 'text', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('request_limits_window')
      .on('request_limits')
      .column('window_started_at')
      .execute();
  },
};

// Leases of background work, so that one instance among several does each piece of it.
const jobLeases: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('job_leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('until', 'text', (c) => c.notNull())
      .execute();
  },
};

// Friends invited by e-mail (kept to rate-limit invitations and to answer a repeat as the first
// was answered), help asked of a friend on one's quest, and friends taking part in a communal
// quest with their own share.
const community: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('friend_invitations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('inviter_id', 'text', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      // Lower-cased address, as `users.email_key`.
      .addColumn('email_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('friend_invitations_once', ['inviter_id', 'email_key'])
      .execute();
    await db.schema
      .createIndex('friend_invitations_inviter_time')
      .on('friend_invitations')
      .columns(['inviter_id', 'created_at'])
      .execute();

    await db.schema
      .createTable('help_requests')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('quest_id', 'text', (c) => c.notNull().references('quests.id').onDelete('cascade'))
      .addColumn('requester_id', 'text', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('helper_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('help_requests_once', ['quest_id', 'helper_id'])
      .addCheckConstraint('help_requests_two_people', sql`requester_id <> helper_id`)
      .addCheckConstraint(
        'help_requests_status',
        sql`status in ('PENDING', 'ACCEPTED', 'DECLINED')`,
      )
      .execute();
    await db.schema
      .createIndex('help_requests_requester_id')
      .on('help_requests')
      .column('requester_id')
      .execute();
    await db.schema
      .createIndex('help_requests_helper_id')
      .on('help_requests')
      .column('helper_id')
      .execute();

    await db.schema
      .createTable('community_task_members')
      .addColumn('quest_id', 'text', (c) => c.notNull().references('quests.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('joined_at', 'text', (c) => c.notNull())
      // When the member said their share was done; null until then.
      .addColumn('done_at', 'text')
      // 1 once the share's XP was granted, which waits for the owner's checked completion.
      .addColumn('xp_credited', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('community_task_members_pk', ['quest_id', 'user_id'])
      .execute();
    await db.schema
      .createIndex('community_task_members_user_id')
      .on('community_task_members')
      .column('user_id')
      .execute();
  },
};

// Challenges between friends, their quests, reports and votes, and the debts they leave.
// `version` is bumped by every write to a challenge (the same update takes the row lock that
// serialises those writes on Postgres), so a serialised detail is reused while it is current.
const challenges: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('challenges')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('creator_id', 'text', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text')
      // The end day at 00:00 UTC.
      .addColumn('end_at', 'text', (c) => c.notNull())
      // JSON array of texts.
      .addColumn('forbidden_actions', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('winner_id', 'text', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('concluded_at', 'text')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addCheckConstraint('challenges_status', sql`status in ('ACTIVE', 'COMPLETED')`)
      .execute();

    await db.schema
      .createTable('challenge_participants')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('challenge_id', 'text', (c) =>
        c.notNull().references('challenges.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // Order of the creator's choice, the creator first.
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('eliminated', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('challenge_participants_once', ['challenge_id', 'user_id'])
      .execute();
    await db.schema
      .createIndex('challenge_participants_user_id')
      .on('challenge_participants')
      .column('user_id')
      .execute();

    await db.schema
      .createTable('challenge_quests')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('challenge_id', 'text', (c) =>
        c.notNull().references('challenges.id').onDelete('cascade'),
      )
      .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('difficulty', 'integer')
      .addColumn('status', 'text', (c) => c.notNull())
      // Bumped when a vote sends the quest back to not done: votes count within one round.
      .addColumn('round', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('approved_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addCheckConstraint('challenge_quests_status', sql`status in ('TODO', 'DONE')`)
      .execute();
    await db.schema
      .createIndex('challenge_quests_challenge_position')
      .on('challenge_quests')
      .columns(['challenge_id', 'position'])
      .unique()
      .execute();

    await db.schema
      .createTable('challenge_quest_votes')
      .addColumn('quest_id', 'text', (c) =>
        c.notNull().references('challenge_quests.id').onDelete('cascade'),
      )
      .addColumn('round', 'integer', (c) => c.notNull())
      .addColumn('voter_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('choice', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('challenge_quest_votes_pk', ['quest_id', 'round', 'voter_id'])
      .addCheckConstraint('challenge_quest_votes_choice', sql`choice in ('APPROVE', 'REJECT')`)
      .execute();

    await db.schema
      .createTable('challenge_expulsions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('challenge_id', 'text', (c) =>
        c.notNull().references('challenges.id').onDelete('cascade'),
      )
      .addColumn('accused_id', 'text', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('reporter_id', 'text', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('decided_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addCheckConstraint(
        'challenge_expulsions_status',
        sql`status in ('PENDING', 'VALIDATED', 'REJECTED')`,
      )
      .execute();
    await db.schema
      .createIndex('challenge_expulsions_challenge_position')
      .on('challenge_expulsions')
      .columns(['challenge_id', 'position'])
      .unique()
      .execute();

    await db.schema
      .createTable('challenge_expulsion_votes')
      .addColumn('expulsion_id', 'text', (c) =>
        c.notNull().references('challenge_expulsions.id').onDelete('cascade'),
      )
      .addColumn('voter_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('validate', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('challenge_expulsion_votes_pk', ['expulsion_id', 'voter_id'])
      .execute();

    await db.schema
      .createTable('debts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('challenge_id', 'text', (c) => c.references('challenges.id').onDelete('set null'))
      .addColumn('debtor_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('creditor_id', 'text', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('repayment_quest_title', 'text')
      .addColumn('assigned_at', 'text')
      .addColumn('settled_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      // A conclusion leaves at most one debt per debtor, whatever runs at the same time.
      .addUniqueConstraint('debts_once_per_challenge', ['challenge_id', 'debtor_id'])
      .addCheckConstraint('debts_two_people', sql`debtor_id <> creditor_id`)
      .execute();
    await db.schema.createIndex('debts_debtor_id').on('debts').column('debtor_id').execute();
    await db.schema.createIndex('debts_creditor_id').on('debts').column('creditor_id').execute();
  },
};

// Projects shared between friends. The owner is a member too, with a row of their own, so
// "is this user in the project" is one lookup. Quests point at their project through the
// `project_id` they already have; the service detaches or deletes them with the project.
const projects: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('projects')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text')
      .addColumn('color', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('projects_owner_id').on('projects').column('owner_id').execute();

    await db.schema
      .createTable('project_members')
      .addColumn('project_id', 'text', (c) =>
        c.notNull().references('projects.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('added_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('project_members_pk', ['project_id', 'user_id'])
      .execute();
    await db.schema
      .createIndex('project_members_user_id')
      .on('project_members')
      .column('user_id')
      .execute();
    await db.schema.createIndex('quests_project_id').on('quests').column('project_id').execute();
  },
};

// A reminder names the quest it is about, so that its verification can look at that quest.
const notificationQuests: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('notifications')
      .addColumn('quest_id', 'text', (c) => c.references('quests.id').onDelete('set null'))
      .execute();
  },
};

const replyVersions: Migration = {
  async up(db: Kysely<unknown>) {
    // Like `quests_version`: bumped in the same transaction as every write that changes what
    // the user's record or notification list reads, so a reply tag made of them names one
    // state on every instance.
    await db.schema
      .alterTable('users')
      .addColumn('profile_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('users')
      .addColumn('notifications_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

// The companion: the mood of each thing it says, its chat with each user, and the record of
// the reminders already given, so a due quest is reminded once per day whatever the instances.
const companion: Migration = {
  async up(db: Kysely<unknown>) {
    // Null: the mood follows from the notification's kind.
    await db.schema.alterTable('notifications').addColumn('mood', 'text').execute();
    await db.schema
      .createIndex('notifications_user_unread')
      .on('notifications')
      .columns(['user_id', 'read', 'resolved', 'created_at'])
      .execute();

    await db.schema
      .createTable('chat_messages')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // Conversation order within the user's chat.
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('chat_messages_user_position')
      .on('chat_messages')
      .columns(['user_id', 'position'])
      .unique()
      .execute();

    await db.schema
      .createTable('quest_reminders')
      .addColumn('quest_id', 'text', (c) => c.notNull().references('quests.id').onDelete('cascade'))
      // The day (service time zone) the quest was reminded for.
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('reminded_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('quest_reminders_pk', ['quest_id', 'day'])
      .execute();
  },
};

// Admin rights need an address its owner has shown to be theirs: the instant the account first
// entered a code mailed to it.
const provenEmails: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('email_proven_at', 'text').execute();
  },
};

// SQLite: a counter that moves with every change to an account or a device session, made by
// whichever connection (this service, another instance, a script on the file), since the
// triggers live in the database. An instance keeps what it read of a session and its user until
// the counter moves (see `UntilAccountsChange`), so sign-ins, quest moves or notifications of
// other tables no longer make every kept session be read again. A new user row counts too: a
// row replaced (`INSERT OR REPLACE`) is deleted and inserted without firing a delete trigger.
// Postgres announces such changes instead (`0014_account_notices`).
const accountChanges: Migration = {
  async up(db: Kysely<unknown>) {
    if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return;
    await sql`CREATE TABLE account_changes (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      count INTEGER NOT NULL
    )`.execute(db);
    await sql`INSERT INTO account_changes (id, count) VALUES (1, 0)`.execute(db);
    const changes: [string, string][] = [
      ['users', 'INSERT'],
      ['users', 'UPDATE'],
      ['users', 'DELETE'],
      ['device_sessions', 'UPDATE'],
      ['device_sessions', 'DELETE'],
    ];
    for (const [table, change] of changes) {
      const name = `${table}_${change.toLowerCase()}_counted`;
      await sql
        .raw(
          `CREATE TRIGGER ${name} AFTER ${change} ON ${table} BEGIN ` +
            'UPDATE account_changes SET count = count + 1 WHERE id = 1; END',
        )
        .execute(db);
    }
  },
};

// Postgres: every change to an account or a device session, by whichever connection, is
// announced on a channel (`NOTIFY`, sent by the database when the change commits). An instance
// listens and keeps what it read of a session and its user until it hears of a change (see
// `UntilAccountsChange`). One notice per statement: a transaction that changes many rows sends
// one, and the database folds repeats within a transaction into one.
export const ACCOUNT_CHANGES_CHANNEL = 'brivane_account_changes';

const accountNotices: Migration = {
  async up(db: Kysely<unknown>) {
    if (db.getExecutor().adapter instanceof SqliteAdapter) return;
    await sql
      .raw(
        `CREATE FUNCTION account_changed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          PERFORM pg_notify('${ACCOUNT_CHANGES_CHANNEL}', '');
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    const changes: [string, string][] = [
      ['users', 'INSERT OR UPDATE OR DELETE OR TRUNCATE'],
      ['device_sessions', 'UPDATE OR DELETE OR TRUNCATE'],
    ];
    for (const [table, change] of changes) {
      await sql
        .raw(
          `CREATE TRIGGER ${table}_changed AFTER ${change} ON ${table} ` +
            'FOR EACH STATEMENT EXECUTE PROCEDURE account_changed()',
        )
        .execute(db);
    }
  },
};

// The calendar reads an owner's slots by date: single slots dated in a range, and weekly ones,
// which are few, whatever their start. Without these the read walks every quest of the owner.
const slotIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('quests_owner_scheduled_date')
      .on('quests')
      .columns(['owner_id', 'scheduled_date'])
      .execute();
    await db.schema
      .createIndex('quests_owner_weekly')
      .on('quests')
      .columns(['owner_id', 'position'])
      .where(sql.ref('recurring_days'), '!=', '[]')
      .execute();
  },
};

// A notification that asks for a vote names it (a challenge quest or a report, by id): it is
// settled when that vote ends.
const notificationVotes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('notifications').addColumn('vote_id', 'text').execute();
    await db.schema
      .createIndex('notifications_vote')
      .on('notifications')
      .columns(['vote_id'])
      .execute();
  },
};

// Sign-in proofs: the throttle counts tries in flight (compare-and-set on a revision), a pending
// code remembers which address's password step asked for it and when it was spent (a spent
// code sent again is not a failure), and turning the second factor on
// waits for a code mailed to the account's address.
const signInProofs: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('auth_throttles')
      .addColumn('in_flight', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('auth_throttles').addColumn('in_flight_until', 'text').execute();
    await db.schema
      .alterTable('auth_throttles')
      .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema.alterTable('second_factor_codes').addColumn('requester_key', 'text').execute();
    await db.schema.alterTable('second_factor_codes').addColumn('spent_at', 'text').execute();

    await db.schema
      .createTable('second_factor_enrolments')
      .addColumn('user_id', 'text', (c) =>
        c.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('issued_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      // The hour of mailing this counts codes in: when it started, and the codes sent in it.
      .addColumn('sends_since', 'text', (c) => c.notNull())
      .addColumn('sends', 'integer', (c) => c.notNull())
      .execute();
  },
};

/**
 * Makes every insert, update and delete of these tables count as a change to accounts, on
 * either engine: on SQLite through the `account_changes` counter (`0013_account_changes`), on
 * Postgres through the notice of `0014_account_notices`.
 */
async function countAsAccountChanges(db: Kysely<unknown>, tables: readonly string[]) {
  for (const table of tables) {
    if (db.getExecutor().adapter instanceof SqliteAdapter) {
      for (const change of ['INSERT', 'UPDATE', 'DELETE']) {
        await sql
          .raw(
            `CREATE TRIGGER ${table}_${change.toLowerCase()}_counted AFTER ${change} ON ${table} BEGIN ` +
              'UPDATE account_changes SET count = count + 1 WHERE id = 1; END',
          )
          .execute(db);
      }
    } else {
      await sql
        .raw(
          `CREATE TRIGGER ${table}_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table} ` +
            'FOR EACH STATEMENT EXECUTE PROCEDURE account_changed()',
        )
        .execute(db);
    }
  }
}

// What links accounts counts as a change to them too: friendships, projects and their members.
// Reads that depend on who one's friends and fellow members are (the calendar's co-op
// sessions, the project list) can then keep what they read of it as sessions are kept.
const linkChanges: Migration = {
  up: (db: Kysely<unknown>) =>
    countAsAccountChanges(db, ['friendships', 'projects', 'project_members']),
};

// A pending invitation shows its inviter the address as it was typed, and nothing about the
// account behind it; rows from before keep their lower-cased address only.
const invitedAddresses: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('friend_invitations').addColumn('email', 'text').execute();
  },
};

// The board lists every open quest and only the newest done ones; older done quests are read a
// page at a time, newest first. Both walk this index instead of all of the owner's quests.
const doneIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('quests_owner_status_completed')
      .on('quests')
      .columns(['owner_id', 'status', 'completed_at', 'id'])
      .execute();
  },
};

// Push: each device session may hold one push subscription (an endpoint belongs to one session
// only); what was pushed to it, once per alarm or message, so that two instances never push one
// twice; and when a window of each session last asked for the companion's messages.
const pushSubscriptions: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('push_subscriptions')
      .addColumn('session_id', 'text', (c) =>
        c.primaryKey().references('device_sessions.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('push_subscriptions_user_id')
      .on('push_subscriptions')
      .column('user_id')
      .execute();

    await db.schema
      .createTable('push_sent')
      .addColumn('session_id', 'text', (c) =>
        c.notNull().references('push_subscriptions.session_id').onDelete('cascade'),
      )
      // `alarm:{slot id}:{day}` or `message:{notification id}`.
      .addColumn('item', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('push_sent_pk', ['session_id', 'item'])
      .execute();
    await db.schema.createIndex('push_sent_sent_at').on('push_sent').column('sent_at').execute();
  },
};

const windowPresence: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('window_presence')
      .addColumn('session_id', 'text', (c) =>
        c.primaryKey().references('device_sessions.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('seen_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('window_presence_user_id')
      .on('window_presence')
      .column('user_id')
      .execute();
  },
};

// A challenge ends by itself after its end day, and its creator may cancel it: a cancelled one
// is ended like a concluded one (the status check stays as it is on both engines) and says when
// it was cancelled. The notifications are read a page at a time, counted by what is left to
// resolve, and the old resolved ones are cleared.
const challengeEndings: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('challenges').addColumn('cancelled_at', 'text').execute();
    await db.schema
      .createIndex('challenges_status_end')
      .on('challenges')
      .columns(['status', 'end_at'])
      .execute();
    await db.schema
      .createIndex('notifications_user_page')
      .on('notifications')
      .columns(['user_id', 'created_at', 'id'])
      .execute();
    await db.schema
      .createIndex('notifications_user_resolved')
      .on('notifications')
      .columns(['user_id', 'resolved'])
      .execute();
    await db.schema
      .createIndex('notifications_resolved_created')
      .on('notifications')
      .columns(['resolved', 'created_at'])
      .execute();
  },
};

// An invitation can now be answered "no" and withdrawn. A declined one stays, marked, so that
// inviting the same member again changes nothing, as for one left unanswered. A withdrawn one
// (cancelled by its inviter, or closed when the friendship it made ended) moves to
// `closed_invitations`, where it still counts towards its inviter's daily limit.
const invitationAnswers: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('friend_invitations').addColumn('declined_at', 'text').execute();
    await db.schema
      .createTable('closed_invitations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('inviter_id', 'text', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('email_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('closed_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('closed_invitations_inviter_time')
      .on('closed_invitations')
      .columns(['inviter_id', 'created_at'])
      .execute();
  },
};

// Who a member blocked from inviting them: an account (from an invitation it sent) or an
// address, whoever holds it now or later. `name` is what the blocker saw: the inviter's name or
// the address as typed. Nothing a list reads depends on it, only the invitation write.
const friendBlocks: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('friend_blocks')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('blocker_id', 'text', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('blocked_user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('email_key', 'text')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addCheckConstraint(
        'friend_blocks_one_target',
        sql`(blocked_user_id is null) <> (email_key is null)`,
      )
      .execute();
    await db.schema
      .createIndex('friend_blocks_account')
      .on('friend_blocks')
      .columns(['blocker_id', 'blocked_user_id'])
      .unique()
      .execute();
    await db.schema
      .createIndex('friend_blocks_address')
      .on('friend_blocks')
      .columns(['blocker_id', 'email_key'])
      .unique()
      .execute();
    await db.schema
      .createIndex('friend_blocks_blocked')
      .on('friend_blocks')
      .column('blocked_user_id')
      .execute();
  },
};

// Deleting an account: the row stays as a stand-in ("Compte supprimé") for the records of
// others that name it, with everything of its owner wiped; `deleted_at` tells it apart. When the
// second factor is on, the deletion asks for a code mailed to the address, kept here.
const accountDeletion: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute();
    await db.schema
      .createTable('account_deletion_codes')
      .addColumn('user_id', 'text', (c) =>
        c.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('issued_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      // The hour of mailing this counts codes in: when it started, and the codes sent in it.
      .addColumn('sends_since', 'text', (c) => c.notNull())
      .addColumn('sends', 'integer', (c) => c.notNull())
      .execute();
  },
};

// A forgotten password is replaced with a code mailed to the address: one pending code per
// typed address (by digest), and the codes sent per address and client address. An account moves
// to another address once a code mailed there comes back.
const accountRecovery: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('password_reset_codes')
      .addColumn('subject_key', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('requester_key', 'text', (c) => c.notNull())
      .addColumn('issued_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('other_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sends_since', 'text', (c) => c.notNull())
      .addColumn('sends', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('password_reset_codes_sends_since')
      .on('password_reset_codes')
      .columns(['sends_since'])
      .execute();
    await db.schema
      .createTable('password_reset_sends')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('sends_since', 'text', (c) => c.notNull())
      .addColumn('sends', 'integer', (c) => c.notNull())
      .addColumn('last_sent_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('password_reset_sends_since')
      .on('password_reset_sends')
      .columns(['sends_since'])
      .execute();
    await db.schema
      .createTable('email_changes')
      .addColumn('user_id', 'text', (c) =>
        c.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('new_email', 'text', (c) => c.notNull())
      .addColumn('new_email_key', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('current_code_hash', 'text')
      .addColumn('issued_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sends_since', 'text', (c) => c.notNull())
      .addColumn('sends', 'integer', (c) => c.notNull())
      .execute();
  },
};

// Invitations count with the links between accounts: the friends list, kept as those links
// are, shows the invitations one sent and received.
const invitationChanges: Migration = {
  up: (db: Kysely<unknown>) => countAsAccountChanges(db, ['friend_invitations']),
};

// Challenges count with the links between accounts: a challenge list, kept as those links are,
// is made of its challenges (every write to one moves its version) and their participants.
const challengeChanges: Migration = {
  up: (db: Kysely<unknown>) => countAsAccountChanges(db, ['challenges', 'challenge_participants']),
};

/** Every migration, keyed by a name that sorts in the order they must run. */
// Replies to writes sent with an `Idempotency-Key`, per signed-in user, kept a day: the same
// key and request answer the first reply again instead of running twice. A row is inserted
// before the write runs (the key is unique per user), so two requests with one key never both
// run; its status stays null until the reply is known.
const idempotencyKeys: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('status', 'integer')
      .addColumn('body', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
      .execute();
    await db.schema
      .createIndex('idempotency_keys_created_at')
      .on('idempotency_keys')
      .column('created_at')
      .execute();
  },
};

export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_quests': quests,
  '0003_report_analyses': reportAnalyses,
  '0004_request_limits': requestLimits,
  '0005_job_leases': jobLeases,
  '0006_community': community,
  '0007_challenges': challenges,
  '0008_projects': projects,
  '0009_notification_quests': notificationQuests,
  '0010_reply_versions': replyVersions,
  '0011_companion': companion,
  '0012_proven_emails': provenEmails,
  '0013_account_changes': accountChanges,
  '0014_account_notices': accountNotices,
  '0015_slot_indexes': slotIndexes,
  '0016_sign_in_proofs': signInProofs,
  '0017_link_changes': linkChanges,
  '0018_invited_addresses': invitedAddresses,
  '0019_notification_votes': notificationVotes,
  '0020_account_recovery': accountRecovery,
  '0023_account_deletion': accountDeletion,
  '0026_invitation_answers': invitationAnswers,
  '0027_friend_blocks': friendBlocks,
  '0029_challenge_endings': challengeEndings,
  '0032_idempotency_keys': idempotencyKeys,
  '0034_push_subscriptions': pushSubscriptions,
  '0035_window_presence': windowPresence,
  '0036_done_quests_index': doneIndex,
  '0037_invitation_changes': invitationChanges,
  '0038_challenge_changes': challengeChanges,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
