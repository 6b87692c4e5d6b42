/*
 * Checks the generated OpenAPI document against the operations table it is built from. The
 * document is generated once, when the module loads, and all the tests read that one object. A
 * lookup finds an operation's entry by its rewritten path and lower-case method, and throws with
 * the operation's name when there is none. One test validates the whole document, one runs for
 * each operation of the table, and the last two pin the parameters and schema members of chosen
 * operations.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { describe, expect, it } from 'vitest';
import { openApiDocument, openApiPath } from './openapi.ts';
import { operations } from './operations.ts';

type Described = {
  operationId: string;
  summary: string;
  security?: unknown[];
  parameters?: { name: string; in: string; required: boolean }[];
  requestBody?: { content: Record<string, { schema: Record<string, unknown> }> };
  responses: Record<string, { content?: Record<string, { schema: Record<string, unknown> }> }>;
};

const document = openApiDocument();
const paths = document.paths as Record<string, Record<string, Described>>;
const described = (name: keyof typeof operations): Described => {
  const operation = operations[name];
  // `deleteQuest` is `DELETE /quests/:id` in the table but sits under `/quests/{id}` and `delete`
  // in the document, so both parts are converted before the lookup. The optional chain lets an
  // unknown path reach the named error below instead of a bare TypeError.
  const entry = paths[openApiPath(operation.path)]?.[operation.method.toLowerCase()];
  if (!entry) throw new Error(`${name} is not described`);
  return entry;
};

describe('the OpenAPI description', () => {
  it('validates as OpenAPI 3.1', async () => {
    const validator = new Validator();
    // The validator gets a copy, so nothing it does to its input can reach the object the other
    // tests read.
    const result = await validator.validate(structuredClone(document));
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  it.each(Object.keys(operations) as (keyof typeof operations)[])(
    'describes %s with its body and reply',
    (name) => {
      const operation = operations[name];
      const entry = described(name);
      expect(entry.operationId).toBe(name);
      expect(entry.summary).toBe(operation.summary);
      // Comparing two booleans checks both directions: a public operation must carry its own
      // `security`, and the others must leave it out to inherit the document-wide bearer
      // requirement.
      expect(entry.security === undefined).toBe(operation.access !== 'public');
      const body = entry.requestBody?.content['application/json']?.schema;
      if ('body' in operation) expect(body?.type).toBe('object');
      else expect(body).toBeUndefined();
      if (!('reply' in operation)) {
        expect(entry.responses['204']).toBeDefined();
        expect(entry.responses['204']?.content).toBeUndefined();
      } else {
        // Response keys are strings. `createQuest` declares 201, so its reply is sought under
        // '201'; an operation with no status of its own is sought under '200'.
        const status = String('status' in operation ? operation.status : 200);
        const content = entry.responses[status]?.content;
        if (operation.reply === 'file') expect(content?.['application/octet-stream']).toBeDefined();
        else expect(content?.['application/json']?.schema).toBeDefined();
      }
      expect(entry.responses['400']?.content?.['application/json']?.schema).toEqual({
        $ref: '#/components/schemas/ErrorReply',
      });
    },
  );

  it('names path and query parameters', () => {
    // `toEqual` on the array also fixes its length and order, so the path parameters must come in
    // the order of the path, with no extra one.
    expect(described('setStepDone').parameters).toEqual([
      expect.objectContaining({ name: 'questId', in: 'path', required: true }),
      expect.objectContaining({ name: 'stepId', in: 'path', required: true }),
    ]);
    expect(described('readCalendar').parameters).toEqual([
      expect.objectContaining({ name: 'from', in: 'query', required: true }),
      expect.objectContaining({ name: 'to', in: 'query', required: true }),
    ]);
    expect(described('listNotifications').parameters).toEqual([
      expect.objectContaining({ name: 'before', in: 'query', required: false }),
    ]);
  });

  it('says the body members and the reply members of a schema', () => {
    const body = described('createQuest').requestBody?.content['application/json']?.schema;
    // The names may come in any order here, and further required members would pass.
    expect(body?.required).toEqual(
      expect.arrayContaining(['title', 'minLevel', 'notifyEnabled', 'isCommunal']),
    );
    const members = (body?.properties ?? {}) as Record<string, Record<string, unknown>>;
    const title = members.title;
    expect(title?.maxLength).toBe(200);
    const reply = described('createQuest').responses['201']?.content?.['application/json']?.schema;
    expect(Object.keys((reply?.properties ?? {}) as object)).toEqual(['quest']);
  });
});
