/*
 * Exercises the keymap manager end to end against the repository's own keymap files, then the rule
 * that decides when a focused element keeps a key, and finally keystroke normalization and host
 * file access. A shared setup wires a manager to a temporary config directory, a recording
 * recognizer and a fake config, and collects what each key ran. Keys go in through the recognizer
 * and commands come out in shared arrays, which the tests empty in place between steps. A file
 * edit reaches the manager when the test announces it, so writing must come before announcing.
 * Most manager tests first await the initial load, and anything meant to be in the user file from
 * the start is written before that.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Disposable } from '../utils/emitter';
import { ESCAPE_TO_WINDOW_ATTRIBUTE, hostKeymapFiles, KeymapManager, shouldSkipKeystroke, type KeymapFileAccess, type KeystrokeRecognizer } from './keymap-manager';
import { PluginHostService } from '../desktop/node/plugin-host-service';
import { normalizeKeystroke, strokesForEvent } from './key-recognizer';
import type { KeystrokeHandler } from './key-recognizer';

/**
 * Two levels up from this directory. It becomes the manager's resourcePath, so the expectations
 * below depend on the real shipped keymaps: editing one of those can fail a test here without any
 * change to the manager.
 */
const repo = join(__dirname, '..', '..');

/**
 * Read when setup runs, not when it is defined, so each test's manager gets the directory made for
 * that test and a user file written beforehand is found there.
 */
let configDir = '';
beforeEach(() => void (configDir = mkdtempSync(join(tmpdir(), 'velmo-keymaps-'))));
afterEach(() => rmSync(configDir, { recursive: true, force: true }));

/** Files on disk; changes are announced by the test through `changed`. */
function nodeFiles() {
  // One callback per path: watching the same path again replaces the earlier callback, and
  // disposing removes whatever is stored for that path.
  const watchers = new Map<string, () => void>();
  const files: KeymapFileAccess = {
    // A missing file reads as null rather than throwing, which is the answer the manager gets once
    // the reload test has deleted the user file.
    readText: (path) => (existsSync(path) ? readFileSync(path, 'utf8') : null),
    // The existence check short-circuits the write, so a keymap.json that a test prepared survives
    // loading. Without it the prepared bindings would be overwritten by the default text.
    createIfMissing: async (path, text) => void (existsSync(path) || writeFileSync(path, text)),
    watch: (path, onChange) => {
      watchers.set(path, onChange);
      return new Disposable(() => watchers.delete(path));
    },
  };
  // The callback runs synchronously, so a test can assert right after announcing a change. A path
  // without a watcher is ignored.
  return { files, changed: (path: string) => watchers.get(path)?.() };
}

/**
 * Stands in for the real recognizer with two ways to send a key. One looks up the exact text as
 * bound and honours the stop callback. The other compares normalized strokes, so several texts can
 * fire for one press, and it does not consult the stop callback.
 */
class RecordingRecognizer implements KeystrokeRecognizer {
  /**
   * Keyed by the text as written, with one handler each. When two commands share a text, as with x
   * in the user file test, both can run only if that single handler runs both.
   */
  handlers = new Map<string, KeystrokeHandler>();
  stopCallback: KeystrokeRecognizer['stopCallback'] = () => false;
  bind(keystroke: string, handler: KeystrokeHandler) {
    // The platform is fixed because the result is used just to tell valid from invalid: hyper+x
    // normalizes to null and is refused. The throw lets a test see that one bad text does not stop
    // its neighbours from being bound.
    if (!normalizeKeystroke(keystroke, 'linux')) throw new Error('not a keystroke');
    this.handlers.set(keystroke, handler);
  }
  type(keystroke: string, element: Element | null = null) {
    const event = { defaultPrevented: false, preventDefault() {}, stopPropagation() {} } as unknown as KeyboardEvent;
    // The text must match the bound one letter for letter: on Linux, typing ctrl+q here would not
    // find a handler stored under mod+q, while press would.
    if (this.stopCallback(event, element, keystroke)) return;
    this.handlers.get(keystroke)?.(event, keystroke);
  }
  /** One key event for `keystroke`: every text bound to the same strokes fires, as the recogniser fires them. */
  press(keystroke: string, platform: string) {
    const event = { defaultPrevented: false, preventDefault() {}, stopPropagation() {} } as unknown as KeyboardEvent;
    const typed = normalizeKeystroke(keystroke, platform);
    // Handlers fire in the order their texts were first bound, since a Map keeps insertion order
    // and rebinding a text does not move it. On Linux a press of ctrl+f reaches handlers stored as
    // ctrl+f and as mod+f, because both normalize to ctrl+f.
    for (const [text, handler] of this.handlers) if (normalizeKeystroke(text, platform) === typed) handler(event, text);
  }
}

/**
 * Builds a manager with everything it touches replaced or recorded. Loading is left to the caller,
 * so a test can subscribe to reloads first or skip the shipped files altogether.
 */
function setup(template: unknown = 'Gmail', platform = 'linux', windowType?: () => string) {
  const { files, changed } = nodeFiles();
  const recognizer = new RecordingRecognizer();
  const dispatched: string[] = [];
  const toMain: unknown[][] = [];
  /** Every command a key ran, in the order they ran, wherever it went. */
  const ran: string[] = [];
  const errors: string[] = [];
  // Holds the manager's config callback so that a test can change the template later. Disposing
  // the observation clears it, after which setTemplate does nothing.
  let observer: ((v: unknown) => void) | null = null;
  const keymaps = new KeymapManager({
    configDirPath: configDir,
    resourcePath: repo,
    platform,
    files,
    config: {
      // The key is ignored and the callback is called at once with the starting template, so the
      // manager knows its template as soon as it observes, before any loading.
      observe: (_key, cb) => {
        observer = cb;
        cb(template);
        return new Disposable(() => (observer = null));
      },
    },
    commands: { dispatch: (c) => dispatched.push(c) && ran.push(c) },
    // Messages to main have the form 'command' followed by the command name, so the second
    // argument is what joins the common order list. Dispatched commands join the same list: push
    // returns the new length, which is never zero, so the && goes on to the second push.
    sendToMain: (...args) => void (toMain.push(args), ran.push(String(args[1]))),
    recognizer,
    console: { error: (line: string) => void errors.push(line) },
    windowType,
  });
  // The observer is looked up at each call, not captured here, so a disposed observation is
  // respected.
  return { keymaps, recognizer, dispatched, toMain, ran, errors, changed, setTemplate: (v: unknown) => observer?.(v) };
}

describe('combining keymap files', () => {
  it('loads base, platform and template, and creates the user file as {}', async () => {
    const { keymaps } = setup();
    await keymaps.loadKeymaps();
    expect(readFileSync(keymaps.getUserKeymapPath(), 'utf8')).toBe('{}');
    // The list is not deduplicated: the base file and the template both bind mod+z to undo, and
    // each contributes an entry.
    expect(keymaps.getBindingsForCommand('core:undo')).toEqual(['mod+z', 'mod+z']);
    expect(keymaps.getBindingsForCommand('core:copy')).toEqual(['mod+c', 'ctrl+insert']);
    expect(keymaps.getBindingsForCommand('navigation:go-to-inbox')).toEqual(['g i']);
    expect(keymaps.getBindingsForCommand('no:such-command')).toEqual([]);
  });

  it('binds `mod+,` to the preferences alone', async () => {
    const { keymaps } = setup();
    await keymaps.loadKeymaps();
    expect(keymaps.getCommandsForKeystroke('mod+,')).toEqual(['application:open-preferences']);
    for (const [command, keystrokes] of Object.entries(keymaps.getBindingsForAllCommands())) {
      if (command !== 'application:open-preferences') expect(keystrokes).not.toContain('mod+,');
    }
  });

  it('lets the user file replace a command’s keystrokes, add commands at the end, and not remove with an empty list', async () => {
    // Covers the three shapes a user entry can take: a bare string, an empty list and a list with
    // a text. The string counts as a list of one, and the empty list leaves the command's existing
    // keystroke s in place.
    writeFileSync(join(configDir, 'keymap.json'), JSON.stringify({ 'core:archive-item': 'x', 'core:star-item': [], 'mine:thing': ['mod+shift+t'] }));
    const { keymaps, recognizer, dispatched } = setup();
    await keymaps.loadKeymaps();
    expect(keymaps.getBindingsForCommand('core:archive-item')).toEqual(['x']);
    expect(keymaps.getBindingsForCommand('core:star-item')).toEqual(['s']);
    expect(Object.keys(keymaps.getBindingsForAllCommands()).pop()).toBe('mine:thing');
    recognizer.type('x');
    // Replacing archive's keystroke with x does not take x from the command that already had it,
    // so both run, in binding order.
    expect(dispatched).toEqual(['core:select-item', 'core:archive-item']);
    // Empties the array in place. The manager's dispatch callback pushes to this same array, so
    // the test has to keep it rather than start a new one.
    dispatched.splice(0);
    recognizer.type('e');
    expect(dispatched).toEqual([]);
  });

  it('reloads the user file when it changes, keeping the last good bindings of a broken one', async () => {
    const { keymaps, changed, errors } = setup();
    let reloads = 0;
    keymaps.onDidReloadKeymap(() => reloads++);
    await keymaps.loadKeymaps();
    const path = keymaps.getUserKeymapPath();
    writeFileSync(path, JSON.stringify({ 'core:archive-item': 'mod+shift+e' }));
    changed(path);
    expect(keymaps.getBindingsForCommand('core:archive-item')).toEqual(['mod+shift+e']);
    // Remembers the count after the good edit, so the check below does not depend on how many
    // reloads the initial load fires.
    const afterGood = reloads;
    // Cut off in the middle of an entry, so parsing fails. The manager must report the file, keep
    // mod+shift+e and fire no reload event.
    writeFileSync(path, '{"core:archive-item": ');
    changed(path);
    expect(keymaps.getBindingsForCommand('core:archive-item')).toEqual(['mod+shift+e']);
    expect(reloads).toBe(afterGood);
    expect(errors[0]).toMatch(/^Failed to parse keymap file .*keymap\.json/);
    // Deleting the file counts like a broken one: the last good bindings stay instead of falling
    // back to the template's.
    rmSync(path);
    changed(path);
    expect(keymaps.getBindingsForCommand('core:archive-item')).toEqual(['mod+shift+e']);
  });

  it('switches templates: the old bindings go at once, the new file joins after the plug-ins', async () => {
    const { keymaps, setTemplate, recognizer, dispatched } = setup();
    await keymaps.loadKeymaps();
    // The path does not exist on disk; the bindings come from the second argument. Disposing the
    // returned object is what withdraws them at the end of the test.
    const plugin = keymaps.loadKeymap('/plugins/x/keymaps/x.json', { 'core:focus-search': 'mod+shift+o' });
    setTemplate('Outlook');
    expect(keymaps.getCommandsForKeystroke('g i')).toEqual([]);
    // The plug-in's keystroke comes first because it was loaded before the switch. A template
    // chosen later joins at the end, so f3 and mod+e follow mod+shift+o.
    expect(keymaps.getBindingsForCommand('core:focus-search')).toEqual(['mod+shift+o', 'f3', 'mod+e']);
    recognizer.type('g i');
    recognizer.type('mod+e');
    expect(dispatched).toEqual(['core:focus-search']);
    setTemplate('GoogleInbox');
    expect(keymaps.getBindingsForCommand('navigation:go-to-inbox')).toEqual(['i']);
    setTemplate('');
    expect(keymaps.getBindingsForCommand('navigation:go-to-inbox')).toEqual([]);
    // The template's keystrokes for this command are gone by now, so taking away the plug-in's one
    // leaves an empty list.
    plugin.dispose();
    expect(keymaps.getBindingsForCommand('core:focus-search')).toEqual([]);
  });

  it('skips a keystroke text that is no keystroke and keeps the rest of the file', async () => {
    const { keymaps, errors } = setup();
    // Needs no shipped files: keymaps can be added to a manager that has not loaded any, and the
    // invalid text is dropped both from the recognizer and from the reported bindings.
    keymaps.loadKeymap('/p/k.json', { 'a:b': ['hyper+x', 'mod+shift+x'] });
    expect(keymaps.getBindingsForCommand('a:b')).toEqual(['mod+shift+x']);
    expect(errors).toEqual(['Ignoring key binding "hyper+x": not a keystroke']);
  });

  it('sends application commands to main by name and dispatches the others', async () => {
    const { keymaps, recognizer, dispatched, toMain } = setup();
    await keymaps.loadKeymaps();
    recognizer.type('mod+q');
    recognizer.type('mod+shift+g');
    // The application: prefix decides the route. mod+q belongs to such a command and goes to main,
    // and it must not show up among the dispatched ones as well.
    expect(toMain).toEqual([['command', 'application:quit']]);
    expect(dispatched).toEqual(['core:find-in-thread-previous']);
  });
});

describe('one meaning per keystroke', () => {
  // Each shipped template with the shipped base files: a keystroke the
  // template binds runs the template's commands, not the base files' as well.
  it.each([
    ['Outlook', 'linux', 'ctrl+f', ['core:forward']],
    ['Outlook', 'linux', 'f4', ['core:find-in-thread']],
    ['Outlook', 'linux', 'ctrl+a', ['multiselect-list:select-all']],
    ['Outlook', 'win32', 'ctrl+shift+r', ['core:reply-all']],
    ['Gmail', 'linux', 'ctrl+f', ['core:find-in-thread']],
    ['Gmail', 'linux', 'ctrl+z', ['core:undo']],
    ['Gmail', 'linux', '?', ['application:open-help']],
    ['Gmail', 'win32', 'ctrl+shift+r', ['core:reply-all']],
    ['Inbox by Gmail', 'linux', '?', ['core:show-keybindings']],
    ['Apple Mail', 'linux', 'ctrl+a', ['core:select-all']],
    ['Apple Mail', 'darwin', 'command+a', ['multiselect-list:select-all']],
  ])('%s on %s: %s runs %j', async (template, platform, keystroke, commands) => {
    const { keymaps, recognizer, ran } = setup(template, platform);
    await keymaps.loadKeymaps();
    // Pressing by strokes is what exposes a double meaning. With Outlook on Linux, forward and the
    // base files' find are both on ctrl+f, and the exact comparison below fails if find runs too.
    recognizer.press(keystroke, platform);
    expect(ran).toEqual(commands);
  });

  it('shows each command with the keystrokes that run it', async () => {
    const outlook = setup('Outlook');
    await outlook.keymaps.loadKeymaps();
    // Bindings that the template has displaced are left out of the report: find loses the base
    // files' mod+f to forward and keeps f4.
    expect(outlook.keymaps.getBindingsForCommand('core:find-in-thread')).toEqual(['f4']);
    expect(outlook.keymaps.getBindingsForCommand('core:forward')).toEqual(['mod+f']);
    // A command that the template binds to the base file's keystroke keeps both.
    const gmail = setup('Gmail');
    await gmail.keymaps.loadKeymaps();
    expect(gmail.keymaps.getBindingsForCommand('core:undo')).toEqual(['mod+z', 'mod+z']);
  });

  it('gives the base files the keystroke back when the template changes or the user moves its command', async () => {
    const { keymaps, recognizer, ran, setTemplate, changed } = setup('Outlook');
    await keymaps.loadKeymaps();
    setTemplate('Gmail');
    recognizer.press('ctrl+f', 'linux');
    // splice(0) returns what ran and empties the list in one step, so each check sees just the
    // latest press.
    expect(ran.splice(0)).toEqual(['core:find-in-thread']);
    setTemplate('Outlook');
    recognizer.press('ctrl+f', 'linux');
    expect(ran.splice(0)).toEqual(['core:forward']);
    // Once the user moves forward to mod+shift+f, the template no longer claims ctrl+f, so the
    // base files' find must get it back. Displacement therefore has to be worked out again on each
    // change, not once at load.
    writeFileSync(keymaps.getUserKeymapPath(), JSON.stringify({ 'core:forward': 'mod+shift+f' }));
    changed(keymaps.getUserKeymapPath());
    recognizer.press('ctrl+f', 'linux');
    expect(ran.splice(0)).toEqual(['core:find-in-thread']);
  });

  it('names every command a keystroke runs, however its text writes the keys', async () => {
    writeFileSync(join(configDir, 'keymap.json'), JSON.stringify({ 'core:star-item': 'j', 'core:reply': 'ctrl+shift+f' }));
    const { keymaps, recognizer, ran } = setup('Gmail');
    await keymaps.loadKeymaps();
    // A user binding for a command adds to what the key already does: next-item keeps j and
    // star-item joins it. This lookup compares chords rather than texts, which the next check
    // relies on.
    expect(keymaps.getCommandsForKeys('j')).toEqual(['core:next-item', 'core:star-item']);
    // The user's ctrl+shift+f and the set's mod+shift+f are one chord on Linux.
    expect(keymaps.getCommandsForKeys('mod+shift+f')).toEqual(['core:reply', 'core:forward']);
    recognizer.press('ctrl+shift+f', 'linux');
    // Sorted because the two commands sit under different texts, and the order in which those fire
    // is not what is being checked.
    expect(ran.sort()).toEqual(['core:forward', 'core:reply']);
    expect(keymaps.getCommandsForKeys('mod+shift+q')).toEqual([]);
  });

  it('still adds what plug-ins and the user file bind to the template’s keystroke', async () => {
    writeFileSync(join(configDir, 'keymap.json'), JSON.stringify({ 'mine:find-everywhere': 'ctrl+f' }));
    const { keymaps, recognizer, ran } = setup('Outlook');
    await keymaps.loadKeymaps();
    // Loaded after the user file, yet expected to run before the user's command: the order is
    // template, plug-ins, user, whatever the time of loading. The template displaces the base
    // files alone, so all three run on the one press.
    keymaps.loadKeymap('/plugins/x/keymaps/x.json', { 'x:quick-find': 'mod+f' });
    recognizer.press('ctrl+f', 'linux');
    expect(ran).toEqual(['core:forward', 'x:quick-find', 'mine:find-everywhere']);
  });
});

describe('the windows that take the template', () => {
  // `c` is Gmail's new message, run by main; Outlook takes Ctrl+F from the base files' find.
  it.each([
    ['default', 'Gmail', ['c', 'mod+q'], ['application:new-message', 'application:quit']],
    ['thread-popout', 'Gmail', ['c', 'g i'], ['application:new-message', 'navigation:go-to-inbox']],
    ['composer', 'Gmail', ['c'], ['application:new-message']],
    ['composer-preload', 'Outlook', ['ctrl+f'], ['core:forward']],
    ['onboarding', 'Gmail', ['c', 'd', 'g i', 'mod+n', 'mod+q', 'mod+,'], ['application:quit', 'application:open-preferences']],
    ['onboarding', 'Outlook', ['ctrl+f', 'mod+w'], ['core:find-in-thread', 'window:close']],
    ['work', 'Gmail', ['c', 'mod+q'], ['application:quit']],
    ['scheduler-calendar', 'Gmail', ['c', 'e'], []],
    ['emptyWindow', 'Gmail', ['c'], []],
  ])('a %s window with %s: %j run %j', async (type, template, keys, commands) => {
    // The window type is passed as a function. Windows that do not take the template still get the
    // base files, which is why onboarding with Outlook runs find on ctrl+f, where a
    // composer-preload window runs forward.
    const { keymaps, recognizer, ran } = setup(template, 'linux', () => type);
    await keymaps.loadKeymaps();
    // Keys are pressed one after another and the results form one list, so a key that runs nothing
    // simply leaves no entry: of onboarding's six Gmail keys, mod+q and mod+, are the two that do.
    for (const key of keys) recognizer.press(key, 'linux');
    expect(ran).toEqual(commands);
  });

  it('a window without mail keeps the user’s own keys, and a hot window takes the template once it is a pop-out', async () => {
    writeFileSync(join(configDir, 'keymap.json'), JSON.stringify({ 'mine:thing': 'q' }));
    // Changed later in the test to imitate a prepared window being given its real purpose; the
    // function passed to setup reads the current value.
    let type = 'emptyWindow';
    const { keymaps, recognizer, ran, toMain } = setup('Gmail', 'linux', () => type);
    await keymaps.loadKeymaps();
    expect(keymaps.getBindingsForCommand('application:new-message')).toEqual([]);
    for (const key of ['c', 'q']) recognizer.press(key, 'linux');
    expect(ran.splice(0)).toEqual(['mine:thing']);
    type = 'thread-popout';
    // Changing the type alone announces nothing, so the manager has to be told to rebuild. It
    // takes effect synchronously, without loading again.
    keymaps.rebuild();
    expect(keymaps.getBindingsForCommand('application:new-message')).toEqual(['c', 'd', 'mod+n']);
    recognizer.press('c', 'linux');
    expect(toMain).toEqual([['command', 'application:new-message']]);
  });
});

/**
 * Has just the two properties and no closest method, so the rule must also cope with elements that
 * lack one, even when Escape arrives with an event.
 */
const el = (tagName: string, isContentEditable = false) => ({ tagName, isContentEditable }) as unknown as Element;

describe('the key-stop rule', () => {
  it.each([
    [el('INPUT'), 'e', true],
    [el('INPUT'), 'shift+u', true],
    [el('INPUT'), 'g i', true],
    [el('TEXTAREA'), 'mod+c', true],
    [el('TEXTAREA'), 'mod+alt+shift+v', true],
    [el('TEXTAREA'), 'command+ctrl+f', true],
    [el('SELECT'), 'mod+enter', false],
    [el('SELECT'), 'escape', false],
    [el('SELECT'), 'j', true],
    [el('INPUT'), 'escape', true],
    [el('DIV', true), 'mod+shift+r', false],
    [el('DIV'), 'e', false],
    [el('DIV'), 'mod+c', false],
    [el('WEBVIEW'), 'mod+shift+r', true],
    // A focused button or link keeps the keys that press it, and only those.
    [el('BUTTON'), 'enter', true],
    [el('BUTTON'), 'space', true],
    [el('A'), 'enter', true],
    [el('BUTTON'), 'e', false],
    [el('BUTTON'), 'mod+enter', false],
    // Keys that a message frame relays to its element.
    [el('IFRAME'), 'j', false],
    [null, 'e', false],
  ])('%o with %s: skipped = %s', (element, keystroke, skipped) => {
    // Without an event the rule has the element and the keystroke text to go by, so Escape in an
    // INPUT is skipped here. The next table shows the same key getting through once an event and a
    // marked region are given.
    expect(shouldSkipKeystroke(element, keystroke, false)).toBe(skipped);
  });

  /** A field inside a region whose text fields leave Escape to the window (a composer window's draft). */
  const marked = (tagName: string, isContentEditable = false) =>
    ({ tagName, isContentEditable, closest: (selector: string) => (selector === `[${ESCAPE_TO_WINDOW_ATTRIBUTE}]` ? {} : null) }) as unknown as Element;

  // The marked region frees Escape under conditions: the field must not have handled it already
  // and no composition may be running. Otherwise closing a suggestion list or cancelling a
  // composition would also act on the window.
  it.each([
    ['Escape in a marked field', false, marked('INPUT'), 'escape', { key: 'Escape' }],
    ['Escape in a marked body', false, marked('DIV', true), 'escape', { key: 'Escape' }],
    ['Escape a marked field took (closing its list)', true, marked('INPUT'), 'escape', { key: 'Escape', defaultPrevented: true }],
    ['Escape while an input method composes', true, marked('DIV', true), 'escape', { key: 'Escape', isComposing: true }],
    ['Escape in a field outside the region', true, el('INPUT'), 'escape', { key: 'Escape' }],
    // Only Escape: the region's fields keep their typing.
    ['a letter in a marked field', true, marked('INPUT'), 'e', { key: 'e' }],
    ['Shift+Escape in a marked field', true, marked('INPUT'), 'shift+escape', { key: 'Escape' }],
  ])('%s: skipped = %s', (_what, skipped, element, keystroke, event) => {
    expect(shouldSkipKeystroke(element, keystroke, false, event)).toBe(skipped);
  });

  it('skips everything while suspended', () => {
    // Uses a plain element and a chord that would otherwise run, so the suspended flag alone
    // accounts for the result.
    expect(shouldSkipKeystroke(el('DIV'), 'mod+q', true)).toBe(true);
  });

  /** A key-down as Chromium reports it on `platform`; `altGraph` is the state Linux and Windows report for AltGr. */
  const key = (key: string, code: string, mods: { ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean; altGraph?: boolean } = {}) => ({
    key,
    code,
    ctrlKey: !!mods.ctrlKey,
    altKey: !!mods.altKey,
    metaKey: !!mods.metaKey,
    // Linux reports AltGr through this state with neither Control nor Alt set, whereas the Windows
    // rows set both and leave it false. The rule has to recognise both forms as typing.
    getModifierState: (name: string) => name === 'AltGraph' && !!mods.altGraph,
  });

  // The character the event carries separates a chord from typing. Control+Alt+Z on the German
  // layout yields z, the letter bound, so it runs even though the code says KeyY; Control+Alt+Q
  // yields @, a character the user meant to enter, so it is skipped in a field.
  it.each([
    // Chords with alt and function keys type nothing: they work in text fields.
    ['Alt+S in the body', false, el('DIV', true), 'alt+s', key('s', 'KeyS', { altKey: true }), 'linux'],
    ['Alt+S in the To field', false, el('INPUT'), 'alt+s', key('s', 'KeyS', { altKey: true }), 'win32'],
    ['F3', false, el('INPUT'), 'f3', key('F3', 'F3'), 'linux'],
    ['Shift+F4', false, el('TEXTAREA'), 'shift+f4', key('F4', 'F4'), 'linux'],
    ['Alt+Shift+F in the body', false, el('DIV', true), 'alt+shift+f', key('F', 'KeyF', { altKey: true }), 'linux'],
    ['Control+Alt+Z on a German layout (the key where US has Y)', false, el('INPUT'), 'alt+ctrl+z', key('z', 'KeyY', { ctrlKey: true, altKey: true }), 'win32'],
    // Alt with a key that edits is the field's (a word back, a word deleted).
    ['Alt+Backspace', true, el('INPUT'), 'alt+backspace', key('Backspace', 'Backspace', { altKey: true }), 'win32'],
    ['Alt+Left', true, el('TEXTAREA'), 'alt+left', key('ArrowLeft', 'ArrowLeft', { altKey: true }), 'darwin'],
    // A sequence with a plain key types it.
    ['g then F3', true, el('INPUT'), 'g f3', key('F3', 'F3'), 'linux'],
    // Characters of the layout's third level are typing, whatever is bound to their keys.
    ['AltGr+Q on a German layout, Linux', true, el('INPUT'), 'alt+q', key('@', 'KeyQ', { altGraph: true }), 'linux'],
    ['AltGr+Q on a German layout, Windows (Control with Alt)', true, el('INPUT'), 'alt+ctrl+q', key('@', 'KeyQ', { ctrlKey: true, altKey: true }), 'win32'],
    ['AltGr+S on a Polish layout, Windows', true, el('DIV', true), 'alt+mod+s', key('ś', 'KeyS', { ctrlKey: true, altKey: true }), 'win32'],
    ['Option+L on a German Mac', true, el('INPUT'), 'alt+l', key('@', 'KeyL', { altKey: true }), 'darwin'],
    ['Option+S on a Mac', true, el('TEXTAREA'), 'alt+s', key('ß', 'KeyS', { altKey: true }), 'darwin'],
    ['Option+E, a dead key, on a Mac', true, el('INPUT'), 'alt+e', key('Dead', 'KeyE', { altKey: true }), 'darwin'],
    // Outside text fields nothing is typed: the binding runs.
    ['AltGr+Q on the thread list', false, el('DIV'), 'alt+ctrl+q', key('@', 'KeyQ', { ctrlKey: true, altKey: true }), 'win32'],
    ['Option+L on the thread list', false, el('DIV'), 'alt+l', key('@', 'KeyL', { altKey: true }), 'darwin'],
  ])('%s: skipped = %s', (_what, skipped, element, keystroke, event, platform) => {
    expect(shouldSkipKeystroke(element, keystroke, false, event, platform)).toBe(skipped);
  });
});

describe('keystroke texts and key events', () => {
  // Two texts mean the same chord when their normalized forms are equal, so modifiers come out in
  // a fixed order however they were written: alt+command+ctrl+m becomes ctrl+alt+meta+m. mod turns
  // into ctrl on Linux and meta on macOS. A plus sign can itself be the key, so mod++ must split
  // into ctrl and +. Unknown modifiers and empty text give null.
  it.each([
    ['mod+shift+z', 'linux', 'ctrl+shift+z'],
    ['mod+shift+z', 'darwin', 'shift+meta+z'],
    ['alt+command+ctrl+m', 'darwin', 'ctrl+alt+meta+m'],
    ['shift+command+[', 'darwin', 'shift+meta+['],
    ['g i', 'linux', 'g i'],
    ['+', 'linux', '+'],
    ['mod++', 'linux', 'ctrl++'],
    ['mod+"', 'linux', 'ctrl+"'],
    ['F11', 'linux', 'f11'],
    ['hyper+x', 'linux', null],
    ['', 'linux', null],
  ])('%s on %s is %s', (text, platform, normalized) => {
    expect(normalizeKeystroke(text, platform)).toBe(normalized);
  });

  // Modifiers are spread last, so those given replace the false defaults.
  const event = (key: string, code: string, mods: Partial<Record<'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey', boolean>> = {}) => ({
    key,
    code,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    ...mods,
  });

  // One event can stand for two strokes: the character produced, with Shift dropped because the
  // character already implies it, and the physical key with Shift kept. Shift+7 with Control gives
  // ctrl+& and then ctrl+shift+7. A letter gives one stroke, shift+k, since both readings agree,
  // and a modifier pressed by itself gives none.
  it.each([
    [event('?', 'Slash', { shiftKey: true }), ['?', 'shift+/']],
    [event('K', 'KeyK', { shiftKey: true }), ['shift+k']],
    [event('&', 'Digit7', { ctrlKey: true, shiftKey: true }), ['ctrl+&', 'ctrl+shift+7']],
    [event('ArrowUp', 'ArrowUp', { shiftKey: true }), ['shift+up']],
    [event('F4', 'F4', { shiftKey: true }), ['shift+f4']],
    [event('ß', 'KeyS', { altKey: true }), ['alt+ß', 'alt+s']],
    [event('Shift', 'ShiftLeft', { shiftKey: true }), []],
  ])('%o stands for %j', (e, strokes) => {
    expect(strokesForEvent(e)).toEqual(strokes);
  });
});

describe("keymap files through a window's host", () => {
  it('reads the user keymap, or finds it missing, in one query to main', () => {
    writeFileSync(join(configDir, 'keymap.json'), '{"body":{"a":"b"}}');
    // The temporary directory is listed as writable and nothing as readable, yet the read below
    // succeeds, so write access includes reading.
    const service = new PluginHostService({ writable: [configDir], readable: [] });
    const asked: string[] = [];
    const counted = new Proxy(service, {
      // Records the name of each method asked for and then calls it on the real service, so this
      // inside the method is the service and its internal calls are not counted.
      get: (target, name: keyof PluginHostService) => (...args: never[]) => (asked.push(String(name)), (target[name] as (...a: never[]) => unknown)(...args)),
    });
    // fs is left empty on purpose: a read that went through it would find no function to call, so
    // the text must come from the files service.
    const files = hostKeymapFiles({ plugins: { files: counted }, fs: {} } as never);
    expect(files.readText(join(configDir, 'keymap.json'))).toBe('{"body":{"a":"b"}}');
    expect(files.readText(join(configDir, 'missing.json'))).toBeNull();
    // One entry per read, for the missing file too. Checking for existence first and reading
    // afterwards would add a second query and fail here.
    expect(asked).toEqual(['readTextIfFile', 'readTextIfFile']);
  });
});
