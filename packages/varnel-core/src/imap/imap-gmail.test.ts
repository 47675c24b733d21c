/*
 * Runs the connection and its pool against a local Gmail-style server, covering token login,
 * Gmail's per-message attributes, label changes and X-GM-RAW searches. One server and one set of
 * three messages serve the whole suite, so label changes made by one test are visible to those
 * after it. Two tests open and end their own session, while the search cases share one that is
 * closed at the end.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { GmailTestServer } from '../../../../test/mail-servers/gmail-server';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { IMAPConnection, Capabilities } from './imap-connection';
import { IMAPConnectionPool, accessTokenFrom } from './imap-connection-pool';
import { IMAPAuthenticationError } from './imap-errors';

let gmail: GmailTestServer;

// Append order matters: the messages get UIDs 1, 2 and 3, and the tests name them by those
// numbers. The second refers to the first through In-Reply-To and References, while the third
// stands alone with no labels.
beforeAll(async () => {
  gmail = await GmailTestServer.start();
  gmail.append('[Gmail]/All Mail', generateMessage({ messageId: '<root@g>', subject: 'Budget review', from: 'Ann <ann@example.com>' }), { labels: ['\\Inbox', 'Work'] });
  gmail.append('[Gmail]/All Mail', generateMessage({ messageId: '<reply@g>', inReplyTo: '<root@g>', references: ['<root@g>'], subject: 'Re: Budget review', from: 'Bob <bob@example.com>' }), { labels: ['\\Sent'] });
  gmail.append('[Gmail]/All Mail', generateMessage({ messageId: '<lunch@g>', subject: 'Lunch?', from: 'Ann <ann@example.com>' }));
});
// The optional call keeps a failed start from raising a second error here, as `gmail` is then
// still undefined.
afterAll(() => gmail?.stop());

/**
 * For `a@b` and `tok` the text before base64 is `user=a@b`, \x01, `auth=Bearer tok`, \x01\x01.
 */
function xoauth2(user: string, token: string): string {
  return Buffer.from(`user=${user}\x01auth=Bearer ${token}\x01\x01`).toString('base64');
}

/**
 * Passes the bare access token, since imapflow builds the SASL form itself. The caller must end
 * the session.
 */
async function connect(): Promise<IMAPConnection> {
  return new IMAPConnection({ settings: { host: gmail.host, port: gmail.port, security: 'none', user: gmail.user.user, accessToken: gmail.user.accessToken } }).connect();
}

let searchConn: IMAPConnection | undefined;
afterAll(() => searchConn?.end());

describe('IMAP connection against the Gmail-style server', () => {
  it('logs in with XOAUTH2 through the pool, from the SASL form of the credentials', async () => {
    expect(accessTokenFrom(xoauth2('a@b', 'tok'))).toBe('tok');
    const account = {
      id: 'gmail-acct',
      provider: 'gmail',
      connectionSettings: { imap_host: gmail.host, imap_port: gmail.port, imap_security: 'none' },
      decryptedCredentials: () => ({ imap_username: gmail.user.user, xoauth2: xoauth2(gmail.user.user, gmail.user.accessToken), expiry_date: 0 }),
    };
    // Stays false if `onConnected` never runs, so the check after the pool call fails in that case
    // too.
    let supportsGmail = false;
    await IMAPConnectionPool.withConnectionsForAccount(account, {
      desiredCount: 1,
      onConnected: ([c]) => {
        supportsGmail = c!.serverSupports(Capabilities.Gmail);
        return false;
      },
    });
    expect(supportsGmail).toBe(true);
    const refused = { ...account, id: 'gmail-bad', decryptedCredentials: () => ({ imap_username: gmail.user.user, xoauth2: xoauth2(gmail.user.user, 'expired') }) };
    // This class does not extend RetryableError, so the check also fixes a refused token as a
    // permanent failure.
    await expect(IMAPConnectionPool.withConnectionsForAccount(refused, { desiredCount: 1, onConnected: () => false })).rejects.toBeInstanceOf(IMAPAuthenticationError);
  });

  it('gives thread and message ids and labels with each message', async () => {
    const conn = await connect();
    const box = await conn.openBox('[Gmail]/All Mail');
    const attrs: Array<Record<string, unknown>> = [];
    await box.fetchEach('1:*', { struct: true }, (m) => {
      attrs.push(m.attributes as unknown as Record<string, unknown>);
    });
    expect(attrs).toHaveLength(3);
    expect(attrs[0]!['x-gm-thrid']).toBe(attrs[1]!['x-gm-thrid']);
    expect(attrs[2]!['x-gm-thrid']).not.toBe(attrs[0]!['x-gm-thrid']);
    expect(new Set(attrs.map((a) => a['x-gm-msgid'])).size).toBe(3);
    expect(attrs[0]!['x-gm-labels']).toEqual(['\\Inbox', 'Work']);
    const thread = await box.search([['X-GM-THRID', String(attrs[0]!['x-gm-thrid'])]]);
    expect(thread).toEqual([1, 2]);
    conn.end();
  });

  it('sets and removes labels, \\Sent included, as a second look at the server shows', async () => {
    const conn = await connect();
    const box = await conn.openBox('[Gmail]/All Mail');
    await box.setLabels([3], ['\\Sent', 'Travel plans']);
    // Reads the labels from the server object, not through the session that changed them.
    expect(gmail.messages('[Gmail]/All Mail')[2]!['X-GM-LABELS']).toEqual(['\\Sent', 'Travel plans']);
    await box.removeLabels([3], ['\\Sent']);
    expect((await box.fetchUIDAttributes('3:3'))[3]).toEqual({ flags: [], 'x-gm-labels': ['Travel plans'] });
    await box.addLabels([3], 'Work');
    expect(gmail.messages('[Gmail]/All Mail')[2]!['X-GM-LABELS']).toEqual(['Travel plans', 'Work']);
    await expect(box.setLabels([3], [])).rejects.toThrow('No labels given');
    conn.end();
  });

  // Message 3 carries `Work` once the label test has run, so `subject:budget` keeps the label case
  // at [1] either way. In the precedence case, `from:ann` matches 1 and 3 and the OR pair matches
  // 1 and 2, leaving [1]; were AND tighter, the result would be [1, 2].
  it.each([
    ['terms are ANDed', 'subject:budget from:ann', [1]],
    ['label search', 'label:work subject:budget', [1]],
    ['sent mail', 'in:sent', [2]],
    ['plain words', 'lunch', [3]],
    ['sender of the reply', 'from:bob subject:budget', [2]],
    ['nothing', 'subject:nonexistent', []],
    ['inbox or sent, as the first sync asks', 'in:inbox OR in:sent', [1, 2]],
    ['OR binds tighter than AND', 'from:ann in:inbox OR in:sent', [1]],
    ['negation', 'subject:budget -in:sent', [1]],
  ])('X-GM-RAW search: %s', async (_name, query, expected) => {
    // The first case to run connects and later ones reuse the session, though `openBox` still
    // sends a fresh SELECT for each.
    searchConn ??= await connect();
    const box = await searchConn.openBox('[Gmail]/All Mail');
    expect(await box.search([['X-GM-RAW', query]])).toEqual(expected);
  });
});
