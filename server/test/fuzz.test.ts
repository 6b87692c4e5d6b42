import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, register, startApp, type TestApp } from './helpers.ts';

// Generated malformed requests against the whole app: whatever arrives, the service answers
// without a server error, every API refusal is a lone French message, and no refusal quotes
// the address it was sent to.

let t: TestApp;
let account: Account;
beforeAll(async () => {
  t = await startApp();
  account = await register(t.app);
});
afterAll(() => t.close());

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { int, pick };
}

const PATHS = [
  '/api/auth/login',
  '/api/auth/2fa/verify',
  '/api/auth/me',
  '/api/users/me',
  '/api/users/me/sessions/:id',
  '/api/media/:id',
  '/api/quests',
  '/api/quests/:id',
  '/api/notifications',
  '/api/friends/:id',
  '/api/:id',
];
// Pieces that break decoding or parsing; each marked with letters we can look for in a reply.
const BAD_PIECES = ['%', '%E0%A4%A', '%zz', '%00', '%C0%AF', '%ff%fe', '..%2f..', '%%', '%u0041'];
const METHODS = ['GET', 'POST', 'PATCH', 'DELETE', 'PUT', 'OPTIONS', 'HEAD'] as const;
const TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/xml',
  'application/json; charset=latin9',
  '',
  ';;;',
];
const BODIES = [
  '',
  '{',
  '{"email":',
  '[]',
  'null',
  '"texte"',
  '{"__proto__": {"admin": true}}',
  '{"constructor": {"prototype": {"x": 1}}}',
  '\u0000\u0001',
  '{"email": "a@b.fr", "password": 12}',
  '{"status": "DONE", "completionNote": {"x": []}}',
  'x'.repeat(70_000),
];

interface Case {
  method: (typeof METHODS)[number];
  url: string;
  marker: string;
  headers: Record<string, string>;
  payload?: string;
}

function makeCase(gen: ReturnType<typeof random>, n: number): Case {
  // A marker made of letters no French message of ours contains as a run.
  const marker = `qzx${n.toString(36)}wq`;
  const path = gen.pick(PATHS).replace(':id', `${marker}${gen.pick(BAD_PIECES)}`);
  const query = gen.int(2) ? `?${marker}=${gen.pick(BAD_PIECES)}&&=${gen.pick(BAD_PIECES)}` : '';
  const headers: Record<string, string> = { authorization: `Bearer ${account.accessToken}` };
  const type = gen.pick(TYPES);
  if (type) headers['content-type'] = type;
  if (gen.int(4) === 0) headers.authorization = gen.pick(['Bearer', 'Bearer %', 'Basic ==', '']);
  if (gen.int(4) === 0) headers['x-refresh-token'] = gen.pick(['', '%', 'a'.repeat(5000)]);
  const method = gen.pick(METHODS);
  const payload = method === 'GET' || method === 'HEAD' ? undefined : gen.pick(BODIES);
  return {
    method,
    url: path + query,
    marker,
    headers,
    ...(payload === undefined ? {} : { payload }),
  };
}

describe('malformed requests by the hundred', () => {
  it('never fail the service, and every API refusal is a French message quoting nothing', async () => {
    const gen = random(20250310);
    const statuses = new Map<number, number>();
    for (let n = 0; n < 400; n++) {
      const c = makeCase(gen, n);
      const reply = await t.app.inject(c);
      statuses.set(reply.statusCode, (statuses.get(reply.statusCode) ?? 0) + 1);
      const what = `${c.method} ${c.url}`;
      expect(reply.statusCode, what).toBeLessThan(500);
      if (reply.statusCode >= 400 && c.method !== 'HEAD') {
        const body = reply.json() as Record<string, unknown>;
        expect(Object.keys(body), what).toEqual(['error']);
        expect(typeof body.error, what).toBe('string');
        expect(reply.body.toLowerCase(), what).not.toContain(c.marker);
        expect(reply.body, what).not.toContain('%');
      }
    }
    // The cases reach more than one kind of refusal, not just the first check in line.
    expect([...statuses.keys()].filter((status) => status >= 400).length).toBeGreaterThan(3);
  });
});
