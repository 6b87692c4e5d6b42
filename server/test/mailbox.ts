import { MailError, type Mailer, type MailMessage } from '../src/mail/mailer.ts';

/**
 * A mailer that keeps every message it is handed, at the moment it is handed it (a mail sent
 * after the reply is there as soon as the reply is), and can be told to fail.
 */
export class Mailbox implements Mailer {
  readonly sent: MailMessage[] = [];
  failing = false;

  async send(message: MailMessage): Promise<void> {
    if (this.failing) throw new MailError('test: delivery refused');
    this.sent.push(message);
  }

  /** The messages to `address` (compared without case), oldest first. */
  to(address: string): MailMessage[] {
    return this.sent.filter((m) => m.to.toLowerCase() === address.toLowerCase());
  }

  /** The six-digit code of the newest message to `address` with this subject. */
  codeTo(address: string, subject: RegExp): string {
    const mail = this.to(address).at(-1);
    if (!mail || !subject.test(mail.subject)) {
      throw new Error(`no mail "${subject}" to ${address}: ${JSON.stringify(mail)}`);
    }
    const code = mail.text.match(/ : (\d{6})\b/)?.[1];
    if (!code) throw new Error(`no code in ${mail.text}`);
    return code;
  }
}
