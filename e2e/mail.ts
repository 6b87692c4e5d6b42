// Reading the service's development outbox: one RFC 822 message per `.eml`
// file, names in sending order. Messages are decoded as a mail client would:
// folded headers, encoded words, multipart bodies, quoted-printable, base64.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ParsedMail {
  /** Header values by lower-cased name (the first one when repeated), unfolded and decoded. */
  headers: Map<string, string>;
  /** The decoded text of the first `text/plain` part (or of the body when it has no type). */
  text: string;
}

export interface OutboxMail extends ParsedMail {
  file: string;
}

interface Part {
  headers: Map<string, string>;
  body: string;
}

/** Splits raw text (one char per byte) into header fields and body. */
function splitPart(raw: string): Part {
  const m = raw.match(/\r?\n\r?\n/);
  const head = m?.index === undefined ? raw : raw.slice(0, m.index);
  const body = m?.index === undefined ? '' : raw.slice(m.index + m[0].length);
  const headers = new Map<string, string>();
  for (const field of head.replace(/\r?\n(?=[ \t])/g, '').split(/\r?\n/)) {
    const colon = field.indexOf(':');
    if (colon <= 0) continue;
    const name = field.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, field.slice(colon + 1).trim());
  }
  return { headers, body };
}

/** `text/plain; charset="utf-8"` → type and lower-cased parameters. */
function contentType(value: string | undefined): { type: string; params: Map<string, string> } {
  const [type = 'text/plain', ...rest] = (value ?? 'text/plain').split(';');
  const params = new Map<string, string>();
  for (const param of rest) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    const key = param.slice(0, eq).trim().toLowerCase();
    const raw = param.slice(eq + 1).trim();
    params.set(key, raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw);
  }
  return { type: type.trim().toLowerCase(), params };
}

function quotedPrintableBytes(text: string): Buffer {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(joined.charCodeAt(i) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

function decodeBody(body: string, encoding: string | undefined): Buffer {
  switch ((encoding ?? '7bit').trim().toLowerCase()) {
    case 'quoted-printable':
      return quotedPrintableBytes(body);
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64');
    default:
      return Buffer.from(body, 'latin1');
  }
}

function decodeCharset(bytes: Buffer, charset: string | undefined): string {
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** Header values may hold encoded words: `=?utf-8?Q?caf=C3=A9?=` or `=?utf-8?B?Y2Fmw6k=?=`. */
function decodeWords(value: string): string {
  const raw = Buffer.from(value, 'latin1').toString('utf8');
  return raw
    .replace(/(\?=)\s+(?==\?)/g, '$1')
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_all, charset: string, kind: string, text) => {
      const bytes =
        kind.toUpperCase() === 'B'
          ? Buffer.from(text, 'base64')
          : quotedPrintableBytes(text.replace(/_/g, ' '));
      return decodeCharset(bytes, charset);
    });
}

function firstPlainText(part: Part): string | null {
  const { type, params } = contentType(part.headers.get('content-type'));
  if (type.startsWith('multipart/')) {
    const boundary = params.get('boundary');
    if (!boundary) return null;
    const delimiter = `--${boundary}`;
    const pieces = part.body.split(delimiter).slice(1);
    for (const piece of pieces) {
      if (piece.startsWith('--')) break; // the closing delimiter
      // The line break before a delimiter belongs to the delimiter.
      const text = firstPlainText(
        splitPart(piece.replace(/^[ \t]*\r?\n/, '').replace(/\r?\n$/, '')),
      );
      if (text !== null) return text;
    }
    return null;
  }
  if (type !== 'text/plain') return null;
  const bytes = decodeBody(part.body, part.headers.get('content-transfer-encoding'));
  return decodeCharset(bytes, params.get('charset'));
}

/** Decodes one message given as its raw bytes. */
export function parseMail(raw: Buffer): ParsedMail {
  const part = splitPart(raw.toString('latin1'));
  const headers = new Map<string, string>();
  for (const [name, value] of part.headers) headers.set(name, decodeWords(value));
  return { headers, text: firstPlainText(part) ?? '' };
}

/** The address part of `Jeanne <jeanne@exemple.fr>` or of a bare address, lower-cased. */
function addresses(field: string | undefined): string[] {
  return (field ?? '')
    .split(',')
    .map((one) => (one.match(/<([^>]+)>/)?.[1] ?? one).trim().toLowerCase())
    .filter((one) => one !== '');
}

/** Every message of the outbox sent to `address`, oldest first. */
export function mailsTo(outbox: string, address: string): OutboxMail[] {
  if (!existsSync(outbox)) return [];
  const wanted = address.toLowerCase();
  return readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((file) => ({ file, ...parseMail(readFileSync(join(outbox, file))) }))
    .filter((mail) => addresses(mail.headers.get('to')).includes(wanted));
}

/** The one six-digit code a message carries; throws when there is none or several. */
export function codeIn(text: string): string {
  const codes = new Set(text.match(/(?<!\d)\d{6}(?!\d)/g) ?? []);
  const [code, ...others] = [...codes];
  if (code === undefined || others.length > 0) {
    throw new Error(`expected exactly one six-digit code in the message, found: ${[...codes]}`);
  }
  return code;
}
