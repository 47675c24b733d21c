/*
 * Checks how a folder listing becomes folder and label rows: which mailboxes get a row, under what
 * name and id, and with which role. The rule tests feed a fixed tree through a fake connection
 * into a fresh account database, then compare the rows. The server tests do the same over real
 * connections to Dovecot and a Gmail test server. Several tests run the task twice on one
 * database, since the second pass has to reconcile its listing with the rows of the first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IMAPConnection } from 'varnel-core';
import type { DovecotServer } from '../../../../../test/mail-servers/dovecot';
import type { GmailTestServer } from '../../../../../test/mail-servers/gmail-server';
import { engineHome, connectTo, useMailServers } from '../../../../../test/client-sync/sync-account';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { Row } from '../../models/model-helpers';
import { categoryHash } from '../../models/folder';
import { roleByName } from '../sync-utils';
import { FetchFolderListIMAP } from './fetch-folder-list.imap';

let home: ReturnType<typeof engineHome>;
beforeEach(() => {
  home = engineHome();
});
afterEach(() => home.cleanup());

async function rows(db: AccountDatabase) {
  // Sorted by name, so the expected lists do not depend on the order of the database. A missing
  // role is read as null.
  const list = async (M: AccountDatabase['Folder']) => ((await M.findAll()) as Row[]).map((r) => [r.name, r.role ?? null]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  return { folders: await list(db.Folder), labels: await list(db.Label) };
}

type Tree = Record<string, { attribs?: string[]; delimiter: string; children: Tree | null }>;
/**
 * Leaves the attribs key out altogether when undefined is passed. That differs from an empty
 * array: box([]) becomes a row, box(undefined) does not.
 */
const box = (attribs: string[] | undefined, children: Tree | null = null) => ({ ...(attribs ? { attribs } : {}), delimiter: '/', children });

/** A connection that lists a fixed tree: the walk's rules, independent of a server's listing. */
function listing(tree: Tree): IMAPConnection {
  return { getBoxes: async () => tree } as unknown as IMAPConnection;
}

async function runWith(account: Row, db: AccountDatabase, imap: IMAPConnection) {
  await new FetchFolderListIMAP({ account }).run(db, imap);
}

describe('role names', () => {
  // Surrounding spaces and a prefix such as '[IMAP]/' or 'INBOX.' do not prevent a match. The rest
  // must match as a whole: 'зина' is the end of 'Корзина' and still gives null. The French inbox
  // name gives null too.
  it.each([
    ['Papierkorb', 'trash'],
    [' Trash ', 'trash'],
    ['Корзина', 'trash'],
    ['[IMAP]/Корзина', 'trash'],
    ['INBOX.Papierkorb', 'trash'],
    ['Koš', 'trash'],
    ['Borradores', 'drafts'],
    ['Postausgang', 'sent'],
    ['Archive', 'archive'],
    ['Boîte de réception', null],
    ['зина', null],
  ])('%s → %s', (name, role) => {
    expect(roleByName(name)).toBe(role);
  });
});

describe('listing rules', () => {
  const account = { id: 'acct1', provider: 'imap', emailAddress: 'me@velmo.test' } as unknown as Row;

  it('makes rows for the selectable mailboxes only, with full paths and hashed ids', async () => {
    const db = await home.accountDb('acct1');
    // Fondue, De and Partial have no attribs, and Housse is \Noselect, so none of the four gets a
    // row. Their children are still walked, and the names on the way are joined by the delimiter:
    // Housse, De and Bateau give 'Housse/De/Bateau'.
    await runWith(
      account,
      db,
      listing({
        INBOX: box(['\\HasNoChildren']),
        Fondue: box(undefined, { Savoyarde: box(['\\HasNoChildren']) }),
        Housse: box(['\\HasChildren', '\\Noselect'], { De: box(undefined, { Bateau: box(['\\HasNoChildren']), Rateau: box([]) }) }),
        Partial: box(undefined),
        Archive: box(['\\Archive']),
        'Deleted Items': box(['\\Trash']),
      }),
    );
    expect(await rows(db)).toEqual({
      folders: [
        ['Archive', 'archive'],
        ['Deleted Items', 'trash'],
        ['Fondue/Savoyarde', null],
        ['Housse/De/Bateau', null],
        ['Housse/De/Rateau', null],
        ['INBOX', 'inbox'],
      ],
      labels: [],
    });
    const bateau = (await db.Folder.findOne({ where: { name: 'Housse/De/Bateau' } })) as Row;
    // The id follows from the full path and the account id alone, so a later pass can find the
    // same row again.
    expect(bateau.id).toBe(categoryHash({ boxName: 'Housse/De/Bateau', accountId: 'acct1' }));
  });

  it('gives a stored role-less row its role by name, and destroys a mailbox that became \\Noselect', async () => {
    const db = await home.accountDb('acct1');
    // Stored under the id the task works out for this path, so the pass meets an existing row
    // without a role instead of making a new one.
    await db.Folder.create({ id: categoryHash({ boxName: 'Archive', accountId: 'acct1' }), accountId: 'acct1', name: 'Archive', role: null });
    await runWith(account, db, listing({ Archive: box([]), Old: box([]) }));
    expect(await rows(db)).toEqual({ folders: [['Archive', 'archive'], ['Old', null]], labels: [] });
    // Old is still listed, but can no longer be selected, and that alone is enough to remove its
    // row. Archive is listed as before and keeps the role it got by name.
    await runWith(account, db, listing({ Archive: box([]), Old: box(['\\Noselect']) }));
    expect(await rows(db)).toEqual({ folders: [['Archive', 'archive']], labels: [] });
  });

  it('a renamed Trash keeps its role under the new name; a second trash does not take it', async () => {
    const db = await home.accountDb('acct1');
    await runWith(account, db, listing({ Trash: box(['\\Trash']), Misc: box([]) }));
    expect(await rows(db)).toEqual({ folders: [['Misc', null], ['Trash', 'trash']], labels: [] });
    // Trash is gone from this listing. Bin has the \Trash attribute and ends up with the role,
    // Papelera ends up without one, and so a single row holds 'trash'.
    await runWith(account, db, listing({ Papelera: box([]), Misc: box([]), Bin: box(['\\Trash']) }));
    expect(await rows(db)).toEqual({ folders: [['Bin', 'trash'], ['Misc', null], ['Papelera', null]], labels: [] });
  });

  it('keeps each account’s roles to itself', async () => {
    const db1 = await home.accountDb('acct1');
    const db2 = await home.accountDb('acct2');
    // Sent has its role from the attribute, Trash only from its name, so both ways of finding a
    // role are tried for the second account.
    const tree = { INBOX: box([]), Sent: box(['\\Sent']), Trash: box([]) };
    await runWith(account, db1, listing(tree));
    // Runs after the first account in the same process with the same tree, so roles already given
    // out there must not count as taken here.
    await runWith({ ...account, id: 'acct2' } as unknown as Row, db2, listing(tree));
    expect((await rows(db2)).folders).toEqual([
      ['INBOX', 'inbox'],
      ['Sent', 'sent'],
      ['Trash', 'trash'],
    ]);
  });
});

describe('against the servers', () => {
  let dovecot: DovecotServer;
  let gmail: GmailTestServer;
  // The variables are filled through this callback, so they can be used inside the tests but not
  // while the describe body is being read.
  useMailServers((d, g) => ((dovecot = d), (gmail = g)));

  it('Dovecot: folders with roles from SPECIAL-USE and names', async () => {
    const u = await dovecot.createUser();
    for (const m of ['Sent', 'Trash', 'Junk', 'Drafts', 'Projects/Alpha']) await dovecot.createMailbox(u, m);
    const db = await home.accountDb('dv1');
    const conn = await connectTo({ host: dovecot.host, port: dovecot.port, user: u.user, password: u.pass }, db);
    // The connection is closed even when the pass fails; the rows are read afterwards from the
    // database and need no connection.
    try {
      await runWith({ id: 'dv1', provider: 'imap', emailAddress: u.user } as unknown as Row, db, conn);
    } finally {
      conn.end();
    }
    const { folders, labels } = await rows(db);
    expect(labels).toEqual([]);
    // Only these rows are required, in any order, as the user also has the Projects folders.
    expect(folders).toEqual(
      expect.arrayContaining([
        ['INBOX', 'inbox'],
        ['Sent', 'sent'],
        ['Trash', 'trash'],
        ['Junk', 'spam'],
        ['Drafts', 'drafts'],
      ]),
    );
    // Found by the end of its name, so the test does not rest on how the parent path is written.
    // If it is missing, the optional access gives undefined, which fails toBeNull as well.
    const alpha = folders.find(([n]) => String(n).endsWith('Alpha'));
    expect(alpha?.[1]).toBeNull();
  });

  it('Dovecot: a parent deleted from under its subfolder, still listed though it cannot be opened, is no folder; the subfolder stays one', async () => {
    const u = await dovecot.createUser();
    for (const m of ['Projects', 'Projects/Alpha']) await dovecot.createMailbox(u, m);
    const db = await home.accountDb('dv1');
    const conn = await connectTo({ host: dovecot.host, port: dovecot.port, user: u.user, password: u.pass }, db);
    const account = { id: 'dv1', provider: 'imap', emailAddress: u.user } as unknown as Row;
    // Reads the database anew at each call, so the same helper shows the state after the first
    // pass and after the second.
    const names = async () => (await rows(db)).folders.map(([name]) => name);
    try {
      await runWith(account, db, conn);
      // Both rows must exist first; otherwise the absence of Projects at the end would prove
      // nothing.
      expect(await names()).toEqual(expect.arrayContaining(['Projects', 'Projects/Alpha']));
      // Deletes the mailbox on the server's side while the IMAP connection stays open, and the
      // next pass lists again over that same connection.
      await dovecot.doveadm(['mailbox', 'delete', '-u', u.user, 'Projects']);
      await runWith(account, db, conn);
    } finally {
      conn.end();
    }
    // Checked along with the removal, so that dropping the parent's row does not take the
    // subfolder's row with it.
    expect(await names()).toContain('Projects/Alpha');
    expect(await names()).not.toContain('Projects');
  });

  it('Gmail: only All Mail, Trash and Spam are folders; the rest are labels', async () => {
    const db = await home.accountDb('gm1');
    const conn = await connectTo({ host: gmail.host, port: gmail.port, user: gmail.user.user, password: gmail.user.pass }, db);
    try {
      // The provider is 'gmail' here, while the Dovecot accounts use 'imap'.
      await runWith({ id: 'gm1', provider: 'gmail', emailAddress: gmail.user.user } as unknown as Row, db, conn);
    } finally {
      conn.end();
    }
    // Compared exactly, so an extra folder or label fails the test. Even INBOX is a label here,
    // though it keeps its 'inbox' role.
    expect(await rows(db)).toEqual({
      folders: [
        ['[Gmail]/All Mail', 'all'],
        ['[Gmail]/Spam', 'spam'],
        ['[Gmail]/Trash', 'trash'],
      ],
      labels: [
        ['[Gmail]/Drafts', 'drafts'],
        ['[Gmail]/Important', 'important'],
        ['[Gmail]/Sent Mail', 'sent'],
        ['[Gmail]/Starred', 'starred'],
        ['INBOX', 'inbox'],
      ],
    });
  });
});
