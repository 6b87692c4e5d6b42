/*
 * Checks how request paths are built from the contract and which rules the table's entries must
 * keep. The path cases call `pathOf` on real entries, while the other tests run over the whole
 * table, so an operation added to any domain is covered at once. Reads must say which topics they
 * depend on and writes which topics they change; the last test ties the two together.
 */
import { describe, expect, it } from 'vitest';
import { type Operation, operations, paramNames, pathOf } from './operations.ts';

/**
 * The annotation widens the literal type of each entry to `Operation`, so optional members such as
 * `query` or `changes` can be read on any of them.
 */
const table: [string, Operation][] = Object.entries(operations);

/** Reads no version tags, and why. */
const UNVERSIONED_READS: Record<string, string> = {
  serviceStatus: 'a constant',
  media: 'a file named by the digest of its bytes never changes',
  readApiDescription: 'made of the contract alone',
  exportMyData: 'read once on demand, never polled',
};

describe('paths built from the contract', () => {
  // A value stays within its own segment: the slash of `a/b` becomes `%2F`, and `?` and `#` become
  // `%3F` and `%23`. These calls run while the tests are being collected, before any test body.
  it.each([
    [pathOf(operations.listQuests, {}), '/quests'],
    [pathOf(operations.deleteQuest, { id: 'q1' }), '/quests/q1'],
    [pathOf(operations.setStepDone, { questId: 'a/b', stepId: '..' }), '/quests/a%2Fb/steps/..'],
    [
      pathOf(operations.readCalendar, {}, { from: '2026-01-01', to: '2026-01-07' }),
      '/calendar?from=2026-01-01&to=2026-01-07',
    ],
    [pathOf(operations.readProject, { id: 'x?y#z' }), '/projects/x%3Fy%23z'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it('refuses a path whose parameter is missing', () => {
    // The cast gets an empty object past the compiler, and the pattern requires the error to
    // mention the missing `id`.
    expect(() => pathOf(operations.deleteQuest, {} as { id: string })).toThrow(/id/);
  });
});

describe('the table of operations', () => {
  it('declares each method and path once', () => {
    const seen = table.map(([, o]) => `${o.method} ${o.path}`);
    expect(new Set(seen).size).toBe(seen.length);
  });

  it.each(table)('%s names every path parameter and says what it does', (_name, operation) => {
    // Every `:` of the path starts a named parameter made of letters.
    expect(operation.path.split(':').length - 1).toBe(paramNames(operation.path).length);
    // Parameter values are passed by name, so a name used twice in one path could not hold two
    // values.
    expect(new Set(paramNames(operation.path)).size).toBe(paramNames(operation.path).length);
    expect(operation.summary.trim()).not.toBe('');
  });

  it.each(table.filter(([, o]) => o.method !== 'GET'))('write %s says what it changes', (_n, o) => {
    // An empty list passes but a missing one does not: `classifyCategory` stores nothing and has
    // to say so with `changes: []`.
    expect(o.changes).toBeDefined();
    expect(o.depends).toBeUndefined();
    expect(o.query).toBeUndefined();
  });

  it.each(table.filter(([, o]) => o.method === 'GET'))('read %s says what it reads', (name, o) => {
    expect(o.changes).toBeUndefined();
    expect(o.body).toBeUndefined();
    if (name in UNVERSIONED_READS) expect(o.depends).toEqual([]);
    else expect(o.depends?.length ?? 0).toBeGreaterThan(0);
  });

  it('answers 204 exactly where it has no reply, and 201 only with one', () => {
    for (const [name, o] of table) {
      if (o.reply === undefined) expect(o.status, name).toBeUndefined();
      // A read answers what it reads: a reply schema or a file.
      if (o.method === 'GET') expect(o.reply, name).toBeDefined();
    }
  });

  it('every write that changes something reaches a read of it', () => {
    // `createQuest` changes 'quests', which `listQuests` depends on, so that topic passes. A
    // misspelt topic in a write would match no read and fail with the operation and topic named.
    const read = new Set(table.flatMap(([, o]) => o.depends ?? []));
    for (const [name, o] of table) {
      for (const topic of o.changes ?? []) expect(read.has(topic), `${name} ${topic}`).toBe(true);
    }
  });
});
