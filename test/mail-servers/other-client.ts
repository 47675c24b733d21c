import { ImapFlow } from 'imapflow';
import type { DovecotServer, DovecotUser } from './dovecot';

/** Another mail client on the same account (a phone, another computer), on a connection of its own. */
export async function otherClient(dovecot: DovecotServer, u: DovecotUser, fn: (client: ImapFlow) => Promise<unknown>): Promise<void> {
  const client = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: false, auth: { user: u.user, pass: u.pass }, logger: false });
  await client.connect();
  try {
    await fn(client);
  } finally {
    await client.logout();
  }
}
