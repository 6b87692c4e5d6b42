import { endpoints as operations } from 'virtual:brivane/account-endpoints';
import type {
  BodyIn,
  Endpoint,
  Method,
  Operation,
  OperationOf,
  PathParams,
  QueryIn,
  ReplyOf,
} from '@brivane/wire/contract';
import { pathOf } from '@brivane/wire/contract';
import { apiBase } from './config.ts';
import {
  isGatewayFailure,
  reportAnswered,
  reportUnanswered,
  ServiceUnreachable,
} from './connection.ts';
import type { TokenPair } from './records.ts';
import { tokenStore } from './tokens.ts';

/**
 * A reply whose status is not a success. `message` is the service's own
 * `error` text when it sent one, so screens can show it as it is.
 */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly status: number;
  /** Whether `message` is the service's own text, not the generic stand-in. */
  readonly fromService: boolean;

  constructor(status: number, message: string, fromService = true) {
    super(message);
    this.status = status;
    this.fromService = fromService;
  }
}

/** The service's own text of a failure, or `fallback` (French) when it sent none. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof ApiError && error.fromService && error.message.trim() !== ''
    ? error.message
    : fallback;
}

export interface RequestOptions {
  method?: Method;
  /** The JSON text to send, already written. */
  body?: string;
  /** Extra headers; they replace the standard ones of the same name. */
  headers?: Record<string, string>;
}

/**
 * The last tagged reply of each GET path: its `ETag` and the body as parsed. A 304 hands back
 * that very object, so the cache's structural sharing sees nothing new and nobody re-renders.
 */
const remembered = new Map<string, { etag: string; body: unknown }>();
/** Bumped by every forgetting: a reply asked for before it is not remembered afterwards. */
let memoryGeneration = 0;

/**
 * Forgets every remembered reply; called when the account signs out or changes, so that one
 * account's records never answer another's reads.
 */
export function forgetRememberedReplies(): void {
  remembered.clear();
  memoryGeneration += 1;
}

export { ServiceUnreachable } from './connection.ts';

/** Whether a failure's body is the service's own (`{ error }`), not a gateway's page. */
function isServiceText(text: string): boolean {
  try {
    const decoded: unknown = JSON.parse(text);
    return typeof decoded === 'object' && decoded !== null && 'error' in decoded;
  } catch {
    return false;
  }
}

/**
 * `fetch`, and the reply's text, telling the connection whether the service answered. Fails with
 * `ServiceUnreachable` when the network failed or a gateway in front of the service answered in
 * its place that it is down.
 */
async function reach(
  url: string,
  init: RequestInit,
): Promise<{ response: Response; text: string }> {
  let response: Response;
  let text: string;
  try {
    response = await globalThis.fetch(url, init);
    text = await response.text();
  } catch (error) {
    reportUnanswered();
    throw new ServiceUnreachable(error);
  }
  if (isGatewayFailure(response.status) && !isServiceText(text)) {
    reportUnanswered();
    throw new ServiceUnreachable();
  }
  reportAnswered();
  return { response, text };
}

/** Calls whose 401 means "wrong credentials", not "expired token". */
const NO_REFRESH_PATHS = new Set<string>([operations.refreshTokens.path, operations.signIn.path]);

function buildHeaders(extra: Record<string, string> | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const accessToken = tokenStore.getAccessToken();
  const refreshToken = tokenStore.getRefreshToken();
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  if (refreshToken) headers['X-Refresh-Token'] = refreshToken;
  for (const [name, value] of Object.entries(extra ?? {})) {
    // Header names are case-insensitive: drop any standard header the caller overrides.
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    }
    headers[name] = value;
  }
  return headers;
}

function failureOf(decoded: unknown, status: number): ApiError {
  if (typeof decoded === 'object' && decoded !== null && 'error' in decoded) {
    const { error } = decoded as { error: unknown };
    if (typeof error === 'string') return new ApiError(status, error);
  }
  return new ApiError(status, `Request failed with status ${status}`, false);
}

/**
 * Sends one call to the service with the stored tokens. An expired access
 * token (401) is renewed once and the call repeated; when the service refuses the renewal the
 * tokens are removed and the 401 is reported, and when it does not answer the tokens stay and
 * the call fails with `ServiceUnreachable`.
 * Resolves with the decoded JSON reply, or `undefined` for 204 and empty bodies.
 */
export async function request(
  path: string,
  options: RequestOptions = {},
  isRetry = false,
): Promise<unknown> {
  const method = options.method ?? 'GET';
  const known = method === 'GET' ? remembered.get(path) : undefined;
  const headers = buildHeaders(
    known ? { 'If-None-Match': known.etag, ...options.headers } : options.headers,
  );
  const init: RequestInit = { method, headers };
  if (options.body !== undefined) init.body = options.body;
  const startedIn = memoryGeneration;

  const { response, text } = await reach(`${apiBase}${path}`, init);

  if (response.status === 401 && !isRetry && !NO_REFRESH_PATHS.has(path)) {
    const renewal = await renewTokens();
    if (renewal === 'renewed') return request(path, options, true);
    // Only a refusal of the renewal ends the session; without an answer it stays as it is.
    if (renewal === 'refused') tokenStore.clear();
    else throw new ServiceUnreachable();
  }

  if (response.status === 204) return undefined;
  if (response.status === 304 && known) return known.body;

  // Decoded before the status is judged: a body that is not JSON fails the
  // call with the parse error even for a failure status.
  const decoded: unknown = text === '' ? undefined : JSON.parse(text);

  if (response.status < 200 || response.status > 299) {
    throw failureOf(decoded, response.status);
  }
  if (method === 'GET' && startedIn === memoryGeneration) {
    const etag = response.headers.get('ETag');
    if (etag) remembered.set(path, { etag, body: decoded });
    else remembered.delete(path);
  }
  return decoded;
}

/** The one refresh in flight in this window, shared by every caller. */
let pendingRefresh: Promise<Renewal> | null = null;

/**
 * How a renewal ended: `renewed` (a new pair is stored), `refused` (there is no refresh token,
 * or the service turned it down), or `unanswered` (the network failed, the service failed or
 * its reply could not be read: the tokens may still be good and are left as they were).
 */
export type Renewal = 'renewed' | 'refused' | 'unanswered';

async function sendRefresh(refreshToken: string): Promise<Renewal> {
  let reply: { response: Response; text: string };
  try {
    reply = await reach(`${apiBase}${operations.refreshTokens.path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
  } catch {
    return 'unanswered';
  }
  const { response, text } = reply;
  if (response.status >= 500) return 'unanswered';
  if (response.status < 200 || response.status > 299) return 'refused';
  try {
    const pair = JSON.parse(text) as Partial<TokenPair> | null;
    if (typeof pair?.accessToken !== 'string' || typeof pair.refreshToken !== 'string') {
      return 'unanswered';
    }
    tokenStore.setTokens(pair.accessToken, pair.refreshToken);
    return 'renewed';
  } catch {
    return 'unanswered';
  }
}

/**
 * Exchanges the stored refresh token for a new pair. Never fails: yields false when there is no
 * refresh token, the service refuses, or the network or the reply is broken (the stored tokens
 * are then left as they were).
 */
export async function refreshTokens(): Promise<boolean> {
  return (await renewTokens()) === 'renewed';
}

/** Renews the pair once for every caller in this window at the same time. */
export function renewTokens(): Promise<Renewal> {
  const refreshToken = tokenStore.getRefreshToken();
  if (!refreshToken) return Promise.resolve('refused');
  if (pendingRefresh) return pendingRefresh;

  pendingRefresh = (async () => {
    try {
      return await sendRefresh(refreshToken);
    } finally {
      // Emptied before any waiter resumes, so a later 401 starts a fresh
      // refresh with the newest refresh token.
      pendingRefresh = null;
    }
  })();
  return pendingRefresh;
}

function jsonBody(value: unknown): string | undefined {
  return value === undefined ? undefined : JSON.stringify(value);
}

declare const routeBrand: unique symbol;

/**
 * One concrete call of an operation of the contract: its method and its path with the
 * parameters filled in. Only `route` makes one, so a path typed by hand cannot reach `api.send`.
 */
export interface Route {
  readonly method: Method;
  readonly path: string;
  readonly [routeBrand]: true;
}

/** The query values of a read, appended to the path encoded. */
export type Query = Record<string, string>;

/** The path parameters of an operation; any names at all when the path is not known. */
export type ParamsOf<Path extends string> = string extends Path
  ? Record<string, string>
  : PathParams<Path>;

/** An operation's path parameters: required when its path has some, absent when it has none. */
export type RouteArgs<Path extends string> = string extends keyof ParamsOf<Path>
  ? [params?: ParamsOf<Path>, query?: Query]
  : [params: ParamsOf<Path>, query?: Query];

/** The call of `operation` with these path parameters (each encoded as one segment). */
export function route<Path extends string>(
  operation: Pick<Operation<Path>, 'method' | 'path'>,
  ...[params, query]: RouteArgs<Path>
): Route {
  return {
    method: operation.method,
    path: pathOf(operation, (params ?? {}) as PathParams<Path>, query),
  } as Route;
}

/**
 * Sends a call built by `route`, with `value` as its JSON body when given. The type parameter
 * names the reply shape the caller expects from that operation; nothing checks it at run time.
 */
export const api = {
  send<T = unknown>(target: Route, value?: unknown, options: SendOptions = {}): Promise<T> {
    return request(target.path, {
      method: target.method,
      body: jsonBody(value),
      ...(options.idempotencyKey ? { headers: { 'Idempotency-Key': options.idempotencyKey } } : {}),
    }) as Promise<T>;
  },
};

export interface SendOptions {
  /**
   * Names this write for the service: sent again with the same key (after a network failure),
   * it runs once and the first reply comes back.
   */
  idempotencyKey?: string;
}

// ---------------------------------------------------------------------------------------------
// Calls typed from the contract

type ParamsPart<E extends Endpoint> = string extends keyof PathParams<E['path']>
  ? { params?: undefined }
  : { params: PathParams<E['path']> };
type BodyPart<O> = BodyIn<O> extends undefined ? { body?: undefined } : { body: BodyIn<O> };
type QueryPart<O> = QueryIn<O> extends undefined ? { query?: undefined } : { query: QueryIn<O> };

/** What a call of an endpoint takes: its path parameters, body and query, as its contract says. */
export type CallArgs<E extends Endpoint> = ParamsPart<E> &
  BodyPart<OperationOf<E>> &
  QueryPart<OperationOf<E>>;

/** What a success of an endpoint answers. */
export type ReplyTo<E extends Endpoint> = ReplyOf<OperationOf<E>>;

/** A call's arguments, which may be left out when the endpoint takes none. */
export type CallTail<E extends Endpoint> =
  object extends CallArgs<E>
    ? [args?: CallArgs<E>, options?: SendOptions]
    : [args: CallArgs<E>, options?: SendOptions];

/** The concrete route of a call of `endpoint`. */
export function routeOf<E extends Endpoint>(endpoint: E, args?: CallArgs<E>): Route {
  const { params, query } = (args ?? {}) as { params?: Record<string, string>; query?: Query };
  return route<string>(endpoint, params, query);
}

/**
 * Calls an endpoint of the contract: the arguments are checked against its operation's body,
 * query and path at compile time, and the reply typed from its reply schema (the service checks
 * its replies against the same schema in its tests).
 */
export function call<E extends Endpoint>(
  endpoint: E,
  ...[args, options]: CallTail<E>
): Promise<ReplyTo<E>> {
  const body = (args as { body?: unknown } | undefined)?.body;
  return api.send<ReplyTo<E>>(routeOf(endpoint, args), body, options);
}
