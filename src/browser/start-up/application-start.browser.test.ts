/*
 * Starts whole shell apps, each with its own prepared configuration, and follows what start-up
 * does: which windows open, in what order launch items arrive, when the work window's process
 * begins, and how a damaged database ends the run. Every test puts its apps in `running`, which is
 * emptied and closed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startShellApp, type ShellApp } from '../../../test/harness/shell-app';
import { repoRoot } from '../../../test/harness/desktop';
import { waitFor } from '../../../test/harness/wait';
import type { ProcessWindow } from '../../desktop/node/process-window';
import { writeSignedInUser } from '../../../test/harness/signed-in-user';
import { REBUILD_MARKER_FILE, REBUILD_MESSAGE } from '../database/database-rebuild';

const running: ShellApp[] = [];
afterEach(async () => {
  // splice(0) takes the apps out of the list before they are closed, so a later test's clean-up
  // does not close them a second time.
  for (const app of running.splice(0)) await app.close();
});

const signIn = (configDir: string) => writeSignedInUser(configDir);

describe('a signed-in user', () => {
  it('gets the main and the work window; files at launch reach the composer before the link', async () => {
    const t = await startShellApp({ prepare: signIn, launch: { urlsToOpen: ['mailto:bob@example.com'], pathsToOpen: ['/tmp/a.pdf', '/tmp/b.txt'] } });
    running.push(t);
    const [main] = await Promise.all([t.loaded('default'), t.loaded('work')]);
    expect(t.app.windowManager.get('onboarding')).toBeUndefined();
    expect(main.loadSettings()).toMatchObject({ mainWindow: true, title: 'Message Viewer', bootstrapScript: 'test/fixtures/shell/main-bootstrap' });
    // The link is expected last, so once it has arrived the files must already be among the
    // received messages, and the filtered list shows both in order of arrival.
    await t.receivedBy('default', 'mailto');
    const order = t.received.filter((r) => r.key === 'default' && ['mailfiles', 'mailto'].includes(r.channel));
    expect(order).toEqual([
      { key: 'default', channel: 'mailfiles', args: [['/tmp/a.pdf', '/tmp/b.txt']] },
      { key: 'default', channel: 'mailto', args: ['mailto:bob@example.com'] },
    ]);
    expect(main.browserWindow.isResizable()).toBe(true);

    // A second launch's command line is handed to this instance.
    t.app.handleLaunchOptions({
      version: '0.0.0-test',
      devMode: false,
      background: false,
      benchmarkMode: false,
      safeMode: false,
      configDirPath: t.configDir,
      resourcePath: repoRoot,
      urlsToOpen: ['mailto:carol@example.com'],
      pathsToOpen: [],
    });
    // The same window already got a 'mailto' for bob, so the predicate asks for carol's address.
    await t.receivedBy('default', 'mailto', (a) => a[0] === 'mailto:carol@example.com');
  });
});

describe('the work window at a signed-in start', () => {
  it('starts once the main window has painted its first rows, as does the registration as velmo: handler; what was relayed to it before reaches it then', async () => {
    const registered: string[] = [];
    // With the latest settling time at 10 * 60_000 ms, ten minutes, the limit cannot pass during
    // the test, and the start has to settle through the painted rows.
    const t = await startShellApp({
      prepare: signIn,
      systemServices: { urlSchemeRegistrar: { registerForURLScheme: (scheme) => void registered.push(scheme) } },
      bootstrapScripts: { main: 'test/fixtures/shell/held-rows-main-bootstrap', secondary: 'test/fixtures/shell/secondary-bootstrap' },
      startSettledAtTheLatestMs: 10 * 60_000,
    });
    running.push(t);
    const main = await t.loaded('default');
    const work = t.app.windowManager.get('work')!;
    // A send made at once: the main window hands the task to the work window before it runs.
    const relayed = t.nextFromWindow('action-bridge-rebroadcast-to-work');
    main.browserWindow.send('fixture-send', 'action-bridge-rebroadcast-to-work', 'queued-send');
    await relayed;
    // The work window is already registered under its key, but it has no process id: the window
    // object exists before its process is started.
    expect((work.browserWindow as ProcessWindow).pid).toBeUndefined();
    expect(work.isLoaded()).toBe(false);
    expect(registered).toEqual([]);

    main.browserWindow.send('fixture-paint-rows');
    await t.loaded('work');
    expect(registered).toEqual(['velmo']);
    // This message was relayed while the work window had no process, so it has to be held and
    // delivered after loading rather than dropped.
    await t.receivedBy('work', 'action-bridge-message', (args) => args[0] === 'queued-send');
  });
});

describe('a damaged database at start', () => {
  it('"Okay" in the dialog deletes the three files and relaunches once; still damaged, it shows the error and quits', async () => {
    const damage = (dir: string) => {
      // Each file becomes 4096 bytes of the letter A, which lacks the header that SQLite requires
      // of a database.
      for (const name of ['holmbrae.db', 'holmbrae.db-wal', 'holmbrae.db-shm']) fs.writeFileSync(path.join(dir, name), Buffer.alloc(4096, 0x41));
    };
    const first = await startShellApp({ prepare: damage });
    running.push(first);
    first.dialogs.answer({ kind: 'message', button: 'Okay' });
    await waitFor(() => first.exits.length > 0, 'the first run to end');
    expect(first.dialogs.shown).toEqual([{ kind: 'message', options: expect.objectContaining({ type: 'warning', message: REBUILD_MESSAGE, buttons: ['Okay'] }) }]);
    for (const name of ['holmbrae.db', 'holmbrae.db-wal', 'holmbrae.db-shm']) expect(fs.existsSync(path.join(first.configDir, name))).toBe(false);
    expect(first.relaunches).toBe(1);
    expect(first.app.config).toBeNull();
    // The marker stays behind in the configuration directory, which the second run below shares.
    expect(fs.existsSync(path.join(first.configDir, REBUILD_MARKER_FILE))).toBe(true);

    // The relaunched run finds the file broken again: no loop of relaunches.
    const dir = first.configDir;
    damage(dir);
    // The directory of the first run is passed in, so this start sees both the fresh damage and
    // the marker.
    const second = await startShellApp({ configDir: dir });
    running.push(second);
    await waitFor(() => second.exits.length > 0, 'the second run to end');
    expect(second.relaunches).toBe(0);
    // No answer is queued for this dialog. The run still ends, without a relaunch.
    expect(second.dialogs.shown[0]).toMatchObject({ kind: 'message', options: { type: 'error', buttons: ['Quit'] } });
  });
});
