import path from 'node:path';
import type { DovecotServer, DovecotUser } from '../mail-servers/dovecot';
import { readDatabase } from '../harness/shipped-app';

/** The account's user on the test Dovecot. */
export interface RoadServers {
  dovecot: DovecotServer;
  user: DovecotUser;
}

/** The Message-IDs of the messages with exactly `subject` in a folder on the server. */
export async function mailOnServer({ dovecot, user }: RoadServers, mailbox: string, subject: string): Promise<string[]> {
  const out = await dovecot.doveadm(['-f', 'tab', 'fetch', '-u', user.user, 'hdr.message-id hdr.subject', 'mailbox', mailbox]);
  return out
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => line.split('\t'))
    .filter(([, s]) => s === subject)
    .map(([id]) => id!);
}

export interface StoredDraft {
  clientId: string;
  subject: string;
  body: string;
  to: string[];
}

/** The drafts in the app's database, as another reader of the file sees them. */
export function draftsInDatabase(configDir: string): StoredDraft[] {
  try {
    return readDatabase(path.join(configDir, 'holmbrae.db'), (db) =>
      (db.prepare('SELECT m.client_id AS clientId, m.data AS data, b.value AS body FROM Message m LEFT JOIN MessageBody b ON b.id = m.id WHERE m.draft = 1').all() as Array<{ clientId: string; data: Buffer | string; body: string | null }>).map(
        (row) => {
          const data = JSON.parse(String(row.data)) as { subject?: string; to?: Array<{ email: string }> };
          return { clientId: row.clientId, subject: data.subject ?? '', body: row.body ?? '', to: (data.to ?? []).map((c) => c.email) };
        },
      ),
    );
  } catch (error) {
    // Not there yet on a fresh directory.
    if (/no such table|unable to open/.test(String(error))) return [];
    throw error;
  }
}
