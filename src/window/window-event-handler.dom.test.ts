/*
 * Drives a WindowEventHandler against the test document with a recording environment and main
 * process, and checks the order of what it asks of them. setUp builds the handler, whose
 * constructor registers its listeners with the main stub, the command registry and the document.
 * Tests then play main by calling a stored channel listener or the captured unload callback, or
 * play the user by dispatching DOM events. Calls to either stub land in one shared log, so an
 * assertion on it covers both what was called and in which order. Message boxes, menus and
 * warnings are kept apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { CommandRegistry } from '../registries/command-registry';
import { WindowEventHandler, wordAround } from './window-event-handler';
import type { MenuItem } from '../menus/context-menu';

/**
 * Handlers from earlier calls keep listening on the same document, each writing to its own log and
 * menus. A test must therefore read just what its own call returned.
 */
function setUp({ quitting = false, mainWindow = false, opener = (_url: string): Promise<void> => Promise.resolve() } = {}) {
  document.body.innerHTML = '';
  const log: string[] = [];
  const boxes: unknown[] = [];
  const channels = new Map<string, (...args: unknown[]) => void>();
  let unload: (() => Promise<void>) | null = null;
  const menus: MenuItem[][] = [];
  const env = {
    commands: new CommandRegistry(document),
    spellchecker: {
      // Knows a single misspelling and calls back with its correction, so a test can click a guess
      // without a dictionary. The separator follows the guesses, as the menu order asserted below
      // expects.
      appendSpellingItemsToMenu({ menu, word, onCorrect }: { menu: { append(i: MenuItem): void }; word: string; onCorrect: (c: string) => void }) {
        if (word !== 'teh') return;
        menu.append({ label: 'the', click: () => onCorrect('the') });
        menu.append({ type: 'separator' });
      },
    },
    errorLogger: { openLogs: () => log.push('openLogs') },
    isReloading: false,
    isMainWindow: () => mainWindow,
    inDevMode: () => false,
    reload: () => log.push('reload'),
    close: () => log.push('close'),
    toggleFullScreen: () => log.push('toggleFullScreen'),
    toggleDevTools: () => log.push('toggleDevTools'),
    updateAvailable: (d: unknown) => log.push(`update:${JSON.stringify(d)}`),
    storeWindowDimensions: () => log.push('storeWindowDimensions'),
    saveStateAndUnloadWindow: async () => void log.push('saveState'),
    // Keeps the request, then resolves to 0 through the comma expression. The handler chains a
    // catch on the result, so this has to stay a promise.
    showMessageBox: async (request: unknown) => (boxes.push(request), 0),
  };
  const main = {
    on: (channel: string, listener: (...args: unknown[]) => void) => {
      channels.set(channel, listener);
      return () => channels.delete(channel);
    },
    isQuitting: () => quitting,
    quit: () => log.push('quit'),
    openUrl: (url: string) => log.push(`openUrl:${url}`),
    // Logs before calling the opener, so a link whose opening is rejected still appears in the
    // log.
    openExternal: (url: string, o: { activate: boolean }) => (log.push(`openExternal:${url}:${o.activate}`), opener(url)),
    reloadWindow: () => log.push('reloadWindow'),
    // The constructor registers its close handshake here, so unload is set by the time setUp
    // returns and unloadByMain can call it.
    onWindowUnload: (cb: () => Promise<void>) => void (unload = cb),
  };
  const warn = vi.fn();
  const handler = new WindowEventHandler({
    env,
    main,
    document,
    window,
    console: { warn, log: () => undefined },
    showContextMenu: (items) => void menus.push(items),
    toggleComponentRegions: () => log.push('regions'),
  });
  return { handler, env, log, boxes, channels, menus, warn, unloadByMain: () => unload!() };
}

describe('the unload protocol', () => {
  it('saves at once when every callback is done', async () => {
    const { handler, log, unloadByMain } = setUp();
    handler.addUnloadCallback(() => true);
    await unloadByMain();
    expect(log).toEqual(['storeWindowDimensions', 'saveState']);
    expect(handler.unloaded).toBe(true);
  });

  it('holds the close while a callback works, asks again, then saves once', async () => {
    const { handler, log, unloadByMain } = setUp();
    let finish: (() => void) | null = null;
    let asked = 0;
    // Holds on the first ask and agrees on the second, because a finished callback is asked again
    // before anything is saved.
    handler.addUnloadCallback((done) => {
      asked += 1;
      if (asked > 1) return true;
      finish = done;
      return false;
    });
    let closed = false;
    const closing = unloadByMain().then(() => (closed = true));
    // No timer is injected, so the handler's 1 ms delays are real. Waiting 20 ms shows that the
    // close is held by the callback and not just by that delay.
    await new Promise((r) => setTimeout(r, 20));
    expect(closed).toBe(false);
    expect(log).toEqual([]);
    // Each finish lowers the attempt's count of holding callbacks. With two of them holding, a
    // repeated call that counted would take 2 to 0 while one was still at work.
    finish!();
    finish!(); // a second call of the same finish function counts for nothing
    await closing;
    expect(asked).toBe(2);
    expect(log).toEqual(['storeWindowDimensions', 'saveState']);
  });

  it('warns about a callback that returns neither true nor false, and counts it as done', async () => {
    const { handler, warn, log, unloadByMain } = setUp();
    handler.addUnloadCallback((() => 'yes') as never);
    await unloadByMain();
    // Only an exact false raises the count of holding callbacks, so this run ends at once and the
    // save follows. The callback itself is passed as a second argument to warn, hence the look at
    // the first one alone.
    expect(warn.mock.calls[0]![0]).toBe('You registered an `onBeforeUnload` callback that does not return either exactly `true` or `false`. It returned yes');
    expect(log).toContain('saveState');
  });

  it.each([
    [false, ['storeWindowDimensions', 'saveState', 'reloadWindow']],
    [true, ['storeWindowDimensions', 'saveState', 'quit']],
  ])('a held reload ends in a reload, or in quitting once the application quits (quitting: %s)', async (quitting, expected) => {
    const { handler, env, log } = setUp({ quitting });
    let finish: (() => void) | null = null;
    handler.addUnloadCallback((done) => {
      // finish doubles as the memory of the first ask: null means hold, set means the work is
      // over.
      if (finish) return true;
      finish = done;
      return false;
    });
    // The handler asks main for a reload only while this flag is set. unloadThenReload doesn't set
    // it, so the test does.
    env.isReloading = true;
    const reloading = handler.unloadThenReload();
    await new Promise((r) => setTimeout(r, 5));
    expect(log).toEqual([]);
    finish!();
    await reloading;
    expect(log).toEqual(expected);
    // Quitting is decided before the flag is looked at, so it stays true then. The reload branch
    // clears it before asking main.
    expect(env.isReloading).toBe(quitting);
  });

  it('a close from main during a held reload joins it and the reload is not asked for', async () => {
    const { handler, env, log, unloadByMain } = setUp();
    let finish: (() => void) | null = null;
    handler.addUnloadCallback((done) => {
      if (finish) return true;
      finish = done;
      return false;
    });
    env.isReloading = true;
    const reloading = handler.unloadThenReload();
    // Both calls run synchronously as far as the callbacks, so finish is already set on the next
    // line. The close marks itself as main's and awaits the same pending run, which gives one
    // save. The reload then sees that mark and returns without reloadWindow.
    const closing = unloadByMain();
    finish!();
    await Promise.all([reloading, closing]);
    expect(log).toEqual(['storeWindowDimensions', 'saveState']);
  });
});

describe('links', () => {
  // The scheme is compared in lower case but the address is passed on as written, so MAILTO keeps
  // its capitals. Addresses for openUrl are decoded and encoded again, which turns %20 into a
  // space and back. The final true is activate, the opposite of the meta key.
  it.each([
    ['mailto:ben@example.com?subject=Hi%20there', 'openUrl:mailto:ben@example.com?subject=Hi%20there'],
    ['MAILTO:ben@example.com', 'openUrl:MAILTO:ben@example.com'],
    ['velmo://plugins?id=x', 'openUrl:velmo://plugins?id=x'],
    ['https://example.com/a', 'openExternal:https://example.com/a:true'],
    ['tel:+15551234', 'openExternal:tel:+15551234:true'],
  ])('%s', (href, expected) => {
    const { log } = setUp();
    document.body.innerHTML = `<a href="${href}"><span id="inner">x</span></a>`;
    document.getElementById('inner')!.click();
    expect(log).toEqual([expected]);
  });

  // Stopping the navigation is separate from opening the link: file and relative addresses open
  // nothing, yet their default must still be stopped. Only an address starting with # keeps its
  // default.
  it.each([
    ['https://example.com/a', true],
    ['mailto:ben@example.com', true],
    ['file:///etc/passwd', true],
    ['relative/page.html', true],
    ['#section', false],
  ])('a click on %s leaves the window’s page where it is: its navigation stopped (%s)', (href, stopped) => {
    setUp();
    document.body.innerHTML = `<a href="${href}"><span id="inner">x</span></a>`;
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false in
    // every row.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('inner')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(stopped);
  });

  it('the middle button opens a link as the left one does; the right one opens nothing', () => {
    const { log } = setUp();
    document.body.innerHTML = '<a href="https://example.com/a"><span id="inner">x</span></a>';
    const press = (button: number) => {
      const event = new MouseEvent('auxclick', { bubbles: true, cancelable: true, button });
      document.getElementById('inner')!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect([press(1), press(2)]).toEqual([true, false]);
    expect(log).toEqual(['openExternal:https://example.com/a:true']);
  });

  // The first two have a scheme that no branch accepts, and the last has none. No target is
  // passed, so the href given is used as it is.
  it.each(['file:///etc/passwd', 'ftp://example.com', 'relative/page.html'])('%s does nothing', (href) => {
    const { handler, log } = setUp();
    handler.openLink({ href });
    expect(log).toEqual([]);
  });

  it('does nothing inside .no-open-link-events, and a meta-click opens without activating', () => {
    const { handler, log } = setUp();
    document.body.innerHTML = '<div class="no-open-link-events"><a id="a" href="https://example.com">x</a></div><a id="b" href="https://example.org">y</a>';
    document.getElementById('a')!.click();
    // The address comes from the href attribute as written, so the log shows no slash added at its
    // end.
    handler.openLink({ target: document.getElementById('b'), metaKey: true });
    expect(log).toEqual(['openExternal:https://example.org:false']);
  });

  it('a link that no application took is told in a box naming its address, isolated and without its direction controls; one opened tells nothing', async () => {
    // U+202E makes the text after it run right to left, so the end of this address would be
    // displayed as exe.png.
    const hostile = 'https://example.com/\u202Egnp.exe';
    const { handler, log, boxes, warn } = setUp({ opener: (url: string) => (url === hostile ? Promise.reject(new Error(`Command failed: xdg-open ${url}`)) : Promise.resolve()) });
    // The one opened goes first: its answer is in before the other's.
    handler.openLink({ href: 'https://example.com/a' });
    document.body.innerHTML = `<a href="${hostile}"><span id="inner">x</span></a>`;
    document.getElementById('inner')!.click();
    // The rejection is handled in a later microtask, after click has returned.
    await vi.waitFor(() => expect(boxes).toHaveLength(1));
    // U+2068 and U+2069 isolate the address from the sentence around it, and the override is gone
    // from the text shown. The address handed to openExternal keeps it.
    expect(boxes).toEqual([
      {
        type: 'warning',
        message: 'Could Not Open Link',
        detail: "No application on this computer opened \u2068https://example.com/gnp.exe\u2069. Copy the link's address and open it from there.",
        buttons: ['OK'],
      },
    ]);
    expect(log).toEqual(['openExternal:https://example.com/a:true', `openExternal:${hostile}:true`]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('refuses a mailto link with a malformed escape', () => {
    const { handler, log } = setUp();
    // The last escape is cut short, so decodeURI throws before openUrl is reached. The error
    // leaves openLink synchronously.
    expect(() => handler.openLink({ href: 'mailto:a@b.c?subject=%E0%A4%A' })).toThrow(URIError);
    expect(log).toEqual([]);
  });
});

describe('messages and commands', () => {
  it('follows focus and blur with the body class, and dispatches commands with their first argument only', () => {
    const { channels, log } = setUp();
    const events: string[] = [];
    window.addEventListener('browser-window-blur', () => events.push('blur'));
    channels.get('browser-window-blur')!();
    expect(document.body.classList.contains('is-blurred')).toBe(true);
    channels.get('browser-window-focus')!();
    expect(document.body.classList.contains('is-blurred')).toBe(false);
    const details: unknown[] = [];
    document.body.addEventListener('demo:go', (e) => details.push((e as CustomEvent).detail));
    // The channel listener takes a command and one detail, so the later arguments are dropped.
    channels.get('command')!('demo:go', 'first', 'second', 'third');
    channels.get('command')!('window:toggle-full-screen');
    channels.get('update-available')!({ releaseVersion: '2.0.0' });
    expect(details).toEqual(['first']);
    expect(events).toEqual(['blur']);
    expect(log).toEqual(['toggleFullScreen', 'update:{"releaseVersion":"2.0.0"}']);
  });

  it('never lets a form submission navigate', () => {
    setUp();
    document.body.innerHTML = '<form id="f"><input name="q"></form>';
    const event = new Event('submit', { bubbles: true, cancelable: true });
    document.getElementById('f')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('the context menu of inputs', () => {
  it('offers spelling fixes for the word at the caret and edit items by selection', () => {
    const { menus } = setUp();
    document.body.innerHTML = '<input id="i" type="text" value="fix teh thing">';
    const input = document.getElementById('i') as HTMLInputElement;
    // Caret 6 lies inside teh: the last space before it is at 3 and the next at 7, so the word
    // spans 4 to 7.
    input.setSelectionRange(6, 6);
    input.dispatchEvent(new MouseEvent('contextmenu', { cancelable: true, bubbles: true }));
    const items = menus[0]!;
    expect(items.map((i) => i.label ?? '-')).toEqual(['the', '-', 'Cut', 'Copy', 'Paste']);
    // Cut and Copy need a selection and here there is only a caret. Entries without an enabled
    // property count as enabled.
    expect(items.filter((i) => i.label).map((i) => i.enabled !== false)).toEqual([true, false, false, true]);
    items[0]!.click!();
    expect(input.value).toBe('fix the thing');
    // The caret goes behind the correction: start 4 plus its 3 characters.
    expect(input.selectionStart).toBe(7);
  });

  it('gives a checkbox no menu', () => {
    const { menus } = setUp();
    document.body.innerHTML = '<input id="c" type="checkbox">';
    const event = new MouseEvent('contextmenu', { cancelable: true, bubbles: true });
    document.getElementById('c')!.dispatchEvent(event);
    expect(menus).toEqual([]);
    // The default is stopped before the input type is checked, so the browser's menu stays away as
    // well.
    expect(event.defaultPrevented).toBe(true);
  });

  // A caret at 5 has spaces at 3 and 7 around it, giving the word from 4. At 0 no space comes
  // before, so the word starts at 0. At 7, the end of the text, no space follows and the word runs
  // to the end.
  it.each([
    ['one two three', 5, 'two', 4],
    ['one two', 0, 'one', 0],
    ['one two', 7, 'two', 4],
  ])('the word around the caret in %j at %i is %j', (value, caret, word, start) => {
    expect(wordAround(value, caret)).toEqual({ word, wordStart: start });
  });
});

