import { describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { countRows, readDatabase, setUpAnswers, shippedAppHome } from '../harness/shipped-app';
import { useShippedAppServers } from '../harness/shipped-app-servers';
import { waitFor } from '../harness/wait';
import { generateMessages } from '../mail-servers/seed';

const servers = useShippedAppServers();

/** Per table of holmbrae.db, the rows that name the account in `account_id` or in the id of a JSON blob (`<kind>:<account id>`). */
function appRowsOf(file: string, accountId: string): Record<string, number> {
  return readDatabase(file, (db) => {
    const found: Record<string, number> = {};
    for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE '%VIRTUAL%'").all() as Array<{ name: string }>) {
      const columns = (db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as Array<{ name: string }>).map((c) => c.name);
      const where = columns.includes('account_id') ? 'account_id = @id' : name === 'JSONBlob' ? "id LIKE '%:' || @id" : null;
      if (!where) continue;
      const n = (db.prepare(`SELECT COUNT(*) AS n FROM "${name}" WHERE ${where}`).get({ id: accountId }) as { n: number }).n;
      if (n) found[name] = n;
    }
    return found;
  });
}

function threadCountsAndRecount(file: string): { table: Record<string, string>; recount: Record<string, string> } {
  const rows = (sql: string) =>
    Object.fromEntries(
      (readDatabase(file, (db) => db.prepare(sql).all()) as Array<{ id: string; unread: number; total: number }>).filter((r) => r.total !== 0 || r.unread !== 0).map((r) => [r.id, `${r.unread}/${r.total}`]),
    );
  return {
    table: rows('SELECT category_id AS id, unread, total FROM ThreadCounts'),
    recount: rows('SELECT value AS id, SUM(unread) AS unread, COUNT(*) AS total FROM ThreadCategory WHERE in_all_mail = 1 GROUP BY value'),
  };
}

/** The app's key map, kept in a file on a machine without a Secret Service. */
const keyMap = (configDir: string) => JSON.parse(JSON.parse(readFileSync(join(configDir, 'keychain.json'), 'utf8'))['Velmo Mail']['Velmo Mail Keys']) as Record<string, string>;

const basic = (user: string, pass = '') => `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;

describe('accounts that a script adds through the local API', () => {
  it("the app's own account keeps working after a script signs it in again; a script's account and all of its mail go when the consistency rule deletes it", async () => {
    const { dovecot, smtp, launch } = servers;
    const owner = await dovecot.createUser('owner');
    await dovecot.writeMaildir(owner, 'INBOX', generateMessages(10));
    const script = await dovecot.createUser('script');
    await dovecot.writeMaildir(script, 'INBOX', generateMessages(40, {}, { threadLength: 2 }));
    const answers = setUpAnswers(dovecot, smtp, owner);
    const { configDir, localAPIPort } = await shippedAppHome(answers);
    const holmbrae = join(configDir, 'holmbrae.db');
    const api = `http://127.0.0.1:${localAPIPort}`;
    const env = { DBUS_SESSION_BUS_ADDRESS: '' };
    const signIn = (account: { email: string; name: string; provider: string; settings: Record<string, unknown> }) =>
      fetch(`${api}/auth`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: basic('', readFileSync(join(configDir, 'local-api-secret'), 'utf8').trim()) },
        body: JSON.stringify(account),
      });

    const first = launch(configDir, env);
    await waitFor(() => countRows(holmbrae, 'Message') === 10, "the set-up account's messages in holmbrae.db", 120_000);
    const ownerId = (JSON.parse(readFileSync(join(configDir, 'config.json'), 'utf8'))['*'].velmo.accounts as Array<{ id: string }>)[0]!.id;

    // A script adds an account of its own: it syncs in this launch.
    const added = await signIn(setUpAnswers(dovecot, smtp, script).account);
    expect(added.status).toBe(200);
    const scriptId = ((await added.json()) as { id: string }).id;
    await waitFor(() => countRows(holmbrae, 'Message', `account_id = '${scriptId}'`) === 40, "the script account's messages in holmbrae.db", 120_000);

    // A script signs the app's own account in again: the old token stops working, and the app holds the new one.
    const oldToken = keyMap(configDir)[`${answers.account.email}.localSync`]!;
    const again = await signIn(answers.account);
    expect(again.status).toBe(200);
    const newToken = ((await again.json()) as { account_token: string }).account_token;
    expect(newToken).not.toBe(oldToken);
    await waitFor(() => keyMap(configDir)[`${answers.account.email}.localSync`] === newToken, "the new token in the app's key map", 30_000);
    const threads = (token: string) => fetch(`${api}/threads?limit=5`, { headers: { authorization: basic(token, keyMap(configDir)['Velmo Account']) } });
    expect((await threads(oldToken)).status).toBe(401);
    const held = keyMap(configDir)[`${answers.account.email}.localSync`]!;
    const answer = await threads(held);
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as unknown[]).length).toBeGreaterThan(0);
    expect(first.output()).not.toContain('Missing or invalid credentials');
    await first.stop();

    // The next launch, with no grace left for accounts the app does not hold: the script's account goes, with every row of it.
    const ownerRows = appRowsOf(holmbrae, ownerId);
    expect(appRowsOf(holmbrae, scriptId)).toMatchObject({ Message: 40, Thread: 20 });
    const config = JSON.parse(readFileSync(join(configDir, 'config.json'), 'utf8'));
    config['*']['client-sync'] = { newAccountGracePeriodMs: 0 };
    writeFileSync(join(configDir, 'config.json'), JSON.stringify(config, null, 2));
    const second = launch(configDir, env);
    await second.waitForOutput(`Deleting R7 account ID ${scriptId}`, 90_000);
    await waitFor(() => Object.keys(appRowsOf(holmbrae, scriptId)).length === 0, "no row of the script's account in holmbrae.db", 30_000);
    // The engine's record goes after the app's rows.
    const engineAccounts = () => readDatabase(join(configDir, 'shared.sqlite'), (db) => db.prepare('SELECT id FROM accounts').all() as Array<{ id: string }>);
    await waitFor(() => engineAccounts().length === 1, "the engine's record of the script's account gone", 30_000);
    expect(engineAccounts()).toEqual([{ id: ownerId }]);
    // Nothing of the app's own account goes with it (its second launch may list a folder the first had not reached).
    const { Message, Thread, Category } = ownerRows;
    const kept = appRowsOf(holmbrae, ownerId);
    expect(kept).toMatchObject({ Message, Thread });
    expect(kept.Category).toBeGreaterThanOrEqual(Category!);
    const { table, recount } = threadCountsAndRecount(holmbrae);
    expect(table).toEqual(recount);
    expect(Object.keys(table).length).toBeGreaterThan(0);
    // The app's own account still answers with the token the app holds.
    expect((await threads(keyMap(configDir)[`${answers.account.email}.localSync`]!)).status).toBe(200);
  }, 420_000);
});
