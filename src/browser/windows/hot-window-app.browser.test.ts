import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ShellApp } from '../../../test/harness/shell-app';
import { startSignedInShell } from '../../../test/harness/signed-in-shell';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { waitFor } from '../../../test/harness/wait';
import type { PageWindow } from '../../desktop/node/chromium/page-window';

// The window booted ahead of need in the started app, and the folders the
// main window writes while it waits: main sends it their change records,
// which it does not hear before it has its props; what its stores read is
// read again as it is handed out, so that its plug-ins start on what the
// database holds, and once more when it hears the others from then on.
let shell: ShellApp;
let main: Page;
let hot: Page;

const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);
const inHot = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(hot, fn, arg);

/** Writes a folder of the signed-in user's account from the main window. */
const writeFolder = (id: string) =>
  inMain(async (v, folderId: string) => {
    await v.DatabaseStore.inTransaction((t: any) => t.persistModel(new v.Folder({ id: folderId, accountId: 'a1', name: null, displayName: folderId })));
  }, id);

/** Whether the change record of this folder has reached the waiting window's page. */
const recordArrived = (id: string) => hot.evaluate((folderId) => (globalThis as any).__records.some((json: string) => json.includes(folderId)), id);

const folderIds = () => inHot((v) => v.CategoryStore.categories().map((c: any) => c.id as string).sort());

beforeAll(async () => {
  ({ shell, main } = await startSignedInShell({ prefix: 'velmo-hot-window-', plugins: [], viewport: { width: 1000, height: 700 } }));
  const launcher = shell.app.windowManager.windowLauncher;
  const waiting = await waitFor(() => launcher.hotWindow?.isLoaded() && launcher.hotWindow, 'the window booted ahead', 45_000);
  hot = (waiting.browserWindow as unknown as PageWindow).chromiumPage!;
  // Made once the main window is done with its start, it may be loaded a moment before its stores' first reads are answered:
  // a read sent now is answered after them (a window's statements are answered in the order sent).
  await inHot((v) => v.DatabaseStore.findAll(v.Folder).then(() => undefined));
  await hot.evaluate(() => {
    const g = globalThis as any;
    // Every database change record main sends the page, heard or not.
    g.__records = [];
    g.__velmoHost.ipc.on('action-bridge-message', (_event: unknown, _initiator: unknown, name: unknown, json: unknown) => {
      if (name === 'db-store-trigger') g.__records.push(String(json));
    });
    // The plug-ins' start waits for the test: what they start on is noted, and other windows write meanwhile.
    const packages = g.VelmoEnv.packages;
    const activate = packages.activate.bind(packages);
    const folders = () => g.$v.CategoryStore.categories().map((c: any) => c.id as string).sort();
    g.__go = new Promise<void>((resolve) => (g.__release = resolve));
    packages.activate = async () => {
      g.__atActivate = folders();
      await g.__go;
      return activate();
    };
  });
}, 120_000);

afterAll(async () => {
  await shell?.close();
});

describe('the window booted ahead of need', () => {
  it('hands out a window whose stores hold what other windows wrote while it waited and while its plug-ins started', async () => {
    await writeFolder('f-waiting');
    await waitFor(() => recordArrived('f-waiting'), 'the record of the folder written while it waits');
    expect(await folderIds()).toEqual([]);

    shell.app.windowManager.newWindow({ windowType: 'thread-popout', windowKey: 'hot-window-test', hidden: true });
    await waitFor(() => hot.evaluate(() => (globalThis as any).__atActivate), 'the plug-ins’ start');
    expect(await hot.evaluate(() => (globalThis as any).__atActivate)).toEqual(['f-waiting']);

    await writeFolder('f-starting');
    await waitFor(() => recordArrived('f-starting'), 'the record of the folder written while its plug-ins start');
    await hot.evaluate(() => (globalThis as any).__release());
    await waitFor(() => hot.evaluate(() => (globalThis as any).VelmoEnv.getWindowType() === 'thread-popout' && (globalThis as any).process?.title === 'Velmo Mail thread-popout'), 'its props');
    await waitFor(async () => (await folderIds()).join() === 'f-starting,f-waiting', 'the folder written while its plug-ins started');

    // From its props on it hears the others' change records.
    await writeFolder('f-after');
    await waitFor(async () => (await folderIds()).join() === 'f-after,f-starting,f-waiting', 'the folder written after');
  }, 90_000);
});
