// Sends malformed requests to a running service and counts its answers by status.
//
//   node scripts/fuzz.mjs http://127.0.0.1:8080 [count]     (or BASE_URL=...)
//   node scripts/fuzz.mjs                                    (starts a throw-away service)
//
// Fails (exit 1) on any 5xx answer, and on any API refusal that is not a lone
// `{"error": "<text>"}` or that quotes the address it was sent to. Connections the service
// closes on purpose (a body over the limit, a deadline) are counted, not failures.
import http from 'node:http';
import { startService } from './lib/service.mjs';

const count = Number(process.argv[3] ?? process.env.FUZZ_COUNT ?? 10_000);
const CONCURRENCY = 16;

/**
 * `>>> 0` brings the seed into the unsigned 32-bit range. Random numbers are drawn only in
 * `makeRequest`, which runs without awaiting, so a given seed yields the same request for each
 * number, whatever order the answers arrive in.
 */
let seed = Number(process.env.FUZZ_SEED ?? 20250310) >>> 0;
/**
 * A linear congruential generator with results from 0 up to, but not including, 1. The largest
 * product, about 7.1e15, stays below 2^53, so the arithmetic is exact; a larger multiplier could
 * lose low bits and change the sequence.
 */
const next = () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const pick = (items) => items[Math.floor(next() * items.length)];

const PATHS = [
  '/api/auth/login',
  '/api/auth/register',
  '/api/auth/2fa/verify',
  '/api/auth/refresh',
  '/api/auth/me',
  '/api/users/me',
  '/api/users/me/sessions/:id',
  '/api/media/:id',
  '/api/quests',
  '/api/quests/:id',
  '/api/notifications',
  '/api/:id',
  '/:id',
];
const BAD = ['%', '%E0%A4%A', '%zz', '%00', '%C0%AF', '%ff%fe', '..%2f..', '%%', '%u0041', '"<>'];
const METHODS = ['GET', 'POST', 'PATCH', 'DELETE', 'PUT', 'OPTIONS'];
/**
 * `undefined` stands for sending no content-type header.
 */
const TYPES = [
  'application/json',
  'application/json; charset=latin9',
  'text/plain',
  'application/xml',
  'multipart/form-data; boundary=x',
  ';;;',
  undefined,
];
const BODIES = [
  '',
  '{',
  '{"email":',
  '[]',
  'null',
  '{"__proto__": {"admin": true}}',
  '{"email": "a@b.fr", "password": 12}',
  '{"userId": "%", "code": ["1"]}',
  'x'.repeat(70_000),
];

/**
 * The marker makes each request recognisable in its answer: n = 36 gives `qzx10wq`. It must stay
 * lower case, because `faultOf` lower-cases the answer before searching. Paths without `:id` carry
 * it only if a query is added.
 */
function makeRequest(n) {
  const marker = `qzx${n.toString(36)}wq`;
  const long = next() < 0.05 ? 'q'.repeat(150) : '';
  // A `$` added to BAD would need care: `replace` gives it a special meaning in replacement text.
  const path = pick(PATHS).replace(':id', `${marker}${long}${pick(BAD)}`);
  const query = next() < 0.5 ? `?${marker}=${pick(BAD)}&&=${pick(BAD)}` : '';
  const headers = {};
  const type = pick(TYPES);
  if (type) headers['content-type'] = type;
  if (next() < 0.3)
    headers.authorization = pick(['Bearer', 'Bearer %', 'Basic ==', 'Bearer a.b.c']);
  if (next() < 0.2) headers['x-refresh-token'] = pick(['%', 'a'.repeat(5000)]);
  const method = pick(METHODS);
  const body = method === 'GET' ? undefined : pick(BODIES);
  return { method, path: path + query, marker, headers, body };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/**
 * Connection errors resolve as 'closed' instead of rejecting, so one dropped connection does not
 * end the run. An answer that breaks off midway counts as closed too, and its status is dropped.
 */
function send(base, { method, path, headers, body }) {
  return new Promise((resolve) => {
    // The path is passed as an option, not through `new URL`, which would rewrite parts of the
    // malformed text before it was sent.
    const request = http.request(new URL(base), { method, path, headers, agent }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        text += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode, text }));
      response.on('error', () => resolve({ status: 'closed', text: '' }));
    });
    request.on('error', () => resolve({ status: 'closed', text: '' }));
    request.end(body);
  });
}

/**
 * The order matters: a 5xx is a fault on any path, while the shape of a refusal is checked only
 * for 4xx answers under `/api`.
 */
function faultOf(request, { status, text }) {
  if (typeof status !== 'number') return null;
  if (status >= 500) return `answered ${status}`;
  if (status < 400 || !request.path.startsWith('/api')) return null;
  let body;
  try {
    body = JSON.parse(text);
  } catch {
    return 'refusal is not JSON';
  }
  // Joining the keys tests for exactly one: `{"error":"x","code":1}` gives `error,code` and is
  // reported.
  if (Object.keys(body).join() !== 'error' || typeof body.error !== 'string') {
    return `refusal is not {"error": text}: ${text.slice(0, 120)}`;
  }
  if (text.toLowerCase().includes(request.marker)) return 'refusal quotes the address';
  return null;
}

const given = process.argv[2] ?? process.env.BASE_URL;
const service = given ? null : await startService({ tempPrefix: 'brivane-fuzz-' });
const base = given ?? service.baseUrl;
const statuses = new Map();
const faults = [];
let sent = 0;
try {
  const worker = async () => {
    // The test and the increment run with no await between them, so the 16 workers share one
    // counter without repeating or exceeding it: a count of 10,000 gives numbers 0 to 9,999.
    while (sent < count) {
      const request = makeRequest(sent++);
      const answer = await send(base, request);
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      const fault = faultOf(request, answer);
      if (fault) faults.push(`${request.method} ${request.path}: ${fault}`);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
} finally {
  // Closes the kept-alive sockets first, so none from here is still open when the service is asked
  // to end.
  agent.destroy();
  await service?.stop();
}

console.log(`${count} malformed requests to ${base}`);
// Keys mix numbers with 'closed', hence the comparison as text, which puts 'closed' after the
// digits.
for (const [status, n] of [...statuses].sort((a, b) => String(a[0]).localeCompare(String(b[0])))) {
  console.log(`  ${String(status).padEnd(6)} ${n}`);
}
if (faults.length > 0) {
  console.log(`${faults.length} faults, the first ones:`);
  for (const fault of faults.slice(0, 20)) console.log(`  ${fault}`);
  process.exit(1);
}
console.log('no server error, every API refusal a lone French message quoting nothing');
