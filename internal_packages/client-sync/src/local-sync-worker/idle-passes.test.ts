import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { dirname, join } from 'node:path';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { nextPass } from '../../../../test/client-sync/sync-account';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import type { Row } from '../models/model-helpers';
import { Thread } from '../../../../src/flux/models/thread';

// Left open all day with no new mail, the engine passes over the account
// every few seconds: a pass that finds nothing must leave the disk alone.
let e: EngineWithApp;
beforeAll(async () => {
  e = await startEngineWithApp();
}, 60_000);
afterAll(() => e?.close());

/**
 * Each database file on a connection of its own: `PRAGMA data_version` there
 * moves whenever another connection commits a change to the file.
 */
function watchFiles(files: Record<string, string>) {
  const open = Object.entries(files).map(([name, file]) => [name, new BetterSqlite3(file, { readonly: true })] as const);
  return {
    versions: () => Object.fromEntries(open.map(([name, db]) => [name, Number(db.pragma('data_version', { simple: true }))])),
    close: () => open.forEach(([, db]) => db.close()),
  };
}

describe('passes that find nothing new', () => {
  it('write no page of the engine’s or the app’s databases; a pass after new mail on the server does', async () => {
    const u = await e.dovecot.createUser();
    await e.dovecot.createMailbox(u, 'Sent');
    await e.dovecot.save(u, 'INBOX', generateMessage({ subject: 'Standup notes', date: new Date(Date.UTC(2026, 5, 1, 9)) }));
    const accountId = (await e.addAccount(u, 'Idle')).id;
    await e.sentFolderKnown(accountId);
    await e.workerIdle(accountId);
    const engineDb = await LocalDatabaseConnector.forAccount(accountId);
    const wait = { timeout: 20_000, interval: 50 };
    const appSubjects = async () => ((await e.store.store.findAll(Thread, { accountId })) as Thread[]).map((t) => t.subject).sort();
    // The pass after the first sync settles what that sync left to do; the app has the first sync's deltas.
    await nextPass(e.manager, accountId, 'settle');
    await vi.waitFor(async () => expect(await appSubjects()).toEqual(['Standup notes']), wait);

    const accountFile = LocalDatabaseConnector.accountFile(accountId);
    const files = watchFiles({ shared: join(dirname(accountFile), 'shared.sqlite'), account: accountFile, app: e.store.path });
    try {
      const before = files.versions();
      for (let i = 0; i < 4; i++) {
        await nextPass(e.manager, accountId, `idle ${i}`);
        expect(files.versions()).toEqual(before);
      }

      await e.dovecot.save(u, 'INBOX', generateMessage({ subject: 'Lunch on Friday', date: new Date(Date.UTC(2026, 5, 1, 10)) }));
      await nextPass(e.manager, accountId, 'new mail');
      expect(((await engineDb.Message.findAll()) as Row[]).map((m) => m.subject).sort()).toEqual(['Lunch on Friday', 'Standup notes']);
      expect(files.versions().account).not.toBe(before.account);
      await vi.waitFor(async () => expect(await appSubjects()).toEqual(['Lunch on Friday', 'Standup notes']), wait);
      expect(files.versions().app).not.toBe(before.app);
    } finally {
      files.close();
    }
  }, 90_000);
});
