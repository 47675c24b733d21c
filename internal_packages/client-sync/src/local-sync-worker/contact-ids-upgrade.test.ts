/*
 * Checks an upgrade of stored contact ids from a bare address hash to an id that also depends on
 * the account. The test first syncs two accounts that share a correspondent, then stops the engine
 * and rewrites the engine files and the app's store into the older state. Restarting the workers
 * must give each account its own row in both places, without a message being parsed again. The
 * order matters: the files are edited while the engine is stopped, and the parse counter is in
 * place before the workers return.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { accountContactId, MessageUtils } from 'varnel-core';
import type { DovecotUser } from '../../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { startEngineWithApp, stopEngineOf, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { nextPass } from '../../../../test/client-sync/sync-account';
import { Contact } from '../../../../src/flux/models/contact';
import { MessageProcessor } from '../message-processor/message-processor';

// Two accounts synced by the build whose contact ids named no account; then
// the engine of this build starts on them.
let e: EngineWithApp;
beforeAll(async () => {
  e = await startEngineWithApp();
}, 60_000);
afterAll(() => e?.close());

type Parse = typeof MessageUtils.parseFromImap;
/**
 * The cast exposes parse as a writable property, so the test can wrap it with a counter.
 */
const processor = MessageProcessor as unknown as { parse: Parse };
const EVE = 'eve@velmo.test';

/**
 * Sorted by id, because the ids are hashes and the store's order is not part of what is checked.
 */
const appContacts = async () =>
  (await e.store.store.findAll(Contact, { email: EVE })).map((c) => ({ id: c.id, account: c.accountId, name: c.name })).sort((a, b) => a.id.localeCompare(b.id));

it('re-keys the contacts of each account on the next start, and the app gets each account’s own row by its deltas, nothing fetched again', async () => {
  const [a, b]: DovecotUser[] = [await e.dovecot.createUser(), await e.dovecot.createUser()];
  await e.dovecot.writeMaildir(a, 'INBOX', [generateMessage({ subject: 'Rota', from: `Eve Hart <${EVE}>`, to: `${a.user}@velmo.test`, date: new Date(Date.UTC(2026, 1, 2, 9)) })]);
  await e.dovecot.writeMaildir(b, 'INBOX', [generateMessage({ subject: 'Quiz', from: `Evie <${EVE}>`, to: `${b.user}@velmo.test`, date: new Date(Date.UTC(2026, 1, 2, 10)) })]);
  const added = [await e.addAccount(a, 'Ann'), await e.addAccount(b, 'Bob')];
  e.win.setAccounts(added.map((x) => ({ id: x.id, email: x.email, localSync: x.token, q9Cloud: 'c' })));
  const ids = added.map((x) => x.id);
  for (const id of ids) await e.workerIdle(id);
  await vi.waitFor(async () => expect(await appContacts()).toHaveLength(2), { timeout: 20_000, interval: 50 });

  // The engine stops, and its files are as the build before left them: contact ids are address hashes.
  const { accounts, onFile } = await stopEngineOf(e, ids);
  const engineContacts = (id: string) => onFile(id, (sqlite) => sqlite.prepare('SELECT id, name FROM contacts WHERE email = ?').all(EVE));
  // The hash covers the address alone, so both accounts' files get the same id for Eve.
  const oldId = createHash('sha256').update(EVE).digest('hex');
  for (const id of ids)
    onFile(id, (sqlite) => {
      sqlite.prepare('UPDATE contacts SET id = ? WHERE email = ?').run(oldId, EVE);
      // Sets the file's version back along with the ids, so that the next start finds a file still
      // due for the upgrade.
      sqlite.pragma('user_version = 4');
    });
  // The app's one row of Eve was the account that wrote last; its own upgrade gave it that account's id.
  const [annEve, bobEve] = ids.map((id) => accountContactId(id, EVE)) as [string, string];
  // Removing Ann's row leaves Bob's "Evie" alone in the app, so Ann's row can reappear only if the
  // upgrade sends it.
  await e.store.store.inTransaction(async (t) => {
    const ann = await t.find(Contact, annEve);
    if (ann) await t.unpersistModel(ann);
  });
  expect((await appContacts()).map((c) => c.name)).toEqual(['Evie']);

  // Counts the calls and passes them through, so a message fetched again would still be processed
  // but would show in the count.
  let parsed = 0;
  const parse = processor.parse;
  processor.parse = (async (...args: Parameters<Parse>) => {
    parsed++;
    return parse(...args);
  }) as Parse;
  try {
    for (const account of accounts) await e.manager.addWorkerForAccount(account);
    // The engine's rows are already re-keyed once the workers have been added; the app's rows
    // follow by deltas, hence the wait below.
    expect(ids.map(engineContacts)).toEqual([[{ id: annEve, name: 'Eve Hart' }], [{ id: bobEve, name: 'Evie' }]]);
    const expected = [
      { id: annEve, account: ids[0], name: 'Eve Hart' },
      { id: bobEve, account: ids[1], name: 'Evie' },
    ].sort((x, y) => x.id.localeCompare(y.id));
    await vi.waitFor(async () => expect(await appContacts()).toEqual(expected), { timeout: 20_000, interval: 50 });
    // One more pass per account shows that a regular sync after the upgrade neither parses old
    // mail nor disturbs the new rows.
    for (const id of ids) await nextPass(e.manager, id, 'after the upgrade');
    expect(parsed).toBe(0);
    expect(await appContacts()).toEqual(expected);
  } finally {
    processor.parse = parse;
  }
}, 120_000);
