// A throw-away self-signed certificate for the HTTPS tests and benchmarks: an ECDSA P-256 key
// and an X.509 v3 certificate naming the hosts it serves, encoded here in DER by hand so that
// neither openssl nor a package is needed.
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import { join } from 'node:path';

const COMMON_NAME = 'Brivane test';
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

// Object identifiers (X.509, RFC 5280; ECDSA, RFC 5758).
const OID_COMMON_NAME = '2.5.4.3';
const OID_ECDSA_WITH_SHA256 = '1.2.840.10045.4.3.2';
const OID_BASIC_CONSTRAINTS = '2.5.29.19';
const OID_KEY_USAGE = '2.5.29.15';
const OID_EXTENDED_KEY_USAGE = '2.5.29.37';
const OID_SERVER_AUTH = '1.3.6.1.5.5.7.3.1';
const OID_SUBJECT_ALT_NAME = '2.5.29.17';

// --- DER (ITU-T X.690), only the types a certificate needs ---

/**
 * One tag-length-value element.
 * @param {number} tag the identifier octet
 * @param {Buffer} content
 * @returns {Buffer}
 */
function element(tag, content) {
  const length = content.length;
  let head;
  if (length < 0x80) {
    head = Buffer.from([tag, length]);
  } else {
    // Long form: 0x80 | number of length octets, then the length big-endian.
    const octets = [];
    for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) octets.unshift(rest % 256);
    head = Buffer.from([tag, 0x80 | octets.length, ...octets]);
  }
  return Buffer.concat([head, content]);
}

/** @param {Buffer[]} items */
const sequence = (...items) => element(0x30, Buffer.concat(items));
/** @param {Buffer[]} items */
const set = (...items) => element(0x31, Buffer.concat(items));
/** @param {Buffer} content */
const octetString = (content) => element(0x04, content);
/** @param {string} text */
const utf8String = (text) => element(0x0c, Buffer.from(text, 'utf8'));
/** @param {boolean} value */
const boolean = (value) => element(0x01, Buffer.from([value ? 0xff : 0x00]));
/** A BIT STRING of whole octets: no unused bits. @param {Buffer} content */
const bitString = (content) => element(0x03, Buffer.concat([Buffer.from([0]), content]));
/**
 * A constructed context-specific tag, [n] EXPLICIT.
 * @param {number} n
 * @param {Buffer} content
 */
const explicit = (n, content) => element(0xa0 | n, content);

/**
 * A non-negative INTEGER from its big-endian magnitude: minimal octets, and a leading zero
 * when the top bit is set so that it does not read as negative.
 * @param {Buffer} magnitude
 * @returns {Buffer}
 */
function unsignedInteger(magnitude) {
  let start = 0;
  while (start < magnitude.length - 1 && magnitude[start] === 0) start++;
  let bytes = magnitude.subarray(start);
  if (bytes.length === 0) bytes = Buffer.from([0]);
  if ((bytes[0] ?? 0) & 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
  return element(0x02, bytes);
}

/**
 * @param {string} dotted e.g. `2.5.4.3`
 * @returns {Buffer}
 */
function objectIdentifier(dotted) {
  const arcs = dotted.split('.').map(Number);
  const [first = 0, second = 0, ...rest] = arcs;
  const octets = [];
  // The first two arcs share one number; every arc is base 128, high bit set on all but the last.
  for (const arc of [first * 40 + second, ...rest]) {
    const groups = [arc & 0x7f];
    for (let value = Math.floor(arc / 128); value > 0; value = Math.floor(value / 128)) {
      groups.unshift((value & 0x7f) | 0x80);
    }
    octets.push(...groups);
  }
  return element(0x06, Buffer.from(octets));
}

/**
 * A validity time: UTCTime for the years 1950 to 2049, GeneralizedTime otherwise, always in UTC
 * to the second (RFC 5280, 4.1.2.5).
 * @param {Date} date
 * @returns {Buffer}
 */
function time(date) {
  const two = (/** @type {number} */ n) => String(n).padStart(2, '0');
  const year = date.getUTCFullYear();
  const rest =
    two(date.getUTCMonth() + 1) +
    two(date.getUTCDate()) +
    two(date.getUTCHours()) +
    two(date.getUTCMinutes()) +
    two(date.getUTCSeconds());
  if (year >= 1950 && year < 2050) {
    return element(0x17, Buffer.from(`${two(year % 100)}${rest}Z`, 'ascii'));
  }
  return element(0x18, Buffer.from(`${String(year).padStart(4, '0')}${rest}Z`, 'ascii'));
}

// --- Names and extensions ---

/**
 * The 4 or 16 octets of an IP address, as subjectAltName carries it.
 * @param {string} address
 * @returns {Buffer}
 */
function ipOctets(address) {
  if (isIPv4(address)) return Buffer.from(address.split('.').map(Number));
  let text = address;
  /** @type {number[]} */
  const words = [];
  // A trailing dotted quad (e.g. ::ffff:192.0.2.1) stands for the last two 16-bit words.
  const quad = text.match(/(\d+\.\d+\.\d+\.\d+)$/)?.[1];
  /** @type {number[]} */
  let tail = [];
  if (quad) {
    const [a = 0, b = 0, c = 0, d = 0] = quad.split('.').map(Number);
    tail = [a * 256 + b, c * 256 + d];
    text = text.slice(0, -quad.length);
    if (text.endsWith(':') && !text.endsWith('::')) text = text.slice(0, -1);
  }
  const parse = (/** @type {string} */ part) =>
    part === '' ? [] : part.split(':').map((word) => Number.parseInt(word, 16));
  const gap = text.indexOf('::');
  if (gap === -1) {
    words.push(...parse(text), ...tail);
  } else {
    const head = parse(text.slice(0, gap));
    const after = [...parse(text.slice(gap + 2)), ...tail];
    words.push(...head, ...new Array(8 - head.length - after.length).fill(0), ...after);
  }
  const octets = Buffer.alloc(16);
  words.forEach((word, i) => {
    octets.writeUInt16BE(word, i * 2);
  });
  return octets;
}

/**
 * One GeneralName: dNSName ([2] IA5String) or iPAddress ([7] OCTET STRING), both implicit.
 * @param {string} host a name, an IPv4 address or an IPv6 address (brackets allowed)
 * @returns {Buffer}
 */
function generalName(host) {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIPv4(bare) || isIPv6(bare)) return element(0x87, ipOctets(bare));
  // IA5String is ASCII: an internationalised name must come in its punycode form.
  if (!/^[\x21-\x7e]+$/.test(bare)) throw new Error(`not an ASCII host name: ${host}`);
  return element(0x82, Buffer.from(bare, 'ascii'));
}

/**
 * @param {string} oid
 * @param {boolean} critical
 * @param {Buffer} value the extension's DER value, wrapped here in its OCTET STRING
 */
function extension(oid, critical, value) {
  return critical
    ? sequence(objectIdentifier(oid), boolean(true), octetString(value))
    : sequence(objectIdentifier(oid), octetString(value));
}

const name = () =>
  sequence(set(sequence(objectIdentifier(OID_COMMON_NAME), utf8String(COMMON_NAME))));
const ecdsaWithSha256 = () => sequence(objectIdentifier(OID_ECDSA_WITH_SHA256));

/**
 * @typedef {object} CertificateOptions
 * @property {string[]} [hosts] Names and IP addresses the certificate is valid for.
 * @property {number} [days] How long it stays valid from now (it is valid from an hour ago).
 */

/**
 * A fresh key and a self-signed certificate for it, both PEM. The certificate is its own trust
 * anchor: a client given it as `ca` accepts a server that presents it for any of `hosts`.
 * @param {CertificateOptions} [options]
 * @returns {{ cert: string, key: string }}
 */
export function selfSignedCertificate({ hosts = ['localhost', '127.0.0.1'], days = 7 } = {}) {
  if (hosts.length === 0) throw new Error('a certificate needs at least one host');
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  // Positive and at most 20 octets (RFC 5280, 4.1.2.2): 16 random octets, top bit cleared,
  // and never zero.
  const serial = randomBytes(16);
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x01;
  const now = Date.now();
  const notBefore = new Date(now - HOUR_MS);
  const notAfter = new Date(now + days * DAY_MS);

  const extensions = sequence(
    // A leaf, not an authority; its key signs the handshake only; it serves TLS servers.
    extension(OID_BASIC_CONSTRAINTS, true, sequence()),
    extension(OID_KEY_USAGE, true, element(0x03, Buffer.from([0x07, 0x80]))),
    extension(OID_EXTENDED_KEY_USAGE, false, sequence(objectIdentifier(OID_SERVER_AUTH))),
    extension(OID_SUBJECT_ALT_NAME, false, sequence(...hosts.map(generalName))),
  );
  const tbs = sequence(
    explicit(0, unsignedInteger(Buffer.from([2]))), // version 3
    unsignedInteger(serial),
    ecdsaWithSha256(),
    name(),
    sequence(time(notBefore), time(notAfter)),
    name(),
    publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, extensions),
  );
  // For an EC key, node:crypto signs in DER (Ecdsa-Sig-Value), as X.509 wants it.
  const signature = sign('sha256', tbs, privateKey);
  const der = sequence(tbs, ecdsaWithSha256(), bitString(signature));
  const base64 = der.toString('base64').replace(/.{1,64}/g, '$&\n');
  return {
    cert: `-----BEGIN CERTIFICATE-----\n${base64}-----END CERTIFICATE-----\n`,
    key: String(privateKey.export({ type: 'pkcs8', format: 'pem' })),
  };
}

/**
 * Makes a certificate as `selfSignedCertificate` does and writes it to `dir` as `cert.pem` and
 * `key.pem` (the key readable by its owner only).
 * @param {string} dir an existing folder
 * @param {CertificateOptions} [options]
 * @returns {{ certFile: string, keyFile: string, cert: string, key: string }}
 */
export function writeCertificate(dir, options) {
  const { cert, key } = selfSignedCertificate(options);
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  writeFileSync(certFile, cert);
  writeFileSync(keyFile, key, { mode: 0o600 });
  // `mode` applies only when the file is created: a key written over an older one is narrowed too.
  chmodSync(keyFile, 0o600);
  return { certFile, keyFile, cert, key };
}
