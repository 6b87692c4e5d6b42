import { createHash } from 'node:crypto';
import type { Operation, ReplyOf } from '@brivane/wire';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_FROM_BYTES, chooseEncoding, compress } from './compression.ts';
import type { ReplyCache } from './replyCache.ts';
import { type Call, checkSentReply, routeChecksReplies, type Sent, sent } from './routes.ts';
import { varyOn } from './vary.ts';

// Conditional reads. A polled read names what its reply is made of (the domain, the user, and
// versions kept in the database, bumped in the same transaction as every write that changes
// the read, plus whatever else goes into the body, such as today's day) and tags the reply with
// a digest of it. A client that sends the tag back gets 304 with no body, decided before
// anything is read or serialised. The tag moves whenever the body may, never otherwise.

export interface VersionedRead<Body> {
  /** Keeps the tags of different reads apart; change it when the body's shape changes. */
  domain: string;
  /**
   * Everything the body is made of besides the user, as the request saw it (versions from the
   * guard's user row, today's day, settings). Two different bodies never share one.
   */
  version: string | number;
  /** Keeps serialised bodies (and their compressed forms) by version, when given. */
  cache?: ReplyCache;
  /**
   * Reads the body. It may name the version it was actually read at (read in one snapshot with
   * the data), which then tags and keys it instead of `version`.
   */
  read():
    | Promise<{ body: Body; version?: string | number }>
    | { body: Body; version?: string | number };
}

/** Tags computed lately, by what they are a digest of: each poll asks for the same few again. */
const recentTags = new Map<string, string>();
const RECENT_TAGS_KEPT = 10_000;

/** The tag of a read: a weak validator (the same JSON in every encoding), 96 bits of digest. */
export function versionTag(domain: string, userId: string, version: string | number): string {
  const named = `${domain}\n${userId}\n${version}`;
  let tag = recentTags.get(named);
  if (tag === undefined) {
    tag = `W/"${createHash('sha256').update(named).digest('base64url').slice(0, 16)}"`;
    if (recentTags.size >= RECENT_TAGS_KEPT) recentTags.clear();
    recentTags.set(named, tag);
  }
  return tag;
}

/** Whether an `If-None-Match` header names the tag (weak comparison, as the header takes). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const opaque = tag.startsWith('W/') ? tag.slice(2) : tag;
  for (const item of header.split(',')) {
    const candidate = item.trim();
    if ((candidate.startsWith('W/') ? candidate.slice(2) : candidate) === opaque) return true;
  }
  return false;
}

/** Answers a versioned read of the signed-in user: 304 to a matching tag, else the body. */
export async function sendVersioned<Body>(
  request: FastifyRequest,
  reply: FastifyReply,
  userId: string,
  read: VersionedRead<Body>,
): Promise<void> {
  varyOn(reply, 'Accept-Encoding');
  const tag = versionTag(read.domain, userId, read.version);
  if (matchesTag(request.headers['if-none-match'], tag)) {
    reply.code(304).header('etag', tag).send();
    return;
  }

  let entry = read.cache?.get(userId, read.version);
  let text: string;
  let version = read.version;
  if (entry) {
    text = entry.body;
  } else {
    const fresh = await read.read();
    version = fresh.version ?? read.version;
    text = JSON.stringify(fresh.body);
    entry = read.cache?.set(userId, version, text);
  }
  reply
    .header('etag', version === read.version ? tag : versionTag(read.domain, userId, version))
    .type('application/json; charset=utf-8');

  const encoding =
    text.length >= COMPRESS_FROM_BYTES ? chooseEncoding(request.headers['accept-encoding']) : null;
  if (!encoding) {
    reply.send(text);
    return;
  }
  const bytes =
    entry && read.cache
      ? read.cache.encoded(userId, entry, encoding, () => compress(text, encoding))
      : compress(text, encoding);
  reply.header('content-encoding', encoding).send(bytes);
}

/**
 * Answers a versioned read of an operation: as `sendVersioned`, with the body typed from the
 * operation's reply (and, in the tests, every fresh body checked against its schema).
 */
export async function answerVersioned<O extends Operation>(
  call: Call<O>,
  userId: string,
  read: VersionedRead<ReplyOf<O>>,
): Promise<Sent> {
  const checked: VersionedRead<ReplyOf<O>> = routeChecksReplies(call.request)
    ? {
        ...read,
        async read() {
          const fresh = await read.read();
          checkSentReply(call.request, fresh.body);
          return fresh;
        },
      }
    : read;
  await sendVersioned(call.request, call.reply, userId, checked);
  return sent(call.reply);
}
