import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** Delivery failed; the caller tells the user to try again later. */
export class MailError extends Error {
  override name = 'MailError';
}

export const outboxDir = (dataDir: string) => join(dataDir, 'outbox');

/**
 * Development delivery: every message becomes one RFC 822 `.eml` file in the outbox, readable
 * only by the service's user. Names are a zero-padded millisecond time and a counter, so they
 * sort in sending order.
 */
export function createOutboxMailer(dir: string, from: string, log?: FastifyBaseLogger): Mailer {
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  let lastMs = 0;
  let counter = 0;
  return {
    async send(message) {
      const info = await transport.sendMail({ from, ...message });
      if (!Buffer.isBuffer(info.message)) throw new MailError('outbox: message not buffered');
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
      // Wall-clock time, kept monotonic, so files sort in the order they were written.
      lastMs = Math.max(Date.now(), lastMs);
      counter += 1;
      const name = `${String(lastMs).padStart(15, '0')}-${String(counter).padStart(6, '0')}.eml`;
      const file = join(dir, name);
      writeFileSync(file, info.message, { mode: 0o600, flag: 'wx' });
      log?.info({ file }, 'mail written to the development outbox');
    },
  };
}

/** Real delivery through the SMTP server named by `SMTP_URL`. */
export function createSmtpMailer(url: string, from: string, log?: FastifyBaseLogger): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(message) {
      try {
        await transport.sendMail({ from, ...message });
      } catch (err) {
        log?.error({ err }, 'mail delivery failed');
        throw new MailError('SMTP delivery failed');
      }
      log?.info('mail handed to the SMTP server');
    },
  };
}
