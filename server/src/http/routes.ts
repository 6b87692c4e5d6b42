import type { Operation, PathParams } from '@brivane/wire';
import type {
  FastifyInstance,
  FastifyRequest,
  preHandlerAsyncHookHandler,
  RouteHandlerMethod,
  RouteShorthandOptions,
} from 'fastify';
import type { Settings } from '../settings.ts';
import { isAdmin } from '../users/records.ts';
import { refuseControlCharacters } from './addresses.ts';
import { HttpError } from './errors.ts';
import { authGuard, type GuardServices, signedIn } from './guard.ts';
import { claimIdempotencyKey } from './idempotency.ts';

// Every route is registered from its operation in the wire's contract, so its method and path
// are written once, and in one of two scopes: public, or signed-in, where one hook checks the
// access token before any handler runs. The contract's `access` says which scope an operation
// belongs to; registering it in the other one stops the service at start-up.

export const ADMINS_ONLY = 'Accès réservé aux administrateurs.';

/** Where a route is registered: open to anyone, or behind the access-token check. */
export type Scope = 'public' | 'signed-in';

/** Request typing of a route: its path parameters, read from the contract's path. */
export interface RouteTypes<Path extends string> {
  Params: PathParams<Path>;
}

export type Handler<Path extends string> = RouteHandlerMethod<
  FastifyInstance['server'],
  FastifyRequest['raw'],
  // The reply's raw type as Fastify's default server gives it.
  Parameters<RouteHandlerMethod>[1]['raw'],
  RouteTypes<Path>
>;

/** What a route may add to its operation: rate limits, a body limit. */
export type RouteExtras = Pick<RouteShorthandOptions, 'preHandler' | 'preValidation' | 'bodyLimit'>;

export class Routes {
  constructor(
    private readonly app: FastifyInstance,
    readonly scope: Scope,
    /** Pre-handler of `admin` operations; only the signed-in scope has one. */
    private readonly adminCheck?: preHandlerAsyncHookHandler,
  ) {}

  /** Registers the handler of an operation, with optional extras. */
  add<Path extends string>(operation: Operation<Path>, handler: Handler<Path>): void;
  add<Path extends string>(
    operation: Operation<Path>,
    extras: RouteExtras,
    handler: Handler<Path>,
  ): void;
  add<Path extends string>(
    operation: Operation<Path>,
    extrasOrHandler: RouteExtras | Handler<Path>,
    maybeHandler?: Handler<Path>,
  ): void {
    const handler = typeof extrasOrHandler === 'function' ? extrasOrHandler : maybeHandler;
    const extras = typeof extrasOrHandler === 'function' ? {} : extrasOrHandler;
    if (!handler) throw new Error(`${describe(operation)}: no handler`);
    const wanted: Scope = operation.access === 'public' ? 'public' : 'signed-in';
    if (wanted !== this.scope) {
      throw new Error(
        `${describe(operation)} is a ${operation.access} operation: register it in the ${wanted} scope, not the ${this.scope} one`,
      );
    }
    let preHandler = extras.preHandler;
    if (operation.access === 'admin') {
      if (!this.adminCheck) throw new Error(`${describe(operation)}: no admin check in this scope`);
      preHandler = [this.adminCheck, ...asList(preHandler)];
    }
    this.app.route<RouteTypes<Path>>({
      method: operation.method,
      url: operation.path,
      ...extras,
      ...(preHandler === undefined ? {} : { preHandler }),
      handler,
    } as Parameters<FastifyInstance['route']>[0]);
  }
}

const describe = (operation: Operation) => `${operation.method} ${operation.path}`;

function asList<T>(value: T | T[] | undefined): T[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** A domain's routes, by scope. */
export interface DomainRoutes {
  /** Routes anyone may call. */
  open?(routes: Routes): void;
  /** Routes of signed-in callers; the access token is checked before they run. */
  signedIn?(routes: Routes): void;
}

/**
 * Registers the domains' routes on `api`, every one behind the check of its address's path
 * parameters and query string: the public ones on it directly, the signed-in ones
 * inside one encapsulated plugin whose pre-handler hook checks the access token (after the body
 * is read, before any route's own pre-handlers) and sets `request.auth`.
 */
export async function mountRoutes(
  api: FastifyInstance,
  services: GuardServices & { settings: Pick<Settings, 'adminEmails'> },
  domains: readonly DomainRoutes[],
): Promise<void> {
  api.addHook('onRequest', refuseControlCharacters);
  const open = new Routes(api, 'public');
  for (const domain of domains) domain.open?.(open);
  await api.register(async (scope) => {
    scope.addHook('preHandler', authGuard(services));
    scope.addHook('preHandler', claimIdempotencyKey(services.db, services.clock));
    const adminCheck: preHandlerAsyncHookHandler = async (request) => {
      if (!isAdmin(signedIn(request).user, services.settings.adminEmails)) {
        throw new HttpError(403, ADMINS_ONLY);
      }
    };
    const routes = new Routes(scope, 'signed-in', adminCheck);
    for (const domain of domains) domain.signedIn?.(routes);
  });
}

const registered = new WeakMap<FastifyInstance, { method: string; url: string }[]>();

/**
 * Keeps the method and address of every route registered on the app from now on (Fastify's
 * own HEAD twins of GET routes left out), for the check that the service serves its contract.
 */
export function trackRoutes(app: FastifyInstance): void {
  const list: { method: string; url: string }[] = [];
  registered.set(app, list);
  app.addHook('onRoute', (route) => {
    for (const method of asList(route.method)) {
      if (method !== 'HEAD') list.push({ method, url: route.url });
    }
  });
}

/** The routes registered since `trackRoutes`. */
export const routesOf = (app: FastifyInstance) => registered.get(app) ?? [];
