/*
 * Runs the ORM, its hooks, link writes, savepoints and account credentials against a real SQLite
 * file. Each test gets an empty database in its own temporary directory, and the mail tests call
 * setup, which declares the links before it makes the tables. Raw SQL through db.sqlite stands in
 * for another writer, or shows stored values without the models' conversion. Hook calls and log
 * notices are gathered in plain arrays, so their order and number can be compared as a whole.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Database, type ModelInstance, type Transaction } from './orm';
import { DatabaseTypes } from './database-types';
import { loadModels } from './load-models';
import { HookIncrementVersionOnSave, HookTransactionLog, type TransactionRecord } from './hooks';
import { loadCredentialKey, setCredentialKeyProvider } from './credential-cipher';
import { accountHash } from './core-models';

let dir: string;
let db: Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-models-'));
  db = new Database(join(dir, 'test.sqlite'));
});
afterEach(() => {
  // The file is closed before its directory goes, since an open database file cannot be deleted on
  // some platforms.
  db.close();
  rmSync(dir, { recursive: true, force: true });
  // The provider belongs to the cipher module, not to the database, so a key left in place would
  // carry over into the next test.
  setCredentialKeyProvider(undefined);
});

/**
 * Defines four linked models. belongsTo adds folderId to Message, and hasMany then finds that
 * column and reuses it. The first belongsToMany gives MessageLabel its messageId and labelId keys
 * and drops the id it got by default; the second finds both keys there. The links must come before
 * sync, because CREATE TABLE lists the columns known at that moment.
 */
function defineMail(d: Database) {
  const Folder = d.define('Folder', { id: { type: DatabaseTypes.STRING(65), primaryKey: true }, name: DatabaseTypes.STRING(), syncState: DatabaseTypes.JSONColumn() });
  const Label = d.define('Label', { id: { type: DatabaseTypes.STRING(65), primaryKey: true }, name: DatabaseTypes.STRING() });
  const MessageLabel = d.define('MessageLabel', {});
  const Message = d.define('Message', {
    id: { type: DatabaseTypes.STRING(65), primaryKey: true },
    version: DatabaseTypes.INTEGER,
    subject: DatabaseTypes.STRING(500),
    unread: DatabaseTypes.BOOLEAN,
    date: DatabaseTypes.DATE,
    to: DatabaseTypes.JSONArrayColumn(),
  });
  Message.belongsTo(Folder, { as: 'folder' });
  Folder.hasMany(Message, { as: 'messages', foreignKey: 'folderId' });
  Message.belongsToMany(Label, { through: MessageLabel, as: 'labels' });
  Label.belongsToMany(Message, { through: MessageLabel, as: 'messages' });
  return { Folder, Label, MessageLabel, Message };
}

async function setup() {
  // Transaction is the table of the change log, which the tests with HookTransactionLog read back.
  loadModels(db, { loadCoreModels: ['Transaction'] });
  const models = defineMail(db);
  for (const m of ['Transaction', 'Folder', 'Label', 'Message', 'MessageLabel']) await db.models[m]!.sync();
  return models;
}

describe('model layer', () => {
  it('stores typed columns and reads them back, with timestamps', async () => {
    const { Message } = await setup();
    const date = new Date('2026-03-04T05:06:07.890Z');
    // The apostrophe in the subject reaches SQLite as a bound parameter, so it needs no escaping.
    await Message.create({ id: 'm1', subject: "it's", unread: true, date, to: [{ name: 'A', email: 'a@x' }] });
    const m = (await Message.findById('m1'))!;
    expect(m.subject).toBe("it's");
    expect(m.unread).toBe(true);
    expect((m.date as Date).toISOString()).toBe(date.toISOString());
    expect(m.to).toEqual([{ name: 'A', email: 'a@x' }]);
    expect(m.createdAt).toBeInstanceOf(Date);
    await Message.create({ id: 'm2' });
    // A message made without recipients must read back with an empty list, not null.
    expect((await Message.findById('m2'))!.to).toEqual([]);
    // m2 was made without a value for unread, so it does not match true and the count is 1.
    expect(await Message.count({ where: { unread: true } })).toBe(1);
    expect((await Message.findAll({ where: { id: { $in: ['m1', 'm2'] } }, order: [['id', 'DESC']] })).map((r) => r.id)).toEqual(['m2', 'm1']);
  });

  it('a save writes what changed since the row was read or written, JSON values changed in place included', async () => {
    const { Folder, Message } = await setup();
    const date = new Date('2026-03-01T10:00:00.123Z');
    await Folder.create({ id: 'f1', name: 'INBOX', syncState: { n: 1 } });
    await Message.create({ id: 'm1', subject: 'a', unread: true, date, to: [{ email: 'a@x' }] });
    const m = (await Message.findById('m1'))!;
    const f = (await Folder.findById('f1'))!;
    // Written behind the loaded rows' backs: a save of another column keeps it.
    db.sqlite.exec("UPDATE messages SET subject = 'elsewhere'; UPDATE folders SET name = 'Renamed'");
    m.unread = false;
    // An equal date in a new object is no change: dates are compared by their time value, not by
    // identity.
    m.date = new Date(date.getTime());
    // The push alters the very array that _previous also points to, so comparing those two would
    // show nothing. The save notices it by comparing the JSON text with the text kept when the row
    // was read.
    (m.to as Array<{ email: string }>).push({ email: 'b@x' });
    await m.save();
    (f.syncState as { n: number }).n = 2;
    await f.save();
    const [mr, fr] = [(await Message.findById('m1'))!, (await Folder.findById('f1'))!];
    expect([mr.subject, mr.unread, (mr.date as Date).toISOString(), mr.to]).toEqual(['elsewhere', false, date.toISOString(), [{ email: 'a@x' }, { email: 'b@x' }]]);
    expect([fr.name, fr.syncState]).toEqual(['Renamed', { n: 2 }]);
    // m still remembers 'a' as the subject it read, although the row holds 'elsewhere'. 'mine'
    // differs from 'a', so this time the column is written and the other writer's value is
    // replaced.
    m.subject = 'mine';
    await m.save();
    expect((await Message.findById('m1'))!.subject).toBe('mine');
    // A JSON value neither replaced nor changed in place since it was written is not written again.
    db.sqlite.exec(`UPDATE messages SET "to" = '[]'; UPDATE folders SET syncState = '{"n":9}'`);
    // The save before this one refreshed the remembered text of the recipients. They have not
    // changed since, so this save leaves that column out and the '[]' put there by raw SQL
    // survives.
    m.unread = true;
    await m.save();
    f.name = 'Again';
    await f.save();
    // Both JSON columns hold the outside writer's values, which shows that neither save wrote them
    // back.
    expect([(await Message.findById('m1'))!.to, (await Folder.findById('f1'))!.syncState]).toEqual([[], { n: 9 }]);
  });

  it('refuses columns it does not know instead of putting them into SQL', async () => {
    const { Message } = await setup();
    // A column name cannot be bound as a parameter, so whereSql looks it up among the model's
    // attributes and throws for an unknown one. The cast only gets the bad key past the type
    // check.
    await expect(Message.findAll({ where: { 'subject = 1 OR 1': 1 } as never })).rejects.toThrow('has no column');
    // Sort columns go through a check of their own in findAll, not through whereSql, hence the
    // second case.
    await expect(Message.findAll({ order: [['id; DROP TABLE messages', 'ASC']] })).rejects.toThrow('has no column');
  });

  it('links: belongs-to, has-many and many-to-many with eager loading and cascades', async () => {
    const { Folder, Label, Message } = await setup();
    await Folder.create({ id: 'f1', name: 'INBOX' });
    await Label.create({ id: 'l1', name: 'Work' });
    await Label.create({ id: 'l2', name: 'Home' });
    const m = await Message.create({ id: 'm1', folderId: 'f1' });
    // belongsToMany puts setLabels on the prototype at run time, where the static type cannot see
    // it, so a cast is needed. It takes ids as well as instances.
    await (m as unknown as { setLabels(l: string[]): Promise<void> }).setLabels(['l1', 'l2']);
    const [loaded] = await Message.findAll({ where: { id: 'm1' }, include: [{ model: Folder, as: 'folder' }, { model: Label, as: 'labels' }] });
    expect((loaded!.folder as ModelInstance).name).toBe('INBOX');
    // The names are sorted because link rows are read without an ORDER BY.
    expect((loaded!.labels as ModelInstance[]).map((l) => l.name).sort()).toEqual(['Home', 'Work']);
    // Link rows reference the label with ON DELETE CASCADE, and the database is opened with
    // foreign_keys on. Deleting l1 therefore removes its link and leaves the message with l2.
    await (await Label.findById('l1'))!.destroy();
    expect(((await Message.findAll({ include: [{ model: Label, as: 'labels' }] }))[0]!.labels as ModelInstance[]).map((l) => l.id)).toEqual(['l2']);
    // folderId was declared without an onDelete, which means SET NULL: the message outlives its
    // folder and merely loses the reference.
    await (await Folder.findById('f1'))!.destroy();
    expect((await Message.findById('m1'))!.folderId).toBeNull();
  });

  it('a failed transaction rolls back and others wait for it to end', async () => {
    const { Folder } = await setup();
    let release!: () => void;
    // Keeps the body of the transaction waiting after its first write until release is called.
    const gate = new Promise<void>((r) => (release = r));
    const failing = db.transaction(async () => {
      await Folder.create({ id: 'in-tx', name: 'x' });
      await gate;
      throw new Error('boom');
    });
    // This runs outside the transaction's async context, so it cannot join it. The create asks for
    // a transaction of its own, which queues behind the failing one through txQueue.
    const outside = Folder.create({ id: 'outside', name: 'y' });
    release();
    await expect(failing).rejects.toThrow('boom');
    await outside;
    // The rollback took 'in-tx' alone. Had the outside create slipped into the open transaction,
    // it would have been lost as well.
    expect((await Folder.findAll()).map((f) => f.id)).toEqual(['outside']);
  });

  it('transactions one after another each know their own across awaits; work one left running finds none once it ended', async () => {
    const { Folder } = await setup();
    let resume!: () => void;
    const later = new Promise<void>((r) => (resume = r));
    let leftRunning!: Promise<Transaction | null>;
    await db.transaction(async (t) => {
      // The callback is registered inside the transaction and inherits its async context, but it
      // runs only after resume, when the transaction has ended.
      leftRunning = later.then(() => db.currentTransaction());
      await Folder.create({ id: 'first', name: 'a' });
      expect(db.currentTransaction()).toBe(t);
    });
    resume();
    // With no other transaction queued, transaction() disables the context store at its end. The
    // leftover work therefore finds null and cannot take the finished transaction for an open one.
    expect(await leftRunning).toBeNull();
    // Each round has to switch the context store on again after the previous transaction disabled
    // it.
    for (const id of ['second', 'third'])
      await db.transaction(async (t) => {
        // Crossing a real turn of the event loop shows that the context is carried over timers,
        // not just over promise callbacks.
        await new Promise((r) => setImmediate(r));
        expect(db.currentTransaction()).toBe(t);
        // A nested call gets the outer transaction object and issues no second BEGIN, which SQLite
        // would refuse.
        await db.transaction(async (inner) => expect(inner).toBe(t));
        await Folder.create({ id, name: id });
      });
    expect((await Folder.findAll()).map((f) => f.id).sort()).toEqual(['first', 'second', 'third']);
  });
});

describe('update and destroy of many rows', () => {
  // More than two groups of 250, so an operation on all rows falls into groups of 250, 250 and
  // 100.
  const ROWS = 600;
  /** Messages m0… with subject 'a', logged; the log's notices and the commits from here on. */
  async function manyMessages() {
    const seen: TransactionRecord[] = [];
    HookTransactionLog(db, { onCreatedTransaction: (t) => seen.push(t) });
    const { Message } = await setup();
    // One transaction around the creation saves a commit per row.
    await db.transaction(async () => {
      for (let i = 0; i < ROWS; i++) await Message.create({ id: `m${i}`, subject: 'a' });
    });
    // Emptied in place, because the hook's callback keeps pushing to this same array.
    seen.length = 0;
    // An object, not a bare number, so that the caller sees the count go on rising after this
    // function has returned.
    const commits = { n: 0 };
    // The real method is taken and bound before the spy replaces it; otherwise the replacement
    // would end up calling itself.
    const exec = db.sqlite.exec.bind(db.sqlite);
    // transaction() sends its COMMIT through exec, while row statements are prepared and run
    // elsewhere, so counting here gives the number of commits.
    vi.spyOn(db.sqlite, 'exec').mockImplementation((sql: string) => {
      if (/^COMMIT/.test(sql)) commits.n++;
      return exec(sql);
    });
    return { Message, seen, commits };
  }

  // Pairs the two bulk operations with what the shared tests need. `left` gives the number of rows
  // the operation has dealt with: those now holding 'b' for an update, or 600 less the rows that
  // remain for a destroy. Both tests can thus expect the same numbers.
  const operations = {
    update: { run: (M: ReturnType<typeof defineMail>['Message']) => M.update({ subject: 'b' }, { where: { subject: 'a' } }), hook: 'beforeUpdate', event: 'modify', left: (M: ReturnType<typeof defineMail>['Message']) => M.count({ where: { subject: 'b' } }) },
    destroy: { run: (M: ReturnType<typeof defineMail>['Message']) => M.destroy({ where: { subject: 'a' } }), hook: 'beforeDestroy', event: 'delete', left: async (M: ReturnType<typeof defineMail>['Message']) => ROWS - (await M.count()) },
  } as const;

  it.each(Object.keys(operations) as Array<keyof typeof operations>)('%s: rows in commits of a few hundred, logged in order, with turns of the event loop on the way', async (name) => {
    const op = operations[name];
    const { Message, seen, commits } = await manyMessages();
    const events: string[] = [];
    // Queued before the operation starts, so it fires the first time the event loop gets a turn.
    // Its place among the 'row' entries tells when that was.
    setImmediate(() => events.push('turn'));
    Message.addHook(op.hook, 'watch', () => void events.push('row'));
    expect(await op.run(Message)).toBe(ROWS);
    expect(await op.left(Message)).toBe(ROWS);
    // 600 rows make groups of 250, 250 and 100, each with a commit of its own.
    expect(commits.n).toBe(3);
    expect(seen.map((t) => [t.event, t.objectId])).toEqual(Array.from({ length: ROWS }, (_, i) => [op.event, `m${i}`]));
    // Sockets and timers were served before the last row.
    expect(events.indexOf('turn')).toBeGreaterThan(0);
    // Without a pause between groups, 'turn' would come after all 600 rows, as the last entry.
    expect(events.indexOf('turn')).toBeLessThan(events.length - 1);
  });

  it.each(Object.keys(operations) as Array<keyof typeof operations>)('%s: a row that fails takes its group back and fails the call; the groups before it stay, logged', async (name) => {
    const op = operations[name];
    const { Message, seen } = await manyMessages();
    // The creation of the rows was logged too, so the log is measured from this count.
    const logged = await db.models.Transaction!.count();
    Message.addHook(op.hook, 'refuse', (m) => {
      // ROWS - 100 is 500: the refused row is the first of the third group, m500 to m599.
      if (m.id === `m${ROWS - 100}`) throw new Error(`refused ${m.id}`);
    });
    await expect(op.run(Message)).rejects.toThrow(`refused m${ROWS - 100}`);
    // Groups of 250: m0–m499 written, the group of m500 taken back whole.
    expect(await op.left(Message)).toBe(500);
    // The 100 rows of the third group are untouched by the update, or still there after the
    // destroy.
    expect(await Message.count({ where: { subject: 'a' } })).toBe(ROWS - 500);
    // Notices wait for the commit of their group, so the two groups that committed are reported
    // and the third is not.
    expect(seen.map((t) => t.objectId)).toEqual(Array.from({ length: 500 }, (_, i) => `m${i}`));
    // The stored log agrees with the notices: 500 records more, one for each row that was kept.
    expect(await db.models.Transaction!.count()).toBe(logged + 500);
  });

  it('an update without save hooks of the model writes what it sets, raises the version and leaves every other column as it was', async () => {
    // An update of many rows reads whole rows only if the model has save hooks of its own. Message
    // has none here, so just the key, the version and the columns being set are loaded.
    HookIncrementVersionOnSave(db);
    const { Message, seen } = await manyMessages();
    const date = new Date('2026-02-03T04:05:06.000Z');
    // Gives m1 values in columns the next update does not read, and one version more than the
    // other rows.
    await Message.update({ date, to: [{ email: 'a@x' }] }, { where: { id: 'm1' } });
    // Drops the notice of the update of m1, whose changed fields differ from those checked below.
    seen.length = 0;
    expect(await Message.update({ unread: true }, { where: { subject: 'a' } })).toBe(ROWS);
    const rows = await Message.findAll({ order: [['id', 'ASC']] });
    // The subject was not loaded by the update, so it is absent from the instances and from the
    // UPDATE statement. Had it been written as empty, this would fail.
    expect(rows.every((m) => m.unread === true && m.subject === 'a')).toBe(true);
    const m1 = rows.find((m) => m.id === 'm1')!;
    // m1 was saved three times: created at version 1, then 2 with the date, then 3 with unread.
    // The other rows missed the middle step and stand at 2.
    expect([m1.version, (m1.date as Date).toISOString(), m1.to]).toEqual([3, date.toISOString(), [{ email: 'a@x' }]]);
    expect(rows.filter((m) => m.id !== 'm1').every((m) => m.version === 2)).toBe(true);
    // A set with a single entry means that all notices name the same fields: unread alone, without
    // the version or the update time that were written along with it.
    expect(new Set(seen.map((t) => JSON.stringify(t.changedFields)))).toEqual(new Set([JSON.stringify(['unread'])]));
  });

  it("joins the caller's transaction: its rollback takes the rows back too", async () => {
    const { Message, seen } = await manyMessages();
    await expect(
      db.transaction(async () => {
        // inGroups finds the caller's transaction and writes its three groups there, with no
        // commit between them that a later failure could not undo.
        await Message.update({ subject: 'b' }, { where: { subject: 'a' } });
        throw new Error('caller failed');
      }),
    ).rejects.toThrow('caller failed');
    expect(await Message.count({ where: { subject: 'a' } })).toBe(ROWS);
    // The notices were still waiting for a commit that did not come, so they were dropped.
    expect(seen).toEqual([]);
  });
});

describe('hooks', () => {
  it('raise the version on every save', async () => {
    HookIncrementVersionOnSave(db);
    const { Message } = await setup();
    const m = await Message.create({ id: 'm1' });
    // A new row starts at version 1, not 0.
    expect(m.version).toBe(1);
    await m.update({ subject: 'b' });
    expect((await Message.findById('m1'))!.version).toBe(2);
  });

  type MailModels = Awaited<ReturnType<typeof setup>>;
  /** How the instance that is saved came to be, the row standing at version 3; the saves made, so the version's rise. */
  const saves: Array<[string, (m: MailModels['Message']) => Promise<ModelInstance>, number]> = [
    ['loaded whole', async (M) => (await M.findById('m1'))!.update({ unread: true }), 1],
    ['loaded with a few columns, the version not among them', async (M) => (await M.findOne({ where: { id: 'm1' }, attributes: ['id', 'unread'] }))!.update({ unread: true }, { fields: ['unread'] }), 1],
    [
      'loaded before another save of the row',
      async (M) => {
        // Read while the row stands at version 3, and out of date once the next line has saved the
        // row.
        const early = (await M.findById('m1'))!;
        await (await M.findById('m1'))!.update({ subject: 'c' });
        // The row is at 4 by now, so this save must make it 5. Adding one to the version held by
        // `early` would give 4 again and hide one of the two saves.
        return early.update({ unread: true });
      },
      2,
    ],
    ['built as a stored row without its version', (M) => M.build({ id: 'm1', unread: true }, { isNewRecord: false }).save(), 1],
  ];

  it.each(saves)('raise the stored version by one on a save of an instance %s', async (name, save, saved) => {
    HookIncrementVersionOnSave(db);
    const { Message } = await setup();
    const m = await Message.create({ id: 'm1', subject: 'a' });
    // Two more saves bring the row from version 1 to 3, and the subject back to 'a'.
    await m.update({ subject: 'b' });
    await m.update({ subject: 'a' });
    const before = Number((await Message.findById('m1'))!.version);
    expect(before).toBe(3);
    const instance = await save(Message);
    const row = (await Message.findById('m1'))!;
    // The instance must carry the new version as well as the row, even if it was loaded or built
    // without one. The case's name stands on both sides so that a mismatch shows where it arose.
    expect([name, row.version, instance.version, row.unread]).toEqual([name, before + saved, before + saved, true]);
  });

  it('counts a damaged stored version as none: the save goes through and the row holds a number again', async () => {
    HookIncrementVersionOnSave(db);
    const { Message } = await setup();
    await Message.create({ id: 'm1', subject: 'a' });
    // SQLite keeps text that is not a number even in an integer column, so raw SQL can put the row
    // into this state.
    db.sqlite.prepare(`UPDATE messages SET version = 'x' WHERE id = 'm1'`).run();
    // Loaded without its version, so the instance has no good number to offer and the stored one
    // has to be dealt with.
    const partial = (await Message.findOne({ where: { id: 'm1' }, attributes: ['id', 'subject'] }))!;
    await partial.update({ subject: 'b' }, { fields: ['subject'] });
    // The damaged value counts as 0, and the save raises it to 1. Raw SQL shows the stored type,
    // which the model's conversion might mask.
    expect(db.sqlite.prepare(`SELECT version, subject FROM messages WHERE id = 'm1'`).get()).toEqual({ version: 1, subject: 'b' });
  });

  it('runs save and destroy hooks in order, waits for those that give a promise, and a failing one undoes the write', async () => {
    const { Message } = await setup();
    const order: string[] = [];
    // Settles in a later turn of the event loop. If the caller did not wait for such a hook, its
    // entry would land after those of the hooks that follow it.
    const later = () => new Promise<void>((r) => setImmediate(r));
    // Hooks that answer at once and hooks that give a promise, mixed.
    Message.addHook('beforeSave', 'a', (m) => void order.push(`beforeSave ${m.isNewRecord ? 'new' : 'stored'}`));
    Message.addHook('beforeCreate', 'b', async () => {
      await later();
      order.push('beforeCreate');
    });
    Message.addHook('beforeUpdate', 'c', () => void order.push('beforeUpdate'));
    // writeRow clears isNewRecord right after the INSERT, so the hooks that follow it already see
    // a stored row.
    Message.addHook('afterCreate', 'd', (m) => void order.push(`afterCreate stored=${!m.isNewRecord}`));
    Message.addHook('afterUpdate', 'e', async () => {
      await later();
      order.push('afterUpdate');
    });
    Message.addHook('afterSave', 'f', () => void order.push('afterSave'));
    Message.addHook('beforeDestroy', 'g', async () => {
      await later();
      order.push('beforeDestroy');
    });
    Message.addHook('afterDestroy', 'h', () => void order.push('afterDestroy'));
    const m = await Message.create({ id: 'm1', subject: 'a' });
    await m.update({ subject: 'b' });
    await m.destroy();
    // Four entries come from the create, four from the update and two from the destroy. The save
    // hooks enclose the create or update hooks, and a destroy runs no save hooks.
    expect(order).toEqual(['beforeSave new', 'beforeCreate', 'afterCreate stored=true', 'afterSave', 'beforeSave stored', 'beforeUpdate', 'afterUpdate', 'afterSave', 'beforeDestroy', 'afterDestroy']);

    // One hook throws at once before the INSERT, the other rejects later, after it. Between them
    // they cover both ways to fail and both sides of the write.
    for (const [hook, fail] of [
      ['beforeCreate', () => { throw new Error('refused'); }],
      ['afterCreate', async () => { await later(); throw new Error('refused'); }],
    ] as const) {
      // Replaces the list, so the recording hook registered above for this name no longer runs.
      Message.hooks[hook] = [{ name: 'fail', fn: fail }];
      await expect(Message.create({ id: `m-${hook}` })).rejects.toThrow('refused');
      // In the afterCreate case the row had already been inserted, so finding nothing means the
      // transaction around the save was rolled back.
      expect(await Message.findById(`m-${hook}`)).toBeNull();
      // Cleared so that the beforeCreate failure does not also stop the create of the second case.
      Message.hooks[hook] = [];
    }
  });

  it('log each change and hand it on only after COMMIT, never after a rollback', async () => {
    const seen: TransactionRecord[] = [];
    HookTransactionLog(db, { onCreatedTransaction: (t) => seen.push(t) });
    const { Folder, Message } = await setup();
    await db.transaction(async () => {
      await Folder.create({ id: 'f1', name: 'INBOX' });
      const m = await Message.create({ id: 'm1', subject: 'a' });
      await m.update({ subject: 'b' });
      // Three changes have been made, but the transaction is still open, so nothing has been
      // handed on.
      expect(seen).toHaveLength(0);
    });
    expect(seen.map((t) => [t.event, t.object, t.objectId])).toEqual([
      ['create', 'folder', 'f1'],
      ['create', 'message', 'm1'],
      ['modify', 'message', 'm1'],
    ]);
    expect(seen[2]!.changedFields).toEqual(['subject']);
    // What is handed on is the stored row, as it reads back.
    const stored = (await db.models.Transaction!.findAll({ order: [['id', 'ASC']] })).map((r) => r.toJSON());
    // Ordering the log by id gives the order of writing, which must also be the order of the
    // notices.
    expect(seen).toEqual(stored);
    await expect(
      db.transaction(async () => {
        await Folder.create({ id: 'f2', name: 'x' });
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(seen).toHaveLength(3);
    // The log record of f2 was written in the transaction that failed, so it was undone together
    // with the folder.
    expect(await db.models.Transaction!.count()).toBe(3);
    // With no transaction around it, the destroy opens and commits its own. The notice is there as
    // soon as the call resolves.
    await (await Message.findById('m1'))!.destroy();
    expect(seen[3]).toMatchObject({ event: 'delete', object: 'message', objectId: 'm1' });
  });
});

describe('many-to-many links', () => {
  it('replacing a set removes what left, adds what came, and leaves the links that stay untouched', async () => {
    const { Label, Message, MessageLabel } = await setup();
    for (const id of ['l1', 'l2', 'l3']) await Label.create({ id, name: id });
    const row = await Message.create({ id: 'm1' });
    const links = row as unknown as { setLabels(ids: string[]): Promise<void>; getLabels(): Promise<ModelInstance[]> };
    const labelsOf = async () => (await links.getLabels()).map((l) => l.id).sort();
    await links.setLabels(['l1', 'l2']);
    // Reads the link row itself, since getLabels gives the labels and not the timestamps of the
    // links.
    const createdOf = (labelId: string) => db.sqlite.prepare(`SELECT "createdAt" FROM "${MessageLabel.tableName}" WHERE "labelId" = ?`).get(labelId) as { createdAt: string };
    // Marks the present links with an old date. A link deleted and inserted again would get the
    // current time, so the date tells a kept link from a remade one.
    db.sqlite.prepare(`UPDATE "${MessageLabel.tableName}" SET "createdAt" = '2020-01-01T00:00:00.000Z'`).run();
    // From l1 and l2 to l2 and l3: l1 is deleted, l3 is inserted, and l2 should see no statement
    // at all.
    await links.setLabels(['l2', 'l3']);
    expect(await labelsOf()).toEqual(['l2', 'l3']);
    expect(createdOf('l2').createdAt).toBe('2020-01-01T00:00:00.000Z');
    // An empty list is a valid set: no existing link is wanted, so each one is deleted.
    await links.setLabels([]);
    expect(await labelsOf()).toEqual([]);
  });

  it('many links added at once, repeats among them and links already there, each stored once', async () => {
    const { Label, Message, MessageLabel } = await setup();
    // Inserts go out in runs of 100 links, so 250 need three statements: 100, 100 and 50.
    const ids = Array.from({ length: 250 }, (_, i) => `l${i}`);
    for (const id of ids) await Label.create({ id, name: id });
    const row = (await Message.create({ id: 'm1' })) as unknown as { addLabels(ids: string[]): Promise<void>; getLabels(): Promise<ModelInstance[]> };
    await row.addLabels(['l0']);
    // 252 ids with two repeats. The set in writeLinks folds them to 250, and INSERT OR IGNORE
    // passes over l0, which is linked already.
    await row.addLabels([...ids, 'l7', 'l0']);
    expect((await row.getLabels()).map((l) => l.id).sort()).toEqual([...ids].sort());
    // Counted in the link table, because getLabels looks labels up by id and would show a label
    // once even if it were linked twice.
    expect(db.sqlite.prepare(`SELECT COUNT(*) AS n FROM "${MessageLabel.tableName}"`).get()).toEqual({ n: 250 });
  });
});

describe('links known within a transaction', () => {
  type Linked = ModelInstance & { setLabels(ids: string[]): Promise<void>; addLabels(ids: string[]): Promise<void>; getLabels(): Promise<ModelInstance[]> };

  it('a row read with its links, or made, in a transaction replaces them there without reading them again, and ends with the right links', async () => {
    const { Label, Message, MessageLabel } = await setup();
    for (const id of ['l1', 'l2', 'l3']) await Label.create({ id, name: id });
    await ((await Message.create({ id: 'm1' })) as Linked).setLabels(['l1']);
    const reads: string[] = [];
    // Records just the query that reads one message's links, the one a replacement makes when it
    // does not know them. getLabels sends the same text, so calls to labelsOf are recorded as
    // well.
    db.logging = (sql) => void (sql.startsWith('SELECT') && sql.includes(`FROM "${MessageLabel.tableName}" WHERE "messageId" = ?`) && reads.push(sql));
    // Loads the row anew and reads the table, so the answer does not rest on links remembered by
    // the instance under test.
    const labelsOf = async (id: string) => (await ((await Message.findById(id)) as Linked).getLabels()).map((l) => l.id).sort();
    try {
      await db.transaction(async (t) => {
        // The include has no filter, so the links it loads are the full set and are remembered for
        // this transaction.
        const [row] = (await Message.findAll({ where: { id: 'm1' }, include: [{ model: Label, as: 'labels' }] })) as Linked[];
        await row!.setLabels(['l1', 'l2']);
        await row!.addLabels(['l3']);
        // The remembered set has followed both writes and is now l1, l2 and l3. It is enough to
        // work out that l1 alone must go.
        await row!.setLabels(['l2', 'l3']);
        // A row just inserted has no links, and writeRow notes that, so its first setLabels needs
        // no read either.
        const made = (await Message.create({ id: 'm2' })) as Linked;
        await made.setLabels(['l1']);
        expect(reads).toEqual([]);
        // A savepoint rolled back may have undone links: they are read again.
        await expect(
          t.savepoint(async () => {
            await row!.setLabels(['l1']);
            throw new Error('undone');
          }),
        ).rejects.toThrow('undone');
        // The failed savepoint raised the transaction's rollback count, so the remembered links no
        // longer count as known. One read finds l2 and l3, and l2 is then removed.
        await row!.setLabels(['l3']);
        expect(reads).toHaveLength(1);
      });
      expect(await labelsOf('m1')).toEqual(['l3']);
      expect(await labelsOf('m2')).toEqual(['l1']);
      // Another writer changed them since: a later transaction reads them.
      const [row] = await db.transaction(async () => (await Message.findAll({ where: { id: 'm1' }, include: [{ model: Label, as: 'labels' }] })) as Linked[]);
      // A different instance of the same message makes this change, so `row` still remembers l3
      // alone.
      await ((await Message.findById('m1')) as Linked).setLabels(['l1', 'l2']);
      // The calls to labelsOf and the setLabels just above have sent the recorded query too.
      reads.length = 0;
      // What `row` remembers belongs to a finished transaction, so the links are read. Relying on
      // it would delete l3, add l2 and leave l1 linked, because l1 would not be known to exist.
      await db.transaction(() => row!.setLabels(['l2']));
      expect(reads).toHaveLength(1);
      expect(await labelsOf('m1')).toEqual(['l2']);
    } finally {
      db.logging = null;
    }
  });
});

describe('savepoints', () => {
  /** A savepoint that writes, then fails. */
  const failsUndone = (t: Transaction, write: () => Promise<unknown>) =>
    expect(
      t.savepoint(async () => {
        // The write goes through before the failure, so the savepoint has something to undo.
        await write();
        throw new Error('bad message');
      }),
    ).rejects.toThrow('bad message');

  it('a failed savepoint undoes its writes and its log records; the transaction commits the rest', async () => {
    const seen: TransactionRecord[] = [];
    HookTransactionLog(db, { onCreatedTransaction: (t) => seen.push(t) });
    const { Folder } = await setup();
    await db.transaction(async (t) => {
      await t.savepoint(() => Folder.create({ id: 'kept', name: 'a' }));
      await failsUndone(t, () => Folder.create({ id: 'undone', name: 'b' }));
      await t.savepoint(() => Folder.create({ id: 'after', name: 'c' }));
    });
    expect((await Folder.findAll()).map((f) => f.id).sort()).toEqual(['after', 'kept']);
    // A failed savepoint cuts the queue of after-commit callbacks back to its length at the start,
    // which drops the notice of 'undone' and keeps the one before it.
    expect(seen.map((r) => r.objectId)).toEqual(['kept', 'after']);
    // The log record of 'undone' was written inside the savepoint and was rolled back with the
    // folder.
    expect(await db.models.Transaction!.count()).toBe(2);
  });

  it('nested savepoints undo only their own level: an inner failure keeps the outer writes, an outer failure takes the inner ones', async () => {
    const { Folder } = await setup();
    await db.transaction(async (t) => {
      await t.savepoint(async () => {
        await Folder.create({ id: 'outer', name: 'a' });
        // Savepoints share one name, and ROLLBACK TO takes the innermost, so this failure leaves
        // 'outer' in place.
        await failsUndone(t, () => Folder.create({ id: 'inner-undone', name: 'b' }));
        await t.savepoint(() => Folder.create({ id: 'inner-kept', name: 'c' }));
      });
      // The inner savepoint succeeds and is released, but that only hands its writes to the
      // enclosing one, whose failure then undoes them.
      await failsUndone(t, () => t.savepoint(() => Folder.create({ id: 'released-then-undone', name: 'd' })));
      // The transaction still accepts writes after two failed savepoints.
      await Folder.create({ id: 'after', name: 'e' });
    });
    expect((await Folder.findAll()).map((f) => f.id).sort()).toEqual(['after', 'inner-kept', 'outer']);
  });
});

describe('account model', () => {
  // One key for the whole group; a test that needs a wrong key makes another.
  const key = randomBytes(32);

  it('keeps credentials encrypted with the injected key; upserts a stored address and provider in place, whatever its servers', async () => {
    setCredentialKeyProvider({ getKey: () => key });
    const { Account, AccountToken } = loadModels(db, { loadCoreModels: ['Account', 'AccountToken'] });
    await Account!.sync();
    await AccountToken!.sync();
    const params = { emailAddress: 'me@example.test', provider: 'imap', name: 'Me', connectionSettings: { imap_host: '127.0.0.1', imap_port: 993, imap_username: 'me' } };
    const upsert = Account!.upsertWithCredentials as (p: unknown, c: unknown) => Promise<{ account: ModelInstance; token: ModelInstance }>;
    const { account, token } = await upsert(params, { imap_password: 's3cret-pass' });
    // Raw SQL gives the column as it is stored, before the model could decrypt it.
    const raw = db.sqlite.prepare('SELECT connectionCredentials FROM accounts').get() as { connectionCredentials: string };
    expect(raw.connectionCredentials).not.toContain('s3cret');
    const reread = (await Account!.find({ where: { id: account.id as string } }))! as unknown as { decryptedCredentials(): unknown; hash(): string; id: string };
    expect(reread.decryptedCredentials()).toEqual({ imap_password: 's3cret-pass' });
    // For a new account the id is the hash of its own settings.
    expect(reread.hash()).toBe(reread.id);
    const again = await upsert(params, { imap_password: 'new' });
    expect(again.account.id).toBe(account.id);
    // The token is kept as well, so a client holding it stays signed in after the credentials
    // change.
    expect(again.token.value).toBe(token.value);
    expect(await Account!.count()).toBe(1);
    // The address differs only in case, while host and user name are new. It must still match the
    // stored account and keep its id, although the hash of the new settings may differ.
    const moved = await upsert({ ...params, emailAddress: 'Me@Example.test', connectionSettings: { ...params.connectionSettings, imap_host: 'other.example', imap_username: 'me2' } }, { imap_password: 'moved' });
    expect([moved.account.id, moved.token.value, await Account!.count()]).toEqual([account.id, token.value, 1]);
    const stored = (await Account!.findById(account.id))! as unknown as { dataValues: Record<string, any>; decryptedCredentials(): unknown };
    expect([stored.dataValues.connectionSettings.imap_host, stored.decryptedCredentials()]).toEqual(['other.example', { imap_password: 'moved' }]);
    // Another address, or another provider for the address, is another account: its id is the hash of its settings.
    const other = await upsert({ ...params, emailAddress: 'other@example.test' }, {});
    // The same address under another provider does not match the stored account, so a new one is
    // made.
    const yahoo = await upsert({ ...params, provider: 'yahoo' }, {});
    expect([other.account.id, yahoo.account.id]).toEqual([accountHash({ ...params, emailAddress: 'other@example.test' }), accountHash({ ...params, provider: 'yahoo' })]);
    expect(new Set([account.id, other.account.id, yahoo.account.id]).size).toBe(3);
    expect(account.toJSON()).toMatchObject({ id: account.id, email_address: 'me@example.test', provider: 'imap', object: 'account', organization_unit: 'folder' });
    // Not even the column's name may appear in the JSON form, encrypted or otherwise.
    expect(JSON.stringify(account.toJSON())).not.toContain('connectionCredentials');
    // The application files a Gmail account's mail by labels.
    const gmail = await upsert({ ...params, provider: 'gmail', emailAddress: 'me@gmail.test' }, {});
    expect(gmail.account.toJSON()).toMatchObject({ provider: 'gmail', organization_unit: 'label' });
  });

  it('without a key provider, or with another key, credentials cannot be read', async () => {
    const { Account } = loadModels(db, { loadCoreModels: ['Account'] });
    await Account!.sync();
    const a = Account!.build({ id: 'a', emailAddress: 'x@y' }) as unknown as { setCredentials(c: unknown): void; decryptedCredentials(): unknown };
    // Without a provider the set itself fails, so nothing is left to be saved unencrypted.
    expect(() => a.setCredentials({ p: 1 })).toThrow('No credential key provider');
    setCredentialKeyProvider({ getKey: () => key });
    a.setCredentials({ p: 1 });
    setCredentialKeyProvider({ getKey: () => randomBytes(32) });
    // A wrong key must end in an error, not in garbled credentials.
    expect(() => a.decryptedCredentials()).toThrow();
  });

  it('an asynchronous keychain is read once at start, then credentials work synchronously', async () => {
    const { Account } = loadModels(db, { loadCoreModels: ['Account'] });
    const getKey = vi.fn(async () => key);
    setCredentialKeyProvider({ getKey });
    const a = Account!.build({ id: 'a', emailAddress: 'x@y' }) as unknown as { setCredentials(c: unknown): void; decryptedCredentials(): unknown };
    // The provider answers with a promise, which a synchronous set cannot wait for, so it fails
    // until the key has been loaded.
    expect(() => a.setCredentials({ p: 1 })).toThrow('await loadCredentialKey() first');
    await loadCredentialKey();
    a.setCredentials({ p: 2 });
    expect(a.decryptedCredentials()).toEqual({ p: 2 });
    // Two calls over a refused set, the load, a set and a read: the key is not fetched anew for
    // each use.
    expect(getKey).toHaveBeenCalledTimes(2);
  });
});
