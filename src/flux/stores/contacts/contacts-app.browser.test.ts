import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { startShellApp, type ShellApp } from '../../../../test/harness/shell-app';
import { startUserKeychain, writeEngineLaunchSecret, writeSignedInUser } from '../../../../test/harness/signed-in-user';
import { waitFor } from '../../../../test/harness/wait';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../../browser/windows/window-launcher';
import type { PageWindow } from '../../../desktop/node/chromium/page-window';
import { Category } from '../../models/category';
import { Contact } from '../../models/contact';

// The started application's work window keeps the contact rankings of a
// Dovecot account whose Sent folder holds three messages to a@example.org
// and one to b@example.org, and its main window puts a@example.org first
// when the user types "example". The sync engine runs in this process (the
// started app cannot add an account to its own engine yet): it synced the
// account into the database the app starts on, and answers the app's
// rankings requests at the root the app's settings name.
let engine: EngineWithApp;
let keychain: Awaited<ReturnType<typeof startUserKeychain>>;
let t: ShellApp;
let accountId: string;

/** The value of a blob in the app's database, read on a connection of its own. */
function storedBlob(dir: string, id: string): { version: number; time: number; value: Record<string, number>; refreshInterval: number } | null {
  const db = new Database(path.join(dir, 'holmbrae.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT data FROM JSONBlob WHERE id = ?').get(id) as { data: string | Buffer } | undefined;
    return row ? (JSON.parse(String(row.data)) as { json: never }).json : null;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  engine = await startEngineWithApp();
  const user = await engine.dovecot.createUser();
  const me = `${user.user}@velmo.test`;
  const sent = (to: string, n: number) => generateMessage({ from: `Me <${me}>`, to, subject: `Note ${n}`, date: new Date(Date.now() - n * 3_600_000) });
  await engine.dovecot.writeMaildir(user, 'Sent', [sent('Ada <a@example.org>', 1), sent('a@example.org', 2), sent('Ada <a@example.org>', 3), sent('Bo <b@example.org>', 4)], 'S');
  await engine.dovecot.writeMaildir(user, 'INBOX', [generateMessage({ from: 'Ada <a@example.org>', to: me, subject: 'Hello' })]);
  const account = await engine.addAccount(user);
  accountId = account.id;

  // The engine's first pass has brought the folders and the contacts of the sent mail into the app's database.
  await vi.waitFor(
    async () => {
      const folders = await engine.store.store.findAll(Category, { accountId });
      expect(folders.some((c) => c.name === 'sent' && Number((c.syncProgress as { approxPercentComplete?: number })?.approxPercentComplete) > 0)).toBe(true);
      expect((await engine.store.store.findAll(Contact, { email: ['a@example.org', 'b@example.org'] })).length).toBe(2);
    },
    { timeout: 30_000, interval: 100 },
  );

  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-contacts-'));
  const source = new Database(engine.store.path, { readonly: true });
  source.exec(`VACUUM INTO '${path.join(configDir, 'holmbrae.db').replace(/'/g, "''")}'`);
  source.close();
  writeSignedInUser(configDir, {
    withoutBuiltInPlugins: true,
    keepBuiltInPlugins: ['contact-rankings'],
    account: { id: accountId, email: me },
    settings: { services: { localSyncRoot: engine.api.url } },
  });
  writeEngineLaunchSecret(configDir, engine.api.launchSecret);
  keychain = await startUserKeychain({ email: me, localSync: account.token, identityToken: 'identity-token' });
  t = await startShellApp({ configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS });
}, 120_000);

afterAll(async () => {
  await t?.close();
  await keychain?.stop();
  await engine?.close();
});

async function mainPage(): Promise<Page> {
  const page = ((await t.loaded('default')).browserWindow as unknown as PageWindow).chromiumPage!;
  await waitFor(() => page.evaluate(() => !!(globalThis as any).$v?.ContactStore), 'the contact store');
  return page;
}

describe('contact rankings in the started app', () => {
  it('the work window writes the account’s rankings; the main window lists a@example.org first for "example"', { timeout: 150_000 }, async () => {
    const key = `ContactRankingsFor${accountId}`;
    const blob = await waitFor(() => storedBlob(t.configDir, key) ?? false, `the blob ${key}`, 60_000);
    expect(blob).toMatchObject({ version: 1, refreshInterval: 60_000 });
    expect(Object.keys(blob.value).sort()).toEqual(['a@example.org', 'b@example.org']);
    expect(blob.value['a@example.org']).toBeGreaterThan(2.9);
    expect(blob.value['b@example.org']).toBeLessThan(1.01);

    const page = await mainPage();
    const found = await waitFor(
      async () => {
        const emails = await page.evaluate(async () => ((await (globalThis as any).$v.ContactStore.searchContacts('example')) as Array<{ email: string }>).map((c) => c.email));
        return emails.length === 2 && emails;
      },
      'both ranked contacts in the main window',
      60_000,
    );
    expect(found).toEqual(['a@example.org', 'b@example.org']);
    // Both come from the ranked contacts, best score first.
    const ranked = await page.evaluate(() => (globalThis as any).$v.ContactStore.rankedContacts().map((c: { email: string; _rank: number }) => [c.email, Math.sign(c._rank)]));
    expect(ranked).toEqual([['a@example.org', -1], ['b@example.org', -1]]);
  });
});
