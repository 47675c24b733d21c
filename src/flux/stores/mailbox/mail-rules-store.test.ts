/*
 * Tests MailRulesStore on a SQL database opened anew for each test: loading the shared list,
 * editing through actions, the one-second save delay, and edits made in two windows at once. Each
 * openWindow call gives a store with its own actions, while the database is common, so windows
 * learn of each other only through stored lists and change records. A typical test seeds the list
 * with writeElsewhere, waits for ready, fires actions, checks memory at once, and calls settle
 * before it reads what was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAIL_RULES_BLOB_KEY, MailRulesStore, type MailRule } from './mail-rules-store';
import { buildCatalogue, type ActionsCatalogue } from '../../actions';
import { registerMailModels } from '../../models/mail-models';
import { openNodeStore, type NodeStore } from '../../../../test/data-model/node-database-store';

registerMailModels();

let s: NodeStore;
let reports: unknown[];
let queued: Array<{ id: string }>;

/** One window's store, with its own actions. */
function openWindow() {
  // A separate catalogue keeps an action fired in one window from reaching the store of another.
  const actions = buildCatalogue();
  const dequeued: unknown[] = [];
  actions.dequeueTask.listen((id: unknown) => {
    // Plays a queue that no longer knows the task; the throw lets a test check that the remaining
    // tasks are still dequeued.
    if (id === 'finished-already') throw new Error("Couldn't find task in queue to dequeue");
    dequeued.push(id);
  });
  // The queue is read through a function, so a test can fill queued after the window has opened.
  const store = new MailRulesStore({ database: s.store, actions, queuedReprocessTasks: () => queued, reportError: (e) => void reports.push(e) });
  let triggers = 0;
  store.listen(() => void (triggers += 1));
  return { store, actions, dequeued, triggers: () => triggers };
}

/**
 * The id also serves as name and condition value, which makes rules easy to tell apart; extra is
 * spread last so that it wins.
 */
const rule = (id: string, accountId: string, extra: Partial<MailRule> = {}): MailRule => ({
  id,
  accountId,
  name: id,
  conditionMode: 'all',
  conditions: [{ templateKey: 'subject', comparatorKey: 'contains', value: id }],
  actions: [{ templateKey: 'star' }],
  disabled: false,
  ...extra,
});

/**
 * Reads the database and not a store's memory, so it shows what has really been saved; null means
 * no list was ever written.
 */
const stored = async () => (await s.store.findJSONBlob(MAIL_RULES_BLOB_KEY)) as MailRule[] | null;
/**
 * Counts the insert and replace statements in the SQL log. Seeding a list counts too, so tests
 * that seed compare against a count taken beforehand.
 */
const blobWrites = () => s.log.filter((entry) => /JSONBlob/.test(entry.sql) && /^\s*(INSERT|REPLACE)/i.test(entry.sql)).length;
const ids = (rules: readonly MailRule[] | null) => (rules ?? []).map((r) => r.id);

/** What another window writes: the whole list, at once. */
const writeElsewhere = (rules: MailRule[]) => s.store.inTransaction((t) => t.persistJSONBlob(MAIL_RULES_BLOB_KEY, rules));

/** Lets the save delay pass and waits for the write and its change record. */
async function settle() {
  // The first step sets off the delayed save. Its database work is not driven by the fake clock,
  // so the poll waits until no timer is left, and the last 50 ms give the change record time to
  // arrive.
  await vi.advanceTimersByTimeAsync(1000);
  await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0), { interval: 5 });
  await vi.advanceTimersByTimeAsync(50);
}

beforeEach(async () => {
  s = await openNodeStore();
  reports = [];
  queued = [];
  // Only these two functions are faked, and only after the database has opened, so the save delay
  // is under control while other scheduling runs as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  // Real timers return before the close, so closing cannot hang on a timer that nobody advances.
  vi.useRealTimers();
  await s.close();
});

describe('loading', () => {
  it('follows the stored list of every account; reads by account and the disabled rules of all', async () => {
    await writeElsewhere([rule('r1', 'a1'), rule('r2', 'a2', { disabled: true, disabledReason: 'Error: x' }), rule('r3', 'a1', { disabled: true })]);
    const w = openWindow();
    await w.store.ready;
    expect(ids(w.store.rules())).toEqual(['r1', 'r2', 'r3']);
    expect(ids(w.store.rulesForAccountId('a1'))).toEqual(['r1', 'r3']);
    expect(ids(w.store.disabledRules())).toEqual(['r2', 'r3']);

    // The window has no unsaved edits, so the delivered list replaces its own completely.
    await writeElsewhere([rule('r9', 'a2')]);
    await vi.advanceTimersByTimeAsync(50);
    expect(ids(w.store.rules())).toEqual(['r9']);
    // One trigger for the first load and one for the delivery are the least to expect; the exact
    // number is left open.
    expect(w.triggers()).toBeGreaterThanOrEqual(2);
  });

  it('reads the stored list at once when asked, before the change record of another window’s write arrives', async () => {
    await writeElsewhere([rule('r1', 'a1')]);
    const w = openWindow();
    await w.store.ready;
    await writeElsewhere([rule('r2', 'a1')]);
    // No time has passed since the write, so the change record has not been delivered and the
    // window still shows the old list.
    expect(ids(w.store.rules())).toEqual(['r1']);
    await w.store.reload();
    expect(ids(w.store.rules())).toEqual(['r2']);
  });

  it('starts empty without a blob, and treats a stored value that is not a list as no rules', async () => {
    const w = openWindow();
    await w.store.ready;
    expect(w.store.rules()).toEqual([]);
    // An object instead of an array must neither break the delivery nor leave anything that reads
    // as a rule.
    await s.store.inTransaction((t) => t.persistJSONBlob(MAIL_RULES_BLOB_KEY, { not: 'a list' }));
    await vi.advanceTimersByTimeAsync(50);
    expect(w.store.rules()).toEqual([]);
  });
});

describe('editing', () => {
  it('adds a rule with only an account id as the defaults, stored a second later', async () => {
    const w = openWindow();
    await w.store.ready;
    w.actions.addMailRule({ accountId: 'a1' });
    expect(w.store.rules()).toHaveLength(1);
    // The action changes the list in memory synchronously, while the database stays untouched
    // until the delay has run out.
    expect(await stored()).toBeNull();
    await settle();
    const [added] = (await stored())!;
    // Strict equality also rejects members that are present but undefined, so the default
    // condition and action must have no value key at all.
    expect(added).toStrictEqual({
      id: expect.stringMatching(/^local-[0-9a-f]{8}-[0-9a-f]{4}$/),
      accountId: 'a1',
      name: 'Untitled Rule',
      conditionMode: 'all',
      conditions: [{ templateKey: 'from', comparatorKey: 'contains' }],
      actions: [{ templateKey: 'markAsRead' }],
      disabled: false,
    });
  });

  it('lets given members win over the defaults, the id included', async () => {
    const w = openWindow();
    await w.store.ready;
    w.actions.addMailRule({ accountId: 'a1', id: 'mine', name: 'Invoices', conditionMode: 'any' });
    expect(w.store.rules()[0]).toMatchObject({ id: 'mine', name: 'Invoices', conditionMode: 'any', disabled: false });
  });

  it.each([[{}], [{ name: 'no account' }], [null]])('refuses to add %j without an account id and stores nothing', async (properties) => {
    const w = openWindow();
    await w.store.ready;
    expect(() => w.actions.addMailRule(properties)).toThrow(new Error('AddMailRule: you must provide an account id.'));
    // Waiting out the save delay makes sure that a late write would be counted below.
    await settle();
    expect(w.store.rules()).toEqual([]);
    expect(blobWrites()).toBe(0);
  });

  // A case holds its title, the action, the ids expected afterwards, and whether one trigger and
  // one write follow.
  type Case = [string, (a: ActionsCatalogue) => void, string[], boolean];
  // The reorder index applies after the rule is taken out: without r1 the list is r2, r3, so index
  // 2 is its end and gives r2, r3, r1. Deleting an unknown id still saves, unlike the other
  // actions on unknown ids.
  it.each<Case>([
    ['delete removes every rule with the id', (a) => a.deleteMailRule('r2'), ['r1', 'r3'], true],
    ['delete of an unknown id still writes the unchanged list', (a) => a.deleteMailRule('nope'), ['r1', 'r2', 'r3'], true],
    ['reorder to index 0 makes the rule the first checked', (a) => a.reorderMailRule('r3', 0), ['r3', 'r1', 'r2'], true],
    ['reorder inserts at the index of the remaining list', (a) => a.reorderMailRule('r1', 2), ['r2', 'r3', 'r1'], true],
    ['reorder of an unknown id does nothing', (a) => a.reorderMailRule('nope', 0), ['r1', 'r2', 'r3'], false],
    ['update of an unknown id does nothing', (a) => a.updateMailRule('nope', { name: 'x' }), ['r1', 'r2', 'r3'], false],
    ['disable of an unknown id does nothing', (a) => a.disableMailRule('nope', 'Error: x'), ['r1', 'r2', 'r3'], false],
  ])('%s', async (_case, act, expected, saves) => {
    await writeElsewhere([rule('r1', 'a1'), rule('r2', 'a1'), rule('r3', 'a2')]);
    const w = openWindow();
    await w.store.ready;
    // Both counts are taken after loading, so the seed write and the load's own triggers do not
    // enter the differences.
    const [triggersBefore, writesBefore] = [w.triggers(), blobWrites()];
    act(w.actions);
    expect(ids(w.store.rules())).toEqual(expected);
    // Checked before settling, so that only the trigger of the edit itself is counted and not one
    // from the change record of the save.
    expect(w.triggers() - triggersBefore).toBe(saves ? 1 : 0);
    await settle();
    expect(blobWrites() - writesBefore).toBe(saves ? 1 : 0);
    expect(ids(await stored())).toEqual(expected);
  });

  it('update replaces whole members; disable keeps the first reason', async () => {
    await writeElsewhere([rule('r1', 'a1'), rule('r2', 'a1')]);
    const w = openWindow();
    await w.store.ready;
    // The given conditions replace the old list as a whole, while actions, which is not given,
    // stays as it was.
    w.actions.updateMailRule('r1', { name: 'Renamed', conditions: [{ templateKey: 'starred', value: 'true' }] });
    w.actions.disableMailRule('r2', 'Error: A folder is required.');
    // The rule is already disabled by now, so this later reason must not overwrite the first.
    w.actions.disableMailRule('r2', 'Error: later reason');
    await settle();
    const [r1, r2] = (await stored())!;
    expect(r1).toMatchObject({ name: 'Renamed', conditions: [{ templateKey: 'starred', value: 'true' }], actions: [{ templateKey: 'star' }] });
    expect(r2).toMatchObject({ disabled: true, disabledReason: 'Error: A folder is required.' });
  });

  it('saves five edits within a second with one write, one second after the last', async () => {
    await writeElsewhere([rule('r1', 'a1')]);
    const w = openWindow();
    await w.store.ready;
    const before = blobWrites();
    // The edits fall at 0, 200, 400, 600 and 800 ms, and the loop ends at 1000. Each edit restarts
    // the delay, so the save is due at 1800.
    for (let i = 0; i < 5; i++) {
      w.actions.updateMailRule('r1', { name: `name ${i}` });
      await vi.advanceTimersByTimeAsync(200);
    }
    // 200 ms after the last edit: nothing written yet.
    expect(blobWrites() - before).toBe(0);
    // Moves the clock to 1799, one millisecond before the save is due.
    await vi.advanceTimersByTimeAsync(799);
    expect(blobWrites() - before).toBe(0);
    await settle();
    expect(blobWrites() - before).toBe(1);
    expect((await stored())![0]!.name).toBe('name 4');
  });

  it('flush settles once the waiting edits are written and announced, after any save already under way', async () => {
    await writeElsewhere([rule('r1', 'a1')]);
    const w = openWindow();
    await w.store.ready;
    // What another window hears: the names in the change records, in order.
    const announced: string[] = [];
    s.store.listen((record: { objectClass: string; objects: Array<{ json?: MailRule[] }> }) => {
      if (record.objectClass === 'JSONBlob') announced.push(...record.objects.map((o) => o.json?.[0]?.name ?? ''));
    });
    const flushed = () => {
      let heard: string[] | null = null;
      // Copies the names at the moment flush settles, so a record announced later cannot hide a
      // flush that settled too early.
      const done = w.store.flush().then(() => void (heard = [...announced]));
      return { done, heard: () => heard };
    };

    w.actions.updateMailRule('r1', { name: 'flushed' });
    const first = flushed();
    // Far less than the save delay, so a write seen here comes from flush and not from the timer.
    await vi.advanceTimersByTimeAsync(50);
    await first.done;
    expect(first.heard()).toEqual(['flushed']);

    // A save that has begun and not committed: a flush then must not settle before it.
    let commit!: () => void;
    const held = new Promise<void>((resolve) => (commit = resolve));
    // Bound before the spy takes its place, so the held call can still run the genuine transaction
    // once it is released.
    const inTransaction = s.store.inTransaction.bind(s.store);
    const spy = vi.spyOn(s.store, 'inTransaction').mockImplementationOnce(async (fn) => {
      await held;
      return inTransaction(fn);
    });
    w.actions.updateMailRule('r1', { name: 'in flight' });
    // The delay runs out and the save enters its transaction, where it waits for held.
    await vi.advanceTimersByTimeAsync(1000);
    expect(spy).toHaveBeenCalledTimes(1);
    const second = flushed();
    await vi.advanceTimersByTimeAsync(50);
    // The edit is neither written nor announced yet, so flush must still be pending although no
    // newer edit waits.
    expect(second.heard()).toBeNull();
    commit();
    await vi.advanceTimersByTimeAsync(50);
    await second.done;
    expect(second.heard()).toEqual(['flushed', 'in flight']);
    expect((await stored())![0]!.name).toBe('in flight');
    spy.mockRestore();
  });

  it('disabling dequeues every queued reprocessing task, going on past one the queue has finished already', async () => {
    await writeElsewhere([rule('r1', 'a1')]);
    const w = openWindow();
    await w.store.ready;
    queued = [{ id: 'running' }, { id: 'finished-already' }, { id: 'waiting' }];
    w.actions.disableMailRule('r1', 'Error: The label could not be found.');
    // The task in the middle threw, yet the one after it was still dequeued.
    expect(w.dequeued).toEqual(['running', 'waiting']);
    // Disabling a rule that is already disabled does not go through the queue again.
    w.actions.disableMailRule('r1', 'Error: again');
    expect(w.dequeued).toEqual(['running', 'waiting']);
  });
});

describe('a folder or label with a new id', () => {
  const moveTo = (value: string) => ({ templateKey: 'changeFolder', value });
  // Lists each rule as its id followed by the value of each action, with null for actions without
  // one, such as star.
  const values = (rules: readonly MailRule[] | null) => (rules ?? []).map((r) => [r.id, ...r.actions.map((a) => a.value ?? null)]);

  it('is followed by the actions of its account that name it, over what another window stored meanwhile', async () => {
    const before = [
      rule('r1', 'a1', { actions: [{ templateKey: 'star' }, moveTo('f-old')] }),
      rule('r2', 'a2', { actions: [moveTo('f-old')] }),
      rule('r3', 'a1', { actions: [moveTo('f-other')] }),
    ];
    await writeElsewhere(before);
    const w = openWindow();
    await w.store.ready;
    // Both the account and the old id must match: r2 names f-old in another account and r3 names
    // another folder, so only r1 changes.
    w.store.followCategory('a1', 'f-old', 'f-new');
    expect(values(w.store.rules())).toEqual([['r1', null, 'f-new'], ['r2', 'f-old'], ['r3', 'f-other']]);
    // Another window adds a rule before this one saves: both stay.
    await writeElsewhere([...before, rule('r4', 'a1', { actions: [moveTo('f-old')] })]);
    await settle();
    // The save applies the change to the list stored by then instead of writing this window's
    // copy. That is why r4, unknown here at the time of the edit, is kept and also moves to f-new.
    expect(values(await stored())).toEqual([['r1', null, 'f-new'], ['r2', 'f-old'], ['r3', 'f-other'], ['r4', 'f-new']]);
  });

  it('changes nothing, and writes nothing, when no rule of the account names it', async () => {
    await writeElsewhere([rule('r1', 'a2', { actions: [moveTo('f-old')] })]);
    const w = openWindow();
    await w.store.ready;
    const [triggersBefore, writesBefore] = [w.triggers(), blobWrites()];
    w.store.followCategory('a1', 'f-old', 'f-new');
    expect(w.triggers() - triggersBefore).toBe(0);
    // Waits past the save delay, so the zero below rules out a delayed write as well.
    await settle();
    expect([blobWrites() - writesBefore, values(await stored())]).toEqual([0, [['r1', 'f-old']]]);
  });
});

describe('edits from two windows', () => {
  it('a delivery from another window keeps this window\'s unsaved edits, and its save keeps the other\'s', async () => {
    await writeElsewhere([rule('r1', 'a1'), rule('r2', 'a1')]);
    const main = openWindow();
    const work = openWindow();
    await Promise.all([main.store.ready, work.store.ready]);

    // Main edits at 0 ms and saves at 1000; the other window edits at 500 and saves at 1500, so
    // main's list is delivered while the other edit is still unsaved.
    main.actions.updateMailRule('r1', { name: 'Edited in main' });
    await vi.advanceTimersByTimeAsync(500);
    work.actions.disableMailRule('r2', 'Error: A label is required.');

    // Main saves first; the work window's unsaved disable stays applied over the delivered list.
    await vi.advanceTimersByTimeAsync(500);
    // The save has started on time but finishes in its own time, so the stored list is polled
    // before the delivery is checked.
    await vi.waitFor(async () => expect((await stored())![0]!.name).toBe('Edited in main'), { interval: 5 });
    await vi.advanceTimersByTimeAsync(50);
    expect(work.store.rules().map((r) => [r.name, r.disabled])).toEqual([['Edited in main', false], ['r2', true]]);

    await settle();
    const final = (await stored())!;
    expect(final.map((r) => [r.name, r.disabled, r.disabledReason ?? null])).toEqual([
      ['Edited in main', false, null],
      ['r2', true, 'Error: A label is required.'],
    ]);
    // After both saves each window holds exactly the stored list, so no edit was lost or applied
    // twice.
    for (const w of [main, work]) expect(w.store.rules()).toEqual(final);
  });

  it('an add in one window and a delete in the other both survive, the add only once', async () => {
    await writeElsewhere([rule('r1', 'a1'), rule('r2', 'a1')]);
    const a = openWindow();
    const b = openWindow();
    await Promise.all([a.store.ready, b.store.ready]);
    // Both edits happen at the same moment, so both saves fall due together. Whichever comes
    // second must build on the list the first one stored, and either order ends in r2, new.
    a.actions.addMailRule({ accountId: 'a1', id: 'new' });
    b.actions.deleteMailRule('r1');
    await settle();
    expect(ids(await stored())).toEqual(['r2', 'new']);
    expect(ids(a.store.rules())).toEqual(['r2', 'new']);
    expect(ids(b.store.rules())).toEqual(['r2', 'new']);
  });

  it('a failed save keeps its edits for the next save and reports the failure', async () => {
    await writeElsewhere([rule('r1', 'a1')]);
    const w = openWindow();
    await w.store.ready;
    // Only the next transaction fails; the ones after it run normally.
    const inTransaction = vi.spyOn(s.store, 'inTransaction').mockRejectedValueOnce(new Error('disk I/O error'));
    w.actions.updateMailRule('r1', { name: 'kept' });
    await settle();
    expect(reports).toEqual([new Error('disk I/O error')]);
    // The failed save does not roll the edit back in memory.
    expect(w.store.rules()[0]!.name).toBe('kept');
    inTransaction.mockRestore();
    // Another edit starts a new save, which has to carry the name from the failed one along with
    // its own change.
    w.actions.updateMailRule('r1', { conditionMode: 'any' });
    await settle();
    expect((await stored())![0]).toMatchObject({ name: 'kept', conditionMode: 'any' });
  });
});
