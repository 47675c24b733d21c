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

/** The other client deletes (and expunges) the messages of `mailbox` that `search` finds, as mail apps do to a draft they save again. */
export function otherClientDeletes(dovecot: DovecotServer, u: DovecotUser, mailbox: string, search: Parameters<ImapFlow['messageDelete']>[0]): Promise<void> {
  return otherClient(dovecot, u, async (client) => {
    const lock = await client.getMailboxLock(mailbox);
    try {
      await client.messageDelete(search);
    } finally {
      lock.release();
    }
  });
}
