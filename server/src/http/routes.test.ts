/*
 * Builds a Fastify app over a new SQLite database in a temporary directory, mounts the sign-up
 * routes and small probe operations through `mountRoutes`, then checks what requests get back.
 * `probeApp` fills the shared `app`, `db`, `dataDir` and `logged`, so a test calls it before
 * anything else, and `afterEach` takes them down. The first tests cover who may reach a route; the
 * typed ones follow a request through schema parsing, the handler, the reply check and the
 * versioned answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Access, op } from '@brivane/wire';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { call, errorOf, FakeClock, register, testSettings } from '../../test/helpers.ts';
import { createBuiltinEngine } from '../ai/index.ts';
import { signedInScope } from '../app.ts';
import { authRoutes } from '../auth/routes.ts';
import { type Db, migrateToLatest, openSqlite } from '../db/database.ts';
import { createMailer, createServices } from '../services.ts';
import { NOT_SIGNED_IN } from './caller.ts';
import { installErrorHandling } from './errors.ts';
import { ADMINS_ONLY, type DomainRoutes, mountRoutes } from './routes.ts';
import { answerVersioned } from './versioned.ts';

/**
 * The access reaches the operation's type as a literal, which is how `CallOf` decides whether a
 * handler receives `auth`. The loose record reply lets each probe answer whatever object shows
 * what it saw.
 */
const probe = <const A extends Access>(access: A) =>
  op({
    method: 'GET',
    path: `/probe-${access}`,
    access,
    summary: 'Sonde.',
    reply: z.record(z.string(), z.unknown()),
  });

describe('the signed-in scope', () => {
  const ADMIN = 'cheffe@exemple.fr';
  let app: FastifyInstance | undefined;
  let db: Db | undefined;
  let dataDir = '';
  let logged: string[] = [];
  afterEach(async () => {
    // The app closes before its database goes, so no request is left running on a closed
    // connection; the directory the database was opened in is removed last.
    await app?.close();
    await db?.destroy();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** The sign-up routes and one route per kind of operation, mounted as the service does. */
  async function probeApp(extra?: DomainRoutes): Promise<FastifyInstance> {
    logged = [];
    dataDir = mkdtempSync(join(tmpdir(), 'brivane-routes-'));
    db = openSqlite(dataDir);
    await migrateToLatest(db);
    const settings = testSettings(dataDir, { adminEmails: [ADMIN] });
    // Warnings and errors the service logs, which a sound request never causes.
    const server = Fastify({
      logger: { level: 'warn', stream: { write: (line: string) => logged.push(line) } },
    });
    // Shared before the rest of the setup, so `afterEach` closes the server even when a later step
    // throws.
    app = server;
    // This null is what the public probe reports: its route sits outside the scope whose guard
    // sets `auth`.
    server.decorateRequest('auth', null);
    installErrorHandling(server);
    const services = createServices(
      settings,
      db,
      new FakeClock(),
      createMailer(settings, server.log),
      createBuiltinEngine(),
    );
    const none = async () => {};
    const probes: DomainRoutes = {
      serve(registry) {
        // A public call's type has no `auth`, so this handler reads it from the raw request.
        registry.serve(probe('public'), ({ request }) => ({ auth: request.auth }));
        registry.serve(probe('user'), ({ auth }) => ({ userId: auth.userId }));
        registry.serve(probe('admin'), () => ({ admin: true }));
      },
    };
    // The prefix puts a probe at `/api/probe-user`, for example, while the tests give `call` the
    // path without it.
    await server.register(
      (api) =>
        mountRoutes(api, signedInScope(services), [
          authRoutes(services, { credentials: none, tokens: none }),
          probes,
          ...(extra ? [extra] : []),
        ]),
      { prefix: '/api' },
    );
    await server.ready();
    return server;
  }

  it('checks the token once for every route inside it and leaves public routes open', async () => {
    const server = await probeApp();
    const member = await register(server);
    expect((await call(server, 'GET', '/probe-public')).json()).toEqual({ auth: null });
    const anonymous = await call(server, 'GET', '/probe-user');
    expect([anonymous.statusCode, errorOf(anonymous)]).toEqual([401, NOT_SIGNED_IN]);
    const signed = await call(server, 'GET', '/probe-user', { token: member.accessToken });
    expect(signed.json()).toEqual({ userId: member.user.id });
  });

  it('answers 403 to a signed-in member who is not an admin, and lets an admin through once the address is proven', async () => {
    const server = await probeApp();
    const member = await register(server);
    // Signs up in capitals an address the settings list in lower case, so the 200 at the end also
    // shows that case does not matter.
    const admin = await register(server, { email: ADMIN.toUpperCase() });
    const refused = await call(server, 'GET', '/probe-admin', { token: member.accessToken });
    expect([refused.statusCode, errorOf(refused)]).toEqual([403, ADMINS_ONLY]);
    // 401 rather than 403: the scope's guard hook runs before the route's own admin check, which
    // needs a signed-in user.
    const anonymous = await call(server, 'GET', '/probe-admin');
    expect(anonymous.statusCode).toBe(401);
    // A listed address alone is not enough: until it is proven, its owner gets the same refusal as
    // an ordinary member.
    const unproven = await call(server, 'GET', '/probe-admin', { token: admin.accessToken });
    expect([unproven.statusCode, errorOf(unproven)]).toEqual([403, ADMINS_ONLY]);
    // What a code entered at sign-in records (the second-factor routes are not mounted here).
    await db
      ?.updateTable('users')
      .set({ email_proven_at: new Date().toISOString() })
      .where('id', '=', admin.user.id)
      .execute();
    // The token is the one refused above, so the proof is looked up at each request and needs no
    // new sign-in.
    const allowed = await call(server, 'GET', '/probe-admin', { token: admin.accessToken });
    expect([allowed.statusCode, allowed.json()]).toEqual([200, { admin: true }]);
  });
  describe('typed handlers', () => {
    // The limit of 5 lets `abc` through and refuses `abcdef`; a missing `text` gets the message of
    // the string itself, not the one about length.
    const Note = z.object(
      {
        text: z.string({ error: 'Le texte est requis.' }).max(5, { error: 'Texte trop long.' }),
        pinned: z.boolean().default(false),
      },
      { error: 'Le corps de la requête doit être un objet JSON.' },
    );
    // Only `findNotes` is public. The others name no access, and `mountRoutes` puts whatever is
    // not `public` behind the guard.
    const table = {
      addNote: op({
        method: 'POST',
        path: '/typed/notes/:id',
        summary: 'Ajoute une note.',
        body: Note,
        reply: z.object({ id: z.string(), text: z.string(), pinned: z.boolean() }),
        status: 201,
        changes: ['quests'],
      }),
      dropNote: op({ method: 'DELETE', path: '/typed/notes/:id', summary: 'Retire une note.' }),
      countNotes: op({
        method: 'GET',
        path: '/typed/count',
        summary: 'Compte les notes.',
        reply: z.object({ count: z.int() }),
        depends: ['quests'],
      }),
      findNotes: op({
        method: 'GET',
        path: '/typed/notes',
        access: 'public',
        summary: 'Cherche des notes.',
        query: z.object({ q: z.string({ error: 'Le paramètre « q » est requis.' }) }),
        reply: z.object({ q: z.string(), count: z.int() }),
        depends: ['quests'],
      }),
    };
    // With `mismatch`, both reads answer a count of `'many'` where their schemas want an integer;
    // the `never` casts get that past the compiler.
    const typed = (mismatch = false): DomainRoutes => ({
      serve(registry) {
        registry.serve(table.addNote, ({ params, body }) => ({ id: params.id, ...body }));
        // With no reply declared, `adapt` ignores the answer and sends an empty 204.
        registry.serve(table.dropNote, () => undefined);
        // The helper sends the reply itself and returns the `Sent` token, on which `adapt` neither
        // checks nor sends again. With the version fixed at 1, one user gets the same tag at each
        // call.
        registry.serve(table.countNotes, (call) =>
          answerVersioned<typeof table.countNotes>(call, call.auth.userId, {
            domain: 'probe',
            version: 1,
            read: () => ({ body: { count: mismatch ? ('many' as never) : 3 } }),
          }),
        );
        registry.serve(table.findNotes, ({ query }) =>
          // A handler whose reply drifted from its contract, reached past the compiler.
          mismatch ? ({ q: query.q, count: 'many' } as never) : { q: query.q, count: 2 },
        );
      },
    });

    it('parses bodies and queries with the schemas, answers with the declared status and picks the scope from the access', async () => {
      const server = await probeApp(typed());
      const member = await register(server);
      const token = member.accessToken;
      const cases: [string, Awaited<ReturnType<typeof call>>, number, unknown][] = [
        [
          'a body, defaults applied',
          await call(server, 'POST', '/typed/notes/n1', { token, body: { text: 'abc' } }),
          201,
          { id: 'n1', text: 'abc', pinned: false },
        ],
        [
          'a body over its limit',
          await call(server, 'POST', '/typed/notes/n1', { token, body: { text: 'abcdef' } }),
          400,
          { error: 'Texte trop long.' },
        ],
        [
          'a body missing a member',
          await call(server, 'POST', '/typed/notes/n1', { token, body: {} }),
          400,
          { error: 'Le texte est requis.' },
        ],
        [
          'a user operation without a token',
          await call(server, 'POST', '/typed/notes/n1', { body: { text: 'abc' } }),
          401,
          { error: NOT_SIGNED_IN },
        ],
        [
          'no reply declared',
          await call(server, 'DELETE', '/typed/notes/n1', { token, body: {} }),
          204,
          null,
        ],
        [
          'a public query',
          await call(server, 'GET', '/typed/notes?q=pain'),
          200,
          { q: 'pain', count: 2 },
        ],
        [
          'a query missing a member',
          await call(server, 'GET', '/typed/notes'),
          400,
          { error: 'Le paramètre « q » est requis.' },
        ],
      ];
      for (const [label, response, status, body] of cases) {
        // The label is compared too, so a failure names its case. An empty payload becomes null
        // because `json()` would throw on it.
        expect([label, response.statusCode, response.body === '' ? null : response.json()]).toEqual(
          [label, status, body],
        );
      }
    });

    it('answers a versioned read with its body then 304, as a sound request: nothing logged', async () => {
      const server = await probeApp(typed());
      const { accessToken: token } = await register(server);
      const first = await call(server, 'GET', '/typed/count', { token });
      expect([first.statusCode, first.json()]).toEqual([200, { count: 3 }]);
      // Sends back the tag of the first answer; it matches the one computed from the same domain,
      // user and version, so the 304 goes out without calling `read`.
      const again = await call(server, 'GET', '/typed/count', {
        token,
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
      // Fastify logs a warning when a reply is sent twice, which the status alone would not show.
      expect(logged).toEqual([]);
    });

    it('refuses a reply that does not match its operation while replies are checked', async () => {
      // Set before the app is built, since `Registry` reads the variable once, at construction;
      // stubbing it after `probeApp` would change nothing.
      vi.stubEnv('BRIVANE_CHECK_REPLIES', '1');
      try {
        const server = await probeApp(typed(true));
        // The query parses, the handler answers `'many'`, and `checkReply` throws before anything
        // is sent.
        const response = await call(server, 'GET', '/typed/notes?q=pain');
        expect(response.statusCode).toBe(500);
      } finally {
        // In `finally`, so a failed expectation does not leave the check on for later tests.
        vi.unstubAllEnvs();
      }
    });
  });
});
