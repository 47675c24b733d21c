/*
 * Checks the settings store from single value conversion up to several windows sharing one file.
 * The early groups call the schema enforcers and path helpers directly; the later ones use
 * `ConfigHarness`, which joins a main-process `Config`, the owner of the file and as many windows
 * as a test opens. Writes made through one of them are then looked for in the others, in the
 * stored tree or in the messages received. Tests about timing build a `Config` by hand around the
 * harness's manager, so that they can slip another window's write between its steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Color, Config, type SchemaNode } from './config';
import { setValueForKeyPath, splitKeyPath, valueForKeyPath } from './config-utils';
import { ConfigHarness } from '../../test/config-harness';
import { coreRootSchema } from './config-schema';

let warnings: string[];
// A new list for each test keeps one test's warnings out of the next one's exact comparison.
beforeEach(() => {
  warnings = [];
  // The getter is replaced, not the console object, so code that asks `Config.console` during a
  // test gets this recorder. Errors are dropped; only warnings are kept.
  vi.spyOn(Config, 'console', 'get').mockReturnValue({ error() {}, warn: (m: string) => warnings.push(m) });
});
// Puts the real getter back, so the replacement does not outlast the test.
afterEach(() => vi.restoreAllMocks());

describe('schema enforcers', () => {
  // Wraps an expected message, so that a row which should throw differs from one whose expected
  // result is itself a text.
  const fail = (text: string) => ({ fails: text });
  type Case = [string, SchemaNode, unknown, unknown];
  // A row holds its name, the schema, the input and the expected result. Conversion comes before
  // the limits: with a maximum of 10, the text '15' first becomes 15 and is then lowered to 10.
  // Limits adjust a value, while an enum refuses it. Inside objects and lists a failing member is
  // dropped and the rest kept, but a wrong outer type fails as a whole.
  const cases: Case[] = [
    ['integer cuts a number toward zero', { type: 'integer' }, -3.9, -3],
    ['integer reads the start of a text', { type: 'integer' }, '  +42abc', 42],
    ['integer refuses a text without digits', { type: 'integer' }, 'abc', fail('Validation failed at k, "abc" cannot be coerced into an int')],
    ['integer refuses a boolean', { type: 'integer' }, true, fail('Validation failed at k, true cannot be coerced into an int')],
    ['number reads an exponent and ignores the rest', { type: 'number' }, '1.5e3px', 1500],
    ['number refuses an infinite result', { type: 'number' }, '1e999', fail('Validation failed at k, "1e999" cannot be coerced into a number')],
    ['boolean takes texts in any case', { type: 'boolean' }, 'TRUE', true],
    ['boolean takes false as text', { type: 'boolean' }, 'fAlSe', false],
    ['boolean refuses 1', { type: 'boolean' }, 1, fail("Validation failed at k, 1 must be a boolean or the string 'true' or 'false'")],
    ['string refuses a number', { type: 'string' }, 5, fail('Validation failed at k, 5 must be a string')],
    ['null takes null', { type: 'null' }, null, null],
    ['null refuses 0', { type: 'null' }, 0, fail('Validation failed at k, 0 must be null')],
    ['object refuses a list', { type: 'object' }, [1], fail('Validation failed at k, [1] must be an object')],
    ['object refuses a colour', { type: 'object' }, new Color(1, 2, 3), fail('Validation failed at k, {"red":1,"green":2,"blue":3,"alpha":1} must be an object')],
    ['object without properties keeps every member', { type: 'object' }, { a: 1, b: [2] }, { a: 1, b: [2] }],
    [
      'object drops a failing member and keeps undeclared ones, in order',
      { type: 'object', properties: { n: { type: 'integer' }, s: { type: 'string' } } },
      { x: 1, n: 'nope', s: 'ok' },
      { x: 1, s: 'ok' },
    ],
    ['array refuses a text', { type: 'array' }, 'x', fail('Validation failed at k, "x" must be an array')],
    ['array drops failing items', { type: 'array', items: { type: 'string' } }, ['a', 2, 'b'], ['a', 'b']],
    ['color reads a CSS name', { type: 'color' }, 'red', new Color(255, 0, 0, 1)],
    ['color reads rgba', { type: 'color' }, 'rgba(1, 2, 3, 0.5)', new Color(1, 2, 3, 0.5)],
    ['color reads a stored colour record', { type: 'color' }, { red: 9, green: 8, blue: 7, alpha: 0.25 }, new Color(9, 8, 7, 0.25)],
    ['color refuses a list', { type: 'color' }, [1, 2, 3], fail('Validation failed at k, [1,2,3] cannot be coerced into a color')],
    ['color refuses an unknown name', { type: 'color' }, 'blurple', fail('Validation failed at k, "blurple" cannot be coerced into a color')],
    ['minimum raises a number', { type: 'integer', minimum: 0, maximum: 10 }, -5, 0],
    ['maximum lowers a number', { type: 'number', minimum: 0, maximum: 10 }, '15', 10],
    ['enum refuses other values', { type: 'string', enum: ['split', 'list'] }, 'grid', fail('Validation failed at k, "grid" is not one of ["split","list"]')],
    ['enum compares deeply', { type: 'array', enum: [['a'], ['b']] }, ['b'], ['b']],
    ['the first type that passes wins', { type: ['integer', 'string'] }, '12', 12],
    ['a later type is tried when the first fails', { type: ['integer', 'string'] }, 'abc', 'abc'],
    ['every type failing raises the last failure', { type: ['integer', 'boolean'] }, 'abc', fail("Validation failed at k, \"abc\" must be a boolean or the string 'true' or 'false'")],
  ];

  // The key path is always `k`, which is why the messages in the table name it.
  it.each(cases)('%s', (_name, schema, value, expected) => {
    const run = () => Config.executeSchemaEnforcers('k', value, schema);
    // The first two tests protect the third: `in` throws on a text, number or boolean, and the row
    // for the null type expects null.
    if (expected && typeof expected === 'object' && 'fails' in expected) {
      expect(run).toThrow((expected as { fails: string }).fails);
    } else {
      expect(run()).toEqual(expected);
    }
  });

  // The failure at `b` is caught by the object that holds it, so `a` survives as an empty object
  // and the outer level sees no failure. That is why there is one warning, and it carries the path
  // from the root down.
  it('names the full key path of a nested failure and warns about the dropped member', () => {
    const schema: SchemaNode = { type: 'object', properties: { a: { type: 'object', properties: { b: { type: 'boolean' } } } } };
    expect(Config.executeSchemaEnforcers('root', { a: { b: 7 } }, schema)).toEqual({ a: {} });
    expect(warnings).toEqual([
      "Error setting item in object: Validation failed at root.a.b, 7 must be a boolean or the string 'true' or 'false'",
    ]);
  });

  it('treats a type without enforcers as a failure', () => {
    // An unknown type must not let the value through unchecked; a misspelt type in a schema shows
    // up as a refusal.
    expect(() => Config.executeSchemaEnforcers('k', 1, { type: 'unknown-type' })).toThrow(/Validation failed at k/);
  });
});

describe('key paths', () => {
  // An empty text is one empty segment, while an absent path is none. The difference matters to
  // callers: the first names a member called "", the second the whole tree.
  it.each([
    ['a\\.b.c', ['a\\.b', 'c']],
    ['.a', ['', 'a']],
    ['a.', ['a', '']],
    ['', ['']],
    [undefined, []],
  ])('splits %j', (keyPath, segments) => {
    expect(splitKeyPath(keyPath)).toEqual(segments);
  });

  it('sets through missing and null parents, and deletes leaving empty parents', () => {
    // The null parent is the point of this start: it is replaced by an object, just like a missing
    // one.
    const tree: Record<string, unknown> = { a: null };
    setValueForKeyPath(tree, 'a.b.c', 1);
    expect(tree).toEqual({ a: { b: { c: 1 } } });
    setValueForKeyPath(tree, 'a.b.c', null);
    expect(tree).toEqual({ a: { b: {} } });
    // The walk ends at the deleted `c`, before `d` is looked up, so going deeper than the tree
    // gives undefined instead of throwing.
    expect(valueForKeyPath(tree, 'a.b.c.d')).toBeUndefined();
    // With no segments the tree itself comes back, the same object and not a copy.
    expect(valueForKeyPath(tree, undefined)).toBe(tree);
  });
});

describe('reading with defaults', () => {
  it('answers defaults in a window and only stored values in the main process', () => {
    const h = new ConfigHarness();
    const w = h.openWindow(1);
    expect(w.config.get('core.workspace.mode')).toBe('list');
    expect(w.config.get('core.keymapTemplate')).toBe('Gmail');
    expect(w.config.get('core.themes')).toEqual(['ui-light']);
    expect(w.config.get('env')).toBe('production');
    // The main process answers undefined for the key the window just answered, so opening a window
    // did not write the defaults into the stored settings.
    expect(h.mainConfig.get('core.workspace.mode')).toBeUndefined();
    expect(h.mainConfig.get('core.workspace.systemTray')).toBeUndefined();
  });

  it('fills only the top level of a stored object with defaults', () => {
    const h = new ConfigHarness();
    // Only `mode` is stored, which leaves `systemTray` to come from the defaults, or not,
    // depending on the level that is read.
    h.mainConfig.set('core.workspace', { mode: 'split' });
    const w = h.openWindow(1);
    // The object read at its own key gets the defaults it lacks; one level up it stays as stored.
    expect(w.config.get('core.workspace')).toMatchObject({ mode: 'split', systemTray: true });
    const core = w.config.get('core') as Record<string, unknown>;
    // Read through `core`, the stored `workspace` counts as present and is taken as it is, without
    // `systemTray`. `reading` is not stored at all, so its whole default object is filled in
    // below.
    expect(core.workspace).toEqual({ mode: 'split' });
    expect(core.keymapTemplate).toBe('Gmail');
    expect(core.reading).toEqual({ markAsReadDelay: 500, autoloadImages: true, backspaceDelete: false });
  });

  it('hands out copies', () => {
    const w = new ConfigHarness().openWindow(1);
    // Changes the returned list only; the next read would show 'mutated' if it were the config's
    // own.
    (w.config.get('core.themes') as string[]).push('mutated');
    expect(w.config.get('core.themes')).toEqual(['ui-light']);
  });

  it('keeps a colour default as a colour and reads a stored colour as its record', () => {
    const w = new ConfigHarness().openWindow(1);
    // The default is given as a CSS text and goes through the same conversion as a written value,
    // so the read below finds a `Color`.
    w.config.setSchema('theme', { type: 'object', properties: { accent: { type: 'color', default: 'rgb(10, 20, 30)' } } });
    const accent = w.config.get('theme.accent');
    expect(accent).toBeInstanceOf(Color);
    expect(accent).toEqual(new Color(10, 20, 30, 1));
    // The write goes through JSON, which keeps a colour's members but not its class, hence the
    // plain record in the next read.
    expect(w.config.set('theme.accent', '#ffffff')).toBe(true);
    expect(w.config.get('theme.accent')).toEqual({ red: 255, green: 255, blue: 255, alpha: 1 });
  });
});

describe('writing', () => {
  it('converts, refuses and logs as the schema says', () => {
    const h = new ConfigHarness();
    const w = h.openWindow(1);
    // The text becomes the number 500 before the enum is checked, so it is accepted, and the file
    // receives the number.
    expect(w.config.set('core.reading.markAsReadDelay', '500')).toBe(true);
    expect(h.stored().core).toMatchObject({ reading: { markAsReadDelay: 500 } });
    // 1000 is a valid integer but not in the enum. A refused write returns false and logs the
    // path, the value and the reason; it does not throw.
    expect(w.config.set('core.reading.markAsReadDelay', 1000)).toBe(false);
    expect(h.errorLogger.messages.at(-1)).toBe(
      'Failed to set keyPath: core.reading.markAsReadDelay = 1000: Validation failed at core.reading.markAsReadDelay, 1000 is not one of [0,500,2000,-1]',
    );
    expect(w.config.set('core.workspace.systemTray', 'TRUE')).toBe(true);
    expect(w.config.get('core.workspace.systemTray')).toBe(true);
    expect(w.config.set('core.workspace.systemTray', 1)).toBe(false);
    expect(w.config.set('core.sending.undoSend', 10000)).toBe(false);
    expect(w.config.set('core.sending.undoSend', 0)).toBe(true);
    // Zero is a stored value like the others and must not be mistaken for an absent one, which
    // would bring back the default of 5000.
    expect(w.config.get('core.sending.undoSend')).toBe(0);
    // For a declared boolean, null is a value that fails the schema, not a request to remove the
    // key. Removal by null works for undeclared keys, as the next test shows.
    expect(w.config.set('core.workspace.systemTray', null)).toBe(false);
  });

  it('stores undeclared keys unchanged and removes them with null', () => {
    const h = new ConfigHarness();
    const w = h.openWindow(1);
    // The null inside the list must survive: only a null written at the key path itself means
    // removal.
    const value = { list: [1, 'two', { three: null }], n: 1.5 };
    expect(w.config.set('plugin.state.blob', value)).toBe(true);
    expect(h.stored().plugin).toEqual({ state: { blob: value } });
    w.config.set('plugin.state.blob', null);
    // Removal takes the last member only, so the parent `state` stays behind, empty.
    expect(h.stored().plugin).toEqual({ state: {} });
    expect(w.config.get('plugin.state.blob')).toBeUndefined();
  });

  it('unset stores the default explicitly, or removes a key without one', () => {
    const h = new ConfigHarness();
    const w = h.openWindow(1);
    w.config.set('core.workspace.mode', 'split');
    // The key has a default, so 'list' is written out to the file and the key does not simply
    // disappear from it.
    w.config.unset('core.workspace.mode');
    expect(h.stored().core).toMatchObject({ workspace: { mode: 'list' } });
    w.config.set('free.key', 3);
    w.config.unset('free.key');
    // Without a default there is nothing to write, so the member goes and its empty parent
    // remains.
    expect(h.stored().free).toEqual({});
  });

  it('drops what JSON cannot hold', () => {
    const h = new ConfigHarness();
    // JSON leaves out functions and undefined members, so of the three only `keep` reaches the
    // file.
    h.mainConfig.set('x', { keep: 1, fn: () => 1, when: undefined });
    expect(h.stored().x).toEqual({ keep: 1 });
  });

  it('an empty key path fails in the main process and reaches the caller', () => {
    const h = new ConfigHarness();
    expect(() => h.mainConfig.set('', 1)).toThrow('keyPath must not be false-y!');
  });

  it('list operations append, prepend and remove, allowing duplicates', () => {
    const h = new ConfigHarness();
    const w = h.openWindow(1);
    // Nothing is stored at this path and the schema does not declare it, so the operation starts
    // from an empty list. Pushing and unshifting return the new length.
    expect(w.config.pushAtKeyPath('core.tutorial.seen', 'a')).toBe(1);
    expect(w.config.pushAtKeyPath('core.tutorial.seen', 'a')).toBe(2);
    expect(w.config.unshiftAtKeyPath('core.tutorial.seen', 'b')).toBe(3);
    // Before this call the list is b, a, a. Only the first match is removed, so one 'a' is left.
    expect(w.config.removeAtKeyPath('core.tutorial.seen', 'a')).toEqual(['b', 'a']);
    expect(h.stored().core).toMatchObject({ tutorial: { seen: ['b', 'a'] } });
    // The returned length, 2, counts the list with the 7 in it. The schema wants texts as items
    // and drops the number on writing, so the read below finds the theme alone.
    expect(w.config.pushAtKeyPath('core.themes', 7)).toBe(2);
    expect(w.config.get('core.themes')).toEqual(['ui-light']);
  });

  it.each(['pushAtKeyPath', 'unshiftAtKeyPath', 'removeAtKeyPath'] as const)('%s on a text fails and writes nothing', (op) => {
    const h = new ConfigHarness();
    h.mainConfig.set('word', 'hello');
    // The file's text is compared before and after, so a write that stored the same word in
    // another way would show as well.
    const before = h.readFile();
    expect(() => h.mainConfig[op]('word', 'x')).toThrow(
      `Config.${op} is intended for array values. Value "hello" is not an array.`,
    );
    expect(h.readFile()).toBe(before);
  });
});

describe('observers and transactions', () => {
  it('fires on changes of the value get returns, never twice for equal values', () => {
    const h = new ConfigHarness();
    const w = h.openWindow(1);
    const seen: unknown[] = [];
    const sub = w.config.onDidChange('core.themes', (e) => seen.push(e));
    // This stores a value that was only a default until now. What `get` returns is equal before
    // and after, so no event is due.
    w.config.set('core.themes', ['ui-light']);
    expect(seen).toEqual([]);
    w.config.set('core.themes', ['ui-dark']);
    expect(seen).toEqual([{ oldValue: ['ui-light'], newValue: ['ui-dark'] }]);
    sub.dispose();
    w.config.set('core.themes', ['ui-light']);
    // Still one event: the last write changed the value, but the disposed subscription no longer
    // hears of it.
    expect(seen).toHaveLength(1);
  });

  it('a transaction changing a key three times notifies once', () => {
    const w = new ConfigHarness().openWindow(1);
    const values: unknown[] = [];
    // `observe` calls back at once with the current value, which is where the first entry,
    // `ui-light`, comes from. `onDidChange` in the test above reports changes only.
    w.config.observe('core.themes', (v) => values.push(v));
    const result = w.config.transact(() => {
      w.config.set('core.themes', ['a']);
      w.config.set('core.themes', ['b']);
      w.config.set('core.themes', ['c']);
      return 'done';
    });
    expect(result).toBe('done');
    // The steps through 'a' and 'b' are never seen; the observer gets the state at the end of the
    // transaction.
    expect(values).toEqual([['ui-light'], ['c']]);
  });

  it('nested transactions emit once at the outermost end, also when the callback fails', () => {
    const w = new ConfigHarness().openWindow(1);
    const events: unknown[] = [];
    w.config.onDidChange((e) => events.push(e));
    expect(() =>
      w.config.transact(() => {
        // The inner transaction ends while the outer one is still open, so its change has to wait;
        // the next line checks that.
        w.config.transact(() => w.config.set('a', 1));
        expect(events).toHaveLength(0);
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // The depth must return to 0 even after a throw, or later changes would wait for an end that
    // never comes.
    expect(w.config.transactDepth).toBe(0);
    // The write made before the error is kept and announced; a failing callback does not roll it
    // back.
    expect(events).toHaveLength(1);
  });

  it('a change of a default fires', () => {
    const w = new ConfigHarness().openWindow(1);
    const values: unknown[] = [];
    w.config.observe('my-plugin.size', (v) => values.push(v));
    // Nothing is stored here. The observed value still moves from undefined to 3, because
    // observers follow what `get` returns, whatever its source.
    w.config.setDefaults('my-plugin', { size: 3 });
    expect(values).toEqual([undefined, 3]);
  });
});

describe('schema installation', () => {
  it.each([
    ['not an object', 'x' as unknown as SchemaNode, 'Error loading schema for p: schemas can only be objects!'],
    ['no type', { default: 1 } as SchemaNode, 'Error loading schema for p: schema objects must have a type attribute'],
  ])('refuses a schema with %s before anything changes', (_n, schema, message) => {
    const w = new ConfigHarness().openWindow(1);
    expect(() => w.config.setSchema('p', schema)).toThrow(message);
    // No schema node is left at the path, so a refused schema is checked before it is installed.
    expect(w.config.getSchema('p')).toBeUndefined();
  });

  it('returns the live schema node, so a sheet can add a key that later writes must pass', () => {
    const w = new ConfigHarness().openWindow(1);
    const sending = w.config.getSchema('core.sending')!;
    // The node is changed in place, with no second `setSchema`. The write of 'acc-2' below is
    // refused because the enum added here already applies.
    sending.properties!.defaultAccountIdForSend = { type: 'string', default: 'selected-mailbox', enum: ['selected-mailbox', 'acc-1'] };
    expect(w.config.set('core.sending.defaultAccountIdForSend', 'acc-2')).toBe(false);
    expect(w.config.set('core.sending.defaultAccountIdForSend', 'acc-1')).toBe(true);
  });

  it('logs a default that fails its schema and sets none', () => {
    const h = new ConfigHarness();
    const w = h.openWindow(1);
    // The default itself cannot become an integer. Installing the schema does not throw; the
    // failure is logged and the key stays without a value.
    w.config.setSchema('p', { type: 'object', properties: { n: { type: 'integer', default: 'many' } } });
    expect(w.config.get('p.n')).toBeUndefined();
    expect(h.errorLogger.messages).toContain(
      'Failed to set keypath to default: p.n = "many": Validation failed at p.n, "many" cannot be coerced into an int',
    );
  });

  it('a window start drops stored values that fail and converts the rest, in the file', () => {
    const h = new ConfigHarness();
    // The main-process `Config` has no schema installed, so it accepts values a window would
    // refuse, which is how the file gets bad ones for this test.
    h.mainConfig.transact(() => {
      h.mainConfig.set('core.workspace.mode', 'grid');
      h.mainConfig.set('core.notifications.countBadge', 'none');
      h.mainConfig.set('core.reading.markAsReadDelay', '2000');
      h.mainConfig.set('other', { kept: true });
    });
    // Opening the window installs the schema and brings the stored tree into line with it, so the
    // file is read only after this.
    const w = h.openWindow(1);
    const core = h.stored().core as Record<string, Record<string, unknown>>;
    // 'grid' is not an allowed mode and is dropped, leaving an empty parent. The text '2000' can
    // be converted and is kept as a number, and undeclared keys are not touched.
    expect(core.workspace).toEqual({});
    expect(core.notifications).toEqual({});
    expect(core.reading).toEqual({ markAsReadDelay: 2000 });
    expect(h.stored().other).toEqual({ kept: true });
    // With the bad value gone from the file, the window answers the schema's default.
    expect(w.config.get('core.workspace.mode')).toBe('list');
    expect(w.config.get('core.notifications.countBadge')).toBe('unread');
  });
});

describe('between processes', () => {
  it('a write in window A reaches window B and the hot window, not A, and the main Config', () => {
    const h = new ConfigHarness();
    const a = h.openWindow(1);
    const b = h.openWindow(2);
    const hot = h.openWindow(3);
    // Opening windows may already have sent messages, so the lists are emptied to count only those
    // caused by the write below.
    for (const w of [a, b, hot]) w.received.length = 0;
    const seenInB: unknown[] = [];
    b.config.onDidChange('core.workspace.mode', (e) => seenInB.push(e.newValue));

    a.config.set('core.workspace.mode', 'split');

    // The writer gets no message about its own write: it has already applied the value, as its own
    // read further down shows.
    expect(a.received).toEqual([]);
    expect(b.received).toHaveLength(1);
    expect(hot.received).toHaveLength(1);
    expect(seenInB).toEqual(['split']);
    expect(a.config.get('core.workspace.mode')).toBe('split');
    expect(h.mainConfig.get('core.workspace.mode')).toBe('split');
    expect(h.stored().core).toMatchObject({ workspace: { mode: 'split' } });
  });

  it("settings sent before a window's own write, arriving after it, do not undo the write; later ones apply", () => {
    const h = new ConfigHarness();
    // Deferred messages are held until `deliver`, which lets the test place the window's own write
    // between the sending and the arrival.
    const a = h.openWindow(1, { deferred: true });
    // Main changes something while the window writes: the change's message is still under way.
    h.mainConfig.set('velmo.accounts', [{ id: 'a1' }]);
    a.config.set('core.keymapTemplate', 'Outlook');
    // The message was sent before the window's write and does not contain 'Outlook'. It must bring
    // in the accounts without putting the old template back.
    a.deliver();
    expect(a.config.get('core.keymapTemplate')).toBe('Outlook');
    expect(a.config.get('velmo.accounts')).toEqual([{ id: 'a1' }]);

    // This change is newer than the window's write, so now the message has to win. Ignoring all
    // messages after an own write would fail here.
    h.mainConfig.set('core.keymapTemplate', 'Gmail');
    a.deliver();
    expect(a.config.get('core.keymapTemplate')).toBe('Gmail');
  });

  it("a schema installed in one window keeps another window's write that lands between its read and its write", () => {
    const h = new ConfigHarness();
    const work = h.openWindow(2);
    // A text where the schema wants an integer forces the installation below to write a converted
    // value back, not only to read.
    h.mainConfig.set('core.reading.markAsReadDelay', '2000');
    let interleave = () => {};
    const main = new Config({
      persistence: {
        setRawValue: (keyPath, value, source) => h.manager.setRawValue(keyPath, value, source),
        setSettings: (settings, source) => h.manager.setSettings(settings, source),
        // The other window's write runs after the text is taken and before it is returned, so the
        // reader works from settings that are already out of date.
        getRawValuesString: () => {
          const text = h.manager.getRawValuesString();
          interleave();
          return text;
        },
      },
      sourceWebcontentsId: 1,
      console: { error() {}, warn() {} },
    });
    // Set only now, so that building the `Config` does not trigger the write.
    interleave = () => work.config.set('velmo.threadCountsValid', true);
    main.setSchema(undefined, coreRootSchema());
    // Later reads should be plain ones, so the hook is switched off before the checks.
    interleave = () => {};

    // If the installation wrote back the whole tree it had read, this flag would be lost. The file
    // has to hold both the other window's flag and the converted delay.
    expect(h.stored().velmo).toMatchObject({ threadCountsValid: true });
    expect(h.stored().core).toMatchObject({ reading: { markAsReadDelay: 2000 } });
    expect(main.get('core.reading.markAsReadDelay')).toBe(2000);
    expect(main.get('velmo.threadCountsValid')).toBe(true);
  });

  it.each([
    ['nothing to conform', () => {}, 1],
    ['a value to convert, written back and read again', (h: ConfigHarness) => h.mainConfig.set('core.reading.markAsReadDelay', '2000'), 2],
  ])("a window's start with %s reads main's settings only as often as it must, and a write landing after the read reaches it", (_case, prepare, reads) => {
    const h = new ConfigHarness();
    const work = h.openWindow(2);
    prepare(h);
    // Counts how often the settings are fetched: once when nothing needs converting, and once more
    // when converted values were written back.
    let read = 0;
    let afterRead = () => {};
    let handler: ((settings: Record<string, unknown>, version?: number) => void) | undefined;
    const underWay: Array<[Record<string, unknown>, number]> = [];
    // Registers a window under id 1 whose messages are queued, not handled. The clone keeps each
    // message as it was at sending, whatever happens to the settings object later.
    h.targets.push({ webContentsId: 1, send: (_channel, settings, version) => void underWay.push([structuredClone(settings) as never, version as number]) });
    const mine = new Config({
      persistence: {
        setRawValue: (keyPath, value, source) => h.manager.setRawValue(keyPath, value, source),
        setSettings: (settings, source) => h.manager.setSettings(settings, source),
        getRawValuesString: () => {
          read++;
          const text = h.manager.getRawValuesString();
          afterRead();
          return text;
        },
      },
      sourceWebcontentsId: 1,
      reloadChannel: { replaceHandler: (next) => (handler = next) },
      console: { error() {}, warn() {} },
    });
    // The hook clears itself before writing, so the other window writes once, after the first
    // read, even when the start reads twice.
    afterRead = () => {
      afterRead = () => {};
      work.config.set('core.workspace.mode', 'split');
    };

    mine.loadWithSchema(coreRootSchema());
    expect(read).toBe(reads);
    // In the case with two reads the delay was stored as the text '2000' and comes back as a
    // number; in the other nothing is stored and the default of 500 shows.
    expect(mine.get('core.reading.markAsReadDelay')).toBe(reads === 2 ? 2000 : 500);
    // The other window's write is on its way while the start goes on: it arrives once the start is done.
    for (const [settings, version] of underWay.splice(0)) handler?.(settings, version);
    // Whether the start read once or twice, the late message must not be dismissed as old news, or
    // this window would stay on 'list'.
    expect(mine.get('core.workspace.mode')).toBe('split');
  });

  // The same steps run against the file's owner, which can do a guarded write itself, and against
  // a persistence that offers only plain reads and writes. The outcome has to be the same.
  it.each([
    ['the owner of the file', (h: ConfigHarness) => h.manager],
    [
      'a persistence without guarded writes',
      (h: ConfigHarness) => ({
        setRawValue: (keyPath: string, value: unknown, source?: number) => h.manager.setRawValue(keyPath, value, source),
        setSettings: (settings: Record<string, unknown>, source?: number) => h.manager.setSettings(settings, source),
        getRawValuesString: () => h.manager.getRawValuesString(),
      }),
    ],
  ])('through %s, a guarded write is refused once another window moved the guard, and then reads that write', (_case, persistenceOf) => {
    const h = new ConfigHarness();
    const other = h.openWindow(2);
    other.config.set('test.list', ['a']);
    other.config.set('test.version', 1);
    // No reload channel is given, so this `Config` hears nothing of the other window's writes and
    // keeps what it loaded.
    const mine = new Config({ persistence: persistenceOf(h), sourceWebcontentsId: 1, console: { error() {}, warn() {} } });
    mine.load();
    other.config.set('test.list', ['a', 'b']);
    other.config.set('test.version', 2);

    // The guard was 1 when the settings were loaded and is 2 in the file by now, so both pairs are
    // refused together.
    expect(mine.setIfUnchanged('test.version', [['test.list', ['a', 'c']], ['test.version', 2]])).toBe(false);
    expect(h.stored().test).toEqual({ list: ['a', 'b'], version: 2 });
    // The refusal also refreshed the settings: the list now includes the other window's 'b', and
    // the caller can build its next attempt on it.
    expect(mine.get('test.list')).toEqual(['a', 'b']);

    other.received.length = 0;
    // The retry passes because the guard known here is 2, the same as in the file. It raises the
    // guard to 3, so another writer still holding 2 would be refused in turn.
    expect(mine.setIfUnchanged('test.version', [['test.list', ['a', 'b', 'c']], ['test.version', 3]])).toBe(true);
    expect(h.stored().test).toEqual({ list: ['a', 'b', 'c'], version: 3 });
    expect(other.config.get('test.list')).toEqual(['a', 'b', 'c']);
  });

  it('a guarded write is one change for the other windows; an absent guard counts as null', () => {
    const h = new ConfigHarness();
    const a = h.openWindow(1);
    const b = h.openWindow(2);
    b.received.length = 0;
    // `test.version` has never been stored. The absence on both sides counts as equal, so the
    // first guarded write goes through.
    expect(a.config.setIfUnchanged('test.version', [['test.list', [1]], ['test.version', 1]])).toBe(true);
    // Two key paths were written but one message was sent, so the other window never sees the new
    // list with the old version.
    expect(b.received).toHaveLength(1);
    expect(b.config.get('test')).toEqual({ list: [1], version: 1 });
  });

  it.each([
    ['not a list', 'x'],
    ['a pair without a key path', [['', 1]]],
    ['a lone key path', [['test.list']]],
  ])('the owner of the file refuses guarded values that are %s, and writes nothing', (_case, values) => {
    const h = new ConfigHarness();
    const before = h.readFile();
    // The owner checks the shape itself, since a window's call can bring anything. The bad pairs
    // are found before the first write, so the file's text stays the same.
    expect(() => h.manager.setRawValuesIf('test.version', null, values as never, 1)).toThrow('values must be a list of [keyPath, value] pairs');
    expect(h.readFile()).toBe(before);
  });

  it('a main-process write tells every window', () => {
    const h = new ConfigHarness();
    const a = h.openWindow(1);
    a.received.length = 0;
    // This write comes from no window, so there is none to leave out when the messages are sent.
    h.mainConfig.set('addedToDock', true);
    expect(a.received).toHaveLength(1);
    expect(a.config.get('addedToDock')).toBe(true);
  });

  it('loading fails, logged, when the main process holds no settings', () => {
    const h = new ConfigHarness();
    // An empty settings object counts as a failed load. Taking it as valid would let a window go
    // on as if the user had no settings.
    h.manager.settings = {};
    const config = new Config({ persistence: h.manager, errorLogger: h.errorLogger, console: { error() {}, warn() {} } });
    // The caller gets the error and the log gets the same text, so the failure is recorded even if
    // the caller swallows it.
    expect(() => config.load()).toThrow(/^Failed to parse response from getRawValuesString: .*empty/);
    expect(h.errorLogger.messages.at(-1)).toMatch(/^Failed to parse response from getRawValuesString/);
  });

  // The empty object and the empty list are truthy in JavaScript, yet they are refused like null
  // and the empty text, despite the wording of the message.
  it.each([[{}], [null], [[]], ['']])('refuses to update settings with %j', (value) => {
    const config = new Config();
    expect(() => config.updateSettings(value)).toThrow('Tried to update settings with false-y value: ');
  });
});
