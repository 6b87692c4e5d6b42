import { ApiDescriptionReplySchema, openApiDocument, operations } from '@brivane/wire';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { DestinationStream } from 'pino';
import { emailChangeRoutes } from './account/emailChange.ts';
import { userRoutes } from './account/routes.ts';
import type { AiEngine, AiLogger } from './ai/index.ts';
import { authGuard } from './auth/guard.ts';
import { passwordResetRoutes } from './auth/passwordReset.ts';
import { authRoutes } from './auth/routes.ts';
import { calendarRoutes } from './calendar/routes.ts';
import { ChallengeEndings } from './challenges/ending.ts';
import { challengeRoutes } from './challenges/routes.ts';
import { type Clock, systemClock } from './clock.ts';
import { communityRoutes } from './community/routes.ts';
import { companionRoutes } from './companion/routes.ts';
import type { Db } from './db/database.ts';
import { debugRoutes } from './debug/routes.ts';
import { serveClient } from './http/client.ts';
import { installCompression } from './http/compression.ts';
import { capConnections, connectionOptions, secureServerFactory } from './http/connections.ts';
import { installCors } from './http/cors.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http/errors.ts';
import { claimIdempotencyKey, recordIdempotentReply } from './http/idempotency.ts';
import {
  keepsInfo,
  type LineStream,
  OneLinePerRequest,
  RequestLines,
  serializeRequest,
  standardOutput,
} from './http/logging.ts';
import { installRequestLimits } from './http/requestLimits.ts';
import { type DomainRoutes, mountRoutes, type SignedInScope, trackRoutes } from './http/routes.ts';
import { installSecurityHeaders } from './http/security.ts';
import { Upkeep } from './jobs/upkeep.ts';
import type { Mailer } from './mail/mailer.ts';
import { OldNotifications } from './notifications/cleanup.ts';
import { notificationRoutes } from './notifications/routes.ts';
import { projectRoutes } from './projects/routes.ts';
import { pushRoutes } from './push/routes.ts';
import type { PushSender } from './push/sender.ts';
import { questRoutes } from './quests/routes.ts';
import { notificationActionRoutes } from './reminders/actions.ts';
import { PushRounds } from './reminders/pushRounds.ts';
import { QuestReminders } from './reminders/reminders.ts';
import { reportRoutes } from './report/routes.ts';
import { createMailer, createServices, type Services } from './services.ts';
import type { Settings } from './settings.ts';
import { isAdmin } from './users/records.ts';

export interface AppDeps {
  settings: Settings;
  /** An open, migrated database; the caller owns it and closes it after the app. */
  db: Db;
  clock?: Clock;
  /** Defaults to SMTP when `SMTP_URL` is set, else the development outbox. */
  mailer?: Mailer;
  /**
   * The AI engine, or a function that builds it with the app's logger (the engine logs its
   * fallbacks there).
   */
  ai: AiEngine | ((logger: AiLogger) => AiEngine);
  /** Where log lines go (standard output by default); tests read them here. */
  logStream?: NodeJS.WritableStream;
  /** Whether the background work (the reminder and push rounds) runs; on unless turned off. */
  backgroundJobs?: boolean;
  /** How pushes are sent; `web-push` to the subscriptions' push services by default. */
  pushSender?: PushSender;
}

const SERVICE_STATUS = { service: 'Brivane', status: 'ok' } as const;

/** The API's own address answers who it is, so an operator can check it is up. */
const readServiceStatus = () => SERVICE_STATUS;

/** The service's own operations: who answers, and the description of its API. */
function serviceRoutes(): DomainRoutes {
  // Made of the contract alone, so built once; read through its schema for the reply's type.
  const description = ApiDescriptionReplySchema.parse(openApiDocument());
  const readApiDescription = () => description;
  return {
    serve(registry) {
      registry.serve(operations.serviceStatus, readServiceStatus);
      registry.serve(operations.readApiDescription, readApiDescription);
    },
  };
}

/** Default body limit; only the profile update, which may carry a file, accepts more. */
export const BODY_LIMIT = 64 * 1024;

const REDACTED = [
  'req.headers.authorization',
  'req.headers["x-refresh-token"]',
  '*.password',
  '*.currentPassword',
  '*.newPassword',
  '*.code',
  '*.currentAddressCode',
  '*.refreshToken',
  '*.accessToken',
];

function loggerOptions(settings: Settings, stream: LineStream): FastifyServerOptions['logger'] {
  if (settings.logLevel === false) return false;
  return {
    level: settings.logLevel,
    redact: { paths: REDACTED, censor: '[secret]' },
    serializers: { req: serializeRequest },
    stream: stream as DestinationStream,
  };
}

/** A hop count becomes the function form Fastify's types take; other forms pass through. */
function trustProxyOption(value: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  return typeof value === 'number' ? (_address: string, hop: number) => hop < value : value;
}

/** Builds the whole service from its dependencies; call `listen` or `inject` on the result. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings, db } = deps;
  const clock = deps.clock ?? systemClock;
  // One stream for the logger and the request lines, so their lines never interleave mid-line.
  const logStream = deps.logStream ?? standardOutput();
  const requestLines =
    settings.logLevel !== false && keepsInfo(settings.logLevel)
      ? new RequestLines(logStream)
      : null;
  const app = Fastify({
    logger: loggerOptions(settings, logStream),
    logController: new OneLinePerRequest(requestLines),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(settings.trustProxy),
    ...(settings.tls
      ? { serverFactory: secureServerFactory(settings.tls, settings.timeouts) }
      : connectionOptions(settings.timeouts)),
    frameworkErrors,
    clientErrorHandler,
  });
  trackRoutes(app);
  capConnections(app, settings);
  // Records a repeatable write's reply as the route made it, before compression changes it.
  app.addHook('onSend', recordIdempotentReply(db));
  installSecurityHeaders(app);
  installCompression(app);
  const services = createServices(
    settings,
    db,
    clock,
    deps.mailer ?? createMailer(settings, app.log),
    typeof deps.ai === 'function' ? deps.ai(app.log) : deps.ai,
    deps.pushSender,
  );

  // Clients send `Content-Type: application/json` even without a body: read that as no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    return parseJson(request, body.toString(), done);
  });

  app.decorateRequest('auth', null);
  installCors(app, settings.corsOrigins);
  const limits = await installRequestLimits(app, db, clock, settings.authRateLimit);

  installErrorHandling(app, await serveClient(app, settings.clientDir));

  await app.register(
    (api) =>
      mountRoutes(api, signedInScope(services), [
        serviceRoutes(),
        authRoutes(services, limits),
        passwordResetRoutes(services, limits),
        userRoutes(services, limits.credentials),
        emailChangeRoutes(services, limits.credentials),
        questRoutes(services),
        reportRoutes(services),
        communityRoutes(services),
        challengeRoutes(services),
        notificationRoutes(services),
        notificationActionRoutes(services),
        projectRoutes(services),
        companionRoutes(services),
        calendarRoutes(services),
        pushRoutes(services),
        debugRoutes(services),
      ]),
    { prefix: '/api' },
  );

  if (deps.backgroundJobs !== false) {
    const reminders = new QuestReminders({
      db,
      clock,
      leases: services.leases,
      timeZone: settings.timeZone,
    });
    app.addHook('onReady', async () => reminders.start(app.log));
    app.addHook('onClose', () => reminders.stop());
    const pushes = new PushRounds({
      db,
      clock,
      leases: services.leases,
      timeZone: settings.timeZone,
      sender: services.push.sender,
    });
    app.addHook('onReady', async () => pushes.start(app.log));
    app.addHook('onClose', () => pushes.stop());
    const { leases } = services;
    const endings = new ChallengeEndings({ db, clock, leases, timeZone: settings.timeZone });
    const cleanup = new OldNotifications({ db, clock, leases });
    const upkeep = new Upkeep(
      [
        { name: 'challenge endings', round: () => endings.round() },
        { name: 'old notifications', round: () => cleanup.round() },
      ],
      settings.upkeepRoundMs,
    );
    app.addHook('onReady', async () => upkeep.start(app.log));
    app.addHook('onClose', () => upkeep.stop());
  }
  // The last request lines go out before the service stops.
  if (requestLines) app.addHook('onClose', async () => requestLines.flush());
  return app;
}

/** The signed-in scope's checks, in order: the access token, the idempotency key, the admin. */
export function signedInScope(services: Services): SignedInScope {
  return {
    guard: authGuard(services),
    idempotency: claimIdempotencyKey(services.db, services.clock),
    isAdmin: (user) => isAdmin(user, services.settings.adminEmails),
  };
}
