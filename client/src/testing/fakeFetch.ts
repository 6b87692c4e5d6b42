/**
 * Test double for the transport: records every call the client makes and
 * answers from a handler, so tests can see headers and bodies exactly as sent.
 */
import { vi } from 'vitest';
import { apiBase } from '../core/config.ts';

export interface SentCall {
  /** The operation's path, without the base address. */
  path: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export interface FakeReply {
  status: number;
  /** Text as sent; an object is written as JSON. */
  body?: string | object;
  headers?: Record<string, string>;
}

export type Handler = (call: SentCall) => FakeReply | Promise<FakeReply>;

export function json(status: number, body: object): FakeReply {
  return { status, body };
}

export function installFakeFetch(handler: Handler): { calls: SentCall[] } {
  const calls: SentCall[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const call: SentCall = {
        path: url.startsWith(apiBase) ? url.slice(apiBase.length) : url,
        method: init.method ?? 'GET',
        headers: { ...(init.headers as Record<string, string> | undefined) },
        body: init.body === undefined || init.body === null ? undefined : String(init.body),
      };
      calls.push(call);
      const reply = await handler(call);
      const text =
        reply.body === undefined
          ? null
          : typeof reply.body === 'string'
            ? reply.body
            : JSON.stringify(reply.body);
      const empty = reply.status === 204 || reply.status === 304;
      return new Response(empty ? null : text, {
        status: reply.status,
        headers: reply.headers ?? {},
      });
    }),
  );
  return { calls };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
