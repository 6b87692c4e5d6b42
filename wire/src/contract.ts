// The shape of the contract between client and service (see operations.ts): what an operation
// declares, and the concrete path a call of it takes.

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/**
 * Who may call an operation: `public` needs no access token (sign-in itself, the token
 * renewal, the service status and media files); `user` needs a signed-in caller; `admin` a
 * signed-in caller whose account is an admin.
 */
export type Access = 'public' | 'user' | 'admin';

export interface Operation<Path extends string = string> {
  method: Method;
  path: Path;
  access: Access;
}

export const op = <Path extends string>(method: Method, path: Path, access: Access = 'user') =>
  ({ method, path, access }) as const satisfies Operation<Path>;

/** The names of a path's `:name` parameters, as a union of string literals. */
type ParamNames<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;

export type PathParams<Path extends string> = [ParamNames<Path>] extends [never]
  ? Record<string, never>
  : Record<ParamNames<Path>, string>;

/**
 * The concrete path of an operation: each `:name` replaced by its value, encoded so that a value
 * taken from a record or an address stays one segment; `query` values are appended encoded.
 */
export function pathOf<Path extends string>(
  operation: Operation<Path>,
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
