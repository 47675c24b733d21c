import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeMailbox } from '../../../../bench/views/mailbox';
import { startBenchApp, type BenchApp } from '../../../../bench/views/started-app';
import { waitFor } from '../../../../test/harness/wait';
import { inThreadListWindow } from '../../../../test/thread-list/in-main-window';

// The started app (main and work windows, real keys in Chromium) over an
// inbox of 40 threads written straight into its database, with no sync
// engine: an archive's local part runs in the work window as shipped, its
// remote part finds the engine busy and waits. The archived row leaves the
// list before the work window's change comes back, comes back when that
// local part fails, and a view that keeps the thread shows no removal.
const THREADS = 40;
/** How long the test's own writes to the app's database wait for the app's to finish. */
const WRITE_TURN_MS = 30_000;

let dir: string;
let app: BenchApp;
let main: Page;

const inMain = <T, A>(fn: (v: any, store: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inThreadListWindow(main, fn, arg);
const rowEl = (id: string) => main.locator(`.thread-list .list-rows > [data-item-id="${id}"]`);
const focusedRowId = () =>
  main.evaluate(() => document.querySelector('.thread-list .list-item.focused')?.closest('[data-item-id]')?.getAttribute('data-item-id') ?? null);

/**
 * Notes, in the main window, each row set of the list (whether `id` is
 * listed) and the first change record of `id` from the work window, in
 * the order they happen.
 */
const watch = (id: string) =>
  inMain((v, store, watched: string) => {
    const events: string[] = ((globalThis as any).__events = []);
    const source = store.dataSource();
    (globalThis as any).__stopWatching?.();
    const stops = [
      source.listen((change: any) => {
        if (change?.next) events.push(change.next.ids().includes(watched) ? 'listed' : 'not listed');
      }),
      v.DatabaseStore.listen((record: any) => {
        if (record?.objectClass === 'Thread' && (record.objects ?? []).some((t: any) => t.id === watched)) events.push('record');
      }),
    ];
    (globalThis as any).__stopWatching = () => stops.forEach((stop: () => void) => stop());
  }, id);
const events = () => main.evaluate(() => [...(globalThis as any).__events] as string[]);
const listed = (id: string) => inMain((_v, store, watched: string) => store.dataSource().indexOfId(watched) !== -1, id);

async function show(perspective: 'inbox' | 'starred'): Promise<void> {
  await inMain((v, _store, which: string) => {
    const p = which === 'inbox' ? v.MailboxPerspective.forCategory(v.CategoryStore.byId('a1', 'inbox-1')) : v.MailboxPerspective.forStarred(['a1']);
    v.Actions.focusMailboxPerspective(p);
  }, perspective);
  await waitFor(() => inMain((_v, store) => store.dataSource().loaded() && store.dataSource().count() > 0), `the ${perspective} listed`, 60_000);
}

/** Focuses the row by a click, as the user would, and waits for the reading pane's focus to show on it. */
async function focusRow(id: string): Promise<void> {
  await rowEl(id).click();
  await waitFor(async () => (await focusedRowId()) === id, `${id} focused`, 30_000);
}

const stored = (id: string) => {
  const db = new Database(join(dir, 'holmbrae.db'), { readonly: true });
  try {
    return (db.prepare('SELECT data FROM Thread WHERE id = ?').get(id) as { data: string } | undefined)?.data ?? '';
  } finally {
    db.close();
  }
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'removal-ahead-'));
  await writeMailbox(dir, { threads: THREADS });
  app = await startBenchApp(dir, { mode: 'split' });
  main = app.main;
  await show('inbox');
  await waitFor(async () => (await rowEl('t-0').count()) === 1, 'the first row drawn', 60_000);
}, 420_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('archiving with the key', () => {
  it('takes the row out of the list before the work window’s change arrives; the next row is focused', async () => {
    await show('inbox');
    await focusRow('t-2');
    await watch('t-2');
    await main.keyboard.press('e');
    await waitFor(async () => (await events()).includes('record'), 'the archive’s change record', 60_000);
    await waitFor(async () => (await rowEl('t-2').count()) === 0, 'the row gone from the page', 30_000);
    const seen = await events();
    expect(seen.indexOf('not listed')).toBeGreaterThan(-1);
    expect(seen.indexOf('not listed')).toBeLessThan(seen.indexOf('record'));
    expect(seen.slice(seen.indexOf('not listed'))).not.toContain('listed');
    expect(await focusedRowId()).toBe('t-3');
    expect(stored('t-2')).toContain('archive-1');
  });

  it('gives the row back when the archive’s local part fails in the work window', async () => {
    await show('inbox');
    // The database refuses to write this thread, as a full disk would. The
    // trigger waits its turn behind the app's own writes, which on a loaded
    // machine can hold the lock past the usual 5 s.
    const db = new Database(join(dir, 'holmbrae.db'), { timeout: WRITE_TURN_MS });
    db.exec(`CREATE TRIGGER refuse_t5 BEFORE INSERT ON Thread WHEN NEW.id = 't-5' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    db.close();
    try {
      await focusRow('t-5');
      await watch('t-5');
      await main.keyboard.press('e');
      await waitFor(async () => (await events()).includes('not listed'), 'the row taken out', 30_000);
      await waitFor(() => listed('t-5'), 'the row back in the list', 60_000);
      await waitFor(async () => (await rowEl('t-5').count()) === 1, 'the row drawn again', 30_000);
      expect(await events()).not.toContain('record');
      expect(stored('t-5')).toContain('inbox-1');
    } finally {
      const again = new Database(join(dir, 'holmbrae.db'), { timeout: WRITE_TURN_MS });
      again.exec('DROP TRIGGER refuse_t5');
      again.close();
    }
  });

  it('takes nothing out of Starred, where the archived thread stays', async () => {
    await show('starred');
    const first = await inMain((_v, store) => store.dataSource().get(0).id as string);
    await focusRow(first);
    await watch(first);
    await main.keyboard.press('e');
    await waitFor(async () => (await events()).includes('record'), 'the archive’s change record', 60_000);
    // The list takes the change in: its next row set still holds the thread.
    await waitFor(async () => (await events()).slice((await events()).indexOf('record')).includes('listed'), 'the row set after the change', 30_000);
    expect(await events()).not.toContain('not listed');
    expect(await rowEl(first).count()).toBe(1);
    expect(stored(first)).toContain('archive-1');
  });
});
