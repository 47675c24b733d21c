/*
 * Drives real Chromium windows against a test main process and checks what passes between them:
 * relayed messages, synchronous calls, remote access, window events and dialogs drawn in pages.
 * Most cases run code inside a page with `evaluate` and then look at the result from main's side
 * or in another page. One desktop and the windows `a` and `b` serve the whole run, so messages
 * pile up in their pages and tests pick theirs out by channel or tag. Waits for an event are set
 * up before the action that causes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDesktop, type TestDesktop } from '../../../test/harness/desktop';
import { waitFor } from '../../../test/harness/wait';
import type { PageWindow } from './chromium/page-window';
import type { NativeWindow } from './native-window';
import { PageDialogs } from './page-dialogs';

let t: TestDesktop;
let a: PageWindow;
let b: PageWindow;

beforeAll(async () => {
  t = await startTestDesktop();
  // Main relays `relay` to the window the message names, stamping the true sender.
  t.app.ipc.on('relay', (event, targetKey, ...args) => {
    // An unknown key finds no window, and the message is then dropped without an error.
    const target = t.app.getAllWindows().find((w) => w.windowKey === targetKey);
    target?.deliver('relayed', args, event.sender.info);
  });
  t.app.ipc.handleSync('question', (sender, n) => ({ answer: Number(n) * 2, askedBy: sender.info.windowKey }));
  // `_secret` exists on the object but is left out of `methods`, so the refusal test below shows
  // that the list decides, not the object's members.
  t.app.remote.expose('application', { databasePhase: () => 'setup', _secret: () => 'no', version: '1.2.3' }, { methods: ['databasePhase'], fields: ['version'] });
  [a, b] = await Promise.all([t.openWindow('window-a'), t.openWindow('window-b')]);
});

afterAll(async () => {
  // `t` is still undefined if the desktop failed to start, and this hook runs even then.
  await t?.close();
});

/**
 * Reads the page's list afresh on each call, so it can be polled until a message arrives.
 */
const received = (win: PageWindow) =>
  win.chromiumPage!.evaluate(() => (globalThis as unknown as { __received: Array<{ channel: string; sender: { windowKey: string }; args: unknown[] }> }).__received);

describe('channels between windows', () => {
  it('carries a message from one window to another only through main, with the true sender', async () => {
    const seenByMain = t.nextMessage('relay');
    await a.chromiumPage!.evaluate(() => (globalThis as any).__velmoHost.ipc.send('relay', 'window-b', 'hello', { n: 1 }));
    const [event] = await seenByMain;
    expect(event.sender).toBe(a);
    const got = await waitFor(async () => (await received(b)).find((m) => m.channel === 'relayed'), 'relayed message');
    expect(got.args).toEqual(['hello', { n: 1 }]);
    expect(got.sender.windowKey).toBe('window-a');
  });

  it('overwrites a sender that a page forges on its own connection', async () => {
    // The filter on the tag keeps this wait from ending on another message over the same `relay`
    // channel.
    const seenByMain = t.nextMessage('relay', (_e, _target, tag) => tag === 'forged');
    await a.chromiumPage!.evaluate(async () => {
      const token = (globalThis as any).__velmoHost.loadSettings.bridgeToken;
      // Opens a second connection with the page's own token and sends a raw message whose `sender`
      // claims to be `window-b`. Both main and the receiving page must still see `window-a`.
      const ws = new WebSocket(`ws://${location.host}/__bridge/ws?token=${token}`);
      await new Promise((r) => (ws.onopen = r));
      ws.send(JSON.stringify({ t: 'channel', channel: 'relay', args: ['window-b', 'forged'], sender: { windowId: 999, windowKey: 'window-b', windowType: 'work' } }));
      ws.close();
    });
    const [event] = await seenByMain;
    expect(event.sender).toBe(a);
    const got = await waitFor(async () => (await received(b)).find((m) => m.args[0] === 'forged'), 'forged message');
    expect(got.sender.windowKey).toBe('window-a');
  });

  it('delivers main-to-window messages queued before the page connected', async () => {
    const c = t.app.createWindow({ windowKey: 'window-c' });
    // No page has been loaded yet, so this message has to be held until one connects.
    c.send('from-main', 'early');
    const booted = t.nextMessage('booted', (e) => e.sender === c);
    await c.loadSettingsPage({ windowKey: 'window-c', bootstrapScript: 'test/fixtures/desktop/echo-bootstrap' });
    await booted;
    const got = await waitFor(async () => (await received(c)).find((m) => m.channel === 'from-main'), 'early message');
    expect(got.args).toEqual(['early']);
    c.destroy();
  });
});

describe('synchronous calls', () => {
  it('returns main’s value to sendSync, and main knows who asked', async () => {
    const reply = await b.chromiumPage!.evaluate(() => (globalThis as any).__velmoHost.ipc.sendSync('question', 21));
    expect(reply).toEqual({ answer: 42, askedBy: 'window-b' });
  });

  it('reads allowed remote methods and fields', async () => {
    const [phase, version] = await a.chromiumPage!.evaluate(() => {
      const ipc = (globalThis as any).__velmoHost.ipc;
      return [ipc.remoteCall('application', 'databasePhase'), ipc.remoteGet('application', 'version')];
    });
    expect([phase, version]).toEqual(['setup', '1.2.3']);
  });

  // Three different ways to miss the list: an own method that is not listed, an object name never
  // registered, and `constructor`, which a plain property lookup would find through the prototype.
  it.each([
    ['a method not on the allow-list', 'application', '_secret'],
    ['an object never exposed', 'fs', 'readFileSync'],
    ['a prototype member', 'application', 'constructor'],
  ])('refuses %s with a clear error', async (_what, object, member) => {
    const message = await a.chromiumPage!.evaluate(
      ([o, m]) => {
        // The error is caught inside the page because one that escapes `evaluate` comes back with
        // extra text around it, and the message is compared exactly. A call that wrongly succeeds
        // returns `no error` and fails that comparison.
        try {
          (globalThis as any).__velmoHost.ipc.remoteCall(o, m);
          return 'no error';
        } catch (err) {
          return (err as Error).message;
        }
      },
      [object, member],
    );
    expect(message).toBe(`Remote access to "${object}.${member}" is not allowed`);
  });

  it('reports a synchronous channel nobody answers', async () => {
    const message = await a.chromiumPage!.evaluate(() => {
      try {
        (globalThis as any).__velmoHost.ipc.sendSync('nobody-listens');
        return 'no error';
      } catch (err) {
        return (err as Error).message;
      }
    });
    expect(message).toBe('No main-process handler for synchronous channel "nobody-listens"');
  });
});

describe('window life', () => {
  it('lets a close listener veto closing, so the window hides instead', async () => {
    const win = await t.openWindow('vetoed');
    win.show();
    const veto = (event: { preventDefault(): void }) => {
      event.preventDefault();
      win.hide();
    };
    win.on('close', veto);
    await win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    // An answer from the page shows that it is still alive behind the hidden window, not just that
    // the window object remains.
    expect(await win.chromiumPage!.evaluate(() => document.readyState)).toBe('complete');

    // With the listener still in place, the second `close` would be vetoed too and `closed` would
    // never resolve.
    win.off('close', veto);
    const unloadedBy: unknown[] = [];
    t.app.ipc.handleSync('unloading', (sender) => unloadedBy.push(sender));
    const closed = new Promise((r) => win.once('closed', r));
    await win.close();
    await closed;
    // The page ran its unload callbacks, synchronous call included, before it closed.
    expect(unloadedBy).toEqual([win]);
    expect(win.isDestroyed()).toBe(true);
    expect(t.app.getAllWindows()).not.toContain(win);
  });

  it('reports a page crash to main as `crashed`', async () => {
    const win = await t.openWindow('crasher');
    const crashed = new Promise<NativeWindow>((r) => win.once('crashed', () => r(win)));
    // The crash cuts this navigation short, so its rejection is swallowed; otherwise it would
    // surface as an unhandled one.
    void win.chromiumPage!.goto('chrome://crash').catch(() => undefined);
    expect(await crashed).toBe(win);
    win.destroy();
  });

  it('reports a page that stops answering as `unresponsive`, and `responsive` when it recovers', async () => {
    // A desktop of its own keeps the short heartbeat away from the shared windows. The page blocks
    // for 1500 ms against a timeout of 300 ms, which leaves room for `unresponsive` to fire before
    // the page recovers.
    const t2 = await startTestDesktop({ heartbeat: { intervalMs: 50, timeoutMs: 300 } });
    try {
      const win = await t2.openWindow('busy');
      const unresponsive = new Promise((r) => win.once('unresponsive', r));
      const responsive = new Promise((r) => win.once('responsive', r));
      // Not awaited, since this call settles only when the loop ends, and `unresponsive` is due
      // before that.
      void win.chromiumPage!.evaluate(() => {
        const end = Date.now() + 1500;
        while (Date.now() < end) {
          // hold the page's only thread
        }
      });
      await unresponsive;
      await responsive;
    } finally {
      await t2.close();
    }
  });

  it('keeps bounds and re-applies the minimum size that Chromium cannot enforce', async () => {
    const win = await t.openWindow('sized');
    win.setMinimumSize(875, 250);
    win.setBounds({ x: 10, y: 20, width: 600, height: 200 });
    // The position is kept and each side is raised to its minimum: 600 becomes 875 and 200 becomes
    // 250.
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 875, height: 250 });
    const outer = await waitFor(
      async () => {
        const size = await win.chromiumPage!.evaluate(() => [outerWidth, outerHeight]);
        // Gives false until the width is right, which keeps the polling going; then the size
        // itself becomes the result.
        return size[0] === 875 && size;
      },
      'the window to take its size',
    );
    expect(outer).toEqual([875, 250]);
  });

  it('keeps focus on one window at a time', async () => {
    a.focus();
    expect(a.isFocused()).toBe(true);
    b.focus();
    expect([a.isFocused(), b.isFocused()]).toEqual([false, true]);
    expect(t.app.getFocusedWindow()).toBe(b);
  });
});

describe('dialogs drawn in a window page', () => {
  it('answers a message box with the index of the button the user clicks', async () => {
    const dialogs = new PageDialogs(t.app.ipc, () => a);
    // The promise settles only after a click, so it is kept and awaited at the end; awaiting it
    // here would hang the test. The box appears in `b`, the window passed in, although the
    // callback above returns `a`.
    const answer = dialogs.showMessageBox(b, {
      type: 'warning',
      title: 'Velmo Mail has crashed',
      message: 'Velmo Mail has crashed',
      detail: 'Please restart Velmo Mail.',
      buttons: ['Close Window', 'Reload', 'Keep It Open'],
    });
    const page = b.chromiumPage!;
    await page.getByText('Please restart Velmo Mail.').waitFor();
    await page.getByRole('button', { name: 'Reload' }).click();
    // Buttons count from 0 in the order given, so `Reload` is 1.
    expect(await answer).toBe(1);
    expect(await page.locator('dialog').count()).toBe(0);
  });

  it('offers a path field for opening, and Cancel gives null', async () => {
    const dialogs = new PageDialogs(t.app.ipc, () => a);
    const page = a.chromiumPage!;
    const cancelled = dialogs.showOpenDialog(a, { title: 'Attach' });
    await page.getByRole('heading', { name: 'Attach' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await cancelled).toBeNull();
  });

  it('ignores an answer from a window that was not asked', async () => {
    const dialogs = new PageDialogs(t.app.ipc, () => a);
    let settled = false;
    // The comma expression sets the flag and passes the value on, so the test can see whether the
    // promise has settled without awaiting it.
    const answer = dialogs.showMessageBox(a, { message: 'Quit?', buttons: ['Quit', 'Cancel'] }).then((v) => ((settled = true), v));
    await a.chromiumPage!.getByRole('button', { name: 'Quit' }).waitFor();
    // Window b forges the reply for every id it might guess.
    await b.chromiumPage!.evaluate(() => {
      for (let id = 1; id < 20; id++) (globalThis as any).__velmoHost.ipc.send('velmo:dialog-result', id, 0);
    });
    // A blocking round trip to main puts time between the forged replies and the check; without
    // it, `settled` could be read before main had handled them.
    await b.chromiumPage!.evaluate(() => (globalThis as any).__velmoHost.ipc.sendSync('question', 1));
    expect(settled).toBe(false);
    await a.chromiumPage!.getByRole('button', { name: 'Cancel' }).click();
    // The forged replies all carried 0, the index of `Quit`, so 1 can only come from the click on
    // `Cancel`.
    expect(await answer).toBe(1);
  });
});
