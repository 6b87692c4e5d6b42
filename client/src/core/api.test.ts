/*
 * Drives the HTTP client through a faked fetch and checks what is sent, what the call resolves or
 * fails with, and which tokens remain in the store. A test first stores the tokens it needs, then
 * installs a handler that answers by path, header or turn, and only then makes its call; the
 * recorded calls show order and repeats. Replies sort into decoded values, ApiError for an answer
 * of the service, and ServiceUnreachable when no answer of its own came back. An expired access
 * token adds a refresh and one repeat, and tagged reads add a memory of replies, which lives in
 * the module and has to be forgotten between tests.
 */
import { operations } from '@brivane/wire/operations';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, type FakeReply, installFakeFetch, json } from '../testing/fakeFetch.ts';
import {
  ApiError,
  api,
  failureText,
  forgetRememberedReplies,
  refreshTokens,
  request,
  route,
  ServiceUnreachable,
} from './api.ts';
import { tokenStore } from './tokens.ts';

// Puts back the globals stubbed through vi, so that a stub does not reach into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The pair is read together, so a test notices when one token changes without the other.
 */
function storedTokens() {
  return { access: tokenStore.getAccessToken(), refresh: tokenStore.getRefreshToken() };
}

describe('headers of a call', () => {
  // In the last row "authorization" has to take the place of "Authorization". Header names ignore
  // case, so sending both would give one header two values.
  it.each([
    {
      name: 'no tokens: only the content type',
      tokens: null,
      extra: undefined,
      expected: { 'Content-Type': 'application/json' },
    },
    {
      name: 'both tokens: bearer and refresh headers',
      tokens: ['acc', 'ref'],
      extra: undefined,
      expected: {
        'Content-Type': 'application/json',
        Authorization: 'Bearer acc',
        'X-Refresh-Token': 'ref',
      },
    },
    {
      name: 'an extra header replaces a standard one whatever its case',
      tokens: ['acc', 'ref'],
      extra: { authorization: 'Other', 'X-Extra': '1' },
      expected: {
        'Content-Type': 'application/json',
        'X-Refresh-Token': 'ref',
        authorization: 'Other',
        'X-Extra': '1',
      },
    },
  ])('$name', async ({ tokens, extra, expected }) => {
    // Without a pair in the row, the store is left as it is.
    if (tokens) tokenStore.setTokens(tokens[0]!, tokens[1]!);
    const { calls } = installFakeFetch(() => json(200, {}));
    await request('/x', { method: 'GET', headers: extra });
    // The comparison covers the whole object, so a header too many fails as well as a missing one.
    expect(calls[0]?.headers).toEqual(expected);
  });
});

describe('calls of the contract', () => {
  it.each([
    {
      verb: 'a read',
      send: () => api.send(route(operations.listQuests)),
      method: 'GET',
      path: '/quests',
      body: undefined,
    },
    {
      verb: 'a read with its query encoded',
      // The "&" inside the value has to become %26. Left bare, it would end "to" after "a" and
      // start another parameter named "b".
      send: () => api.send(route(operations.readCalendar, {}, { from: '2025-01-06', to: 'a&b' })),
      method: 'GET',
      path: '/calendar?from=2025-01-06&to=a%26b',
      body: undefined,
    },
    {
      verb: 'a delete whose parameter stays one segment',
      // The slash in the id is encoded, giving /quests/q%2F1. Left bare, it would add a path
      // segment and address something else.
      send: () => api.send(route(operations.deleteQuest, { id: 'q/1' })),
      method: 'DELETE',
      path: '/quests/q%2F1',
      body: undefined,
    },
    {
      verb: 'a post without a value',
      // With no value there is no body at all, neither "{}" nor "null".
      send: () => api.send(route(operations.createQuest)),
      method: 'POST',
      path: '/quests',
      body: undefined,
    },
    {
      verb: 'a post that leaves out undefined members and keeps null',
      // JSON leaves out a member that is undefined but writes null, so the two mean different
      // things to the service: "note" is not mentioned, while "guildName" is explicitly null.
      send: () =>
        api.send(route(operations.createQuest), { title: 'A', note: undefined, guildName: null }),
      method: 'POST',
      path: '/quests',
      body: '{"title":"A","guildName":null}',
    },
    {
      verb: 'a patch',
      send: () => api.send(route(operations.updateProfile), { darkMode: true }),
      method: 'PATCH',
      path: '/users/me',
      body: '{"darkMode":true}',
    },
  ])('$verb sends method $method, its path and its body', async ({ send, method, path, body }) => {
    const { calls } = installFakeFetch(() => json(200, { ok: true }));
    await expect(send()).resolves.toEqual({ ok: true });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ method, path, body });
    // The content type is expected on reads and deletes too, although they carry no body.
    expect(calls[0]?.headers['Content-Type']).toBe('application/json');
  });
});

describe('replies', () => {
  // An empty body gives undefined whether the status is 204 or 200. It has to be recognised before
  // decoding, since parsing an empty text as JSON throws.
  it.each<{ name: string; reply: FakeReply; value: unknown }>([
    { name: '204', reply: { status: 204 }, value: undefined },
    { name: 'empty 200', reply: { status: 200, body: '' }, value: undefined },
    { name: 'JSON 200', reply: json(200, { a: [1] }), value: { a: [1] } },
    { name: 'JSON 201', reply: json(201, { id: '7' }), value: { id: '7' } },
  ])('$name resolves with the decoded value', async ({ reply, value }) => {
    installFakeFetch(() => reply);
    await expect(request('/x')).resolves.toEqual(value);
  });

  // The message is the body's error text when there is one, otherwise a generic line with the
  // status. A null error counts as none, and an empty body must not surface as a parse error.
  it.each<{ name: string; reply: FakeReply; status: number; message: string }>([
    {
      name: '500 with {}',
      reply: json(500, {}),
      status: 500,
      message: 'Request failed with status 500',
    },
    {
      name: '500 with an empty body',
      reply: { status: 500, body: '' },
      status: 500,
      message: 'Request failed with status 500',
    },
    { name: '500 with an error text', reply: json(500, { error: 'x' }), status: 500, message: 'x' },
    {
      name: '404 with a null error',
      reply: json(404, { error: null }),
      status: 404,
      message: 'Request failed with status 404',
    },
    {
      name: '409 with a French text',
      reply: json(409, { error: 'Déjà pris' }),
      status: 409,
      message: 'Déjà pris',
    },
  ])('$name fails with an ApiError', async ({ reply, status, message }) => {
    installFakeFetch(() => reply);
    // Turns the rejection into a value to inspect. Should the call succeed by mistake, the decoded
    // body lands here and the instance check fails.
    const failure = await request('/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ name: 'ApiError', status, message });
  });

  // What a user is shown differs from the error's message: the generic English line is never
  // displayed, and the caller's French text takes its place. A text of blanks counts as no text.
  it.each<{ name: string; reply: FakeReply; shown: string }>([
    { name: 'a 500 with {}', reply: json(500, {}), shown: 'Erreur française' },
    {
      name: 'a 500 with an empty body',
      reply: { status: 500, body: '' },
      shown: 'Erreur française',
    },
    {
      name: 'a 404 with a null error',
      reply: json(404, { error: null }),
      shown: 'Erreur française',
    },
    { name: 'a blank error text', reply: json(400, { error: '  ' }), shown: 'Erreur française' },
    { name: "the service's text", reply: json(400, { error: 'Titre vide' }), shown: 'Titre vide' },
  ])('failureText of $name shows $shown', async ({ reply, shown }) => {
    installFakeFetch(() => reply);
    const failure = await request('/x').catch((e: unknown) => e);
    expect(failureText(failure, 'Erreur française')).toBe(shown);
  });

  it('failureText of something other than a failed reply is the fallback', () => {
    // The message of a transport error is not written for users either, so it is not shown.
    expect(failureText(new TypeError('Failed to fetch'), 'Erreur française')).toBe(
      'Erreur française',
    );
  });

  it('a success with an HTML page fails with the parse error, not an ApiError', async () => {
    installFakeFetch(() => ({ status: 200, body: '<html><body>Bonjour</body></html>' }));
    const failure = await request('/x').catch((e: unknown) => e);
    // The status was a success, so this is not a failed reply. The page cannot be decoded, and the
    // parser's own error passes through unwrapped.
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(failure).not.toBeInstanceOf(ApiError);
  });

  // For these three statuses a body without the service's error text is taken as coming from a
  // gateway, even when it is valid JSON such as "{}". A 500 with "{}" differs: it remains an
  // ApiError.
  it.each([
    { name: 'a gateway’s page', status: 502, body: '<html><body>Bad gateway</body></html>' },
    { name: 'an empty reply', status: 503, body: '' },
    { name: 'a gateway’s JSON without the service’s error', status: 504, body: '{}' },
  ])('a $status with $name means the service is out of reach', async ({ status, body }) => {
    installFakeFetch(() => ({ status, body }));
    await expect(request('/x')).rejects.toBeInstanceOf(ServiceUnreachable);
  });

  it('a 503 the service itself sent is its answer', async () => {
    // The status is the same as for a gateway's empty 503; the error text in the body is what
    // makes it the service's answer, and its message is kept.
    installFakeFetch(() => json(503, { error: 'Envoi du courriel impossible.' }));
    await expect(request('/x')).rejects.toMatchObject({
      status: 503,
      message: 'Envoi du courriel impossible.',
    });
  });

  it('a transport failure reports the service out of reach, keeps the tokens and is not retried', async () => {
    tokenStore.setTokens('acc', 'ref');
    const offline = new TypeError('Failed to fetch');
    const { calls } = installFakeFetch(() => {
      // A throwing handler plays a fetch that fails without any reply.
      throw offline;
    });
    const failure = await request('/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceUnreachable);
    // The original error is kept as the cause, so the reason for the failure is not lost in the
    // wrapping.
    expect((failure as Error).cause).toBe(offline);
    // One recorded call means neither a repeat nor a refresh. Being offline says nothing about the
    // session, so the tokens stay too.
    expect(calls).toHaveLength(1);
    expect(storedTokens()).toEqual({ access: 'acc', refresh: 'ref' });
  });
});

describe('renewing an expired access token', () => {
  it('three calls answered 401 during one refresh share it and are each repeated once with the new tokens', async () => {
    tokenStore.setTokens('old-acc', 'old-ref');
    // Keeps the refresh pending until the test releases it, so that the three calls can meet a
    // refresh already under way instead of a finished one.
    const refreshReply = deferred<FakeReply>();
    const { calls } = installFakeFetch((call) => {
      if (call.path === '/auth/refresh') return refreshReply.promise;
      // The answer depends on the token alone, so a repeat still carrying the old one would get
      // another 401 and fail the test.
      return call.headers.Authorization === 'Bearer new-acc'
        ? json(200, { path: call.path })
        : json(401, { error: 'expiré' });
    });

    // Not awaited here: the calls cannot finish before the refresh is released below.
    const results = Promise.all([request('/a'), request('/b'), request('/c')]);
    await vi.waitFor(() => expect(calls.filter((c) => c.path === '/auth/refresh')).toHaveLength(1));
    // Both tokens change, and the refresh token with them, so a second refresh sent with "old-ref"
    // would be using a replaced token.
    refreshReply.resolve(json(200, { accessToken: 'new-acc', refreshToken: 'new-ref' }));

    await expect(results).resolves.toEqual([{ path: '/a' }, { path: '/b' }, { path: '/c' }]);
    const refreshCalls = calls.filter((c) => c.path === '/auth/refresh');
    expect(refreshCalls).toHaveLength(1);
    expect(refreshCalls[0]).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"refreshToken":"old-ref"}',
    });
    const retries = calls.filter((c) => c.headers.Authorization === 'Bearer new-acc');
    expect(retries.map((c) => c.path).sort()).toEqual(['/a', '/b', '/c']);
    // The repeat has to build its headers again from the store. Reusing those of the first attempt
    // would send the old refresh token beside the new bearer.
    for (const retry of retries) expect(retry.headers['X-Refresh-Token']).toBe('new-ref');
    // Three first attempts, one shared refresh and three repeats make 7. A refresh per call would
    // have made 9.
    expect(calls).toHaveLength(7);
    expect(storedTokens()).toEqual({ access: 'new-acc', refresh: 'new-ref' });
  });

  it('a 401 on the repeated call fails without a second refresh and keeps the new tokens', async () => {
    tokenStore.setTokens('old-acc', 'old-ref');
    const { calls } = installFakeFetch((call) =>
      call.path === '/auth/refresh'
        ? json(200, { accessToken: 'new-acc', refreshToken: 'new-ref' })
        : json(401, { error: 'Non connecté' }),
    );
    await expect(request('/x')).rejects.toMatchObject({ status: 401, message: 'Non connecté' });
    // The order shows the limit: one attempt, one refresh, one repeat. Without that limit, a
    // service that keeps answering 401 would be called in a loop.
    expect(calls.map((c) => c.path)).toEqual(['/x', '/auth/refresh', '/x']);
    // The refresh itself succeeded, so the 401 of the repeat does not sign the user out.
    expect(storedTokens()).toEqual({ access: 'new-acc', refresh: 'new-ref' });
  });

  // A 401 from these two paths is about the credentials in the body, not an expired access token.
  // Renewing on a 401 from the refresh path would also make the refresh call itself.
  it.each(['/auth/login', '/auth/refresh'])(
    'a 401 from %s is reported as it is, without refresh and with the tokens untouched',
    async (path) => {
      tokenStore.setTokens('acc', 'ref');
      const { calls } = installFakeFetch(() => json(401, { error: 'Identifiants invalides' }));
      await expect(request(path, { method: 'POST', body: '{}' })).rejects.toMatchObject({
        name: 'ApiError',
        status: 401,
        message: 'Identifiants invalides',
      });
      expect(calls).toHaveLength(1);
      expect(storedTokens()).toEqual({ access: 'acc', refresh: 'ref' });
    },
  );

  it('with no tokens a 401 fails at once without any refresh request', async () => {
    const { calls } = installFakeFetch(() => ({ status: 401, body: '' }));
    await expect(request('/x')).rejects.toMatchObject({
      status: 401,
      message: 'Request failed with status 401',
    });
    // With nothing to renew from, the first 401 is final. Its empty body leads to the generic
    // message.
    expect(calls).toHaveLength(1);
  });

  it('a refused refresh leaves the tokens to the caller, which removes them and reports the 401', async () => {
    tokenStore.setTokens('acc', 'ref');
    installFakeFetch(() => json(401, { error: 'Session expirée' }));
    // Called directly, refreshTokens only reports the refusal as false and leaves the store alone.
    await expect(refreshTokens()).resolves.toBe(false);
    expect(storedTokens()).toEqual({ access: 'acc', refresh: 'ref' });

    // Here request makes the refresh after its own 401, sees it refused and clears both tokens.
    // The handler gives the same text to both calls, so the message does not tell which 401 is
    // reported.
    await expect(request('/x')).rejects.toMatchObject({ status: 401, message: 'Session expirée' });
    expect(storedTokens()).toEqual({ access: null, refresh: null });
  });

  // In these four cases refreshTokens resolves to false instead of rejecting, so a caller needs no
  // catch for them. A reply with only an access token counts as a failure: storing half a pair
  // would mix old and new tokens.
  it.each<{ name: string; reply: () => FakeReply }>([
    {
      name: 'a transport failure',
      reply: () => {
        throw new TypeError('Failed to fetch');
      },
    },
    { name: 'a success that is not JSON', reply: () => ({ status: 200, body: 'ok' }) },
    { name: 'a success without tokens', reply: () => json(200, { accessToken: 'only' }) },
    { name: 'a server error', reply: () => json(500, {}) },
  ])('a refresh ending in $name yields false and keeps the tokens', async ({ reply }) => {
    tokenStore.setTokens('acc', 'ref');
    installFakeFetch(reply);
    await expect(refreshTokens()).resolves.toBe(false);
    expect(storedTokens()).toEqual({ access: 'acc', refresh: 'ref' });
  });

  // The result false is not enough to end a session. Only a refusal with 401 does so; an
  // unreachable or failing service leaves the tokens for a later try.
  it.each<{ name: string; refresh: () => FakeReply; ends: 'signed out' | 'kept' }>([
    {
      name: 'refuses it (401)',
      refresh: () => json(401, { error: 'Session expirée' }),
      ends: 'signed out',
    },
    {
      name: 'is out of reach',
      refresh: () => {
        throw new TypeError('Failed to fetch');
      },
      ends: 'kept',
    },
    { name: 'fails (500)', refresh: () => json(500, {}), ends: 'kept' },
    {
      name: 'is down behind its gateway (503)',
      refresh: () => ({ status: 503, body: '' }),
      ends: 'kept',
    },
  ])(
    'an expired call whose renewal the service $name: the session is $ends',
    async ({ refresh, ends }) => {
      tokenStore.setTokens('acc', 'ref');
      // The first attempt is answered 401 in each row, so what differs is the refresh reply alone.
      installFakeFetch((call) =>
        call.path === operations.refreshTokens.path ? refresh() : json(401, { error: 'Expiré' }),
      );
      const failure = await request('/x').catch((error: unknown) => error);
      if (ends === 'signed out') {
        expect(failure).toMatchObject({ status: 401 });
        expect(storedTokens()).toEqual({ access: null, refresh: null });
      } else {
        // Although the call itself was answered 401, the caller is told that the service is out of
        // reach, since the session was never refused. A refresh answered 500 ends here too, unlike
        // a 500 on an ordinary call.
        expect(failure).toBeInstanceOf(ServiceUnreachable);
        expect(storedTokens()).toEqual({ access: 'acc', refresh: 'ref' });
      }
    },
  );

  it('a write sent with a key carries it in Idempotency-Key', async () => {
    const { calls } = installFakeFetch(() => json(201, {}));
    // The key travels as an option beside the value, so it ends up in a header and not in the JSON
    // body.
    await api.send(route(operations.createQuest), { title: 'x' }, { idempotencyKey: 'k-1' });
    expect(calls[0]?.headers['Idempotency-Key']).toBe('k-1');
  });

  it('without a refresh token, refreshing sends nothing', async () => {
    const { calls } = installFakeFetch(() => json(200, {}));
    // The missing token is noticed before anything is sent, and gives false like a failed refresh.
    await expect(refreshTokens()).resolves.toBe(false);
    expect(calls).toHaveLength(0);
  });

  it('once a refresh has settled, the next one is a new request with the newest refresh token', async () => {
    tokenStore.setTokens('acc-1', 'ref-1');
    let issued = 1;
    const { calls } = installFakeFetch(() => {
      // Counted before the reply is built: the first refresh hands out acc-2 and ref-2, the second
      // acc-3 and ref-3.
      issued += 1;
      return json(200, { accessToken: `acc-${issued}`, refreshToken: `ref-${issued}` });
    });
    // A waiter that refreshes again as soon as it resumes must not find the settled one.
    const chained = refreshTokens().then(() => refreshTokens());
    await expect(chained).resolves.toBe(true);
    // The second body carries ref-2, so the new pair was stored before the first promise resolved,
    // and the shared refresh had been let go by then.
    expect(calls.map((c) => c.body)).toEqual([
      '{"refreshToken":"ref-1"}',
      '{"refreshToken":"ref-2"}',
    ]);
    expect(storedTokens()).toEqual({ access: 'acc-3', refresh: 'ref-3' });
  });
});

describe('conditional reads', () => {
  // A tag remembered from one test would be sent with the first read of the next, where none is
  // expected.
  afterEach(() => {
    forgetRememberedReplies();
  });

  /** A service that tags `/quests` with `etag` and answers 304 when the tag sent matches. */
  function taggedService(etag: string | undefined, body: object = { quests: [] }) {
    return installFakeFetch((call) => {
      const sent = call.headers['If-None-Match'];
      // A 304 carries no body, so the client has to supply the one it remembers.
      if (etag && sent === etag) return { status: 304 };
      return { status: 200, body, headers: etag ? { ETag: etag } : undefined };
    });
  }

  it('sends the last tag of the path and hands back the same body object on a 304', async () => {
    const { calls } = taggedService('"v1"');
    const first = await request('/quests');
    const second = await request('/quests');
    expect(calls.map((call) => call.headers['If-None-Match'])).toEqual([undefined, '"v1"']);
    // Identity, not mere equality: code that compares by reference can tell that nothing changed.
    expect(second).toBe(first);
  });

  // The first row has nothing to remember. In the second the service does tag its reply, and only
  // the forgetting between the two reads removes the tag.
  it.each([
    {
      name: 'a reply without ETag',
      prepare: () => taggedService(undefined),
      between: () => {},
    },
    {
      name: 'a forgotten memory (sign-out, other account)',
      prepare: () => taggedService('"v1"'),
      between: forgetRememberedReplies,
    },
  ])('sends no tag after $name', async ({ prepare, between }) => {
    const { calls } = prepare();
    await request('/quests');
    between();
    await request('/quests');
    expect(calls[1]?.headers['If-None-Match']).toBeUndefined();
  });

  it('keeps tags per path, never for writes, and takes a new body with its new tag', async () => {
    let version = 1;
    const { calls } = installFakeFetch((call) => {
      // The path is part of the tag, so a tag remembered for one path and sent with another would
      // show up in the recorded headers.
      const etag = `"${call.path}-${version}"`;
      if (call.method === 'GET' && call.headers['If-None-Match'] === etag) return { status: 304 };
      return { status: 200, body: { version, path: call.path }, headers: { ETag: etag } };
    });
    await request('/quests');
    await request('/report');
    // Sent without a tag even though one is already remembered for the same path.
    await request('/quests', { method: 'PATCH', body: '{}' });
    // Makes the remembered "/quests-1" stale. The next read still sends it, gets a full reply and
    // takes over body and tag together; the read after that sends "/quests-2" and is answered 304.
    version = 2;
    const changed = await request('/quests');
    const unchanged = await request('/quests');
    expect(calls.map((call) => [call.method, call.path, call.headers['If-None-Match']])).toEqual([
      ['GET', '/quests', undefined],
      ['GET', '/report', undefined],
      ['PATCH', '/quests', undefined],
      ['GET', '/quests', '"/quests-1"'],
      ['GET', '/quests', '"/quests-2"'],
    ]);
    expect(changed).toEqual({ version: 2, path: '/quests' });
    // The remembered body was replaced along with its tag. Keeping the old body under the new tag
    // would return version 1 here.
    expect(unchanged).toBe(changed);
  });

  it('does not remember a reply asked for before the memory was forgotten', async () => {
    const held = deferred<FakeReply>();
    let first = true;
    const { calls } = installFakeFetch(() => {
      // Later reads are tagged normally, so only the held first reply is affected by the
      // forgetting.
      if (!first) return { status: 200, body: {}, headers: { ETag: '"new"' } };
      first = false;
      return held.promise;
    });
    const late = request('/auth/me');
    // Falls between the request and its reply, as when an account signs out with a read still
    // under way.
    forgetRememberedReplies();
    held.resolve({ status: 200, body: { user: null }, headers: { ETag: '"old"' } });
    // The late reply still reaches its own caller; it is only kept out of the memory.
    await late;
    await request('/auth/me');
    // Sending "old" here would allow a 304 to bring back a body read before the memory was
    // forgotten.
    expect(calls[1]?.headers['If-None-Match']).toBeUndefined();
  });
});
