// The outbox reader the browser tests rely on, checked on the encodings a
// mail library may choose. No browser is involved.
import { expect, test } from '@playwright/test';
import { codeIn, parseMail } from '../mail.ts';

/**
 * The text each message below must decode to. The accent and the dash take several bytes in UTF-8,
 * and the code starts with a zero that a conversion to a number would lose.
 */
const TEXT = 'Bonjour Léa,\n\nVoici ton code de connexion : 042917\n\n— Brivane';
/**
 * MIME limits encoded lines to 76 characters. `match` gives null for an empty text, hence the
 * fallback.
 */
const base64 = (text: string) =>
  (
    Buffer.from(text, 'utf8')
      .toString('base64')
      .match(/.{1,76}/g) ?? []
  ).join('\r\n');

/**
 * The cases cover a code split by a soft line break ("04=" then "2917"), headers folded over two
 * lines, and an HTML part whose 999999 must not be taken for the code. The boundary itself starts
 * with two hyphens, so its delimiter lines start with four.
 */
const messages = [
  {
    encoding: 'quoted-printable with a soft line break',
    raw: [
      'To: =?UTF-8?Q?L=C3=A9a?= <lea@exemple.fr>',
      'Subject: =?UTF-8?B?VG9uIGNvZGUgZGUgY29ubmV4aW9u?=',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      'Bonjour L=C3=A9a,',
      '',
      'Voici ton code de connexion : 04=',
      '2917',
      '',
      '=E2=80=94 Brivane',
    ].join('\n'),
  },
  {
    encoding: 'base64 with folded headers and CRLF lines',
    raw: [
      'To: =?UTF-8?Q?L=C3=A9a?=',
      ' <lea@exemple.fr>',
      'Subject: Ton code',
      '  de connexion',
      'Content-Type: text/plain;',
      ' charset="UTF-8"',
      'Content-Transfer-Encoding: BASE64',
      '',
      base64(TEXT),
    ].join('\r\n'),
  },
  {
    encoding: 'multipart/alternative, text part in base64 after an HTML part',
    raw: [
      'To: Léa <lea@exemple.fr>',
      'Subject: Ton code de connexion',
      'MIME-Version: 1.0',
      'Content-Type: multipart/alternative; boundary="--_b1"',
      '',
      'Preamble ignored by mail clients.',
      '----_b1',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p>Code : 999999</p>',
      '----_b1',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: base64',
      '',
      base64(TEXT),
      '----_b1--',
      '',
    ].join('\n'),
  },
];

test.describe('outbox messages', () => {
  for (const { encoding, raw } of messages) {
    test(`decodes ${encoding}`, () => {
      const mail = parseMail(Buffer.from(raw, 'utf8'));
      expect(mail.headers.get('to')).toBe('Léa <lea@exemple.fr>');
      // Unfolding may leave more than one space where the header was broken.
      expect(mail.headers.get('subject')).toMatch(/^Ton code\s+de connexion$/);
      expect(mail.text.replace(/\r\n/g, '\n')).toBe(TEXT);
      expect(codeIn(mail.text)).toBe('042917');
    });
  }

  test('refuses a message with no code or with two different codes', () => {
    // Runs of five and seven digits are not codes, nor is a six-digit piece of the longer one.
    expect(() => codeIn('Bonjour, pas de code ici (12345, 1234567).')).toThrow(/exactly one/);
    expect(() => codeIn('Code : 111111, ou bien 222222')).toThrow(/exactly one/);
    // Repeating the same code is fine: what counts is the number of different values.
    expect(codeIn('Code : 111111 (je répète : 111111)')).toBe('111111');
  });
});
