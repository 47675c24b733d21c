import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDesktop, type TestDesktop } from '../../test/harness/desktop';
import { standInMain, type StandInMain } from '../../test/harness/velmo-window-main';
import { waitFor } from '../../test/harness/wait';
import type { PageWindow } from '../desktop/node/chromium/page-window';

/**
 * The path has no extension because it names both the source and the bundle: the development-mode
 * test expects it with .ts in the mapped stack and with .js in the script's address, so moving the
 * fixture means changing both patterns.
 */
const BOOT = 'test/fixtures/velmo-env/bootstrap';
let t: TestDesktop;
let main: StandInMain;
let mainWin: PageWindow;
let composer: PageWindow;

beforeAll(async () => {
  t = await startTestDesktop();
  main = standInMain(t);
  [mainWin, composer] = await Promise.all([
    main.openPage('default', { bootstrapScript: BOOT, mainWindow: true, appVersion: '2.0.32' }),
    main.openPage('composer-9', { bootstrapScript: BOOT, windowType: 'composer', devMode: true, appVersion: '2.0.33-1a2b3c4' }),
  ]);
});
afterAll(async () => {
  // If the desktop failed to start, the variable is still undefined; the optional call keeps the
  // teardown from adding a second error that would hide the first.
  await t?.close();
});

/**
 * The function's source is evaluated in the page, so it can't use variables or imports of this
 * module. Values it needs go through the single argument, and argument and result must survive
 * serialisation. A promise it returns is awaited, and its rejection rejects this call.
 */
const inPage = <T, A = undefined>(win: PageWindow, fn: (arg: A) => T, arg?: A) => win.chromiumPage!.evaluate(fn as never, arg) as Promise<T>;
/**
 * The list covers the window's whole life so far, in the order main recorded it. Callers note its
 * length first and slice from there: with 3 earlier reports, slice(3) gives just the new ones.
 */
const reportsOf = (win: PageWindow) =>
  main
    .record(win)
    .sent.filter((m) => m.channel === 'report-error')
    .map((m) => {
      // The error and its extra data travel as two separate JSON strings, so each is parsed on its
      // own; a report without extra data gives undefined instead of failing in the parser.
      const { errorJSON, extra } = m.args[0] as { errorJSON: string; extra?: string };
      return { error: JSON.parse(errorJSON), extra: extra ? JSON.parse(extra) : undefined };
    });

describe('errors in a window', () => {
  it('reports an uncaught error with the plug-ins on its stack, every time', async () => {
    const before = reportsOf(mainWin).length;
    await inPage(mainWin, () => {
      for (const n of [1, 2]) {
        // Throwing from a timer puts the error outside the evaluated function. Thrown directly, it
        // would reject the evaluate call and never become an uncaught error of the page.
        setTimeout(() => {
          const error = new Error(`thrown ${n}`);
          // The stack is overwritten so that it holds a path inside a plug-in's folder; the
          // "composer" segment is what the expected pluginIds come from.
          error.stack = `Error: thrown ${n}\n    at send (http://127.0.0.1/velmo/composer/lib/main.js:1:1)`;
          throw error;
        }, 0);
      }
    });
    // The length test must come before the slice, because an empty array is truthy and would end
    // the wait at once. When the count is reached, the slice itself becomes the result of the
    // wait.
    const reports = await waitFor(() => reportsOf(mainWin).length >= before + 2 && reportsOf(mainWin).slice(before), 'two reports');
    // Thrown errors carry no rate limit, unlike the rejections in the next test, which have one
    // with a key of their own.
    expect(reports.map((r) => [r.error.message, r.extra.pluginIds, r.extra.rateLimit])).toEqual([
      ['thrown 1', ['composer'], undefined],
      ['thrown 2', ['composer'], undefined],
    ]);
    expect(typeof reports[0]!.extra.line).toBe('number');
  });

  it('reports each unhandled rejection once, two different ones 5 ms apart both', async () => {
    const before = reportsOf(mainWin).length;
    await inPage(mainWin, () => {
      // Nothing handles this promise, and void marks that as intended. The second rejection
      // differs in its message, so a filter against duplicates that went by time alone would drop
      // it and the wait for two reports would run out.
      void Promise.reject(new Error('first rejection'));
      setTimeout(() => void Promise.reject(new Error('second rejection')), 5);
    });
    const reports = await waitFor(() => reportsOf(mainWin).length >= before + 2 && reportsOf(mainWin).slice(before), 'two reports');
    expect(reports.map((r) => r.error.message)).toEqual(['first rejection', 'second rejection']);
    expect(reports[0]!.extra.rateLimit).toEqual({ ratePerHour: 30, key: expect.stringContaining('UnhandledRejection:Error: first rejection') });
  });

  it('reports a rejection whose reason is not an error with that reason as its message', async () => {
    const before = reportsOf(mainWin).length;
    // Without void the arrow function would return the rejected promise; evaluate would then
    // handle it, and the page would see no unhandled rejection.
    await inPage(mainWin, () => void Promise.reject('plain text reason'));
    const [report] = await waitFor(() => reportsOf(mainWin).length > before && reportsOf(mainWin).slice(before), 'a report');
    expect(report!.error.message).toBe('plain text reason');
  });

  it('reports places in the sources in development mode', async () => {
    const before = reportsOf(composer).length;
    // The throwing function is part of the fixture's bundle, so its stack holds bundle positions
    // that have to be mapped back to the source. The timer again keeps the error out of the
    // evaluate call.
    await inPage(composer, () => setTimeout(() => (globalThis as any).__throwFromBundle(), 0));
    const [report] = await waitFor(() => reportsOf(composer).length > before && reportsOf(composer).slice(before), 'a report');
    expect(report!.error.stack).toMatch(/test\/fixtures\/velmo-env\/bootstrap\.ts:\d+:\d+/);
    // The bundle's address, with the version of its content.
    expect(report!.extra.url).toMatch(/\/bundle\/test\/fixtures\/velmo-env\/bootstrap\.js\?v=[\w-]+$/);
  });

  it('lets a listener cancel a report, and opens the developer tools on the console in development mode', async () => {
    const before = reportsOf(composer).length;
    const seen = await inPage(composer, () => {
      const env = (globalThis as any).VelmoEnv;
      // Only the event with the matching message is cancelled. The subscription is disposed of
      // afterwards because later tests use the same composer page.
      const sub = env.onWillThrowError((event: { message: string; preventDefault(): boolean }) => event.message === 'cancel me' && event.preventDefault());
      env.reportError(new Error('cancel me'));
      env.reportError(new Error('keep me'));
      sub.dispose();
      return env.lastUncaughtError.message;
    });
    expect(seen).toBe('keep me');
    await waitFor(() => reportsOf(composer).length > before, 'a report');
    expect(reportsOf(composer).slice(before).map((r) => r.error.message)).toEqual(['keep me']);
    // Other calls to main may be in the record too, so the check asks only that these two are
    // among them, in whatever order.
    expect(main.record(composer).sent.filter((m) => m.channel.startsWith('call-')).map((m) => m.args)).toEqual(
      expect.arrayContaining([['openDevTools'], ['executeJavaScript', "DevToolsAPI.showPanel('console')"]]),
    );
  });
});

describe('dialogs', () => {
  it('shows an error box with its title, text and button', async () => {
    // The answer is queued before the page asks, since the page's promise settles only once the
    // dialog is answered. The result 0 is the place of "Okay" in the button list.
    t.dialogs.answer({ kind: 'message', match: (o) => o.message === 'Error', button: 'Okay' });
    const chosen = await inPage(mainWin, () => (globalThis as any).VelmoEnv.showErrorDialog('Sending failed'));
    expect(chosen).toBe(0);
    expect(t.dialogs.shown.at(-1)).toEqual({ kind: 'message', options: { type: 'warning', message: 'Error', detail: 'Sending failed', buttons: ['Okay'] } });
    await expect(inPage(mainWin, () => (globalThis as any).VelmoEnv.showErrorDialog(null))).rejects.toThrow('Must pass a valid message to show dialog');
  });

  it.each<[string, Record<string, boolean>, () => PageWindow | null]>([
    ['the window that asked, for a failure of what the user did there', { showInOwnWindow: true }, () => composer],
    ['no window named, left to main', {}, () => null],
  ])('draws an error box over %s', async (_case, options, owner) => {
    t.dialogs.answer({ kind: 'message', button: 'Okay' });
    await inPage(composer, (o) => (globalThis as any).VelmoEnv.showErrorDialog({ title: 'Copy failed', message: 'It broke' }, o), options);
    const shown = t.dialogs.shown.at(-1)!;
    expect(shown.options).toMatchObject({ message: 'Copy failed', detail: 'It broke' });
    // The owner is a function because the table is built while tests are collected, before
    // beforeAll assigns the composer; a plain value would still be undefined there. A dialog
    // without a recorded owner counts as null.
    expect(t.dialogs.owners.get(shown) ?? null).toBe(owner());
  });

  it('offers the details of an error in a second button, shown in a modal of the size of its text, named by the title', async () => {
    t.dialogs.answer({ kind: 'message', button: 'Show Details' });
    const modal = await inPage(mainWin, () => {
      const w = globalThis as any;
      return new Promise((resolve) => {
        // The listener is in place before the dialog is asked for, so the modal can't open
        // unnoticed, and it removes itself on the first one. It passes on the component's display
        // name because the component type itself can't be serialised.
        const off = w.$v.Actions.openModal.listen((payload: { width?: number; height?: number; component: { type: { displayName: string }; props: Record<string, unknown> } }) => {
          off();
          const { type, props } = payload.component;
          resolve([payload.width ?? null, payload.height ?? null, type.displayName, props]);
        });
        void w.VelmoEnv.showErrorDialog({ title: 'Sync', message: 'It broke' }, { detail: 'stack…' });
      });
    });
    expect(t.dialogs.shown.at(-1)!.options).toMatchObject({ message: 'Sync', detail: 'It broke', buttons: ['Okay', 'Show Details'] });
    // The two nulls stand for a width and height missing from the payload: no fixed size is asked
    // for, which leaves the size to the text.
    expect(modal).toEqual([null, null, 'ErrorDetails', { title: 'Sync', message: 'It broke', detail: 'stack…' }]);
  });

  it.each([
    ['the same as the message', 'Connection lost', ' Connection  lost '],
    ['the reason the message gives', 'Sending failed.\n\nReason: 421 closing', '421 closing'],
  ])('offers "Okay" alone for a detail that is %s', async (_case, message, detail) => {
    t.dialogs.answer({ kind: 'message', button: 'Okay' });
    await inPage(mainWin, ({ message, detail }) => (globalThis as any).VelmoEnv.showErrorDialog(message, { detail }), { message, detail });
    // In the first case the detail differs from the message only in spacing; in the second it
    // repeats what follows "Reason:". Either way a details button would show nothing new, and the
    // exact comparison fails if one is added.
    expect(t.dialogs.shown.at(-1)!.options).toEqual({ type: 'warning', message: 'Error', detail: message, buttons: ['Okay'] });
  });

  it('confirms with a list of labels or a record of callbacks', async () => {
    // The answers are used in the order of the dialogs: "Delete" for the first, "Cancel" for the
    // second.
    t.dialogs.answer({ kind: 'message', button: 'Delete' }, { kind: 'message', button: 'Cancel' });
    const [fromRecord, fromList] = await inPage(mainWin, async () => {
      const env = (globalThis as any).VelmoEnv;
      const a = await env.confirm({ message: 'Delete it?', detailedMessage: 'For ever', buttons: { Delete: () => 'deleted', Cancel: () => 'kept' } });
      const b = await env.confirm({ message: 'Sure?', buttons: ['Delete', 'Cancel'] });
      return [a, b];
    });
    // A record of callbacks gives the chosen callback's return value, here "deleted"; a list gives
    // the index of the chosen label, here 1 for "Cancel".
    expect([fromRecord, fromList]).toEqual(['deleted', 1]);
    expect(t.dialogs.shown.at(-2)!.options).toEqual({ type: 'info', message: 'Delete it?', detail: 'For ever', buttons: ['Delete', 'Cancel'] });
  });

  it('opens and saves through main, "Save File" by default; a cancelled dialog gives nothing', async () => {
    t.dialogs.answer({ kind: 'save', path: '/tmp/out.eml' }, { kind: 'open', paths: null });
    const [saved, opened] = await inPage(mainWin, async () => {
      const env = (globalThis as any).VelmoEnv;
      const s = await new Promise((r) => env.showSaveDialog({ defaultPath: 'out.eml' }, r));
      // Undefined is turned into a word so that a callback called with nothing can be told from
      // one called with null.
      const o = await new Promise((r) => env.showOpenDialog({ properties: ['openFile'] }, (v: unknown) => r(v === undefined ? 'nothing' : v)));
      return [s, o];
    });
    expect([saved, opened]).toEqual(['/tmp/out.eml', 'nothing']);
    expect(t.dialogs.shown.at(-2)!.options).toEqual({ defaultPath: 'out.eml', title: 'Save File' });
  });
});

describe('cross-window calls', () => {
  it('runs an allowed member of an export in the main window and returns its result', async () => {
    // Permission is given in the window that answers, not the one that calls. It stays in force
    // for later tests, as the returned removal is not used.
    await inPage(mainWin, () => (globalThis as any).__bridge.allow('Utils', 'isTempId'));
    const answer = await inPage(composer, () => (globalThis as any).__bridge.runInMainWindow('Utils', 'isTempId', ['local-1234abcd-0000']));
    expect(answer).toBe(true);
  });

  it.each([
    ['a member not on the allow-list', 'Utils', 'generateTempId', 'Utils.generateTempId may not be run from another window'],
    ['a member that does not exist', 'Utils', 'throwing', 'Utils.throwing is not a function'],
  ])('answers %s with an error', async (_what, objectName, methodName, message) => {
    // This lets the second case pass the allow-list, so that it reaches the later check that the
    // member is a function. The first case asks for another member and is stopped at the list.
    await inPage(mainWin, () => (globalThis as any).__bridge.allow('Utils', 'throwing'));
    const outcome = await inPage(composer, ([o, m]) => (globalThis as any).__bridge.runInMainWindow(o, m, []).then(
      () => 'resolved',
      (error: Error) => error.message,
    ), [objectName, methodName]);
    expect(outcome).toBe(message);
  });

  it('is refused by main for a window other than main or work', async () => {
    // Main answers with a plain string here, which the bridge wraps in an Error before rejecting;
    // no window runs anything.
    const outcome = await inPage(composer, () => (globalThis as any).__bridge.runInWindow('composer', 'Utils', 'isTempId', []).catch((e: Error) => e.message));
    expect(outcome).toBe("We don't support running in that window");
  });
});

describe('the environment object', () => {
  it('answers its version and mode queries', async () => {
    const answers = await Promise.all(
      [mainWin, composer].map((w) =>
        inPage(w, () => {
          const env = (globalThis as any).VelmoEnv;
          let assertion = '';
          try {
            env.assert(false, 'x');
          } catch (error) {
            assertion = (error as Error).message;
          }
          env.assert(true, 'fine');
          const event = new CustomEvent('demo:stop', { bubbles: true });
          // The listener runs once and then removes itself, leaving the shared page's body as it
          // was. The untouched event two lines on shows that the query is not simply true for any
          // event.
          document.body.addEventListener('demo:stop', (e) => e.stopPropagation(), { once: true });
          document.body.dispatchEvent(event);
          const stopped = (event as any).isPropagationStopped() && !(new Event('x') as any).isPropagationStopped();
          return [env.isReleasedVersion(), env.inDevMode(), env.isMainWindow(), env.isComposerWindow(), assertion, stopped];
        }),
      ),
    );
    expect(answers).toEqual([
      [true, false, true, false, 'Assertion error: x', true],
      [false, true, false, true, 'Assertion error: x', true],
    ]);
  });

  it('hands out copies of the load settings whose windowState is main’s', async () => {
    const result = await inPage(composer, () => {
      const env = (globalThis as any).VelmoEnv;
      const a = env.getLoadSettings();
      // This write is dropped silently: the settings are frozen and the function runs in sloppy
      // mode. The windowState write below does take effect and is read back from main.
      a.windowType = 'changed';
      a.windowState = '{"version":1,"written":true}';
      return [env.getLoadSettings().windowType, env.getLoadSettings().windowState];
    });
    expect(result).toEqual(['composer', '{"version":1,"written":true}']);
    expect(main.record(composer).loadSettings.windowState).toBe('{"version":1,"written":true}');
  });

  it('hands every caller the same frozen settings, which refuse a change down to their nested members', async () => {
    // The strict directive has to be inside the function, because its source runs in the page as
    // sloppy code. There a write to a frozen object is ignored, and no TypeError would be thrown
    // for the helper to catch.
    const result = await inPage(composer, () => {
      'use strict';
      const env = (globalThis as any).VelmoEnv;
      const [a, b] = [env.getLoadSettings(), env.getLoadSettings()];
      const refused = (change: () => void) => {
        try {
          change();
          return false;
        } catch (error) {
          return error instanceof TypeError;
        }
      };
      const Env = env.constructor;
      // New settings (a hot window taking its role) are handed out from then on, frozen all the way down.
      Env.replaceLoadSettings({ ...a, windowProps: { draft: { id: 'd1' } } });
      const replaced = env.getLoadSettings();
      const nested = refused(() => (replaced.windowProps.draft.id = 'changed'));
      // Puts the original settings back for the tests that follow; the undefined windowProps in
      // the result proves that the draft is gone.
      Env.replaceLoadSettings({ ...a });
      return {
        same: a === b,
        field: refused(() => (a.windowType = 'changed')),
        replaced: replaced !== a && replaced.windowProps.draft.id === 'd1',
        nested,
        restored: env.getLoadSettings().windowProps,
        windowType: env.getLoadSettings().windowType,
      };
    });
    expect(result).toEqual({ same: true, field: true, replaced: true, nested: true, restored: undefined, windowType: 'composer' });
  });

  it('shares the file list cache and the timer of main between windows', async () => {
    await inPage(composer, () => {
      const env = (globalThis as any).VelmoEnv;
      env.fileListCache().imageData = '{"a.png":"/x/a.png"}';
      env.timer.start('boot');
    });
    // The cache is read once, without waiting, so the composer's write must have reached main by
    // the time its evaluate call returned. The timer's start has no such promise and is polled for
    // instead.
    const read = await inPage(mainWin, () => (globalThis as any).VelmoEnv.fileListCache().imageData);
    expect(read).toBe('{"a.png":"/x/a.png"}');
    // The composer's own run reaches main in passing, without a synchronous call.
    await waitFor(() => inPage(mainWin, () => (globalThis as any).VelmoEnv.timer.isPending('boot') as boolean), 'the composer’s run in main');
  });

  it('beeps only when asked to by the settings, but always tells its listeners', async () => {
    const heard = await inPage(mainWin, () => {
      const env = (globalThis as any).VelmoEnv;
      let n = 0;
      env.onDidBeep(() => (n += 1));
      env.beep();
      // The count is returned straight after the beep, so a listener told later, in another task,
      // would not be counted.
      return n;
    });
    expect(heard).toBe(1);
  });
});

describe('closing', () => {
  it('saves the state even when main cannot tell the bounds, and reports why', async () => {
    const win = await main.openPage('composer-nobounds', { bootstrapScript: BOOT, windowType: 'composer' });
    await inPage(win, () => ((globalThis as any).VelmoEnv.savedState.kept = true));
    // Refusal starts only after the window has opened, so that it affects the close and not the
    // boot, and ends once the window is gone so that later windows get their bounds.
    main.refuseBounds = true;
    // The promise is made before close is called; listening afterwards could miss the event and
    // wait for ever.
    const closed = new Promise((r) => win.once('closed', r));
    await win.close();
    await closed;
    main.refuseBounds = false;
    expect(JSON.parse(String(main.record(win).loadSettings.windowState))).toEqual({ version: 1, kept: true, packageStates: { demo: { deactivatedAt: 'unload' } } });
    expect(reportsOf(win).map((r) => r.error.message)).toEqual(['The bounds of this window are not known']);
  });

  it('holds the close handshake until a held unload callback finishes, then saves what it wrote', async () => {
    const win = await main.openPage('composer-held', { bootstrapScript: BOOT, windowType: 'composer' });
    await inPage(win, () => {
      const env = (globalThis as any).VelmoEnv;
      let asked = 0;
      // Returning false holds the close, and calling done lets it go on. A repeated question gets
      // true, so the callback can't hold the window a second time. The saved value is 1 because it
      // was asked once before the timer fired.
      env.onBeforeUnload((done: () => void) => {
        asked += 1;
        if (asked > 1) return true;
        setTimeout(() => {
          env.savedState.draftSaved = asked;
          done();
        }, 50);
        return false;
      });
    });
    const closed = new Promise((r) => win.once('closed', r));
    await win.close();
    await closed;
    expect(JSON.parse(String(main.record(win).loadSettings.windowState))).toMatchObject({ version: 1, draftSaved: 1 });
  });
});

describe('the context menu of a text input', () => {
  it('offers the dictionary’s corrections and the edit items, drawn in the page', async () => {
    const page = mainWin.chromiumPage!;
    await inPage(mainWin, () => {
      const input = document.createElement('input');
      input.id = 'spelling';
      input.value = 'hello wrold';
      input.style.cssText = 'position: fixed; top: 10px; left: 10px; width: 200px; z-index: 10;';
      document.body.appendChild(input);
    });
    // The dictionary may not be ready yet, and without it the menu would have no corrections to
    // offer. The strict comparison with false waits for a definite answer that the word is wrong.
    await waitFor(() => inPage(mainWin, () => (globalThis as any).VelmoEnv.spellchecker.handler.isSpelledCorrectly('wrold') === false), 'the dictionary');
    // The click position has to fall on the second word, since corrections are for the word under
    // the pointer. The fixed position and z-index given to the input keep it in reach.
    await page.click('#spelling', { button: 'right', position: { x: 60, y: 5 } });
    const items = await page.$$eval('.velmo-context-menu button', (buttons) => buttons.map((b) => [b.textContent, !(b as HTMLButtonElement).disabled]));
    // Cut and Copy are disabled and Paste is enabled. Only the last three items are compared
    // exactly, because the suggestions before them depend on the dictionary.
    expect(items.slice(-3)).toEqual([['Cut', false], ['Copy', false], ['Paste', true]]);
    expect(items.map(([label]) => label)).toContain('world');
    expect(items.map(([label]) => label)).toContain('Learn Spelling');
    await page.click('.velmo-context-menu button:text-is("world")');
    // Only the misspelled word is replaced, so "hello " before it stays; the menu must also be
    // gone after the choice.
    expect(await page.inputValue('#spelling')).toBe('hello world');
    expect(await page.locator('.velmo-context-menu').count()).toBe(0);
  });
});
