/*
 * Sends the API requests it ought to refuse, or to take literally, and compares the status and the
 * whole JSON body with what a client should see. The first two groups share one app and one
 * signed-in account, so a test there must leave that account able to sign its requests. The group
 * on failures starts an app of its own because it destroys the database. The last group also has
 * its own app, with an admin account and a captured log; its final test reads what the earlier
 * ones logged, so it has to stay last.
 */
import { Writable } from 'node:stream';
import { type AuthResult, NUL_IN_TEXT, operations } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend } from './communityFixtures.ts';
import {
  type Account,
  call,
  createQuest,
  errorOf,
  login,
  questBody,
  register,
  startApp,
  type TestApp,
  uniqueEmail,
} from './helpers.ts';

/**
 * Assigned in beforeAll, so table rows and helpers may read it only from inside functions that run
 * later.
 */
let t: TestApp;
/**
 * Signs each request made through `raw` and is reused by the hostile-text group, so no test may
 * end its session or change its password.
 */
let account: Account;
// The app comes first because registering goes through it.
beforeAll(async () => {
  t = await startApp();
  account = await register(t.app);
});
afterAll(() => t.close());

/**
 * Injects a request with the body exactly as given, so text that is not JSON reaches the server's
 * parser unchanged. Urls here include `/api`, while the paths given to `call` do not. The content
 * type is sent even without a payload, which several cases depend on, and the payload key is left
 * out altogether when undefined.
 */
const raw = (
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT',
  url: string,
  payload?: string,
  contentType = 'application/json',
) =>
  t.app.inject({
    method,
    url,
    headers: { 'content-type': contentType, authorization: `Bearer ${account.accessToken}` },
    ...(payload === undefined ? {} : { payload }),
  });

// Covers failures met before a route does its own work (parsing, size, routing, address decoding)
// as well as a field of the wrong type, all expected in the same `{ error }` shape.
describe('malformed requests', () => {
  // Each row holds a title, a function that sends, the status and the message. The sending is
  // wrapped in a function because the table is built while tests are collected, before beforeAll
  // has set the app and the account. The sizes sit just past their limits: 70,000 characters
  // against 64 KiB (65,536 bytes), and 4,800,000 against 4.5 MiB (4,718,592 bytes). In `%E0%A4%A`
  // the last escape has one hex digit instead of two, so it cannot be decoded.
  it.each<[string, () => ReturnType<typeof raw>, number, string]>([
    [
      'malformed JSON',
      () => raw('POST', '/api/auth/login', '{"email": "a@b.fr",'),
      400,
      "Le corps de la requête n'est pas un JSON valide.",
    ],
    [
      'a JSON array as body',
      () => raw('POST', '/api/auth/login', '["a@b.fr"]'),
      400,
      'Le corps de la requête doit être un objet JSON.',
    ],
    [
      'no body where one is needed',
      () => raw('POST', '/api/auth/login'),
      400,
      'Le corps de la requête doit être un objet JSON.',
    ],
    [
      'a number as e-mail',
      () => raw('POST', '/api/auth/login', '{"email": 5, "password": "12345678"}'),
      400,
      "L'adresse e-mail doit être un texte.",
    ],
    [
      'a text body',
      () => raw('POST', '/api/auth/login', 'email=a', 'text/plain'),
      400,
      'Le corps de la requête doit être un objet JSON.',
    ],
    [
      'an unknown media type',
      () => raw('POST', '/api/auth/login', '<a/>', 'application/xml'),
      415,
      'Le corps de la requête doit être du JSON (Content-Type: application/json).',
    ],
    [
      'a sign-in body over 64 KiB',
      () =>
        raw(
          'POST',
          '/api/auth/login',
          JSON.stringify({ email: 'a@b.fr', password: 'x'.repeat(70_000) }),
        ),
      413,
      'Requête trop volumineuse.',
    ],
    [
      'a profile body over 4.5 MiB',
      () => raw('PATCH', '/api/users/me', JSON.stringify({ displayName: 'x'.repeat(4_800_000) })),
      413,
      'Requête trop volumineuse.',
    ],
    ['an unknown API path', () => raw('GET', '/api/nulle-part'), 404, 'Ressource introuvable.'],
    [
      'a wrong method on a known path',
      () => raw('GET', '/api/auth/login'),
      404,
      'Ressource introuvable.',
    ],
    ['another wrong method', () => raw('PUT', '/api/auth/me', '{}'), 404, 'Ressource introuvable.'],
    [
      'a lone percent sign in the address',
      () => raw('GET', '/api/media/%'),
      400,
      "L'adresse demandée est mal formée.",
    ],
    [
      'a cut UTF-8 sequence in the address',
      () => raw('GET', '/api/quests/%E0%A4%A'),
      400,
      "L'adresse demandée est mal formée.",
    ],
    [
      'a path parameter over its length limit',
      () => raw('DELETE', `/api/quests/${'q'.repeat(101)}`),
      414,
      "L'adresse demandée est trop longue.",
    ],
  ])('answers %s with a French error', async (_what, send, status, message) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    // Anchored at the start only, so a charset after the media type is accepted.
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // Compares the whole body, so an extra field such as a code or a stack would fail the case
    // too.
    expect(reply.json()).toEqual({ error: message });
  });

  // The address must give the same answer with and without its trailing slash.
  it.each(['/api', '/api/'])(
    'answers %s with the service status, without a token',
    async (path) => {
      const reply = await raw('GET', path);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ service: 'Brivane', status: 'ok' });
    },
  );

  // An empty body under a JSON content type is not a parse error here, unlike the sign-in case
  // above, where the route needs a body and answers 400.
  it('reads a JSON content type without a body as no body, as the client sends it', async () => {
    // A second session of the same account, opened only to have something for the DELETE to end.
    const other = (await login(t.app, account.email)).json() as AuthResult;
    // Signed with the first session's token, which must outlive the call since later tests go on
    // using it.
    const reply = await raw('DELETE', '/api/users/me/sessions');
    expect(reply.statusCode).toBe(204);
    // The 204 alone would not show that the request took effect; the other session's token being
    // refused does.
    expect((await call(t.app, 'GET', '/auth/me', { token: other.accessToken })).statusCode).toBe(
      401,
    );
  });

  // 100,000 characters exceed the 65,536 bytes that sign-in allows but stay far below the 4.5 MiB
  // of the profile route, so this fails if the smaller limit is ever applied to every route. The
  // unknown `extra` field carries the weight and does not cause a refusal.
  it('accepts a profile body above 64 KiB', async () => {
    const reply = await raw(
      'PATCH',
      '/api/users/me',
      JSON.stringify({ guildName: 'g', darkMode: true, extra: 'x'.repeat(100_000) }),
    );
    expect(reply.statusCode).toBe(200);
  });
});

// Such text is ordinary data: it has to be kept as typed, neither refused, escaped nor
// interpreted.
describe('hostile-looking text', () => {
  // The samples cover quotes that would close an SQL string, HTML tags, template and format
  // placeholders, then accents, an emoji outside the basic plane and U+202E, which reverses the
  // display direction.
  const texts = [
    "Robert'); DROP TABLE users;--",
    "' OR '1'='1",
    '<script>alert("xss")</script>',
    '<img src=x onerror=alert(1)>',
    '{{7*7}} #{7*7} %s %n',
    'Ünïcødé 🦎 \u202e inversé',
  ];

  it.each(texts)('stores and returns %s verbatim', async (text) => {
    // Writes the same text to two columns, so both are checked in one round trip.
    const reply = await call(t.app, 'PATCH', '/users/me', {
      token: account.accessToken,
      body: { displayName: text, guildName: text },
    });
    expect(reply.statusCode).toBe(200);
    // Read back through another route, so the comparison is with what was stored and not with an
    // echo of the PATCH.
    const me = (await call(t.app, 'GET', '/auth/me', { token: account.accessToken })).json();
    expect(me.user.displayName).toBe(text);
    expect(me.user.guildName).toBe(text);
  });

  it('signs up with an SQL-looking name and finds nobody with an SQL-looking e-mail', async () => {
    // If this name were pasted into the INSERT, its second statement would empty the users table.
    const created = await register(t.app, { displayName: "x'); DELETE FROM users; --" });
    expect(created.user.displayName).toBe("x'); DELETE FROM users; --");
    // Pasted into a WHERE clause, `' OR 1=1 --` would match every row; as a bound value it equals
    // no address, hence the 401.
    const reply = await login(t.app, "' OR 1=1 --");
    expect(reply.statusCode).toBe(401);
    // The new account still answers, so the DELETE inside its name was never run.
    expect((await call(t.app, 'GET', '/auth/me', { token: created.accessToken })).statusCode).toBe(
      200,
    );
  });

  // The id is percent-encoded so that its quotes, spaces and equals sign travel as one path
  // segment.
  it('treats a session id that looks like SQL as unknown', async () => {
    const reply = await call(
      t.app,
      'DELETE',
      `/users/me/sessions/${encodeURIComponent("1' OR '1'='1")}`,
      {
        token: account.accessToken,
      },
    );
    expect(reply.statusCode).toBe(404);
    // This message differs from the general 'Ressource introuvable.' of an unmatched path, which
    // shows that the request reached the session lookup and found nothing there.
    expect(errorOf(reply)).toBe('Session introuvable.');
  });
});

describe('unexpected failures', () => {
  it('answers 500 with a French message and no internal detail', async () => {
    // A separate app, because the shared one could not serve the other tests once its database is
    // gone.
    const broken = await startApp();
    // Registered while the database still works: the token has to be valid, so that the failure
    // comes from the lookup and not from a refused signature.
    const who = await register(broken.app);
    // Makes the next query throw, standing for any error that the routes do not expect.
    await broken.db.destroy();
    const reply = await call(broken.app, 'GET', '/auth/me', { token: who.accessToken });
    expect(reply.statusCode).toBe(500);
    // The exact body matters here: the text of the database error must not appear in it.
    expect(reply.json()).toEqual({ error: 'Une erreur interne est survenue. Réessaie plus tard.' });
    // The app and what `release` frees are ended one by one, since the database has already been
    // destroyed above.
    await broken.app.close();
    await broken.release();
  });
});

describe('text and ids carrying U+0000', () => {
  // Postgres cannot store U+0000 in text: each of these would fail deep in a query there. They
  // are refused before any query, on both engines, and nothing is logged as a failure.
  let n: TestApp;
  // Registered with the admin address, as one of the cases calls a debug route meant for an admin.
  let me: Account;
  // Stands wherever a request needs another existing user: participant, helper, project member or
  // accused.
  let friend: Account;
  // This id and the two below belong to rows that exist, so a refusal cannot be put down to an
  // unknown quest, project or challenge.
  let questId: string;
  let projectId: string;
  let challengeId: string;
  // Filled by the log stream during the whole group and read once, by the last test.
  const logged: string[] = [];

  // The order matters: the admin address is chosen before the app starts because it goes into the
  // configuration, and the friendship is in place before the challenge names the friend as a
  // participant.
  beforeAll(async () => {
    const adminEmail = uniqueEmail('admin');
    // Stands in for the log output and keeps each chunk as text. `done` has to be called,
    // otherwise the stream would wait on the first write and hand over no further line.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logged.push(String(chunk));
        done();
      },
    });
    // At level 'warn' the log keeps warnings and errors and drops the routine lines for each
    // request.
    n = await startApp({ adminEmails: [adminEmail], logLevel: 'warn' }, { logStream });
    me = await register(n.app, { email: adminEmail });
    // An admin's address is proven (by a mailed code, in the service); set here directly.
    await n.db
      .updateTable('users')
      .set({ email_proven_at: n.clock.now().toISOString() })
      .where('id', '=', me.user.id)
      .execute();
    friend = await register(n.app, { displayName: 'Ami' });
    // Written straight to the database, which spares the invitation and its acceptance.
    await befriend(n.db, me, friend);
    questId = (await createQuest(n.app, me.accessToken)).id;
    const project = await call(n.app, 'POST', '/projects', {
      token: me.accessToken,
      body: { name: 'Maison', color: 'oklch(0.7 0.12 150)', category: 'TRAVAIL' },
    });
    // A failed creation would make this line throw, so the group stops here and not in dozens of
    // confusing cases.
    projectId = project.json().project.id;
    const challenge = await call(n.app, 'POST', '/challenges', {
      token: me.accessToken,
      body: {
        title: 'Semaine sans sucre',
        endAt: '2025-03-20T00:00:00.000Z',
        participantUserIds: [friend.user.id],
      },
    });
    challengeId = challenge.json().challenge.id;
  });
  afterAll(() => n.close());

  /** `text` with a NUL inside. */
  const z = (text: string) => `${text.slice(0, 1)}\u0000${text.slice(1)}`;
  // A slot that is valid but for its title or quest; each case spreads it and adds the one field
  // carrying the NUL, so nothing else can explain the 400.
  const slot = {
    scheduledDate: '2025-03-12',
    recurringDays: [],
    scheduledStartHour: 9,
    scheduledDurationMin: 30,
    isCoopSession: false,
    alarmEnabled: true,
  };
  // A function, unlike `slot`, because it reads `friend`, which has no value yet when the describe
  // body runs.
  const challengeBody = () => ({
    title: 'Défi',
    endAt: '2025-03-20T00:00:00.000Z',
    participantUserIds: [friend.user.id],
  });

  // [what, method, path, body, signed in]; bodies are functions so they may use the fixture.
  const bodies: [string, 'POST' | 'PATCH', () => string, () => unknown, boolean][] = [
    [
      'a sign-in e-mail',
      'POST',
      () => '/auth/login',
      () => ({ email: z('a@b.fr'), password: 'x' }),
      false,
    ],
    [
      'a sign-in password',
      'POST',
      () => '/auth/login',
      () => ({ email: me.email, password: z('secret') }),
      false,
    ],
    [
      'a sign-up e-mail',
      'POST',
      () => '/auth/register',
      () => ({
        email: z(uniqueEmail()),
        password: 'correct horse battery',
        displayName: 'Kael',
        companion: 'CAT',
      }),
      false,
    ],
    [
      'a sign-up name',
      'POST',
      () => '/auth/register',
      () => ({
        email: uniqueEmail(),
        password: 'correct horse battery',
        displayName: z('Kael'),
        companion: 'CAT',
      }),
      false,
    ],
    [
      'a sign-up password',
      'POST',
      () => '/auth/register',
      () => ({
        email: uniqueEmail(),
        password: z('correct horse battery'),
        displayName: 'Kael',
        companion: 'CAT',
      }),
      false,
    ],
    [
      'a second-factor user id',
      'POST',
      () => '/auth/2fa/verify',
      () => ({ userId: z(me.user.id), code: '123456' }),
      false,
    ],
    [
      'a second-factor code',
      'POST',
      () => '/auth/2fa/verify',
      () => ({ userId: me.user.id, code: z('123456') }),
      false,
    ],
    [
      'a second-factor resend',
      'POST',
      () => '/auth/2fa/resend',
      () => ({ userId: z(me.user.id) }),
      false,
    ],
    [
      'a refresh token',
      'POST',
      () => '/auth/refresh',
      () => ({ refreshToken: z(me.refreshToken) }),
      false,
    ],
    [
      'a sign-out token',
      'POST',
      () => '/auth/logout',
      () => ({ refreshToken: z(me.refreshToken) }),
      false,
    ],
    [
      'a current password',
      'PATCH',
      () => '/users/me/password',
      () => ({ currentPassword: z('correct horse battery'), newPassword: 'another long one' }),
      true,
    ],
    [
      'a new password',
      'PATCH',
      () => '/users/me/password',
      () => ({ currentPassword: 'correct horse battery', newPassword: z('another long one') }),
      true,
    ],
    ['a display name', 'PATCH', () => '/users/me', () => ({ displayName: z('Kael') }), true],
    ['a guild name', 'PATCH', () => '/users/me', () => ({ guildName: z('Guilde') }), true],
    [
      'a profile image',
      'PATCH',
      () => '/users/me',
      () => ({ avatarUrl: z('data:image/png;base64,AA') }),
      true,
    ],
    [
      'an alarm sound',
      'PATCH',
      () => '/users/me',
      () => ({ alarmSoundUrl: z('data:audio/wav;base64,AA') }),
      true,
    ],
    [
      'a ring',
      'PATCH',
      () => '/users/me',
      () => ({ ringSoundUrl: z('data:audio/wav;base64,AA') }),
      true,
    ],
    [
      'a ring by mood',
      'PATCH',
      () => '/users/me',
      () => ({ ringSoundsByMood: { enerve: z('data:audio/wav;base64,AA') } }),
      true,
    ],
    ['a quest title', 'POST', () => '/quests', () => questBody({ title: z('Courir') }), true],
    [
      'a quest description',
      'POST',
      () => '/quests',
      () => questBody({ description: z('Au parc') }),
      true,
    ],
    ['a quest step', 'POST', () => '/quests', () => questBody({ steps: [z('Chaussures')] }), true],
    [
      'a quest project id',
      'POST',
      () => '/quests',
      () => questBody({ projectId: z(projectId) }),
      true,
    ],
    [
      'a completion note',
      'PATCH',
      () => `/quests/${questId}`,
      () => ({ status: 'DONE', completionNote: z("J'ai couru 5 km au parc") }),
      true,
    ],
    [
      'a title to classify',
      'POST',
      () => '/quests/classify-category',
      () => ({ title: z('Courir') }),
      true,
    ],
    [
      'a description to classify',
      'POST',
      () => '/quests/classify-category',
      () => ({ title: 'Courir', description: z('Au parc') }),
      true,
    ],
    ['a slot title', 'POST', () => '/calendar/blocks', () => ({ ...slot, title: z('Yoga') }), true],
    [
      'a slot quest id',
      'POST',
      () => '/calendar/blocks',
      () => ({ ...slot, questId: z(questId) }),
      true,
    ],
    [
      'a session link',
      'POST',
      () => '/calendar/blocks',
      () => ({
        ...slot,
        title: 'Coop',
        isCoopSession: true,
        discordUrl: z('https://exemple.fr/salon'),
      }),
      true,
    ],
    ['a chat message', 'POST', () => '/companion/chat', () => ({ message: z('Salut') }), true],
    [
      'an invited address',
      'POST',
      () => '/community/friends/invite',
      () => ({ email: z(friend.email) }),
      true,
    ],
    [
      'a quest id asking for help',
      'POST',
      () => '/community/help-requests',
      () => ({ questId: z(questId), helperId: friend.user.id }),
      true,
    ],
    [
      'a helper id',
      'POST',
      () => '/community/help-requests',
      () => ({ questId, helperId: z(friend.user.id) }),
      true,
    ],
    [
      'a project name',
      'POST',
      () => '/projects',
      () => ({ name: z('Maison'), color: 'oklch(0.7 0.12 150)', category: 'TRAVAIL' }),
      true,
    ],
    [
      'a project colour',
      'POST',
      () => '/projects',
      () => ({ name: 'Maison', color: z('oklch(0.7 0.12 150)'), category: 'TRAVAIL' }),
      true,
    ],
    [
      'a project member',
      'POST',
      () => `/projects/${projectId}/members`,
      () => ({ userId: z(friend.user.id) }),
      true,
    ],
    [
      'a challenge title',
      'POST',
      () => '/challenges',
      () => ({ ...challengeBody(), title: z('Défi') }),
      true,
    ],
    [
      'a challenge description',
      'POST',
      () => '/challenges',
      () => ({ ...challengeBody(), description: z('Une semaine') }),
      true,
    ],
    [
      'a forbidden action',
      'POST',
      () => '/challenges',
      () => ({ ...challengeBody(), forbiddenActions: [z('Gâteau')] }),
      true,
    ],
    [
      'a participant',
      'POST',
      () => '/challenges',
      () => ({ ...challengeBody(), participantUserIds: [z(friend.user.id)] }),
      true,
    ],
    [
      'a challenge quest',
      'POST',
      () => `/challenges/${challengeId}/quests`,
      () => ({ title: z('Courir') }),
      true,
    ],
    [
      'an accused participant',
      'POST',
      () => `/challenges/${challengeId}/expulsions`,
      () => ({ accusedId: z(friend.user.id), reason: 'Triche' }),
      true,
    ],
    [
      'a report reason',
      'POST',
      () => `/challenges/${challengeId}/expulsions`,
      () => ({ accusedId: friend.user.id, reason: z('Triche') }),
      true,
    ],
    [
      'a repayment quest',
      'POST',
      () => '/debts/d1/assign-quest',
      () => ({ repaymentQuestTitle: z('Ranger') }),
      true,
    ],
    ['an address blocked', 'POST', () => '/community/blocks', () => ({ email: z('a@b.fr') }), true],
    [
      'a project renamed',
      'PATCH',
      () => `/projects/${projectId}`,
      () => ({ name: z('Potager') }),
      true,
    ],
    [
      'a project handed over',
      'POST',
      () => `/projects/${projectId}/owner`,
      () => ({ userId: z(friend.user.id) }),
      true,
    ],
    [
      'a quest completed by an admin',
      'POST',
      () => '/debug/complete-quest',
      () => ({ questId: z(questId) }),
      true,
    ],
  ];

  // `z` puts the NUL after the first character, so 'Kael' becomes K, NUL, ael and trimming the
  // ends could not remove it. Several rows also show the order of the checks: a wrong password
  // with a NUL gets 400 and not 401, and the debt `d1`, which nothing here creates, gets 400 and
  // not 404.
  it.each(bodies)('refuses %s with a French 400', async (_what, method, path, body, signedIn) => {
    // `path()` and `body()` are called only now, once beforeAll has filled in the ids they use.
    const reply = await call(n.app, method, path(), {
      body: body(),
      ...(signedIn ? { token: me.accessToken } : {}),
    });
    expect(reply.statusCode).toBe(400);
    // One message for every field, taken from the package that defines the operations, so a route
    // with a wording of its own would fail.
    expect(reply.json()).toEqual({ error: NUL_IN_TEXT });
  });

  // Every path parameter of every operation, as its own segment: `x%00` names nothing.
  const pathIds = Object.entries(operations).flatMap(([name, operation]) =>
    [...operation.path.matchAll(/:(\w+)/g)].map(
      (match) => [`${name} (${match[1]})`, operation, match[1] as string] as const,
    ),
  );

  // The cases come from the operations table itself, so a new operation with a path parameter is
  // covered without being added here. A path with two parameters gives two cases.
  it.each(pathIds)('answers 404 to an id with NUL in %s', async (_what, operation, param) => {
    // Puts the NUL in one parameter and harmless values in the others. For a path like
    // `/a/:id/b/:other`, testing `other` gives `/a/<questId>/b/x%00`, and testing `id` gives
    // `/a/x%00/b/y`.
    const url = operation.path.replace(/:(\w+)/g, (_m, name: string) =>
      name === param ? 'x%00' : name === 'id' ? questId : 'y',
    );
    // Injected directly so that `%00` stays encoded in the address and whichever method the
    // operation declares is used. No body is sent, so the id has to be refused before a missing
    // body is.
    const reply = await n.app.inject({
      method: operation.method,
      url: `/api${url}`,
      headers: { authorization: `Bearer ${me.accessToken}`, 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(404);
    // The same answer as for an unknown path, whatever kind of thing the id should name: a NUL in
    // the path is 404, while in a body or a query string it is 400.
    expect(reply.json()).toEqual({ error: 'Ressource introuvable.' });
  });

  // The rest of each address is well formed, with a full week from the 10th to the 16th in the
  // calendar ones. The last row uses `%1b`, the escape character, because the rule for query
  // strings covers control characters beyond NUL.
  it.each([
    ['a NUL in a value', '/calendar?from=2025-03-10%00&to=2025-03-16'],
    ['a NUL in a name', '/calendar?from=2025-03-10&to=2025-03-16&x%00=1'],
    ['another control character', '/quests?vue=%1b'],
  ])('answers 400 to a query string with %s', async (_what, path) => {
    const reply = await call(n.app, 'GET', path, { token: me.accessToken });
    expect(reply.statusCode).toBe(400);
    // Not the message used for bodies: this one speaks of the address and of control characters in
    // general.
    expect(reply.json()).toEqual({
      error: "L'adresse demandée contient un caractère de contrôle.",
    });
  });

  // Depends on vitest running the tests of a file in the order they are written. Run by itself, it
  // sees only what the setup logged.
  it('logged no failure for any of them', () => {
    // In pino's numbering 50 is error and 60 is fatal; warnings, at 40, may be present. Comparing
    // the filtered lines with an empty list makes a failure print the offending lines.
    expect(logged.filter((line) => /"level":(50|60)/.test(line))).toEqual([]);
  });
});
