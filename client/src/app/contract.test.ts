import { type OperationName, operations } from '@brivane/wire/operations';
import { describe, expect, it } from 'vitest';

// The client half of the route contract: the operations the shipped client names (the
// catalogue's reads and writes, the session, token and profile calls) against the table of the
// wire. The service half checks the routes it registers against the same table.

/** Operations only the service side uses: the status page, media files and the API's description. */
const SERVICE_ONLY: readonly OperationName[] = ['serviceStatus', 'media', 'readApiDescription'];

// Every shipped module's text; tests and the test kit call no operation on the client's behalf.
const sources = import.meta.glob<string>(
  ['../**/*.{ts,tsx}', '!../**/*.test.{ts,tsx}', '!../testing/**'],
  { query: '?raw', import: 'default', eager: true },
);

/** Operation name → the modules that name it. */
const used = new Map<string, string[]>();
for (const [file, text] of Object.entries(sources)) {
  for (const [, name] of text.matchAll(/(?<![/\w])(?:operations|endpoints)\.([A-Za-z]+)\b/g)) {
    used.set(name!, [...(used.get(name!) ?? []), file]);
  }
}

const contract = Object.keys(operations);

describe('the client against the operations contract', () => {
  it('reads the modules that make the calls', () => {
    expect(Object.keys(sources)).toEqual(
      expect.arrayContaining([
        '../core/api.ts',
        '../core/session.tsx',
        '../data/queries.ts',
        '../data/mutations.ts',
      ]),
    );
  });

  it('calls only operations of the contract', () => {
    const unknown = [...used.keys()].filter((name) => !contract.includes(name));
    expect(unknown).toEqual([]);
  });

  it('calls every operation of the contract but the service-only ones', () => {
    const uncalled = contract.filter(
      (name) => !used.has(name) && !SERVICE_ONLY.includes(name as OperationName),
    );
    expect(uncalled).toEqual([]);
  });

  it('leaves the service-only operations to the service', () => {
    expect(SERVICE_ONLY.filter((name) => used.has(name))).toEqual([]);
    expect(SERVICE_ONLY.every((name) => contract.includes(name))).toBe(true);
  });
});
