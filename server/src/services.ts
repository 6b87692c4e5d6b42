import type { FastifyBaseLogger } from 'fastify';
import { DeletionCodes } from './account/deletionCodes.ts';
import { ModelCalls } from './ai/budget.ts';
import type { AiEngine } from './ai/index.ts';
import { Passwords } from './auth/passwords.ts';
import { SecondFactor } from './auth/secondFactor.ts';
import { DeviceSessions } from './auth/sessions.ts';
import { Throttle } from './auth/throttle.ts';
import { AccessTokens, loadSigningKey } from './auth/tokens.ts';
import type { Clock } from './clock.ts';
import { type Day, todayBy } from './days.ts';
import type { Db } from './db/database.ts';
import { ReplyCache } from './http/replyCache.ts';
import { Leases } from './jobs/leases.ts';
import { createOutboxMailer, createSmtpMailer, type Mailer, outboxDir } from './mail/mailer.ts';
import { loadVapidKeys } from './push/keys.ts';
import { WindowPresence } from './push/presence.ts';
import { createWebPushSender, type PushSender, type PushServices } from './push/sender.ts';
import type { Settings } from './settings.ts';
import { MediaStore } from './users/media.ts';
import { FolderMediaFiles } from './users/mediaFiles.ts';

/** Everything the routes work with, built once per app. */
export interface Services {
  settings: Settings;
  db: Db;
  clock: Clock;
  mailer: Mailer;
  passwords: Passwords;
  tokens: AccessTokens;
  sessions: DeviceSessions;
  secondFactor: SecondFactor;
  /** Codes mailed to confirm an account's deletion when its second factor is on. */
  deletionCodes: DeletionCodes;
  throttle: Throttle;
  media: MediaStore;
  /** Leases that let one instance among several do each piece of background work. */
  leases: Leases;
  /** The AI engine: verdicts, category suggestions, report analysis. */
  ai: AiEngine;
  /** Each account's calls to the language model, when the engine asks one. */
  modelCalls: ModelCalls;
  /** Serialised quest lists by `quests_version`. */
  questLists: ReplyCache;
  /** Serialised notification lists by `notifications_version`. */
  notificationLists: ReplyCache;
  /** Serialised `/auth/me` records by profile version, day and admin flag. */
  userRecords: ReplyCache;
  /** Serialised calendars by range and the quest versions of the user and their friends. */
  calendars: ReplyCache;
  /** Serialised project lists by the state of the user's projects. */
  projectLists: ReplyCache;
  /** Serialised friends lists by a digest of what they list. */
  friendLists: ReplyCache;
  /** Serialised challenge lists by the versions and participants of the user's challenges. */
  challengeLists: ReplyCache;
  push: PushServices;
  /** Today in the service's time zone. */
  today(): Day;
}

export function createMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  return settings.smtpUrl
    ? createSmtpMailer(settings.smtpUrl, settings.mailFrom, log)
    : createOutboxMailer(outboxDir(settings.dataDir), settings.mailFrom, log);
}

export function createServices(
  settings: Settings,
  db: Db,
  clock: Clock,
  mailer: Mailer,
  ai: AiEngine,
  pushSender?: PushSender,
): Services {
  const key = loadSigningKey(settings.dataDir, settings.jwtSecret);
  const vapidKeys = loadVapidKeys(settings.dataDir, settings.vapid);
  const tokens = new AccessTokens(key);
  return {
    settings,
    db,
    clock,
    mailer,
    passwords: new Passwords(settings.passwordHashing),
    tokens,
    sessions: new DeviceSessions(db, clock),
    secondFactor: new SecondFactor(db, clock, key),
    deletionCodes: new DeletionCodes(db, clock, key),
    throttle: new Throttle(db, clock),
    media: new MediaStore(db, new FolderMediaFiles(settings.mediaDir), clock),
    leases: new Leases(db, clock),
    ai,
    modelCalls: new ModelCalls(db, clock, ai.model ? settings.modelCallLimit : null),
    questLists: new ReplyCache(),
    notificationLists: new ReplyCache(),
    userRecords: new ReplyCache(),
    calendars: new ReplyCache(),
    projectLists: new ReplyCache(),
    friendLists: new ReplyCache(),
    challengeLists: new ReplyCache(),
    push: {
      keys: vapidKeys,
      sender: pushSender ?? createWebPushSender(vapidKeys),
      presence: new WindowPresence(db, clock),
    },
    today: todayBy(clock, settings.timeZone),
  };
}
