import { z } from 'zod';
import { isDayText } from './days.ts';

// The pieces every domain's schemas are built from. A body schema checks the shape of a body
// (types, enumerations, presence, the ranges and lengths that belong to the wire); policy such
// as password length or e-mail format is the service's job. Unknown members are stripped. Each
// field carries its own French message.

type IssueInput = { input?: unknown };

/** Picks the "missing" message when the member is absent, the "wrong" one otherwise. */
export function messages(missing: string, wrong: string) {
  return (issue: IssueInput) => (issue.input === undefined ? missing : wrong);
}

/** Why a text carrying U+0000 is refused: no database column of ours can hold it. */
export const NUL_IN_TEXT = 'Un texte ne peut pas contenir de caractère nul (U+0000).';

/**
 * Every text member of every body: a string without U+0000. Postgres refuses that character in
 * text, so a NUL that got past the wire would fail the request there and nowhere else.
 */
export function plainText(error: string | ((issue: IssueInput) => string)) {
  return z.string({ error }).refine((value) => !value.includes('\u0000'), { error: NUL_IN_TEXT });
}

/** A required text member, any content but U+0000. */
export function text(missing: string, wrong: string) {
  return plainText(messages(missing, wrong));
}

/** A required text member that must not be blank once trimmed; the value is kept as typed. */
export function filledText(missing: string, wrong: string) {
  return text(missing, wrong).refine((value) => value.trim() !== '', { error: missing });
}

/** An optional text member: may be left out, never null. */
export function optionalText(wrong: string) {
  return plainText(wrong).optional();
}

/** How long a text is, in characters (code points), as the service counts it. */
export const characters = (value: string): number => Array.from(value).length;

/**
 * A text member limited to `max` characters. JSON Schema's `maxLength` counts characters as
 * this does, so the published description carries the limit.
 */
export function limited<S extends z.ZodString>(schema: S, max: number, error: string): S {
  return schema.refine((value) => characters(value) <= max, { error }).meta({ maxLength: max });
}

export function flag(missing: string, wrong: string) {
  return z.boolean({ error: messages(missing, wrong) });
}

/** A required whole number within optional bounds. */
export function whole(
  missing: string,
  wrong: string,
  bounds: { min?: number; max?: number; range?: string } = {},
) {
  let schema = z.int({ error: messages(missing, wrong) });
  if (bounds.min !== undefined) schema = schema.min(bounds.min, { error: bounds.range ?? wrong });
  if (bounds.max !== undefined) schema = schema.max(bounds.max, { error: bounds.range ?? wrong });
  return schema;
}

/** A day member: `YYYY-MM-DD` text naming a real calendar day. */
export function day(missing: string, wrong: string) {
  return text(missing, wrong).refine(isDayText, { error: wrong });
}

/** An instant member: ISO 8601 date-time text with a zone. */
export function instant(missing: string, wrong: string) {
  return z.iso.datetime({ offset: true, error: messages(missing, wrong) });
}

/** A JSON body: an object of the members given. */
export function body<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.object(shape, { error: 'Le corps de la requête doit être un objet JSON.' });
}

/** A query string: every value a text; unknown names are ignored. */
export function query<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.object(shape);
}

/** One French sentence describing why a body was refused (the first problem found). */
export function formatIssues(error: z.ZodError): string {
  const first = error.issues[0];
  if (!first) return 'Requête invalide.';
  return first.message;
}

// ---------------------------------------------------------------------------------------------
// Pieces of records

/**
 * A text whose known values are listed, which a reply may carry others of (shown as they are).
 * Its type stays the open union the records name.
 */
export function openEnum<const T extends string>(known: readonly [T, ...T[]]) {
  return z.union([z.enum(known), z.string()]) as unknown as z.ZodType<T | (string & {})>;
}

/** A day exchanged as `YYYY-MM-DD` text. */
export const DayTextSchema = z.string().describe('Un jour au format AAAA-MM-JJ.');
/** A point in time as ISO 8601 date-time text. */
export const InstantSchema = z.string().describe('Un instant au format ISO 8601.');

/** A short reference to another user inside a record. */
export const UserRefSchema = z.object({ displayName: z.string() });
export type UserRef = z.infer<typeof UserRefSchema>;
