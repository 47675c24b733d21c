import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startShellApp, type ShellApp } from '../../../test/harness/shell-app';
import { repoRoot } from '../../../test/harness/desktop';
import { waitFor } from '../../../test/harness/wait';
import { writeSignedInUser } from '../../../test/harness/signed-in-user';
import { REBUILD_MARKER_FILE, REBUILD_MESSAGE } from '../database/database-rebuild';

const running: ShellApp[] = [];
afterEach(async () => {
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
    await t.receivedBy('default', 'mailto', (a) => a[0] === 'mailto:carol@example.com');
  });
});

describe('a damaged database at start', () => {
  it('"Okay" in the dialog deletes the three files and relaunches once; still damaged, it shows the error and quits', async () => {
    const damage = (dir: string) => {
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
    expect(fs.existsSync(path.join(first.configDir, REBUILD_MARKER_FILE))).toBe(true);

    // The relaunched run finds the file broken again: no loop of relaunches.
    const dir = first.configDir;
    damage(dir);
    const second = await startShellApp({ configDir: dir });
    running.push(second);
    await waitFor(() => second.exits.length > 0, 'the second run to end');
    expect(second.relaunches).toBe(0);
    expect(second.dialogs.shown[0]).toMatchObject({ kind: 'message', options: { type: 'error', buttons: ['Quit'] } });
  });
});
