/**
 * A fake service behind the real request layer: it answers `'METHOD /path'` routes (anything
 * else gets a 404), records every call, and can hold replies back until the test answers them.
 */
import {
  type Deferred,
  deferred,
  type FakeReply,
  installFakeFetch,
  json,
  type SentCall,
} from './fakeFetch.ts';

type Answer = (call: SentCall) => FakeReply | Promise<FakeReply>;

/** A fixed reply, or a function of the call that gives one. */
export type FakeRoute = FakeReply | Answer;

export interface HeldRoute {
  /** One entry per request received, in arrival order. */
  readonly requests: Deferred<FakeReply>[];
  /** Answers the `index`-th request with status 200 and this body. */
  answer(index: number, body: object): void;
  fail(index: number, status?: number): void;
}

/** Starts answering the client's calls; `routes` are keyed `'METHOD /path'`. */
export function fakeService(routes: Record<string, FakeRoute> = {}) {
  const table = new Map(Object.entries(routes));
  const { calls } = installFakeFetch((call) => {
    const route = table.get(`${call.method} ${call.path}`);
    if (!route) return json(404, { error: `Route inconnue ${call.method} ${call.path}` });
    return typeof route === 'function' ? route(call) : route;
  });
  return {
    calls,
    /** Answers every `method path` with status 200 and `reply`, or with what `reply` returns. */
    on(method: string, path: string, reply: object | Answer) {
      table.set(
        `${method} ${path}`,
        typeof reply === 'function' ? (reply as Answer) : json(200, reply),
      );
    },
    /** Answers with a body that changes each time: `make(1)`, `make(2)`, ... */
    versions(method: string, path: string, make: (version: number) => object) {
      let version = 0;
      table.set(`${method} ${path}`, () => json(200, make(++version)));
    },
    /** Keeps every request of `method path` waiting until the test answers it. */
    hold(method: string, path: string): HeldRoute {
      const requests: Deferred<FakeReply>[] = [];
      table.set(`${method} ${path}`, () => {
        const reply = deferred<FakeReply>();
        requests.push(reply);
        return reply.promise;
      });
      return {
        requests,
        answer: (index, body) => requests[index]?.resolve(json(200, body)),
        fail: (index, status = 500) => requests[index]?.resolve(json(status, { error: 'Panne' })),
      };
    },
    /** How many requests of `method path` have been sent. */
    count(method: string, path: string) {
      return calls.filter((call) => call.method === method && call.path === path).length;
    },
    /** The calls other than reads, with their bodies decoded. */
    writes() {
      return calls
        .filter((call) => call.method !== 'GET')
        .map((call) => ({
          method: call.method,
          path: call.path,
          body: call.body === undefined ? undefined : JSON.parse(call.body),
        }));
    },
  };
}

export type FakeService = ReturnType<typeof fakeService>;
