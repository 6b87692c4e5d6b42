/*
 * Runs the outbox mailer against a temporary folder and reads the written files back, checking
 * their order, headers and text.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createOutboxMailer } from './mailer.ts';
import { secondFactorMail } from './messages.ts';

let dir: string;
// Each test sets `dir` to a fresh folder before anything else, so this removes that test's own
// files.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('development outbox', () => {
  it('writes one RFC 822 message per mail, with names in sending order', async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivane-outbox-'));
    // This subfolder does not exist yet, so the first send has to create it.
    const outbox = join(dir, 'outbox');
    const mailer = createOutboxMailer(outbox, 'Brivane <no-reply@brivane.test>');
    // Twelve sends take the counter to two digits. Several may share a millisecond, and then only
    // the zero padding keeps 000010 after 000002 in a text sort.
    for (let i = 0; i < 12; i++) {
      await mailer.send({ to: `n${i}@exemple.fr`, subject: `Message ${i}`, text: `corps ${i}` });
    }
    const names = readdirSync(outbox);
    expect(names).toHaveLength(12);
    const sorted = [...names].sort();
    const recipients = sorted.map(
      (name) => readFileSync(join(outbox, name), 'utf8').match(/^To: (.*)$/m)?.[1],
    );
    expect(recipients).toEqual(Array.from({ length: 12 }, (_, i) => `n${i}@exemple.fr`));
    const first = readFileSync(join(outbox, sorted[0] ?? ''), 'utf8');
    expect(first).toMatch(/^From: Brivane <no-reply@brivane\.test>$/m);
    expect(first).toMatch(/^Message-ID: </m);
    expect(first).toMatch(/^Date: /m);
  });

  it('writes the second-factor mail in French with its code', async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivane-outbox-'));
    const mailer = createOutboxMailer(dir, 'Brivane <no-reply@brivane.test>');
    await mailer.send(secondFactorMail('jeanne@exemple.fr', 'Jeanne', '042917'));
    // One send leaves one file, so the first name is the mail.
    const [name] = readdirSync(dir);
    const text = readFileSync(join(dir, name ?? ''), 'utf8');
    expect(text).toContain('Voici ton code de connexion : 042917');
    expect(text).toMatch(/^Subject: .*code de connexion Brivane/m);
  });
});
