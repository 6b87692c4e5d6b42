import { z } from 'zod';
import { FILE_REPLY, op } from './contract.ts';

// The service itself: who answers, its media files and the description of its API.

/** The body of a failed request: a French message to show. */
export const ErrorReplySchema = z.object({ error: z.string() });
export type ErrorReply = z.infer<typeof ErrorReplySchema>;

/** What the API's own address answers. */
export const ServiceStatusReplySchema = z.object({
  service: z.literal('Brivane'),
  status: z.literal('ok'),
});
export type ServiceStatusReply = z.infer<typeof ServiceStatusReplySchema>;

/** The description of the API, an OpenAPI 3.1 document. */
export const ApiDescriptionReplySchema = z.looseObject({
  openapi: z.string(),
  info: z.looseObject({ title: z.string(), version: z.string() }),
  paths: z.record(z.string(), z.unknown()),
});

export const serviceOperations = {
  serviceStatus: op({
    method: 'GET',
    path: '/',
    access: 'public',
    summary: 'Dit quel service répond et qu’il est en marche.',
    reply: ServiceStatusReplySchema,
    // A constant: nothing to version.
    depends: [],
  }),
  media: op({
    method: 'GET',
    path: '/media/:name',
    access: 'public',
    summary: 'Lit un fichier déposé (image ou son), sous son nom de contenu.',
    reply: FILE_REPLY,
    // A media file's name is the digest of its bytes: it never changes.
    depends: [],
  }),
  readApiDescription: op({
    method: 'GET',
    path: '/openapi.json',
    access: 'public',
    summary: "Lit la description de l'API au format OpenAPI 3.1.",
    reply: ApiDescriptionReplySchema,
    // Made of the contract alone: it changes with a new version of the service only.
    depends: [],
  }),
} as const;
