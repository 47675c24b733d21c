import { readFileSync } from 'node:fs';
import type { DovecotServer, DovecotUser, MailFormat } from '../../test/mail-servers/dovecot';
import { MAIL_FORMATS } from '../../test/mail-servers/dovecot';
import { generateMessages } from '../../test/mail-servers/seed';

/** The server's mail format for a benchmark run: `BENCH_MAIL_FORMAT`, Maildir when unset. */
export function benchMailFormat(): MailFormat {
  const asked = process.env.BENCH_MAIL_FORMAT ?? 'maildir';
  if (!(MAIL_FORMATS as readonly string[]).includes(asked)) throw new Error(`BENCH_MAIL_FORMAT must be one of ${MAIL_FORMATS.join(', ')}, not ${asked}`);
  return asked as MailFormat;
}

export function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').trim();
}

/**
 * The benchmarked account: `count` generated messages, one in twenty in
 * Sent and the rest in INBOX, indexed by the server before anyone reads them.
 */
export async function seedBenchAccount(dovecot: DovecotServer, count: number): Promise<{ user: DovecotUser; inbox: number; sent: number }> {
  const sent = Math.round(count / 20);
  const user = await dovecot.createUser('bench');
  await dovecot.createMailbox(user, 'Sent');
  await dovecot.writeMaildir(user, 'INBOX', generateMessages(count - sent));
  await dovecot.writeMaildir(user, 'Sent', generateMessages(sent, { subject: 'Sent' }));
  // Warm-up: let Dovecot index both mailboxes before either run.
  await dovecot.doveadm(['index', '-u', user.user, '*']);
  return { user, inbox: count - sent, sent };
}
