/*
 * Checks merging and unmerging on small menus written in the tests, then runs a MenuManager over
 * the repository's own menu files. `manager` builds it with hand-made keymaps, commands and a
 * queue in place of animation frames, so an ordinary update is not sent until a test calls
 * `frame()`. Constructing the manager already queues one update, so a test that counts sends has
 * to drain that one first. What main would receive collects in `sent`, with the newest state at
 * the end.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Emitter } from '../utils/emitter';
import { merge, normalizeLabel, unmerge, forEachMenuItem, type MenuItem } from './menu-helpers';
import { MenuManager } from './menu-manager';

/**
 * Two levels up from src/menus, so the manager reads `menus/<platform>.json` from the root of the
 * repository.
 */
const repo = join(__dirname, '..', '..');

/**
 * Shows a separator as `-`, so one list comparison checks both the order and the places of the
 * separators.
 */
const labelsOf = (menu: MenuItem[]) => menu.map((i) => (i.type === 'separator' ? '-' : i.label));

describe('MenuHelpers', () => {
  it.each([
    ['linux', 'Edit', '&Edit', true],
    ['win32', 'Edit', '&Edit', true],
    ['darwin', 'Edit', '&Edit', false],
  ])('on %s, an item labelled %s merges into %s: %s', (platform, label, existing, merges) => {
    // On macOS `&Edit` and `Edit` are different labels, so the item becomes a second menu and the
    // first keeps just Undo.
    const menu: MenuItem[] = [{ label: existing, submenu: [{ label: 'Undo', command: 'core:undo' }] }];
    // `undefined` keeps the default specificity, so that the platform can be given as the fourth
    // argument.
    merge(menu, { label, submenu: [{ label: 'Spelling', command: 'x:spell' }] }, undefined, platform);
    expect(menu.length).toBe(merges ? 1 : 2);
    expect(labelsOf(menu[0]!.submenu!)).toEqual(merges ? ['Undo', 'Spelling'] : ['Undo']);
  });

  it('appends submenu items at the end, and unmerging takes them out again but leaves the menu', () => {
    const menu: MenuItem[] = [{ label: 'Thread', submenu: [{ label: 'Reply', command: 'core:reply' }, { type: 'separator' }] }];
    const addition = { label: 'Thread', submenu: [{ label: 'Snooze', command: 'snooze:open' }] };
    merge(menu, addition);
    expect(labelsOf(menu[0]!.submenu!)).toEqual(['Reply', '-', 'Snooze']);
    // Unmerging goes into Thread and takes Snooze out; Reply and the separator are left, so Thread
    // is not empty and stays.
    unmerge(menu, addition);
    expect(labelsOf(menu)).toEqual(['Thread']);
    expect(labelsOf(menu[0]!.submenu!)).toEqual(['Reply', '-']);
  });

  it('a later leaf with the same label replaces the earlier one, unless it is less specific', () => {
    const menu: MenuItem[] = [];
    merge(menu, { label: 'Go', command: 'a:first' }, 5);
    // The first copy is held with 5, and 3 < 5 leaves it in place. The third merge has the default
    // Infinity, which is not below 5, so it replaces the leaf.
    merge(menu, { label: 'Go', command: 'a:second' }, 3);
    expect(menu.map((i) => i.command)).toEqual(['a:first']);
    merge(menu, { label: 'Go', command: 'a:third' });
    expect(menu.map((i) => i.command)).toEqual(['a:third']);
  });

  it('adds no separator after a separator, and never matches separators', () => {
    const menu: MenuItem[] = [{ label: 'A' }, { type: 'separator' }];
    // Dropped, since the last item is a separator already; the one merged after B is added because
    // B is last by then.
    merge(menu, { type: 'separator' });
    expect(labelsOf(menu)).toEqual(['A', '-']);
    merge(menu, { label: 'B' });
    merge(menu, { type: 'separator' });
    expect(labelsOf(menu)).toEqual(['A', '-', 'B', '-']);
    unmerge(menu, { type: 'separator' });
    expect(labelsOf(menu)).toEqual(['A', '-', 'B', '-']);
  });

  it('a new top-level menu keeps its own separators and goes with its plug-in; an optional one even when others added to it', () => {
    const menu: MenuItem[] = [{ label: 'Thread', submenu: [] }];
    const plugin = { label: 'Tools', isOptional: true, submenu: [{ label: 'One' }, { type: 'separator' }, { type: 'separator' }, { label: 'Two' }] };
    merge(menu, plugin);
    // Tools had no match and was pushed as a whole. The check for a separator after a separator
    // looks at the item being merged, not at its children.
    expect(labelsOf(menu[1]!.submenu!)).toEqual(['One', '-', '-', 'Two']);
    merge(menu, { label: 'Tools', submenu: [{ label: 'From another plug-in' }] });
    // The two separators and the other plug-in's item are still in Tools once its own items are
    // out; `isOptional`, kept from the first merge, removes the menu nonetheless.
    unmerge(menu, plugin);
    expect(labelsOf(menu)).toEqual(['Thread']);

    // Without `isOptional` a menu goes only once it is empty, so Other keeps Tools in place.
    const plain = { label: 'Tools', submenu: [{ label: 'One' }] };
    merge(menu, plain);
    merge(menu, { label: 'Tools', submenu: [{ label: 'Other' }] });
    unmerge(menu, plain);
    expect(labelsOf(menu[1]!.submenu!)).toEqual(['Other']);
  });

  it('an item with a submenu and one without never match; unmerging without a match does nothing', () => {
    const menu: MenuItem[] = [{ label: 'Find', submenu: [{ label: 'Next' }] }];
    // The labels are equal, but one side has a submenu and the other a command, so the leaf is
    // appended instead of replacing the menu.
    merge(menu, { label: 'Find', command: 'core:find' });
    expect(menu).toHaveLength(2);
    unmerge(menu, { label: 'Nothing here' });
    expect(menu).toHaveLength(2);
  });

  it('walks submenu items before their item', () => {
    const seen: string[] = [];
    forEachMenuItem([{ label: 'A', submenu: [{ label: 'A1' }, { label: 'A2', submenu: [{ label: 'A2a' }] }] }, { label: 'B' }], (i) => seen.push(i.label!));
    // MenuManager relies on this order: it works out a submenu's state from items that are already
    // settled.
    expect(seen).toEqual(['A1', 'A2a', 'A2', 'A', 'B']);
    expect(normalizeLabel('Clos&e Window', 'linux')).toBe('Close Window');
    expect(normalizeLabel('Clos&e Window', 'darwin')).toBe('Clos&e Window');
    expect(normalizeLabel(undefined, 'linux')).toBeUndefined();
  });
});

/**
 * Builds a manager whose surroundings the test controls. `listeners` is looked up at each count,
 * so a test can change it after the manager is built.
 */
function manager(platform: string, listeners: Record<string, number> = {}) {
  const frames: Array<() => void> = [];
  const sent: Array<[MenuItem[], Record<string, string[]>]> = [];
  const keymapEvents = new Emitter();
  const commandEvents = new Emitter();
  const keymaps = {
    suspended: false,
    bindings: { 'application:quit': ['mod+q'], 'core:reply': ['r', 'mod+r'], 'navigation:go-to-inbox': ['g i'] } as Record<string, string[]>,
    getBindingsForAllCommands() {
      return this.bindings;
    },
    onDidReloadKeymap: (cb: () => void) => keymapEvents.on('reload', cb),
  };
  const menu = new MenuManager({
    resourcePath: repo,
    platform,
    readText: (path) => readFileSync(path, 'utf8'),
    keymaps,
    commands: {
      listenerCountForCommand: (c) => listeners[c] ?? 0,
      onRegistedCommandsChanged: (cb) => commandEvents.on('changed', cb),
    },
    // Copied at the moment of sending: the manager passes its live template, which later updates
    // change in place, so older entries would otherwise change with it.
    sendToMain: (_channel, template, keystrokes) => void sent.push([structuredClone(template as MenuItem[]), keystrokes as Record<string, string[]>]),
    requestAnimationFrame: (cb) => frames.push(cb),
  });
  // Empties the queue before running it, so an update requested by one of the callbacks waits for
  // the next `frame()`.
  const frame = () => frames.splice(0).forEach((cb) => cb());
  return { menu, frames, frame, sent, keymapEvents, commandEvents, keymaps };
}

/**
 * Gives the first match in walking order, submenu items before their item; later matches do not
 * replace it.
 */
const findItem = (template: MenuItem[], label: string): MenuItem | undefined => {
  let found: MenuItem | undefined;
  forEachMenuItem(template, (i) => (found ??= i.label === label ? i : undefined));
  return found;
};

describe('MenuManager', () => {
  it.each([
    ['darwin', ['Velmo Mail', 'File', 'Edit', 'View', 'Thread', 'Developer', 'Window', 'Help']],
    ['linux', ['&File', '&Edit', '&View', 'Thread', 'Developer', 'Window', '&Help']],
    ['win32', ['&Edit', '&View', 'Thread', 'Developer', 'Window', '-', '&Help...', '-', 'Preferences', 'Add Account...', 'Change Theme...', 'Install Theme...', '-', 'VERSION', 'Restart and Install Update', 'Check for Update', 'Downloading Update', '-', 'Print Current Thread', '-', 'E&xit']],
  ])('loads the %s menu file', (platform, labels) => {
    // The constructor fills the template, so no frame has to run first.
    expect(labelsOf(manager(platform).menu.template)).toEqual(labels);
  });

  it('fails to start without its platform menu file', () => {
    // Reading `menus/plan9.json` throws, and the constructor lets the error through.
    expect(() => manager('plan9')).toThrow();
  });

  it('enables command items by listeners, keeps application items, disables all-disabled and empty submenus', () => {
    const { menu, frame, sent } = manager('darwin', { 'core:reply': 1 });
    frame();
    const [template] = sent[sent.length - 1]!;
    expect(findItem(template, 'Print Current Thread')!.enabled).toBe(false);
    expect(findItem(template, 'Reply')!.enabled).toBe(true);
    // Commands that start with `application:` are not checked for listeners, so the field stays as
    // the menu file left it.
    expect(findItem(template, 'Quit')!.enabled).toBeUndefined();
    // `every` is true for an empty list, so a submenu without items ends disabled, just like one
    // whose items are all disabled.
    expect(findItem(template, 'Services')!.enabled).toBe(false);
    expect(findItem(template, 'Find')!.enabled).toBe(false);
    expect(findItem(template, 'Thread')!.enabled).toBe(true);
    expect(menu.template).toBeDefined();
  });

  it('shows items marked hideWhenDisabled only while enabled', () => {
    const listeners: Record<string, number> = {};
    const { menu, frame, sent } = manager('linux', listeners);
    menu.add([{ label: 'Thread', submenu: [{ label: 'Snooze', command: 'snooze:open', hideWhenDisabled: true }] }]);
    frame();
    expect(findItem(sent[sent.length - 1]![0], 'Snooze')!.visible).toBe(false);
    listeners['snooze:open'] = 1;
    // Changing the count raises no event here, so the update is asked for by hand.
    menu.update();
    frame();
    expect(findItem(sent[sent.length - 1]![0], 'Snooze')!.visible).toBe(true);
  });

  it('sends once per frame however many changes came before it, with the accelerator-fit keystrokes', () => {
    const { menu, frames, frame, sent, keymapEvents, commandEvents } = manager('linux');
    frame();
    // Discards the send that the constructor queued, so the counts below start from zero.
    sent.splice(0);
    keymapEvents.emit('reload');
    commandEvents.emit('changed');
    menu.update();
    menu.add([{ label: 'Tools', submenu: [{ label: 'X', command: 'x:y' }] }]);
    expect(frames).toHaveLength(1);
    frame();
    expect(sent).toHaveLength(1);
    // `r` has no modifier and `g i` is a sequence. With no keystroke left for it,
    // `navigation:go-to-inbox` is absent rather than an empty list.
    expect(sent[0]![1]).toEqual({ 'application:quit': ['mod+q'], 'core:reply': ['mod+r'] });
  });

  it('disposing an addition removes its items and updates', () => {
    const { menu, frame, sent } = manager('linux');
    const added = menu.add([{ label: 'Thread', submenu: [{ label: 'Snooze', command: 'snooze:open' }] }]);
    frame();
    expect(findItem(sent[sent.length - 1]![0], 'Snooze')).toBeDefined();
    added.dispose();
    frame();
    expect(findItem(sent[sent.length - 1]![0], 'Snooze')).toBeUndefined();
    expect(findItem(sent[sent.length - 1]![0], 'Thread')).toBeDefined();
  });
});
