import { notYetBuilt, type OperationName, operations, pathOf } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN } from '../src/http/caller.ts';
import { routesOf } from '../src/http/routes.ts';
import { call, errorOf, startApp, type TestApp } from './helpers.ts';

// The service serves its contract: a route for every operation of the wire except those not
// built yet, and nothing else under /api.

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

const key = (method: string, path: string) => `${method} ${path}`;
const names = Object.keys(operations) as OperationName[];
const pending = new Set<OperationName>(notYetBuilt);
const built = names.filter((name) => !pending.has(name));

/** The API routes as registered, `/api` left out; the API's own address is served as `/`. */
function servedRoutes(): Set<string> {
  const served = new Set<string>();
  for (const { method, url } of routesOf(t.app)) {
    if (url !== '/api' && !url.startsWith('/api/')) continue;
    served.add(key(method, url.slice('/api'.length) || '/'));
  }
  return served;
}

describe('the routes of the service', () => {
  it('are exactly the operations of the contract that are built', () => {
    const expected = new Set(
      built.map((name) => key(operations[name].method, operations[name].path)),
    );
    expect([...servedRoutes()].sort()).toEqual([...expected].sort());
  });

  it('include no operation still listed as not built yet (strike it off the list)', () => {
    const served = servedRoutes();
    const landed = notYetBuilt.filter((name) =>
      served.has(key(operations[name].method, operations[name].path)),
    );
    expect(landed).toEqual([]);
  });
});

/** A concrete path of an operation, each parameter given a value no record has. */
function samplePath(name: OperationName): string {
  const { path } = operations[name];
  const params = Object.fromEntries(
    [...path.matchAll(/:([A-Za-z]+)/g)].map((match) => [match[1], 'inconnu']),
  );
  return pathOf(operations[name], params as never);
}

const guarded = built.filter((name) => operations[name].access !== 'public');

describe('every operation for signed-in callers', () => {
  it.each(guarded)('%s answers 401 with a French message without a token', async (name) => {
    const reply = await call(t.app, operations[name].method, samplePath(name));
    expect(reply.statusCode).toBe(401);
    expect(errorOf(reply)).toBe(NOT_SIGNED_IN);
  });
});

describe('the description of the API', () => {
  it('is served to anyone as JSON and describes every operation of the contract', async () => {
    const reply = await call(t.app, 'GET', '/openapi.json');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const document = JSON.parse(reply.body) as {
      openapi: string;
      paths: Record<string, Record<string, { operationId?: string }>>;
    };
    expect(document.openapi).toMatch(/^3\.1\./);
    const described = Object.values(document.paths).flatMap((methods) =>
      Object.values(methods).map((operation) => operation.operationId),
    );
    expect(described.sort()).toEqual([...names].sort());
  });
});
