import { ImapFlow } from 'imapflow';
import type { DovecotServer, DovecotUser } from './dovecot';

/** Runs `fn` with a fresh IMAP session of `user`, as another mail client would, and logs out. */
export async function withImap<T>(dovecot: DovecotServer, user: DovecotUser, fn: (client: ImapFlow) => Promise<T>): Promise<T> {
  const client = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: false, auth: { user: user.user, pass: user.pass }, logger: false });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.logout();
  }
}

/** The user's folders on the server, sorted by path. */
export function foldersOnServer(dovecot: DovecotServer, user: DovecotUser): Promise<string[]> {
  return withImap(dovecot, user, async (client) => (await client.list()).map((box) => box.path).sort());
}

/** Subject → flags of the messages in a folder on the server. */
export function flagsBySubject(dovecot: DovecotServer, user: DovecotUser, path = 'INBOX'): Promise<Map<string, string[]>> {
  return withImap(dovecot, user, async (client) => {
    const lock = await client.getMailboxLock(path);
    try {
      const flags = new Map<string, string[]>();
      for await (const m of client.fetch('1:*', { envelope: true, flags: true })) flags.set(m.envelope?.subject ?? '', [...(m.flags ?? [])]);
      return flags;
    } finally {
      lock.release();
    }
  });
}

/** The subjects of the messages in a folder on the server; none when the folder does not exist. */
export function subjectsOnServer(dovecot: DovecotServer, user: DovecotUser, path: string): Promise<string[]> {
  return withImap(dovecot, user, async (client) => {
    if (!(await client.list()).some((box) => box.path === path)) return [];
    const lock = await client.getMailboxLock(path);
    try {
      const subjects: string[] = [];
      for await (const message of client.fetch('1:*', { envelope: true })) subjects.push(message.envelope?.subject ?? '');
      return subjects;
    } finally {
      lock.release();
    }
  });
}
