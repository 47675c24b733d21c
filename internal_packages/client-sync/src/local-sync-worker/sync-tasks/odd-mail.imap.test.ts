/*
 * Runs odd or huge messages through one folder pass each time and examines the rows that come out.
 * syncedBy does the shared work: a new mail user, an account, an INBOX pass, and the stored
 * messages keyed by subject. The tests then check that ordinary bodies stay whole, that a huge
 * message harms neither itself nor the one after it, and that the limits on addresses, references
 * and text keep the intended parts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ADDRESSES_PER_FIELD, MAX_REFERENCES, MAX_TEXT_PART_BYTES, shortenedNote } from 'varnel-core';
import { generateMessage } from '../../../../../test/mail-servers/seed';
import type { DovecotServer, DovecotUser } from '../../../../../test/mail-servers/dovecot';
import { crowdAddress, oversizedMail, realWorldBodies, type OddMessage } from '../../../../../test/mail-servers/odd-mail';
import { engineHome, connectTo, fakeWorker, useMailServers } from '../../../../../test/client-sync/sync-account';
import { categoryHash } from '../../models/folder';
import type { Row } from '../../models/model-helpers';
import { FetchMessagesInFolderIMAP } from './fetch-messages-in-folder.imap';

// Mail of sizes and shapes that the rules allow, synced from Dovecot by a
// real folder pass and the real message processor.
let dovecot: DovecotServer;
useMailServers((d) => (dovecot = d));

let home: ReturnType<typeof engineHome>;
beforeEach(() => {
  home = engineHome();
});
afterEach(async () => {
  await home.cleanup();
});

/** Saves the messages into a new user's INBOX and runs one folder pass over it; gives the stored messages by subject. */
async function syncedBy(messages: Array<OddMessage | string | Buffer>): Promise<{ bySubject: Map<string, Row>; failedUIDs: unknown; threads: string[] }> {
  // A new user starts with an empty INBOX, so what the pass stores comes from this call's messages
  // alone.
  const u: DovecotUser = await dovecot.createUser();
  for (const m of messages) await dovecot.save(u, 'INBOX', typeof m === 'object' && 'raw' in m ? m.raw : m);
  const account = await home.addAccount({ id: 'odd', emailAddress: `${u.user}@velmo.test`, connectionSettings: { ...dovecot.settingsFor(u) }, credentials: { imap_password: u.pass } });
  const db = await home.accountDb('odd');
  // No worker runs here to list the mailboxes, so the folder row that the pass works on is made by
  // hand.
  const folder = (await db.Folder.create({ id: categoryHash({ boxName: 'INBOX', accountId: 'odd' }), accountId: 'odd', name: 'INBOX', role: 'inbox' })) as Row;
  const conn = await connectTo({ host: dovecot.host, port: dovecot.port, user: u.user, password: u.pass }, db);
  try {
    await new FetchMessagesInFolderIMAP({ account, folder }).run(db, conn, { syncWorker: fakeWorker() });
  } finally {
    conn.end();
  }
  // Read back from the database, so failedUIDs is what was stored and not what an object in memory
  // holds.
  await folder.reload();
  const rows = (await db.Message.findAll()) as Row[];
  const threads = ((await db.Thread.findAll()) as Row[]).map((t) => String(t.subject));
  // Messages that share a subject would overwrite each other in this map, so each call needs
  // distinct ones.
  return { bySubject: new Map(rows.map((r) => [String(r.subject), r])), failedUIDs: (folder.syncState as { failedUIDs?: unknown }).failedUIDs, threads };
}

describe('real-world bodies', () => {
  it.each(realWorldBodies().map((m) => [m.key, m] as const))('%s: the whole text is stored', async (_key, m) => {
    const { bySubject } = await syncedBy([m]);
    // A missing message gives the text 'undefined', which then fails the check for the expected
    // text.
    const body = String(bySubject.get(m.subject)?.body);
    for (const text of m.bodyTexts) expect(body).toContain(text);
    // U+0080 is what the euro sign of windows-1252 becomes when its byte is read as Latin-1; a NUL
    // has no place in text either.
    expect(body).not.toMatch(/[\0\u0080]/);
  });
});

describe('oversized messages', () => {
  const after = generateMessage({ subject: 'After the oversized one', text: 'The sync goes on.' });
  it.each(oversizedMail().map((m) => [m.key, m] as const))('%s: stored and listed with its subject, sender and body; the next message too', async (_key, m) => {
    const started = Date.now();
    const { bySubject, failedUIDs, threads } = await syncedBy([m, after]);
    const row = bySubject.get(m.subject);
    expect(failedUIDs).toEqual([]);
    expect(row, 'the oversized message').toBeDefined();
    expect(row!.from).toEqual([{ name: 'Olga Oddity', email: 'olga@odd.velmo.test' }]);
    expect(threads).toContain(m.subject);
    for (const text of m.bodyTexts) expect(String(row!.body)).toContain(text);
    // The recipients beyond the bound are left out, the first ones kept.
    for (const field of ['to', 'cc'] as const) {
      const list = row![field] as Array<{ email: string }>;
      expect(list.length).toBeLessThanOrEqual(MAX_ADDRESSES_PER_FIELD);
      // A list of one or none holds no crowd, so there is no order to check.
      if (list.length > 1) expect(list[0]!.email).toBe(crowdAddress(0));
    }
    // The bound, and the message's own Message-ID.
    expect(((await row!.getReferences()) as unknown[]).length).toBeLessThanOrEqual(MAX_REFERENCES + 1);
    expect(bySubject.get('After the oversized one')).toBeDefined();
    // Megabytes of header or body cost a second, not minutes.
    expect(Date.now() - started).toBeLessThan(20_000);
  }, 60_000);

  it('keeps the first thousand of 100,000 recipients and of 10,000 Cc fields, a 2 MB References line to its root and latest ids, and 2 MB of a 50 MB part', async () => {
    const { bySubject } = await syncedBy(oversizedMail());
    const row = (key: string) => bySubject.get(oversizedMail().find((m) => m.key === key)!.subject)!;
    expect((row('many-addresses').to as unknown[]).length).toBe(MAX_ADDRESSES_PER_FIELD);
    expect((row('many-fields').cc as unknown[]).length).toBe(MAX_ADDRESSES_PER_FIELD);
    const references = ((await row('huge-header-line').getReferences()) as Array<{ rfc2822MessageId: string }>).map((r) => r.rfc2822MessageId);
    expect(references).toHaveLength(MAX_REFERENCES + 1);
    // The first and the last id of the thread both survive, so what the limit drops comes from
    // between them.
    expect(references).toContain(`<thread-0-${'x'.repeat(30)}@odd.velmo.test>`);
    expect(references).toContain(`<thread-39999-${'x'.repeat(30)}@odd.velmo.test>`);
    const body = String(row('huge-part').body);
    // The stored body is markup around the kept text, so its length is only bracketed, between
    // half and 1.2 times the limit.
    expect(body.length).toBeGreaterThan(MAX_TEXT_PART_BYTES / 2);
    expect(body.length).toBeLessThan(MAX_TEXT_PART_BYTES * 1.2);
    // Cut at a line's end and followed by the note that says so; a whole body has none.
    const note = `<p>${shortenedNote(MAX_TEXT_PART_BYTES)}</p>`;
    expect(note).toContain('only its first 2 MB are shown');
    // The second argument limits the failure message to the last 300 characters instead of
    // megabytes.
    expect(body.endsWith(`\n${note}`), body.slice(-300)).toBe(true);
    // The slice ends just before the line break in front of the note. It must close with one
    // complete line of the part's text, which shows that the cut did not fall inside a line.
    expect(body.slice(-note.length - 300, -note.length - 1)).toMatch(/\n0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789abcd<\/pre>$/);
    for (const m of oversizedMail().filter((o) => o.key !== 'huge-part')) expect(String(row(m.key).body)).not.toContain(note);
  }, 60_000);
});
