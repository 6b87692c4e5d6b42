import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Access, Operation } from '@brivane/wire';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { call, errorOf, FakeClock, register, testSettings } from '../../test/helpers.ts';
import { authRoutes } from '../auth/routes.ts';
import { type Db, migrateToLatest, openSqlite } from '../db/database.ts';
import { createBuiltinEsk } from '../esk/index.ts';
import { createMailer, createServices } from '../services.ts';
import { installErrorHandling } from './errors.ts';
import { NOT_SIGNED_IN } from './guard.ts';
import { ADMINS_ONLY, type DomainRoutes, mountRoutes, Routes, type Scope } from './routes.ts';

const probe = (access: Access): Operation => ({
  method: 'GET',
  path: `/probe-${access}`,
  access,
  summary: 'Sonde.',
});

describe('registering a route in a scope', () => {
  it.each<[Access, Scope, boolean]>([
    ['public', 'public', true],
    ['user', 'public', false],
    ['admin', 'public', false],
    ['public', 'signed-in', false],
    ['user', 'signed-in', true],
    ['admin', 'signed-in', true],
  ])('a %s operation in the %s scope: allowed %s', (access, scope, allowed) => {
    const app = Fastify();
    const routes = new Routes(app, scope, async () => {});
    const add = () => routes.add(probe(access), async () => ({}));
    if (allowed) expect(add).not.toThrow();
    else expect(add).toThrow(new RegExp(`${access} operation: register it in the`));
  });
});

describe('the signed-in scope', () => {
  const ADMIN = 'cheffe@exemple.fr';
  let app: FastifyInstance | undefined;
  let db: Db | undefined;
  let dataDir = '';
  afterEach(async () => {
    await app?.close();
    await db?.destroy();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** The sign-up routes and one route per kind of operation, mounted as the service does. */
  async function probeApp(): Promise<FastifyInstance> {
    dataDir = mkdtempSync(join(tmpdir(), 'brivane-routes-'));
    db = openSqlite(dataDir);
    await migrateToLatest(db);
    const settings = testSettings(dataDir, { adminEmails: [ADMIN] });
    const server = Fastify();
    app = server;
    server.decorateRequest('auth', null);
    installErrorHandling(server);
    const services = createServices(
      settings,
      db,
      new FakeClock(),
      createMailer(settings, server.log),
      createBuiltinEsk(),
    );
    const none = async () => {};
    const probes: DomainRoutes = {
      open: (routes) => routes.add(probe('public'), async (request) => ({ auth: request.auth })),
      signedIn: (routes) => {
        routes.add(probe('user'), async (request) => ({ userId: request.auth?.userId }));
        routes.add(probe('admin'), async () => ({ admin: true }));
      },
    };
    await server.register(
      (api) =>
        mountRoutes(api, services, [
          authRoutes(services, { credentials: none, tokens: none }),
          probes,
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
    const admin = await register(server, { email: ADMIN.toUpperCase() });
    const refused = await call(server, 'GET', '/probe-admin', { token: member.accessToken });
    expect([refused.statusCode, errorOf(refused)]).toEqual([403, ADMINS_ONLY]);
    const anonymous = await call(server, 'GET', '/probe-admin');
    expect(anonymous.statusCode).toBe(401);
    const unproven = await call(server, 'GET', '/probe-admin', { token: admin.accessToken });
    expect([unproven.statusCode, errorOf(unproven)]).toEqual([403, ADMINS_ONLY]);
    // What a code entered at sign-in records (the second-factor routes are not mounted here).
    await db
      ?.updateTable('users')
      .set({ email_proven_at: new Date().toISOString() })
      .where('id', '=', admin.user.id)
      .execute();
    const allowed = await call(server, 'GET', '/probe-admin', { token: admin.accessToken });
    expect([allowed.statusCode, allowed.json()]).toEqual([200, { admin: true }]);
  });
});
