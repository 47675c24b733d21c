import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { repoRoot, startTestDesktop, type TestDesktop } from '../../../../test/harness/desktop';
import { nextEvent } from '../../../../test/harness/wait';
import type { PageWindow } from './page-window';
import { BRIDGE_TOKEN_HEADER, bootstrapBundlePath } from '../../common/protocol';

let t: TestDesktop;

beforeAll(async () => {
  t = await startTestDesktop();
});

afterAll(() => t?.close());

/** The next boot of `win`'s window page, with the key its load settings gave it. */
const nextBoot = (win: PageWindow) => t.nextMessage('booted', (e) => e.sender === win).then(([, key]) => key);

/** Crashes the window's renderer, as Chromium's own crash does, and waits until main has heard. */
async function crash(win: PageWindow): Promise<{ page: Page; session: CDPSession }> {
  const page = win.chromiumPage!;
  const session = win.chromiumSession!;
  const crashed = nextEvent((l) => (win.on('crashed', l), () => win.off('crashed', l)));
  void session.send('Page.crash').catch(() => undefined);
  await crashed;
  return { page, session };
}

/** The bridge's answer to a request that shows `token`. */
const statusWith = (token: string) => fetch(`${t.app.bridge.origin}/static/index.html`, { headers: { [BRIDGE_TOKEN_HEADER]: token } }).then((r) => r.status);

/** The echo page answers on the window's channel: the page shown is live and talks to main. */
async function echoes(win: PageWindow, word: string) {
  const reply = t.nextMessage('echo-reply', (e) => e.sender === win);
  win.send('echo', word);
  return (await reply)[1];
}

describe('a window whose page crashed', () => {
  it.each<[string, (win: PageWindow, dead: { session: CDPSession }) => Promise<unknown>]>([
    ['main reloads it', (win) => win.reload()],
    // As the Reload button of Chromium's crashed-tab page does: the dead tab loads its spent address again.
    ['Chromium itself reloads the dead tab', (_win, dead) => dead.session.send('Page.reload')],
  ])('comes back in a new page loaded with a fresh ticket when %s', async (_case, reload) => {
    const win = await t.openWindow('crashing', undefined, { windowType: 'composer' });
    const firstAddress = win.chromiumPage!.url();
    const deadToken = win.token;
    const dead = await crash(win);
    expect(win.isCrashed()).toBe(true);
    const booted = nextBoot(win);
    await reload(win, dead);
    expect(await booted).toBe('crashing');
    expect(win.isCrashed()).toBe(false);
    expect(win.chromiumPage).not.toBe(dead.page);
    expect(dead.page.isClosed()).toBe(true);
    expect(new URL(win.chromiumPage!.url()).searchParams.get('ticket')).not.toBe(new URL(firstAddress).searchParams.get('ticket'));
    expect(await echoes(win, 'after the crash')).toBe('after the crash');
    // Whatever the dead tab still held (Chromium's reload boots it with its old settings) opens nothing.
    expect([await statusWith(deadToken), await statusWith(win.token)]).toEqual([403, 200]);
    // And again: the new page is a page like any other.
    const again = nextBoot(win);
    await win.reload();
    expect(await again).toBe('crashing');
    win.destroy();
  });

  it('lets go of the database transaction its dead page left open', async () => {
    const win = await t.openWindow('crashing-in-transaction');
    const path = join(t.configDir, 'crash-transaction.db');
    const write = (page: Page, text: string) =>
      page.evaluate(
        async ([file, value]) => {
          const db = await (globalThis as any).__velmoHost.openDatabase(file);
          await db.run('CREATE TABLE IF NOT EXISTS notes (body TEXT)');
          await db.run('BEGIN IMMEDIATE');
          await db.run('INSERT INTO notes VALUES (?)', [value]);
          return db;
        },
        [path, text] as const,
      );
    await write(win.chromiumPage!, 'never committed');
    await crash(win);
    const booted = nextBoot(win);
    await win.reload();
    await booted;
    const rows = await win.chromiumPage!.evaluate(async (file) => {
      const db = await (globalThis as any).__velmoHost.openDatabase(file);
      await db.run('BEGIN IMMEDIATE');
      await db.run("INSERT INTO notes VALUES ('after the crash')");
      await db.run('COMMIT');
      return db.all('SELECT body FROM notes');
    }, path);
    expect(rows).toEqual([{ body: 'after the crash' }]);
    win.destroy();
  });
});

describe('the title of a window page', () => {
  it('is the document title the desktop shows, set at once and kept over a reload', async () => {
    const win = await t.openWindow('titled', undefined, { windowType: 'composer' });
    win.setTitle('Budget review');
    await expect.poll(() => win.chromiumPage!.title()).toBe('Budget review');
    const booted = nextBoot(win);
    await win.reload();
    await booted;
    await expect.poll(() => win.chromiumPage!.title()).toBe('Budget review');
  });
});

describe('a reload of a window page given new settings', () => {
  it('fetches ahead the bootstrap those settings name, not the first one', async () => {
    const win = await t.openWindow('rebooted');
    // This one asks main for a value as it starts, then boots as the echo window does.
    const other = 'test/fixtures/desktop/calls-at-start-bootstrap';
    t.app.remote.expose('store', { read: (name: unknown) => String(name) }, { methods: ['read'] });
    win.setReloadSettings({ windowKey: 'rebooted', windowType: 'default', bootstrapScript: other, resourcePath: repoRoot, configDirPath: t.configDir });
    const pageURL = vi.spyOn(t.app.bridge, 'pageURL');
    try {
      const booted = nextBoot(win);
      await win.reload();
      expect(await booted).toBe('rebooted');
      expect(pageURL.mock.calls.map(([, bootstrap]) => bootstrap)).toEqual([bootstrapBundlePath(other)]);
      expect(await win.chromiumPage!.evaluate(() => (globalThis as { __atStart?: { value: unknown } }).__atStart?.value)).toBe('a');
    } finally {
      pageURL.mockRestore();
      win.destroy();
    }
  });
});
