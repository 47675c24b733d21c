/*
 * Exercises the streaming thread search over HTTP, from the request down to the mail server, on an
 * account the engine has really synced. The setup fills the mailboxes before the account is added,
 * then waits until the messages are stored locally. The tests share that one account and only read
 * from it, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngineWithApp, type EngineWithApp } from '../../../../../test/client-sync/engine-with-app';
import { lineReader } from '../../../../../test/client-sync/local-api-harness';
import { generateMessage } from '../../../../../test/mail-servers/seed';
import { waitFor } from '../../../../../test/harness/wait';
import { LocalDatabaseConnector } from '../../shared/local-database-connector';
import type { Row } from '../../models/model-helpers';

let e: EngineWithApp;
let account: { id: string; token: string };
const file = { filename: 'plan.pdf', contentType: 'application/pdf', content: Buffer.from('%PDF-1.4') };

beforeAll(async () => {
  e = await startEngineWithApp();
  const u = await e.dovecot.createUser();
  await e.dovecot.createMailbox(u, 'Work');
  // Differs from the folder above only in case: a match that ignored case would let "other work
  // with file" into the results.
  await e.dovecot.createMailbox(u, 'work');
  await e.dovecot.save(u, 'Work', generateMessage({ subject: 'work with file', attachment: file }));
  await e.dovecot.save(u, 'Work', generateMessage({ subject: 'work without file' }));
  await e.dovecot.save(u, 'work', generateMessage({ subject: 'other work with file', attachment: file }));
  await e.dovecot.save(u, 'INBOX', generateMessage({ subject: 'inbox with file', attachment: file }));
  account = await e.addAccount(u);
  const db = await LocalDatabaseConnector.forAccount(account.id);
  // Two messages in Work, one in work and one in INBOX make four. Once they are stored, a hit is
  // answered from the database without queueing a sync for unknown UIDs.
  await waitFor(async () => (await db.Message!.count()) === 4, 'the four messages synced into the engine', 30_000);
}, 60_000);
afterAll(() => e?.close());

const search = (q: string) => fetch(`${e.api.url}/threads/search/streaming?q=${encodeURIComponent(q)}`, { headers: { authorization: `Basic ${Buffer.from(`${account.token}:`).toString('base64')}` } });

describe('streaming search of an account synced from the server', () => {
  it('in:Work has:attachment streams only the threads of the folder named exactly Work that have attachments', async () => {
    const res = await search('in:Work has:attachment');
    expect(res.status).toBe(200);
    const lines = lineReader(res);
    const subjects: string[] = [];
    for (let line = await lines.next(); line !== null; line = await lines.next()) {
      // A batch that yields no threads is sent as a bare newline, which is not JSON and must be
      // skipped before parsing.
      if (line !== '\n') subjects.push(...(JSON.parse(line) as Row[]).map((t) => String(t.subject)));
    }
    expect(subjects).toEqual(['work with file']);
  });

  it('a text the language cannot read fails the request', async () => {
    const res = await search('meeting in paris');
    // The text is parsed before the reply starts, so a failure can still set the status.
    expect(res.status).toBe(500);
    expect(await res.json()).toMatchObject({ statusCode: 500 });
  });
});
