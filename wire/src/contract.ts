// The shape of the contract between client and service: what an operation declares, and the
// concrete path a call of it takes. Every operation is one entry (see operations.ts): its method,
// path and access, the schemas of its body, query and reply, and what it changes or depends on.
// This module holds types and plain functions only, so that it costs the client nothing: the
// schemas themselves live in the domains' modules.
import type { z } from 'zod';

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/**
 * Who may call an operation: `public` needs no access token (sign-in itself, the token
 * renewal, the service status and media files); `user` needs a signed-in caller; `admin` a
 * signed-in caller whose account is an admin.
 */
export type Access = 'public' | 'user' | 'admin';

/**
 * What a read is made of and a write changes, as the service keeps a version of each: a write
 * whose `changes` meets a read's `depends` moves that read's tag, and the client reads it again.
 */
export const TOPICS = [
  'account',
  'sessions',
  'quests',
  'calendar',
  'report',
  'notifications',
  'companion',
  'friends',
  'blocks',
  'help',
  'tasks',
  'projects',
  'challenges',
  'debts',
  'push',
  'debug',
] as const;
export type Topic = (typeof TOPICS)[number];

/** A reply that is not JSON: a file's bytes, answered as the file's own type. */
export const FILE_REPLY = 'file';

/** What one operation declares. */
export interface Operation<Path extends string = string> {
  method: Method;
  path: Path;
  access: Access;
  /** One French sentence saying what it does, for the published description. */
  summary: string;
  /** The JSON body's schema; an operation without one takes no body. */
  body?: z.ZodType;
  /** The query string's schema (every value a string); without one, none is read. */
  query?: z.ZodType;
  /** The JSON reply's schema, `file` for bytes; without one the reply is 204 with no body. */
  reply?: z.ZodType | typeof FILE_REPLY;
  /** The status of a success with a body: 200 unless said (201 for a creation). */
  status?: 200 | 201;
  /** Of a write: what it may change. */
  changes?: readonly Topic[];
  /** Of a read: what its reply is made of. */
  depends?: readonly Topic[];
}

/** An operation as it is declared: `access` may be left out. */
type Declared<Path extends string> = Omit<Operation<Path>, 'access'> & { access?: Access };

/** The declared operation with its access filled in. */
type WithAccess<D extends { access?: Access }> = D & {
  access: D['access'] extends Access ? D['access'] : 'user';
};

/** Declares an operation; `access` is `user` unless said. */
export function op<const Path extends string, const D extends Declared<Path>>(
  declared: D & { path: Path },
): WithAccess<D> {
  return { access: 'user', ...declared } as WithAccess<D>;
}

/** The body a caller sends (before the schema's defaults and trimming). */
export type BodyIn<O> = O extends { body: infer B extends z.ZodType } ? z.input<B> : undefined;
/** The body a handler receives, parsed. */
export type BodyOf<O> = O extends { body: infer B extends z.ZodType } ? z.output<B> : undefined;
/** The query a caller sends. */
export type QueryIn<O> = O extends { query: infer Q extends z.ZodType } ? z.input<Q> : undefined;
/** The query a handler receives, parsed. */
export type QueryOf<O> = O extends { query: infer Q extends z.ZodType } ? z.output<Q> : undefined;
/** What a success answers: the reply's record, the bytes of a file, or nothing (204). */
export type ReplyOf<O> = O extends { reply: infer R }
  ? R extends z.ZodType
    ? z.output<R>
    : R extends typeof FILE_REPLY
      ? Blob
      : never
  : undefined;

/** The names of a path's `:name` parameters, as a union of string literals. */
type ParamNames<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;

export type PathParams<Path extends string> = [ParamNames<Path>] extends [never]
  ? Record<string, never>
  : Record<ParamNames<Path>, string>;

/** The names of a path's parameters, in the order they appear. */
export function paramNames(path: string): string[] {
  return [...path.matchAll(/:([A-Za-z]+)/g)].map((match) => match[1] as string);
}

/**
 * The concrete path of an operation: each `:name` replaced by its value, encoded so that a value
 * taken from a record or an address stays one segment; `query` values are appended encoded.
 */
export function pathOf<Path extends string>(
  operation: Pick<Operation<Path>, 'path'>,
  params: PathParams<Path>,
  query?: Record<string, string>,
): string {
  const values = params as Record<string, string>;
  const path = operation.path.replace(/:([A-Za-z]+)/g, (_match, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`missing path parameter ${name}`);
    return encodeURIComponent(value);
  });
  if (!query) return path;
  const search = Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
  return search === '' ? path : `${path}?${search}`;
}

/**
 * What the client keeps of an operation at run time: everything but the schemas, with the
 * operation's name. The schemas' types stay with it (`Contracted`), so a call is typed from
 * them without any schema in the bundle.
 */
export interface Endpoint<Name extends string = string, Path extends string = string> {
  name: Name;
  method: Method;
  path: Path;
  access: Access;
  status: 200 | 201 | 204;
  changes: readonly Topic[];
  depends: readonly Topic[];
}

declare const contracted: unique symbol;
/** An endpoint that still carries its operation's types. */
export type Contracted<Name extends string, O extends Operation> = Endpoint<Name, O['path']> & {
  readonly [contracted]?: O;
};

/** The operation an endpoint was made from, for its types. */
export type OperationOf<E> = E extends { readonly [contracted]?: infer O } ? O : never;

/** The endpoints of a table of operations. */
export type Endpoints<T extends Record<string, Operation>> = {
  [Name in keyof T & string]: Contracted<Name, T[Name]>;
};

/** The endpoints of a table: what the client keeps of each operation. */
export function endpointsOf<T extends Record<string, Operation>>(table: T): Endpoints<T> {
  const endpoints: Record<string, Endpoint> = {};
  for (const [name, operation] of Object.entries(table)) {
    endpoints[name] = {
      name,
      method: operation.method,
      path: operation.path,
      access: operation.access,
      status: operation.reply === undefined ? 204 : (operation.status ?? 200),
      changes: operation.changes ?? [],
      depends: operation.depends ?? [],
    };
  }
  return endpoints as Endpoints<T>;
}
