/*
 * Checks which folders each kind of account searches, in what order and with what criteria. The
 * real clients run against a temporary account database and a fake connection pool that records
 * each search. The walk over the folders runs in the background, so the tests drain the stream
 * before they look at the record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietLogger } from '../../../../../test/client-sync/sync-account';
import { tempHome } from '../../../../../test/client-sync/temp-home';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { AccountRecord } from '../local-api-context';
import { GmailSearchClient, ImapSearchClient, searchClientForAccount } from './imap-search-client';

const quiet = quietLogger();
let home: ReturnType<typeof tempHome>;
let db: AccountDatabase;

beforeAll(async () => {
  home = tempHome();
  db = await home.account('g1');
  // Both clients read these rows: Gmail looks up the role `all`, while IMAP moves `inbox` to the
  // front.
  for (const [id, name, role] of [['f-inbox', 'INBOX', 'inbox'], ['f-all', '[Gmail]/All Mail', 'all'], ['f-spam', '[Gmail]/Spam', 'spam']]) await db.Folder!.create({ id, accountId: 'g1', name, role });
});
afterAll(() => home.cleanup());

/** The mail server's side of the search: records each folder search and finds nothing. */
function recordingPool(searched: Array<[string, unknown]>) {
  const connection = {
    // The connection passes itself to the operation, so the real folder search runs and calls
    // `openBox` below.
    runOperation: async (op: { run(db: unknown, c: unknown): Promise<number[]> }) => op.run(null, connection),
    // The comma expression records the search, then returns no UIDs. With no hits nothing is
    // queued, so no messages are looked up and no sync request is stored.
    openBox: async (name: string) => ({ search: async (criteria: unknown) => (searched.push([name, criteria]), []) }),
  };
  return { withConnectionsForAccount: async (_a: unknown, o: { onConnected(c: unknown[]): Promise<unknown> }) => void (await o.onConnected([connection])) };
}

const account = (provider: string) => ({ id: 'g1', provider, emailAddress: 'g@x', connectionSettings: {}, decryptedCredentials: () => ({}) }) as AccountRecord;

/**
 * The stream ends only when the folder walk has closed its queue, so after this the record is
 * complete.
 */
async function drain(lines: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const l of lines) out.push(l);
  return out;
}

describe('search clients', () => {
  it('a Gmail account searches All Mail only, with the text as typed', async () => {
    const searched: Array<[string, unknown]> = [];
    const client = searchClientForAccount(account('gmail'), { logger: quiet, processManager: () => ({ wakeWorkerForAccount() {}, addWorkerForAccount() {} }), pool: recordingPool(searched) as never });
    expect(client).toBeInstanceOf(GmailSearchClient);
    // The open parenthesis is deliberate: the Gmail client skips the app's parser, which would
    // throw on it, and hands the text to the server unchanged.
    expect(await drain(await client.searchThreads(db, 'has:attachment (from:a', 10))).toEqual([]);
    expect(searched).toEqual([['[Gmail]/All Mail', [['X-GM-RAW', 'has:attachment (from:a']]]]);
  });

  it('an IMAP account searches inbox, sent and archive first, then the rest', async () => {
    const searched: Array<[string, unknown]> = [];
    const client = searchClientForAccount(account('imap'), { logger: quiet, processManager: () => ({ wakeWorkerForAccount() {}, addWorkerForAccount() {} }), pool: recordingPool(searched) as never });
    expect(client).toBeInstanceOf(ImapSearchClient);
    await drain(await client.searchThreads(db, 'hello', 10));
    // Of these roles only `inbox` is among those searched first; `all` and `spam` follow in the
    // order the database returned them.
    expect(searched.map((s) => s[0])).toEqual(['INBOX', '[Gmail]/All Mail', '[Gmail]/Spam']);
  });

  it('another provider is refused', () => {
    // The provider is checked before any client is built, so the call throws at once and needs no
    // pool.
    expect(() => searchClientForAccount(account('exchange'), { logger: quiet, processManager: () => ({ wakeWorkerForAccount() {}, addWorkerForAccount() {} }) })).toThrow('Unsupported provider for search endpoint: exchange');
  });
});
