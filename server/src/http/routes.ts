import {
  type BodyOf,
  formatIssues,
  type Operation,
  type PathParams,
  type QueryOf,
  type ReplyOf,
} from '@brivane/wire';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
  RouteHandlerMethod,
  RouteShorthandOptions,
} from 'fastify';
import type { UserRow } from '../db/schema.ts';
import { refuseControlCharacters } from './addresses.ts';
import { type AuthContext, signedIn } from './caller.ts';
import { badRequest, HttpError, parseBody } from './errors.ts';

// Every route is registered from its operation in the wire's contract, so its method, path,
// body, query and reply are written once. A domain hands its handlers to a `Registry`; each
// goes in the scope its operation's `access` says: public, or signed-in, where one hook checks
// the access token before any handler runs (and, for `admin` operations, the admin check).

export const ADMINS_ONLY = 'Accès réservé aux administrateurs.';

/** What a route may add to its operation: rate limits, a body limit. */
export type RouteExtras = Pick<RouteShorthandOptions, 'preHandler' | 'preValidation' | 'bodyLimit'>;

/**
 * Puts one handler on `app` at its operation's method and path, the admin check first for an
 * `admin` operation (its own pre-handlers after), the operation kept in the route's config.
 */
function register(
  app: FastifyInstance,
  { operation, handler, extras, checking }: Served,
  adminCheck?: preHandlerAsyncHookHandler,
): void {
  let preHandler = extras.preHandler;
  if (operation.access === 'admin') {
    if (!adminCheck) throw new Error(`${describe(operation)}: no admin check in this scope`);
    preHandler = [adminCheck, ...asList(preHandler)];
  }
  app.route({
    method: operation.method,
    url: operation.path,
    // Read back by the helpers that check a reply against its operation.
    config: { operation, checksReplies: checking } satisfies RouteConfig as object,
    ...extras,
    ...(preHandler === undefined ? {} : { preHandler }),
    handler,
  });
}

// ---------------------------------------------------------------------------------------------
// Handlers typed from their operation

/** What a handler of an operation receives: its request, parsed. */
export interface Call<O extends Operation> {
  request: FastifyRequest;
  reply: FastifyReply;
  params: PathParams<O['path']>;
  /** The body as its schema parsed it (defaults applied); `undefined` for an operation without. */
  body: BodyOf<O>;
  /** The query string as its schema parsed it; `undefined` for an operation without. */
  query: QueryOf<O>;
}

/** What a handler of a signed-in operation receives: the caller besides. */
export interface SignedInCall<O extends Operation> extends Call<O> {
  auth: AuthContext;
}

export type CallOf<O extends Operation> = O['access'] extends 'public' ? Call<O> : SignedInCall<O>;

declare const sentBrand: unique symbol;
/**
 * What a handler answers when it has sent the reply itself: a versioned read answered from its
 * kept bytes or with 304, a file. Only the helpers that check what they send against the
 * operation make one. It is a token, not the reply: a Fastify reply is a thenable, which an
 * async function returning it would wait on and turn into `undefined`.
 */
export type Sent = { readonly [sentBrand]: true };

const SENT = Object.freeze({}) as Sent;

/** Marks the reply as sent by a helper that checked its body against the operation. */
export const sent = (_reply: FastifyReply): Sent => SENT;

/** What a handler answers: its operation's reply (nothing for a 204), or a reply it sent. */
export type Answer<O extends Operation> = O['reply'] extends 'file' ? Sent : ReplyOf<O> | Sent;

export type HandlerOf<O extends Operation> = (call: CallOf<O>) => Promise<Answer<O>> | Answer<O>;

/**
 * Whether the service checks every JSON reply against its operation's schema before sending it:
 * on in the tests, where a handler whose reply drifted from the contract then fails with a 500.
 */
export const checksReplies = () => process.env.BRIVANE_CHECK_REPLIES === '1';

/** The fault of a reply that does not match its operation: a bug, never the caller's. */
export class ReplyMismatch extends Error {
  override name = 'ReplyMismatch';
}

/** Throws when `value` is not what the operation answers. */
export function checkReply(operation: Operation, value: unknown): void {
  if (typeof operation.reply !== 'object') return;
  const result = operation.reply.safeParse(value);
  if (!result.success) {
    throw new ReplyMismatch(
      `${describe(operation)} answered a reply its contract does not allow: ${result.error.message}`,
    );
  }
}

/** Parses the query string with the operation's schema; a refusal is a French 400. */
function parseQuery(operation: Operation, query: unknown): unknown {
  if (!operation.query) return undefined;
  const result = operation.query.safeParse(query ?? {});
  if (!result.success) throw badRequest(formatIssues(result.error));
  return result.data;
}

/** What a route keeps in its config, for the helpers that send a reply themselves. */
interface RouteConfig {
  operation: Operation;
  /** Whether replies are checked against the operation (read once, when the routes are made). */
  checksReplies: boolean;
}

/**
 * Checks a reply a handler sends itself against its route's operation, while replies are
 * checked (see `checksReplies`).
 */
export function checkSentReply(request: FastifyRequest, value: unknown): void {
  const config = request.routeOptions.config as Partial<RouteConfig>;
  if (config.checksReplies && config.operation) checkReply(config.operation, value);
}

/** Whether the route of this request checks its replies. */
export const routeChecksReplies = (request: FastifyRequest): boolean =>
  (request.routeOptions.config as Partial<RouteConfig>).checksReplies === true;

/** The Fastify handler of an operation's typed handler. */
function adapt<O extends Operation>(
  operation: O,
  handler: HandlerOf<O>,
  checking: boolean,
): RouteHandlerMethod {
  return async (request, reply) => {
    const call = {
      request,
      reply,
      params: request.params,
      body: operation.body ? parseBody(operation.body, request.body) : undefined,
      query: parseQuery(operation, request.query),
      auth: request.auth,
    } as unknown as CallOf<O>;
    const answer: unknown = await handler(call);
    // Sent already: the reply is returned as Fastify asks of an async handler that sent it.
    if (answer === SENT) return reply;
    if (operation.reply === undefined) return reply.code(204).send();
    if (checking) checkReply(operation, answer);
    return reply.code(operation.status ?? 200).send(answer);
  };
}

/** One operation's handler as a domain hands it over. */
export interface Served {
  operation: Operation;
  handler: RouteHandlerMethod;
  extras: RouteExtras;
  checking: boolean;
}

/**
 * A domain's handlers, each typed from its operation: the body and query parsed with the
 * operation's schemas (French 400s), the scope picked from its access, the reply checked at
 * compile time (and in the tests at run time).
 */
export class Registry {
  readonly served: Served[] = [];
  readonly #checking = checksReplies();

  serve<O extends Operation>(operation: O, handler: HandlerOf<O>, extras: RouteExtras = {}): void {
    const checking = this.#checking;
    this.served.push({ operation, handler: adapt(operation, handler, checking), extras, checking });
  }
}

const describe = (operation: Operation) => `${operation.method} ${operation.path}`;

function asList<T>(value: T | T[] | undefined): T[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** A domain's routes: handlers typed from their operations, each put in the scope its access says. */
export interface DomainRoutes {
  serve(registry: Registry): void;
}

/** What the signed-in scope runs before its routes: built by whoever mounts them. */
export interface SignedInScope {
  /** Checks the access token and sets `request.auth`, else refuses the call with 401. */
  guard: preHandlerAsyncHookHandler;
  /** Claims a repeatable write's idempotency key, after the guard. */
  idempotency: preHandlerAsyncHookHandler;
  /** Whether the signed-in user may call the `admin` operations. */
  isAdmin(user: Readonly<UserRow>): boolean;
}

/**
 * Registers the domains' routes on `api`, every one behind the check of its address's path
 * parameters and query string: the public ones on it directly, the signed-in ones
 * inside one encapsulated plugin whose pre-handler hook checks the access token (after the body
 * is read, before any route's own pre-handlers) and sets `request.auth`.
 */
export async function mountRoutes(
  api: FastifyInstance,
  signedInScope: SignedInScope,
  domains: readonly DomainRoutes[],
): Promise<void> {
  api.addHook('onRequest', refuseControlCharacters);
  const registry = new Registry();
  for (const domain of domains) domain.serve(registry);
  for (const served of registry.served) {
    if (served.operation.access === 'public') register(api, served);
  }
  await api.register(async (scope) => {
    scope.addHook('preHandler', signedInScope.guard);
    scope.addHook('preHandler', signedInScope.idempotency);
    const adminCheck: preHandlerAsyncHookHandler = async (request) => {
      if (!signedInScope.isAdmin(signedIn(request).user)) {
        throw new HttpError(403, ADMINS_ONLY);
      }
    };
    for (const served of registry.served) {
      if (served.operation.access !== 'public') register(scope, served, adminCheck);
    }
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
