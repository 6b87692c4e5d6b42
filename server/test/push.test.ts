/*
 * Drives the app through its HTTP routes, moves a test clock, runs push rounds by hand and checks
 * which requests reach a local endpoint and what they carry. The app, the endpoint, the VAPID pair
 * and the hand-run rounds are made once and shared, while each test registers its own accounts.
 * Nothing here empties the database between tests, and a round looks at whatever is due, so the
 * alarm tests keep to different hours or days. The usual path is: set the clock, register, create
 * a slot or message, subscribe, move the clock, call `round()`, then decrypt what was received.
 * The last test starts a second app of its own to see the rounds fire from their timer.
 */
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  verify,
} from 'node:crypto';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Quest, SlotRequest } from '@brivane/wire';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { selfSignedCertificate } from '../../scripts/lib/certificate.mjs';
import { Leases } from '../src/jobs/leases.ts';
import { companionSays } from '../src/notifications/mascot.ts';
import { createWebPushSender } from '../src/push/sender.ts';
import { PushRounds } from '../src/reminders/pushRounds.ts';
import { type Account, call, errorOf, login, register, startApp, type TestApp } from './helpers.ts';

// Push end to end without the internet: a push service of the test's own (an HTTPS server on
// this machine) stands where the browser's would be, a browser's subscription keys are made
// here, and what reaches the endpoint is decrypted here with the steps of RFC 8291 and its
// signature checked with those of RFC 8292, so the test checks the encryption itself.

const b64 = (bytes: Buffer) => bytes.toString('base64url');

/** A browser's side of a subscription: its P-256 key pair and its authentication secret. */
function browserKeys() {
  // `prime256v1` is OpenSSL's name for P-256. Without an argument, `getPublicKey()` later gives
  // the uncompressed 65-byte point, the form a subscription carries as `p256dh`; the
  // authentication secret is 16 bytes.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}
type BrowserKeys = ReturnType<typeof browserKeys>;

/**
 * One HMAC is enough for either half of HKDF here: extract is HMAC(salt, input), and an expand of
 * up to 32 bytes is HMAC(key, info followed by the byte 1). The key comes first, so swapping the
 * arguments gives another secret without any error.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 section 3 and RFC 8188: the plaintext of an `aes128gcm` push message. */
function decrypt(body: Buffer, keys: BrowserKeys): string {
  // The header in front of the ciphertext is the salt (bytes 0 to 15), the record size (16 to 19),
  // the length of the key id (20), then the key id itself, which is the sender's one-time public
  // key. With a 65-byte key the ciphertext starts at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  const serverPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  // An uncompressed P-256 point is one byte 4, then 32 bytes of x and 32 of y: 65 in all.
  expect(idLength).toBe(65);
  // The record size counts the 16-byte tag too. A longer ciphertext would be several records, each
  // with its own nonce and tag, which the single decryption below can't read.
  expect(ciphertext.length).toBeLessThanOrEqual(recordSize);

  const browserPublic = keys.ecdh.getPublicKey();
  // The sender reached the same secret from its own private key and the browser's public one, so
  // neither private key has to travel.
  const ecdhSecret = keys.ecdh.computeSecret(serverPublic);
  // HKDF-Extract(auth_secret, ecdh_secret), then Expand with the key info, to 32 bytes.
  const prkKey = hmac(keys.auth, ecdhSecret);
  // The browser's key comes before the server's, and both sides must keep that order or they
  // derive different keys. The final 1 is the HKDF block counter, not part of the info text.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    browserPublic,
    serverPublic,
    Buffer.from([1]),
  ]);
  const ikm = hmac(prkKey, keyInfo);
  // A second extract, this time keyed by the salt read from the message, so that the same pair of
  // keys gives a different content key for another salt.
  const prk = hmac(salt, ikm);
  // The 32-byte outputs are cut to what AES-128-GCM takes: a 16-byte key and a 12-byte nonce. The
  // nonce is normally XORed with the record number, which is 0 for the first record, so it serves
  // unchanged.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);

  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // GCM's tag is the last 16 bytes and has to be set before `final()`, which throws if it doesn't
  // match. A wrong key or an altered body therefore fails the test here instead of returning
  // garbage.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // One record, so the last: the text, the delimiter 2, then zero padding.
  let end = padded.length - 1;
  // Walks back over the padding. For the bytes 7B 7D 02 00 00, `end` goes from 4 to 2, where the
  // delimiter stands, and the text is the first two bytes, `{}`. The `end > 0` guard ends the walk
  // when everything is zero, and the check on the delimiter then fails.
  while (end > 0 && padded[end] === 0) end -= 1;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString('utf8');
}

/** RFC 8292: `vapid t=<JWT>, k=<key>`, the JWT signed ES256 by that key, for the endpoint. */
function checkVapid(header: string | undefined, endpoint: string, vapid: VapidPair) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  expect(match, `Authorization: ${header}`).not.toBeNull();
  // The defaults are there for the types, since `expect` doesn't narrow `match`; a header of the
  // wrong form has already failed above.
  const [, jwt = '', key = ''] = match ?? [];
  // The announced key must be the service's own. The signature is then checked with the key object
  // of that pair, not with whatever the header brought.
  expect(key).toBe(vapid.publicKey);
  const [head = '', claims = '', signature = ''] = jwt.split('.');
  expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  // What is signed is the encoded text `head.claims`, not the decoded JSON. A JWT carries the
  // ES256 signature as raw r and s, 64 bytes, whereas Node expects DER by default, so without
  // `ieee-p1363` a good signature would be rejected.
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: vapid.publicObject, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(valid).toBe(true);
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString());
  expect(body.aud).toBe(new URL(endpoint).origin);
  expect(body.sub).toBe(SUBJECT);
  // The expiry is left to the caller, which has to pick the clock to compare it with.
  return body as { exp: number };
}

/**
 * The public key is held twice: as the base64url point that the configuration and the header use,
 * and as a key object for `verify`. `privateKey` is the base64url private scalar, not a PEM.
 */
interface VapidPair {
  publicKey: string;
  privateKey: string;
  publicObject: KeyObject;
}

/** The service's VAPID pair, made here as an operator would set it. */
function vapidPair(): VapidPair {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  // The JWK form gives x, y and the private scalar `d` separately, each padded to 32 bytes.
  // Putting the byte 4 before x and y makes the 65-byte uncompressed point that browsers take as
  // the key to subscribe with.
  const jwk = privateKey.export({ format: 'jwk' });
  const x = Buffer.from(jwk.x as string, 'base64url');
  const y = Buffer.from(jwk.y as string, 'base64url');
  return {
    publicKey: b64(Buffer.concat([Buffer.from([4]), x, y])),
    privateKey: jwk.d as string,
    publicObject: createPublicKey(publicKey.export({ format: 'pem', type: 'spki' })),
  };
}

/**
 * One request as it arrived. The body stays in raw bytes because `decrypt` reads its binary
 * header, and Node gives the header names in lower case, which is how the tests look them up.
 */
interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The push service of the test: records every request, answers with the status set. */
class LocalPushService {
  received: Received[] = [];
  /**
   * Read when a request is answered, so a test can change it between two rounds and the next push
   * gets the new status.
   */
  status = 201;
  /**
   * `server`, `agent` and `origin` are filled in by `start()`; endpoints and senders can only be
   * built after it.
   */
  server!: Server;
  agent!: Agent;
  origin = '';

  async start(): Promise<void> {
    const { cert, key } = selfSignedCertificate();
    // The certificate is self-signed, so a client refuses the connection unless it is given as an
    // authority. Only senders built with this agent accept it; the process's other connections are
    // unaffected.
    this.agent = new Agent({ ca: cert });
    this.server = createServer({ cert, key }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // Recorded before the reply is written, so once the sender has its answer the request is
        // already in the list and the tests needn't wait for it.
        this.received.push({
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        });
        response.writeHead(this.status).end();
      });
    });
    // Port 0 lets the system pick a free one, so the origin is known only once the server is
    // listening.
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // The agent's remaining sockets are dropped first, because `close()` calls back only when the
    // open connections have ended.
    this.agent.destroy();
    await new Promise((done) => this.server.close(done));
  }
}

const SUBJECT = 'mailto:guilde@exemple.fr';

let t: TestApp;
let pushService: LocalPushService;
let vapid: VapidPair;
let rounds: PushRounds;

// The order matters: the senders need the agent of a started push service, and the rounds need the
// database and clock of a started app.
beforeAll(async () => {
  pushService = new LocalPushService();
  await pushService.start();
  vapid = vapidPair();
  const keys = { publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: SUBJECT };
  t = await startApp(
    { vapid: { publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: SUBJECT } },
    { pushSender: createWebPushSender(keys, { agent: pushService.agent }) },
  );
  // These rounds work on the app's own database and clock but are run by the tests, so each test
  // decides at what time a round happens and can await its result.
  rounds = new PushRounds({
    db: t.db,
    clock: t.clock,
    leases: new Leases(t.db, t.clock),
    timeZone: 'Europe/Paris',
    sender: createWebPushSender(keys, { agent: pushService.agent }),
  });
});
// The optional calls cover a `beforeAll` that threw halfway and left one of the two unset; its
// error then isn't hidden behind another one.
afterAll(async () => {
  await t?.close();
  await pushService?.stop();
});
// A status of 410 or 503 left by one test would make the next one's pushes fail, and old requests
// would spoil its counts.
beforeEach(() => {
  pushService.received = [];
  pushService.status = 201;
});

/**
 * Not reset between tests, so that no two calls to `subscribe` share an address. An endpoint
 * belongs to one account at a time, and reusing one would take it away from an earlier account.
 */
let endpoints = 0;
/** Subscribes the account's device to the local push service with fresh browser keys. */
async function subscribe(who: Account, keys = browserKeys()) {
  endpoints += 1;
  const endpoint = `${pushService.origin}/abonnement/${endpoints}`;
  const reply = await call(t.app, 'POST', '/push/subscription', {
    token: who.accessToken,
    body: { endpoint, keys: { p256dh: b64(keys.ecdh.getPublicKey()), auth: b64(keys.auth) } },
  });
  expect(reply.statusCode).toBe(204);
  return { endpoint, keys };
}

/**
 * Asks through the API, so the answer is the subscription of the session whose token is given, or
 * null, and not what the user has on other devices.
 */
async function storedEndpoint(who: { accessToken: string }): Promise<string | null> {
  const reply = await call(t.app, 'GET', '/push/subscription', { token: who.accessToken });
  expect(reply.statusCode).toBe(200);
  return reply.json().endpoint;
}

/** What the database keeps of the user's subscriptions (read directly: tokens age with the clock). */
async function endpointsOf(who: Account): Promise<string[]> {
  // The rows come in no set order, so comparing the result with a list is reliable for one
  // endpoint at most, which is how the tests use it.
  const rows = await t.db
    .selectFrom('push_subscriptions')
    .select('endpoint')
    .where('user_id', '=', who.user.id)
    .execute();
  return rows.map((row) => row.endpoint);
}

/**
 * By default a one-time slot on Monday 10 March 2025 at 14 h with its alarm on. `fields` is spread
 * last, so whatever a test gives replaces the default.
 */
async function newSlot(who: Account, fields: Partial<SlotRequest>): Promise<Quest> {
  const body: SlotRequest = {
    title: 'Piscine',
    scheduledDate: '2025-03-10',
    recurringDays: [],
    scheduledStartHour: 14,
    scheduledDurationMin: 60,
    isCoopSession: false,
    alarmEnabled: true,
    ...fields,
  };
  const reply = await call(t.app, 'POST', '/calendar/blocks', { token: who.accessToken, body });
  expect(reply.statusCode).toBe(201);
  return reply.json().quest;
}

/** The slot hours of these tests are Paris hours; in March Paris is UTC+1. */
const parisTime = (day: string, time: string) => `${day}T${time}+01:00`;

describe('the key to subscribe with', () => {
  it('is the service’s VAPID public key', async () => {
    const who = await register(t.app);
    const reply = await call(t.app, 'GET', '/push/key', { token: who.accessToken });
    expect(reply.statusCode).toBe(200);
    // Push services tie a subscription to the key it was made with, so the key handed out must be
    // the one whose private half signs the pushes.
    expect(reply.json()).toEqual({ publicKey: vapid.publicKey });
  });
});

describe('an alarm pushed at its slot’s hour', () => {
  it('reaches the subscription once, encrypted for it and signed by the service', async () => {
    t.clock.set(parisTime('2025-03-10', '10:00:00'));
    const lea = await register(t.app, { displayName: 'Léa' });
    const slot = await newSlot(lea, { title: 'Piscine', scheduledStartHour: 14 });
    // This slot and the next must stay silent at 14 h, one for having no alarm and the other for
    // its hour; the count of one push below depends on it.
    await newSlot(lea, { title: 'Sans alarme', scheduledStartHour: 14, alarmEnabled: false });
    await newSlot(lea, { title: 'Plus tard', scheduledStartHour: 15 });
    const { endpoint, keys } = await subscribe(lea);

    // Before the hour nothing goes.
    t.clock.set(parisTime('2025-03-10', '13:59:40'));
    await rounds.round();
    expect(pushService.received).toEqual([]);

    t.clock.set(parisTime('2025-03-10', '14:00:10'));
    expect(await rounds.round()).toEqual({ sent: 1, removed: 0 });
    expect(pushService.received).toHaveLength(1);
    const [request] = pushService.received;
    if (!request) throw new Error('no push');
    expect(`${pushService.origin}${request.path}`).toBe(endpoint);
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    // Worth nothing once the ringing window is over.
    expect(Number(request.headers.ttl)).toBeGreaterThan(0);
    // The header is in seconds: at most 360, the six minutes of the ringing window. A missing
    // header would become NaN and fail both comparisons.
    expect(Number(request.headers.ttl)).toBeLessThanOrEqual(6 * 60);
    const claims = checkVapid(request.headers.authorization as string, endpoint, vapid);
    // The expiry is in seconds and is compared with the machine's clock, not with `t.clock`, which
    // stands in March 2025.
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    expect(JSON.parse(decrypt(request.body, keys))).toEqual({
      kind: 'alarm',
      tag: `${slot.id}:2025-03-10`,
      title: '⏰ Piscine',
      body: "C'est l'heure : 14 h.",
      url: '/calendar',
    });

    // Later rounds, here or on another instance, push it no more.
    t.clock.set(parisTime('2025-03-10', '14:02:00'));
    await rounds.round();
    // A second instance shares nothing in memory with the first, so it can learn only from the
    // database that the alarm has gone.
    const other = new PushRounds({
      db: t.db,
      clock: t.clock,
      leases: new Leases(t.db, t.clock),
      timeZone: 'Europe/Paris',
      sender: createWebPushSender(
        { publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: SUBJECT },
        { agent: pushService.agent },
      ),
    });
    await other.round();
    expect(pushService.received).toHaveLength(1);

    // Past the window an alarm not pushed in time is not pushed late.
    t.clock.set(parisTime('2025-03-10', '15:06:00'));
    // The 15 h slot has its alarm on and no round ran in its window. 15:06:00 is exactly 360
    // seconds after the hour and already too late, so the count stays at one.
    await rounds.round();
    expect(pushService.received).toHaveLength(1);
  });

  it('rings each occurrence of a weekly slot on its own day, and never on the others', async () => {
    t.clock.set(parisTime('2025-03-10', '10:00:00'));
    const sam = await register(t.app);
    // Mondays and Wednesdays from Monday 10 March.
    const slot = await newSlot(sam, { scheduledStartHour: 8, recurringDays: [0, 2] });
    const { keys } = await subscribe(sam);
    const tags: string[] = [];
    // A Tuesday, a Wednesday, a Thursday and the next Monday, each one minute past the hour: only
    // the second and the fourth may ring.
    for (const day of ['2025-03-11', '2025-03-12', '2025-03-13', '2025-03-17']) {
      t.clock.set(parisTime(day, '08:01:00'));
      await rounds.round();
    }
    for (const request of pushService.received)
      tags.push(JSON.parse(decrypt(request.body, keys)).tag);
    expect(tags).toEqual([`${slot.id}:2025-03-12`, `${slot.id}:2025-03-17`]);
  });

  it('is sent once when two instances run their rounds at the same moment', async () => {
    t.clock.set(parisTime('2025-03-10', '10:00:00'));
    const noe = await register(t.app);
    await newSlot(noe, { scheduledStartHour: 18 });
    await subscribe(noe);
    t.clock.set(parisTime('2025-03-10', '18:00:30'));
    const many = Array.from(
      { length: 4 },
      () =>
        new PushRounds({
          db: t.db,
          clock: t.clock,
          // Each its own holder, with a lease that has run out for the others: the push log
          // alone keeps them from sending twice.
          leases: {
            // Runs the work at once for whoever asks and reports success, so the lease holds back
            // none of the four instances.
            runOnce: async (_name: string, _ms: number, work: () => Promise<void>) => {
              await work();
              return true;
            },
          } as unknown as Leases,
          timeZone: 'Europe/Paris',
          sender: createWebPushSender(
            { publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: SUBJECT },
            { agent: pushService.agent },
          ),
        }),
    );
    // All four rounds are started before any is awaited, so they overlap and compete for the same
    // alarm.
    await Promise.all(many.map((r) => r.round()));
    expect(pushService.received).toHaveLength(1);
  });
});

describe('a subscription the push service no longer knows', () => {
  // Both statuses use the same day and hours. That works because the first case's account has lost
  // its subscription by the time the second case runs, so only one is counted.
  it.each([410, 404])('is removed when the endpoint answers %i', async (status) => {
    t.clock.set(parisTime('2025-03-10', '10:00:00'));
    const ana = await register(t.app);
    await newSlot(ana, { scheduledStartHour: 20 });
    await newSlot(ana, { scheduledStartHour: 21 });
    const { endpoint } = await subscribe(ana);
    pushService.status = status;
    t.clock.set(parisTime('2025-03-10', '20:00:05'));
    // A gone endpoint counts as removed and not as sent.
    expect(await rounds.round()).toEqual({ sent: 0, removed: 1 });
    expect(await endpointsOf(ana)).toEqual([]);
    // Nothing more is sent there.
    pushService.status = 201;
    t.clock.set(parisTime('2025-03-10', '21:00:05'));
    await rounds.round();
    // The single entry is the refused push of 20 h. Had the 21 h alarm gone out as well, the
    // endpoint would be listed twice.
    expect(pushService.received.map((r) => `${pushService.origin}${r.path}`)).toEqual([endpoint]);
  });

  it('is kept, and the alarm tried again, when the push service fails for a while', async () => {
    t.clock.set(parisTime('2025-03-10', '10:00:00'));
    const eli = await register(t.app);
    await newSlot(eli, { scheduledStartHour: 22 });
    const { endpoint } = await subscribe(eli);
    pushService.status = 503;
    t.clock.set(parisTime('2025-03-10', '22:00:05'));
    // A 503 changes neither count: the subscription stays, and the alarm must not be recorded as
    // sent, or the round 30 seconds later, still inside the window, would skip it.
    expect(await rounds.round()).toEqual({ sent: 0, removed: 0 });
    pushService.status = 201;
    t.clock.set(parisTime('2025-03-10', '22:00:35'));
    expect(await rounds.round()).toEqual({ sent: 1, removed: 0 });
    expect(await endpointsOf(eli)).toEqual([endpoint]);
  });
});

describe('the subscription of a device', () => {
  it('goes when the device signs out or is signed out, and stays on the others', async () => {
    // Each case pairs a label with one way of ending the phone's session; the owner's own session
    // has to outlive all three.
    const cases: [string, (owner: Account, phone: Account) => Promise<void>][] = [
      [
        'signs out',
        async (_owner, phone) => {
          const reply = await call(t.app, 'POST', '/auth/logout', {
            body: { refreshToken: phone.refreshToken },
          });
          expect(reply.statusCode).toBe(204);
        },
      ],
      [
        'is signed out from another device',
        async (owner) => {
          const list = await call(t.app, 'GET', '/users/me/sessions', { token: owner.accessToken });
          // The account has just two sessions here, from registering and from the phone's login,
          // so the one that isn't current is the phone's.
          const phoneSession = list
            .json()
            .sessions.find((s: { current: boolean }) => !s.current) as { id: string };
          const reply = await call(t.app, 'DELETE', `/users/me/sessions/${phoneSession.id}`, {
            token: owner.accessToken,
          });
          expect(reply.statusCode).toBe(204);
        },
      ],
      [
        'is signed out with every other device',
        async (owner) => {
          const reply = await call(t.app, 'DELETE', '/users/me/sessions', {
            token: owner.accessToken,
          });
          expect(reply.statusCode).toBe(204);
        },
      ],
    ];
    for (const [what, end] of cases) {
      const owner = await register(t.app);
      const signedIn = await login(t.app, owner.email);
      // The login's reply is spread last, so the phone is the same user with tokens of its own,
      // hence a separate session.
      const phone = { ...owner, ...signedIn.json() } as Account;
      const kept = await subscribe(owner);
      await subscribe(phone);
      await end(owner, phone);
      const rows = await t.db
        .selectFrom('push_subscriptions')
        .select('endpoint')
        .where('user_id', '=', owner.user.id)
        .execute();
      expect(
        rows.map((r) => r.endpoint),
        what,
      ).toEqual([kept.endpoint]);
    }
  });

  it('is one per device: subscribing again replaces it, and a browser serves one account', async () => {
    const first = await register(t.app);
    const second = await register(t.app);
    // One key pair for both accounts, as they stand for two people using the same browser.
    const keys = browserKeys();
    const body = (endpoint: string) => ({
      endpoint,
      keys: { p256dh: b64(keys.ecdh.getPublicKey()), auth: b64(keys.auth) },
    });
    const save = (who: Account, endpoint: string) =>
      call(t.app, 'POST', '/push/subscription', { token: who.accessToken, body: body(endpoint) });
    const shared = `${pushService.origin}/navigateur-partage`;
    expect((await save(first, `${pushService.origin}/ancien`)).statusCode).toBe(204);
    // The same session saves a second address, and the read that follows must return this one and
    // not the earlier one.
    expect((await save(first, shared)).statusCode).toBe(204);
    expect(await storedEndpoint(first)).toBe(shared);
    // Another account signed in on the same browser: the first no longer reaches it.
    expect((await save(second, shared)).statusCode).toBe(204);
    expect(await storedEndpoint(first)).toBeNull();
    expect(await storedEndpoint(second)).toBe(shared);
    // Turned off on the device.
    const off = await call(t.app, 'DELETE', '/push/subscription', { token: second.accessToken });
    expect(off.statusCode).toBe(204);
    expect(await storedEndpoint(second)).toBeNull();
  });

  // Each row spoils one field of an otherwise valid subscription, so the refusal can come from
  // that field alone. The random 65 bytes have the right length but aren't a point of the curve,
  // and the short secret has 8 bytes instead of 16.
  it.each([
    [
      'an address that is not https',
      { endpoint: 'http://push.exemple.fr/a' },
      "L'adresse d'abonnement doit être une adresse https.",
    ],
    [
      'no address',
      { endpoint: 'pas une adresse' },
      "L'adresse d'abonnement doit être une adresse https.",
    ],
    [
      'a key that is no P-256 point',
      { p256dh: b64(randomBytes(65)) },
      "Les clés de l'abonnement ne sont pas celles d'un navigateur.",
    ],
    [
      'a short secret',
      { auth: b64(randomBytes(8)) },
      "Les clés de l'abonnement ne sont pas celles d'un navigateur.",
    ],
    [
      'a NUL in the address',
      { endpoint: 'https://push.exemple.fr/\u0000' },
      'Un texte ne peut pas contenir de caractère nul (U+0000).',
    ],
  ])('is refused with %s, saying why', async (_what, change, message) => {
    const who = await register(t.app);
    const keys = browserKeys();
    // Separates the address, which sits at the top of the body, from the changes to the keys,
    // which are spread over the valid ones. A row with only `auth` keeps the default address and
    // replaces just the secret.
    const { endpoint = 'https://push.exemple.fr/ok', ...rest } = change as Record<string, string>;
    const reply = await call(t.app, 'POST', '/push/subscription', {
      token: who.accessToken,
      body: {
        endpoint,
        keys: { p256dh: b64(keys.ecdh.getPublicKey()), auth: b64(keys.auth), ...rest },
      },
    });
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(message);
    expect(await storedEndpoint(who)).toBeNull();
  });
});

describe('who reaches a device’s subscription', () => {
  it('is that device session alone', async () => {
    t.clock.set('2025-03-12T10:00:00Z');
    const owner = await register(t.app);
    const otherDevice = { ...owner, ...(await login(t.app, owner.email)).json() } as Account;
    const stranger = await register(t.app);
    const { endpoint } = await subscribe(owner);
    // Each row is a label, who asks, the method, and the endpoint involved; null means that the
    // session has no subscription of its own to read.
    const cases: [string, Account, 'GET' | 'DELETE', string | null][] = [
      ['the owner’s device reads it', owner, 'GET', endpoint],
      ['the owner’s other device reads its own', otherDevice, 'GET', null],
      ['another account reads its own', stranger, 'GET', null],
      ['the owner’s other device removes its own', otherDevice, 'DELETE', endpoint],
      ['another account removes its own', stranger, 'DELETE', endpoint],
    ];
    for (const [what, who, method, left] of cases) {
      const reply = await call(t.app, method, '/push/subscription', { token: who.accessToken });
      // Removing when the session has no subscription also answers 204, so the status can't show
      // whose was touched. The database check after each case does.
      if (method === 'GET') expect(reply.json().endpoint, what).toBe(left);
      else expect(reply.statusCode, what).toBe(204);
      expect(await endpointsOf(owner), what).toEqual([endpoint]);
    }
  });
});

describe('a companion message pushed when no window is open', () => {
  // The message is dated by the test clock, so its age in a round depends only on how far the test
  // has moved that clock.
  const say = (who: Account, text: string) =>
    t.db.transaction().execute((trx) =>
      companionSays(trx, {
        userId: who.user.id,
        kind: 'INVOCATION',
        mood: 'invocation',
        text,
        at: t.clock.now(),
      }),
    );
  const poll = (who: Account) =>
    call(t.app, 'GET', '/notifications/mascot', { token: who.accessToken });
  // Decrypts all that was received with one browser's keys, so a push meant for another
  // subscription would throw here and not slip into the list.
  const pushedTexts = (keys: BrowserKeys) =>
    pushService.received.map((r) => JSON.parse(decrypt(r.body, keys)).body as string);

  it('is pushed only when no window asked for it, and once', async () => {
    t.clock.set('2025-03-11T09:00:00Z');
    const zoe = await register(t.app, { companion: 'CAT' });
    const { keys } = await subscribe(zoe);

    // A window open: it rings the message itself.
    expect((await poll(zoe)).statusCode).toBe(200);
    await say(zoe, 'Vu par la fenêtre ouverte.');
    t.clock.advance(20_000);
    // This request comes after the message, so the window has had it, and the rounds that follow
    // must leave it alone.
    await poll(zoe);
    await rounds.round();
    expect(pushService.received).toEqual([]);

    // The window closed after having it: still nothing, even once it is long gone.
    t.clock.advance(5 * 60_000);
    await rounds.round();
    expect(pushService.received).toEqual([]);

    // A message nobody's window has asked for since.
    await say(zoe, 'Personne ne le voit.');
    await rounds.round();
    // The second round runs at the same clock time and must find nothing left to push.
    await rounds.round();
    expect(pushedTexts(keys)).toEqual(['Personne ne le voit.']);
    const payload = JSON.parse(decrypt(pushService.received[0]?.body ?? Buffer.alloc(0), keys));
    expect(payload).toMatchObject({ kind: 'message', title: 'Vaelis', url: '/' });
  });

  it('is pushed to a user who never had a window open, but not when it is old', async () => {
    t.clock.set('2025-03-11T10:00:00Z');
    const max = await register(t.app);
    const { keys } = await subscribe(max);
    await say(max, 'Ancien message.');
    // Its window never opened while the service was away for a while.
    t.clock.advance(11 * 60_000);
    // At the round the first message is 11 minutes old and the second has just been written, so
    // age alone separates them.
    await say(max, 'Nouveau message.');
    await rounds.round();
    expect(pushedTexts(keys)).toEqual(['Nouveau message.']);
  });
});

describe('the push rounds of a running service', () => {
  it('run on their own every half minute', async () => {
    // Only the interval functions are faked, so promises, timeouts and input or output go on as
    // usual. It has to come before `startApp`, since an interval made with the real function
    // wouldn't move with the fake time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sent: string[] = [];
    const service = await startApp(
      {},
      {
        backgroundJobs: true,
        pushSender: {
          // Stands in for the encrypted sending and keeps just the tag, which is enough to tell
          // which slot and day was pushed.
          async send(_target, payload) {
            sent.push(payload.tag);
            return { sent: true };
          },
        },
      },
    );
    try {
      service.clock.set(parisTime('2025-03-10', '10:00:00'));
      const who = await register(service.app);
      // The helpers `newSlot` and `subscribe` talk to the shared app, so the requests are written
      // out here for the second one.
      const slot = await (async () => {
        const reply = await call(service.app, 'POST', '/calendar/blocks', {
          token: who.accessToken,
          body: {
            title: 'Piscine',
            scheduledDate: '2025-03-10',
            recurringDays: [],
            scheduledStartHour: 11,
            scheduledDurationMin: 60,
            isCoopSession: false,
            alarmEnabled: true,
          },
        });
        return reply.json().quest as Quest;
      })();
      const keys = browserKeys();
      await call(service.app, 'POST', '/push/subscription', {
        token: who.accessToken,
        body: {
          endpoint: 'https://push.exemple.fr/tout-seul',
          keys: { p256dh: b64(keys.ecdh.getPublicKey()), auth: b64(keys.auth) },
        },
      });
      // Two separate times are moved: the service's clock decides which alarm is due, and the fake
      // timers make the interval fire. Moving just one would push nothing.
      service.clock.set(parisTime('2025-03-10', '11:00:20'));
      vi.advanceTimersByTime(30_000);
      // Advancing the timers starts the round but doesn't wait for its database work, so the check
      // is repeated until the tag arrives.
      await vi.waitFor(() => expect(sent).toEqual([`${slot.id}:2025-03-10`]));
    } finally {
      // Done in `finally` so that a failed check leaves neither the faked intervals nor the
      // running service behind.
      vi.useRealTimers();
      await service.close();
    }
  });
});
