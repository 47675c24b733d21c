/*
 * Runs the label and folder helpers against a Gmail-style test server and an account database,
 * checking the labels left on the server as well as the calls made to it. One server serves the
 * whole file, while the database with its folders and labels, and the connection, are set up anew
 * for each test. Nothing here clears the server in between, so expectations go by the UIDs and
 * records of messages the test itself added. Local rows and server messages must start with
 * matching labels, because the helpers decide from the local rows what to ask of the server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IMAPBox, IMAPConnection } from 'varnel-core';
import { GmailTestServer } from '../../../../test/mail-servers/gmail-server';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { engineHome, connectTo } from '../../../../test/client-sync/sync-account';
import type { AccountDatabase } from '../shared/local-database-connector';
import type { Row } from '../models/model-helpers';
import { IMAPHelpers } from './imap-helpers';

const ALL = '[Gmail]/All Mail';
let gmail: GmailTestServer;
beforeAll(async () => {
  gmail = await GmailTestServer.start();
});
afterAll(() => gmail?.stop());

let home: ReturnType<typeof engineHome>;
let db: AccountDatabase;
let conn: IMAPConnection;
beforeEach(async () => {
  home = engineHome();
  db = await home.accountDb('gm');
  await db.Folder.create({ id: 'all', accountId: 'gm', name: ALL, role: 'all' });
  await db.Folder.create({ id: 'trash', accountId: 'gm', name: '[Gmail]/Trash', role: 'trash' });
  // setLabelsForMessages finds this row by its role, not its id, and throws when there is none.
  await db.Label.create({ id: 'sent', accountId: 'gm', name: '[Gmail]/Sent Mail', role: 'sent' });
  // Id and name are the same string, so a test can use one value both as the local label id and as
  // the label expected on the server.
  for (const l of ['l1', 'l2', 'l3']) await db.Label.create({ id: l, accountId: 'gm', name: l, role: null });
  conn = await connectTo({ host: gmail.host, port: gmail.port, user: gmail.user.user, password: gmail.user.pass }, db);
});
afterEach(async () => {
  conn.end();
  vi.restoreAllMocks();
  await home.cleanup();
});

/** A message on the server with these labels, and its local row with the same labels. */
async function message(id: string, labelIds: string[], folderId = 'all') {
  // The Sent label goes by 'sent' locally but by '\Sent' on the server; the other labels read the
  // same on both sides.
  const identifiers = labelIds.map((l) => (l === 'sent' ? '\\Sent' : l));
  const server = gmail.append(ALL, generateMessage({ subject: id }), { labels: identifiers });
  // The UID is stored as a string, and the helpers turn it back into a number before addressing
  // the server.
  const row = (await db.Message.create({ id, accountId: 'gm', threadId: null, folderId, folderImapUID: String(server.uid), subject: id })) as Row;
  await (row as unknown as { setLabels(ids: string[]): Promise<void> }).setLabels(labelIds);
  return { row, server };
}

/**
 * Sorts a copy, so the server's own array keeps its order. The backslash sorts before lowercase
 * letters, which is why '\Sent' comes first in the expected lists.
 */
const serverLabels = (m: { server: { 'X-GM-LABELS'?: string[] } }) => [...(m.server['X-GM-LABELS'] ?? [])].sort();

describe('setLabelsForMessages on the Gmail-style server', () => {
  // Each row gives the name, whether m3 starts with Sent, the label ids to set, and the labels
  // then expected on m1, m2 and m3.
  it.each([
    ['an empty list removes every label', false, [], [[], [], []]],
    ['an empty list keeps the Sent label', true, [], [[], [], ['\\Sent']]],
    ['l1 and l3 replace the labels', false, ['l1', 'l3'], [['l1', 'l3'], ['l1', 'l3'], ['l1', 'l3']]],
    ['l1 and l3 keep Sent where it was', true, ['l1', 'l3'], [['l1', 'l3'], ['l1', 'l3'], ['\\Sent', 'l1', 'l3']]],
    ['Sent is never added', false, ['l1', 'l3', 'sent'], [['l1', 'l3'], ['l1', 'l3'], ['l1', 'l3']]],
  ])('%s', async (_name, m3Sent, labelIds, expected) => {
    // m1 and m2 share one label set and m3 has another, so the helper handles them as two groups.
    const ms = [await message('m1', ['l1', 'l2']), await message('m2', ['l1', 'l2']), await message('m3', m3Sent ? ['l1', 'sent'] : ['l1'])];
    const box = await conn.openBox(ALL);
    const removal = vi.spyOn(box, 'removeLabels');
    await IMAPHelpers.setLabelsForMessages({ db, box, messages: ms.map((m) => m.row), labelIds });
    expect(ms.map(serverLabels)).toEqual(expected);
    // One removal per group: l1 and l2 for m1 and m2 together, then l1 for m3. Sent is filtered
    // out of m3's list, so the count is two in both empty-list cases.
    if (!labelIds.length) expect(removal).toHaveBeenCalledTimes(2);
  });

  it('makes no call for messages with only the Sent label or none, or for ids that match no label', async () => {
    const ms = [await message('s', ['sent']), await message('bare', [])];
    const box = await conn.openBox(ALL);
    const set = vi.spyOn(box, 'setLabels');
    const remove = vi.spyOn(box, 'removeLabels');
    await IMAPHelpers.setLabelsForMessages({ db, box, messages: ms.map((m) => m.row), labelIds: [] });
    // 'nope' finds no label row, so the list to set ends up empty and the server is not called.
    await IMAPHelpers.setLabelsForMessages({ db, box, messages: [ms[1]!.row], labelIds: ['nope'] });
    expect(set).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    // A message without labels belongs to no label set; the helper gathers such messages
    // separately, and this shows they still receive new labels.
    await IMAPHelpers.setLabelsForMessages({ db, box, messages: [ms[1]!.row], labelIds: ['l1'] });
    expect(serverLabels(ms[1]!)).toEqual(['l1']);
  });

  it('fails without a Sent label', async () => {
    await db.Label.destroy({ where: { id: 'sent' } });
    const box = await conn.openBox(ALL);
    // Even with no messages the call rejects, since Sent is looked up before anything else.
    await expect(IMAPHelpers.setLabelsForMessages({ db, box, messages: [], labelIds: ['l1'] })).rejects.toThrow('No Sent label present');
  });
});

describe('label sets', () => {
  // Joined without a separator, both sets would read "abc" and merge; the group key is the JSON of
  // the sorted identifiers, which keeps them apart.
  it('"ab"+"c" and "a"+"bc" are two groups, identifiers sorted without regard to case', async () => {
    for (const l of ['ab', 'c', 'a', 'bc', 'B']) await db.Label.create({ id: l, accountId: 'gm', name: l, role: null });
    const rows = await Promise.all([
      db.Message.create({ id: 'x', accountId: 'gm', subject: 'x' }),
      db.Message.create({ id: 'y', accountId: 'gm', subject: 'y' }),
      db.Message.create({ id: 'z', accountId: 'gm', subject: 'z' }),
    ]);
    await (rows[0] as unknown as { setLabels(i: string[]): Promise<void> }).setLabels(['ab', 'c']);
    await (rows[1] as unknown as { setLabels(i: string[]): Promise<void> }).setLabels(['a', 'bc']);
    // A plain sort would put 'B' before 'a'; the callback must get a, B, c.
    await (rows[2] as unknown as { setLabels(i: string[]): Promise<void> }).setLabels(['c', 'B', 'a']);
    const seen: Array<[string[], string[]]> = [];
    await IMAPHelpers.forEachLabelSetOfMessages(rows as Row[], (ms, ids) => void seen.push([ms.map((m) => String(m.id)), ids]));
    expect(seen).toEqual([
      [['x'], ['ab', 'c']],
      [['y'], ['a', 'bc']],
      [['z'], ['a', 'B', 'c']],
    ]);
  });
});

describe('forEachFolderOfThread', () => {
  it('opens each folder once for writing and hands over its messages and UIDs', async () => {
    const a = await message('a', []);
    const b = await message('b', []);
    // Appended directly because the message helper puts its server copy in All Mail whatever
    // folder id it is given.
    const t = gmail.append('[Gmail]/Trash', generateMessage({ subject: 't' }));
    const c = (await db.Message.create({ id: 'c', accountId: 'gm', folderId: 'trash', folderImapUID: String(t.uid), subject: 'c' })) as Row;
    const calls: Array<[string, number[], string]> = [];
    await IMAPHelpers.forEachFolderOfThread({
      db,
      imap: conn,
      threadMessages: [a.row, c, b.row],
      // The open box's name is recorded beside the folder's, to show that the callback runs with
      // the matching mailbox open.
      callback: ({ folder, messageImapUIDs, box }) => void calls.push([String(folder.name), messageImapUIDs, (box as IMAPBox).name]),
    });
    // a and b arrive together although c stood between them in the thread: messages are grouped by
    // folder first, and each mailbox is then opened once.
    expect(calls).toEqual([
      [ALL, [a.server.uid, b.server.uid], ALL],
      ['[Gmail]/Trash', [t.uid], '[Gmail]/Trash'],
    ]);
  });

  it('a message without UID is skipped; the rest of the thread still acts', async () => {
    const a = await message('a', []);
    const noUID = (await db.Message.create({ id: 'n', accountId: 'gm', folderId: 'all', folderImapUID: null, subject: 'n' })) as Row;
    const calls: number[][] = [];
    const warn = vi.fn();
    await IMAPHelpers.forEachFolderOfThread({ db, imap: conn, threadMessages: [noUID, a.row], callback: ({ messageImapUIDs }) => void calls.push(messageImapUIDs), logger: { warn } as never });
    expect(calls).toEqual([[a.server.uid]]);
    expect(warn).toHaveBeenCalled();
    // Spied on only after the first call, which did open a folder. With no UID left in the thread,
    // the helper returns before opening any.
    const open = vi.spyOn(conn, 'openBox');
    await IMAPHelpers.forEachFolderOfThread({ db, imap: conn, threadMessages: [noUID], callback: () => void calls.push([]), logger: { warn } as never });
    expect(open).not.toHaveBeenCalled();
  });

  it('messagesForThreadByFolder fails with 404 for an unknown thread', async () => {
    // The thread is looked up before its messages, so an unknown id gives an error with a status
    // code rather than an empty result.
    await expect(IMAPHelpers.messagesForThreadByFolder(db, 't:none')).rejects.toMatchObject({ message: "IMAPHelpers.messagesForThreadByFolder - Can't find thread", statusCode: 404 });
  });
});
