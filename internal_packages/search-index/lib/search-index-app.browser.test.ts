/*
 * Runs the whole path from mail server to local search: messages are put into an IMAP mailbox, the
 * started app syncs them into its database, and the tests ask for them by words through a window's
 * database store or through the sync engine's HTTP search. One app and one mailbox serve the whole
 * run, and the tests add mail as they go. The first test expects exactly the seeded threads, so it
 * has to run before those that append messages. Sync and indexing go on in the background, so the
 * tests poll for a result before they compare.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../../src/browser/windows/window-launcher';
import type { PageWindow } from '../../../src/desktop/node/chromium/page-window';
import { readDatabase, setUpAnswers, shippedAppHome } from '../../../test/harness/shipped-app';
import { FRESH_BUNDLES_START_MS, startShellApp, type ShellApp } from '../../../test/harness/shell-app';
import { waitFor } from '../../../test/harness/wait';
import { lineReader } from '../../../test/client-sync/local-api-harness';
import { DovecotServer, type DovecotUser } from '../../../test/mail-servers/dovecot';
import { SmtpTestServer } from '../../../test/mail-servers/smtp-server';
import { generateMessage } from '../../../test/mail-servers/seed';

// The started app on a new user's configuration directory, whose set-up
// stand-in adds an IMAP account on Dovecot: the app's own sync engine syncs
// it in the work window, where this plug-in indexes what arrives.
let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let user: DovecotUser;
let app: ShellApp;
/** The set-up window's page: its stand-in adds the account, and its window's database answers local searches. */
let page: Page;
/**
 * Path of the app's database file, which the row counts read directly instead of asking the app.
 */
let holmbrae: string;
let api: string;

/**
 * Two of the three share the word Budget, so a search for it must return those two and leave out
 * the lunch thread.
 */
const SUBJECTS = ['Budget review', 'Lunch on Friday', 'Budget figures for March'];

beforeAll(async () => {
  [dovecot, smtp] = await Promise.all([DovecotServer.start(), SmtpTestServer.start()]);
  user = await dovecot.createUser('search');
  // Written before the app starts, so the first sync already finds the mail. Months count from
  // zero in Date.UTC, so the three messages date from 1, 2 and 3 March 2026.
  await dovecot.writeMaildir(
    user,
    'INBOX',
    SUBJECTS.map((subject, i) => generateMessage({ subject, text: `Message number ${i} about ${subject.toLowerCase()}`, date: new Date(Date.UTC(2026, 2, 1 + i)) })),
  );
  const home = await shippedAppHome(setUpAnswers(dovecot, smtp, user));
  holmbrae = join(home.configDir, 'holmbrae.db');
  api = `http://127.0.0.1:${home.localAPIPort}`;
  app = await startShellApp({ configDir: home.configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, env: { DBUS_SESSION_BUS_ADDRESS: '' } });
  page = ((await app.loaded('onboarding', FRESH_BUNDLES_START_MS)).browserWindow as unknown as PageWindow).chromiumPage!;
}, 180_000);
afterAll(async () => {
  // Set-up may fail halfway and leave some of these unset, hence the optional calls. The app
  // closes before the servers it is connected to.
  await app?.close();
  await Promise.all([dovecot?.stop(), smtp?.stop()]);
});

/** Each thread of holmbrae.db with the number of its full-text rows. */
const rowsPerThread = () =>
  readDatabase(holmbrae, (db) =>
    db.prepare('SELECT t.subject AS subject, (SELECT COUNT(*) FROM ThreadSearch s WHERE s.content_id = t.id) AS n FROM Thread t ORDER BY t.subject').all(),
  ) as Array<{ subject: string; n: number }>;

/**
 * Subjects found by a search run inside the window's page, sorted so that comparisons don't depend
 * on the order of the results.
 */
const found = (word: string) =>
  page.evaluate(async (text) => {
    const $v = (window as unknown as { $v: Record<string, any> }).$v;
    return ((await $v.DatabaseStore.findAll($v.Thread).search(text)) as Array<{ subject: string }>).map((t) => t.subject).sort();
  }, word);

describe('search indexing in the started app', () => {
  it('every synced thread ends with one ThreadSearch row, and local search finds the threads by their words', async () => {
    await waitFor(
      () => {
        try {
          const rows = rowsPerThread();
          // The length is checked too, because `every` is true of an empty list and would end the
          // wait before a thread has synced.
          return rows.length === SUBJECTS.length && rows.every((r) => r.n === 1);
        } catch {
          // A read that throws, as when a table doesn't exist yet, counts as not ready, so the
          // wait tries again.
          return false;
        }
      },
      'one full-text row for each synced thread',
      120_000,
    );
    // The copy keeps `sort` from reordering SUBJECTS itself; the sorted order matches the query's
    // ORDER BY.
    expect(rowsPerThread()).toEqual([...SUBJECTS].sort().map((subject) => ({ subject, n: 1 })));
    expect(await found('budget')).toEqual(['Budget figures for March', 'Budget review']);
  }, 150_000);

  it("the sync engine's streaming search in the work window reads the query language and searches the server", async () => {
    const accountId = (JSON.parse(readFileSync(join(app.configDir, 'config.json'), 'utf8'))['*'].velmo.accounts as Array<{ id: string }>)[0]!.id;
    // The keychain entry is itself a JSON string inside the JSON file, so it is parsed twice.
    const keys = JSON.parse(JSON.parse(readFileSync(join(app.configDir, 'keychain.json'), 'utf8'))['Velmo Mail']['Velmo Mail Keys']) as Record<string, string>;
    const token = keys[`${user.user}@velmo.test.localSync`]!;
    expect(accountId).toBeTruthy();
    // Basic authentication with the account's local sync token as the user name and the Velmo
    // account key, or nothing, as the password.
    const search = (q: string) =>
      fetch(`${api}/threads/search/streaming?q=${encodeURIComponent(q)}`, { headers: { authorization: `Basic ${Buffer.from(`${token}:${keys['Velmo Account'] ?? ''}`).toString('base64')}` } });
    const res = await search('subject:Budget OR subject:Lunch in:INBOX');
    expect(res.status).toBe(200);
    const lines = lineReader(res);
    const subjects = new Set<string>();
    // Results arrive as lines, each a JSON array of threads, until null marks the end. Blank lines
    // are skipped, and the set absorbs a thread that is sent more than once.
    for (let line = await lines.next(); line !== null; line = await lines.next()) {
      if (line.trim()) for (const t of JSON.parse(line) as Array<{ subject: string }>) subjects.add(t.subject);
    }
    expect([...subjects].sort()).toEqual([...SUBJECTS].sort());
    expect((await search('meeting in paris')).status).toBe(500);
  }, 60_000);

  it('a message another client appends on the server is found by a word of its body once its thread is saved and the next run has passed', async () => {
    // Finding nothing first proves that the later hit comes from the appended message.
    expect(await found('quokka')).toEqual([]);
    await dovecot.save(user, 'INBOX', generateMessage({ subject: 'Ferry times', text: 'The quokka ferry leaves the island at noon.' }));
    await waitFor(async () => (await found('quokka')).length > 0, 'the new message in the local search', 120_000);
    expect(await found('quokka')).toEqual(['Ferry times']);
    // Indexing the new thread must leave one row for each thread, with no second row for those
    // indexed earlier.
    expect(rowsPerThread().every((r) => r.n === 1)).toBe(true);
  }, 150_000);

  it('a message with files is found by the words of their names, which its body does not hold', async () => {
    const csv = (filename: string) => ({ filename, contentType: 'text/csv', content: Buffer.from('item,cost\n') });
    await dovecot.save(user, 'INBOX', generateMessage({ subject: 'Figures', text: 'Both files attached.', attachments: [csv('Übersicht 4.csv'), csv('offsite-budget.csv')] }));
    // Waits on words of the body, so the file names are looked up only once the message is
    // indexed.
    await waitFor(async () => (await found('Both files')).length > 0, 'the message with files in the local search', 120_000);
    // Covers part of a name, a whole name with its extension, and a name typed with and without
    // its capital umlaut.
    const results = Object.fromEntries(await Promise.all(['offsite', 'offsite-budget.csv', 'ubersicht', 'Übersicht 4.csv'].map(async (word) => [word, await found(word)])));
    expect(results).toEqual({ offsite: ['Figures'], 'offsite-budget.csv': ['Figures'], ubersicht: ['Figures'], 'Übersicht 4.csv': ['Figures'] });
  }, 150_000);

  it('an HTML message is found by each word a reader sees in it, and not by the words of its style sheet', async () => {
    // The blocks touch with no white space between them: joined without a break, Cheers and Sam
    // would become CheersSam and neither word would stand alone. The style sheet sits in the body,
    // so leaving out the head alone would not keep its words from the index.
    const html =
      '<html><body><style>.zebrastripe { color: red }</style><div dir="ltr">Hi Alex<div><br></div>' +
      '<div>Armadillo meeting moved to Thursday</div><div><br></div><div>Cheers</div><div>Sam</div></div></body></html>';
    await dovecot.save(user, 'INBOX', generateMessage({ subject: 'Change of plan', text: 'Plain part.', html }));
    await waitFor(async () => (await found('Alex')).length > 0, 'the HTML message in the local search', 120_000);
    const results = Object.fromEntries(await Promise.all(['Armadillo', 'Thursday', 'Cheers', 'zebrastripe', 'color red'].map(async (word) => [word, await found(word)])));
    expect(results).toEqual({ Armadillo: ['Change of plan'], Thursday: ['Change of plan'], Cheers: ['Change of plan'], zebrastripe: [], 'color red': [] });
  }, 150_000);
});
