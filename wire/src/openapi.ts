/*
 * Turns a table of operations into one OpenAPI object. `openApiDocument` walks the table, rewrites
 * each path and files each operation under its path and method. Each description gathers
 * parameters, responses and a request body, converting Zod schemas in input mode for what callers
 * send and in output mode for replies. Refusals all refer to a single `ErrorReply` component. Each
 * call builds a new document and keeps no state.
 */
import { z } from 'zod';
import { FILE_REPLY, type Operation, paramNames } from './contract.ts';
import { operations } from './operations.ts';
import { ErrorReplySchema } from './service.ts';

// The published description of the API: an OpenAPI 3.1 document built from the contract's
// table, so it says what the service checks and answers, and nothing else.

type JsonSchema = Record<string, unknown>;

const toSchema = (schema: z.ZodType, io: 'input' | 'output'): JsonSchema => {
  // OpenAPI 3.1 schemas follow draft 2020-12, so that target fits and an embedded schema needs no
  // `$schema` of its own. With `unrepresentable: 'any'`, a type JSON Schema cannot express becomes
  // an unconstrained schema instead of throwing and stopping the whole document.
  const { $schema: _dialect, ...rest } = z.toJSONSchema(schema, {
    io,
    unrepresentable: 'any',
    target: 'draft-2020-12',
  }) as JsonSchema;
  return rest;
};

const json = (schema: JsonSchema) => ({ 'application/json': { schema } });

/** `/quests/:id` as OpenAPI writes it: `/quests/{id}`. */
export const openApiPath = (path: string): string => path.replace(/:([A-Za-z]+)/g, '{$1}');

/** The statuses a refusal may answer with, each with its French `{ error }` body. */
const REFUSALS: Record<string, string> = {
  '400': 'Requête refusée : le message dit pourquoi.',
  '401': 'Connexion requise ou session terminée.',
  '403': 'Action non permise.',
  '404': 'Élément introuvable.',
  '409': "L'état actuel empêche cette action.",
  '429': 'Trop de tentatives : réessaie plus tard.',
};

/**
 * OpenAPI lists query parameters one by one, so the object schema is split into its properties:
 * `readCalendar` gives `from` and `to`. `required` may be absent from the JSON Schema, and the
 * empty set then marks each parameter as optional.
 */
function queryParameters(schema: z.ZodType): unknown[] {
  const described = toSchema(schema, 'input');
  const properties = (described.properties ?? {}) as Record<string, JsonSchema>;
  const required = new Set((described.required ?? []) as string[]);
  return Object.entries(properties).map(([name, property]) => ({
    name,
    in: 'query',
    required: required.has(name),
    schema: property,
  }));
}

function describeOperation(name: string, operation: Operation): Record<string, unknown> {
  // Path parameters come first, in path order, and are marked required because OpenAPI demands it
  // of `in: 'path'`.
  const parameters = [
    ...paramNames(operation.path).map((param) => ({
      name: param,
      in: 'path',
      required: true,
      schema: { type: 'string' },
    })),
    ...(operation.query ? queryParameters(operation.query) : []),
  ];
  const responses: Record<string, unknown> = {};
  // Without a reply the answer is 204 with no content, and a declared `status` is not consulted.
  // In the other two branches it replaces the default 200, as with the 201 of `createQuest`.
  if (operation.reply === undefined) {
    responses['204'] = { description: 'Fait.' };
  } else if (operation.reply === FILE_REPLY) {
    responses[String(operation.status ?? 200)] = {
      description: 'Le fichier.',
      content: { 'application/octet-stream': { schema: { type: 'string', format: 'binary' } } },
    };
  } else {
    responses[String(operation.status ?? 200)] = {
      description: 'Réussi.',
      content: json(toSchema(operation.reply, 'output')),
    };
  }
  // The last part of this reference must match the key under `components.schemas` in
  // `openApiDocument`, or the reference points nowhere.
  const error = { $ref: '#/components/schemas/ErrorReply' };
  for (const [status, description] of Object.entries(REFUSALS)) {
    if (status === '401' && operation.access === 'public') continue;
    if (status === '403' && operation.access === 'public') continue;
    responses[status] = { description, content: json(error) };
  }
  // Optional members are spread in only when they apply, so the others leave no key at all. An
  // empty `security` list lifts the document-wide bearer requirement; an admin operation keeps
  // that requirement and adds an `x-` extension field.
  return {
    operationId: name,
    summary: operation.summary,
    ...(operation.access === 'public' ? { security: [] } : {}),
    ...(operation.access === 'admin' ? { 'x-brivane-access': 'admin' } : {}),
    ...(parameters.length > 0 ? { parameters } : {}),
    ...(operation.body
      ? { requestBody: { required: true, content: json(toSchema(operation.body, 'input')) } }
      : {}),
    responses,
  };
}

/** The OpenAPI 3.1 document of the API, served at `/api/openapi.json`. */
export function openApiDocument(
  table: Record<string, Operation> = operations,
): Record<string, unknown> {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const [name, operation] of Object.entries(table)) {
    const path = openApiPath(operation.path);
    // `GET /projects` and `POST /projects` share one path entry, so the second must not replace
    // the first. Two operations with the same method and path would still overwrite each other,
    // hence the table must hold each pair once.
    paths[path] ??= {};
    paths[path][operation.method.toLowerCase()] = describeOperation(name, operation);
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Brivane',
      version: '1',
      description: "L'API de Brivane. Les chemins sont relatifs à /api.",
    },
    servers: [{ url: '/api' }],
    // Every operation needs the access token unless it says otherwise (`security: []`).
    security: [{ bearer: [] }],
    paths,
    components: {
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      schemas: { ErrorReply: toSchema(ErrorReplySchema, 'output') },
    },
  };
}
