import { type OperationName, operations } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, questBody, register, startApp, type TestApp } from './helpers.ts';

// Generated malformed requests against the whole app, on both engines: whatever arrives, the
// service answers without a server error, every API refusal is a lone French message, and no
// refusal quotes the address it was sent to. Besides broken requests, well-formed ones to every
// operation carry hostile text (NUL and other control characters, lone surrogates) in one
// member, a path parameter or the query string: what one engine stores and the other refuses
// shows here.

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
// Pieces that decode fine into characters no id holds.
const CONTROL_PIECES = ['%00', '%01', '%1F', '%7F', '%0A', '%0D%0A', '%09', '%ED%A0%80', ''];
// Texts put into one member of an otherwise well-formed body.
const HOSTILE_TEXTS = [
  '\u0000',
  'a\u0000b',
  'fin\u0000',
  '\u0001\u0002\u0003',
  '\u001b[31m',
  '\u007f',
  '\r\n\r\nX-Injection: 1',
  '\t',
  '\ud800',
  'a\udfffb',
  '\u2028\u2029',
  '\ufeff',
  '%00',
  '',
  ' ',
];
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

/** A well-formed body of each operation that takes one, to be spoilt in one member. */
function bodyOf(name: OperationName, who: Account): Record<string, unknown> | undefined {
  const slot = {
    scheduledDate: '2025-03-12',
    recurringDays: [1],
    scheduledStartHour: 9,
    scheduledDurationMin: 30,
    isCoopSession: true,
    alarmEnabled: true,
    title: 'Coop',
    discordUrl: 'https://exemple.fr/salon',
  };
  const bodies: Partial<Record<OperationName, Record<string, unknown>>> = {
    register: {
      email: 'fuzz@exemple.fr',
      password: 'correct horse battery',
      displayName: 'Fuzz',
      companion: 'CAT',
    },
    signIn: { email: who.email, password: 'correct horse battery' },
    verifySecondFactor: { userId: who.user.id, code: '123456' },
    resendSecondFactor: { userId: who.user.id },
    refreshTokens: { refreshToken: 'jeton' },
    signOut: { refreshToken: 'jeton' },
    updateProfile: {
      displayName: 'Fuzz',
      guildName: 'Guilde',
      avatarUrl: 'data:image/png;base64,AA',
    },
    // A wrong current password, so the generated cases never change the account's password.
    changePassword: { currentPassword: 'pas le bon', newPassword: 'un autre assez long' },
    sendChatMessage: { message: 'Salut' },
    scheduleSlot: slot,
    createQuest: { ...questBody(), description: 'Au parc', steps: ['Chaussures'], projectId: 'p' },
    classifyCategory: { title: 'Courir', description: 'Au parc' },
    changeQuestStatus: { status: 'DONE', completionNote: "J'ai couru 5 km" },
    setStepDone: { done: true },
    inviteFriend: { email: 'ami@exemple.fr' },
    acceptFriend: { status: 'ACCEPTED' },
    askForHelp: { questId: 'q', helperId: 'u' },
    answerHelpRequest: { status: 'ACCEPTED' },
    createProject: { name: 'Maison', color: 'oklch(0.7 0.12 150)', category: 'TRAVAIL' },
    addProjectMember: { userId: 'u' },
    createChallenge: {
      title: 'Défi',
      description: 'Une semaine',
      endAt: '2025-03-20T00:00:00.000Z',
      forbiddenActions: ['Gâteau'],
      participantUserIds: ['u'],
    },
    addChallengeQuest: { title: 'Courir' },
    completeChallengeQuest: { status: 'DONE' },
    voteOnChallengeQuest: { choice: 'APPROVE' },
    reportParticipant: { accusedId: 'u', reason: 'Triche' },
    voteOnExpulsion: { validate: true },
    assignRepaymentQuest: { repaymentQuestTitle: 'Ranger' },
    forceCompleteQuest: { questId: 'q' },
  };
  return bodies[name];
}

/** The same body with one of its texts (or a text in one of its lists) replaced by `text`. */
function spoil(gen: ReturnType<typeof random>, body: Record<string, unknown>, text: string) {
  const copy = structuredClone(body);
  const keys = Object.keys(copy).filter((key) => {
    const value = copy[key];
    return typeof value === 'string' || (Array.isArray(value) && typeof value[0] === 'string');
  });
  if (keys.length === 0) return copy;
  const key = gen.pick(keys);
  const value = copy[key];
  copy[key] = Array.isArray(value) ? [text] : gen.int(2) ? text : `${value}${text}`;
  return copy;
}

interface Case {
  method: (typeof METHODS)[number];
  url: string;
  marker: string;
  headers: Record<string, string>;
  payload?: string;
}

function brokenCase(gen: ReturnType<typeof random>, n: number): Case {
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

/** A request to a real operation, well formed but for hostile text in one place. */
function hostileCase(gen: ReturnType<typeof random>, n: number): Case {
  const marker = `qzx${n.toString(36)}wq`;
  const names = Object.keys(operations) as OperationName[];
  const name = gen.pick(names);
  const operation = operations[name];
  const where = gen.int(3); // 0: the body, 1: a path parameter, 2: the query string
  const path = operation.path.replace(/:\w+/g, () =>
    where === 1 ? `${marker}${gen.pick(CONTROL_PIECES)}` : marker,
  );
  const query =
    where === 2
      ? `?${marker}=${gen.pick(CONTROL_PIECES)}&from=2025-03-10${gen.pick(CONTROL_PIECES)}&to=2025-03-16`
      : '';
  const body = bodyOf(name, account);
  const payload =
    body === undefined
      ? undefined
      : JSON.stringify(where === 0 ? spoil(gen, body, gen.pick(HOSTILE_TEXTS)) : body);
  return {
    method: operation.method,
    url: `/api${path}${query}`,
    marker,
    headers: {
      authorization: `Bearer ${account.accessToken}`,
      ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(payload === undefined ? {} : { payload }),
  };
}

describe('malformed requests by the hundred', () => {
  it('never fail the service, and every API refusal is a French message quoting nothing', async () => {
    const gen = random(20250310);
    const statuses = new Map<number, number>();
    for (let n = 0; n < 800; n++) {
      const c = n % 2 ? hostileCase(gen, n) : brokenCase(gen, n);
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
