/*
 * Runs the template store against real folders and compares the files on disk, the list the store
 * gives out and the boxes or errors shown. A test opens a window fixture, usually makes the
 * templates folder and its files first, then awaits the store so that the first listing has them.
 * Refusals are recorded by the fixture and read back through errorBoxes(); answers to questions
 * are queued on it beforehand. Where a call is not awaited, or a change reaches the store through
 * the folder's watch, the test waits for a visible sign of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import '../../../src/global/velmo-exports';
import { Actions } from '../../../src/flux/actions';
import { templateWindow, PLUGIN_FOLDER } from '../../../test/components/templates-store-kit';
import { waitFor } from '../../../test/harness/wait';
import { NAME_INVALID, NAME_MISSING, NAME_TAKEN } from './template-names';
import type { TemplateStore } from './template-store';

const windows: Array<ReturnType<typeof templateWindow>> = [];
const open = (options?: Parameters<typeof templateWindow>[0]) => {
  const w = templateWindow(options);
  windows.push(w);
  return w;
};
afterEach(() => {
  // splice(0) empties the shared array while handing over its windows, so none is closed a second
  // time after a later test.
  for (const w of windows.splice(0)) w.close();
});

/**
 * A refusal carries its reason in the box's detail, so the details are returned in the order the
 * boxes came up; questions such as the one before a deletion are left out.
 */
const errorBoxes = (w: ReturnType<typeof templateWindow>) => w.boxes.filter((b) => b.message === 'Template Creation Error').map((b) => b.detail);

describe('the templates folder', () => {
  it('is made on the first run with the welcome template copied byte for byte and listed at once', async () => {
    const w = open();
    const store = await w.store();
    expect(w.names(store)).toEqual(['Welcome to Quick Replies']);
    expect(store.items()[0]).toEqual({ id: 'Welcome to Quick Replies.html', name: 'Welcome to Quick Replies', path: join(w.folder, 'Welcome to Quick Replies.html') });
    // Read without an encoding, both sides are buffers, so a change of line ends or encoding
    // during the copy would fail here.
    expect(readFileSync(join(w.folder, 'Welcome to Quick Replies.html'))).toEqual(readFileSync(join(PLUGIN_FOLDER, 'assets', 'Welcome to Quick Replies.html')));
    expect(readFileSync(join(w.folder, 'Welcome to Quick Replies.html'), 'utf8')).toMatch(/<code class="var empty">\{\{First Name\}\}<\/code>/);
  });

  it('lists every file but those beginning with a dot, by its name without the last extension', async () => {
    const w = open();
    w.mkfolder();
    for (const name of ['template1.html', 'template2.html', '.DS_Store', 'notes.txt', 'a.b.html']) writeFileSync(join(w.folder, name), name);
    const store = await w.store();
    const byId = Object.fromEntries(store.items().map((t) => [t.id, t]));
    expect(Object.keys(byId).sort()).toEqual(['a.b.html', 'notes.txt', 'template1.html', 'template2.html']);
    expect(byId['notes.txt']).toEqual({ id: 'notes.txt', name: 'notes', path: join(w.folder, 'notes.txt') });
    expect(byId['a.b.html']!.name).toBe('a.b');
    // No welcome file goes into a folder that was there.
    expect(existsSync(join(w.folder, 'Welcome to Quick Replies.html'))).toBe(false);
    // Saving "notes" writes a file of its own beside notes.txt.
    await store.saveTemplate('notes', 'new');
    expect(readFileSync(join(w.folder, 'notes.html'), 'utf8')).toBe('new');
    expect(readFileSync(join(w.folder, 'notes.txt'), 'utf8')).toBe('notes.txt');
  });

  it("lists a file another program adds on the watch's notice, but not on the window's own write", async () => {
    const w = open();
    w.mkfolder();
    const store = await w.store();
    expect(store.items()).toEqual([]);
    writeFileSync(join(w.folder, 'Follow up.html'), 'Thanks!');
    await w.until(store, ['Follow up']);
    // The window's own write puts its record first and starts no listing, which would order the list as the folder does.
    let listings = 0;
    store.listen(() => listings++);
    await store.saveTemplate('zz last', 'x');
    expect(w.names(store)).toEqual(['zz last', 'Follow up']);
    expect(listings).toBe(1);
    // A second window's watch sees the write: by then a notice to the first would have come as well.
    const other = await w.store();
    await store.saveTemplate('zz last', 'changed');
    writeFileSync(join(w.folder, 'witness.html'), 'w');
    await w.until(other, ['zz last', 'Follow up', 'witness']);
    await w.until(store, ['zz last', 'Follow up', 'witness']);
    expect(readFileSync(join(w.folder, 'zz last.html'), 'utf8')).toBe('changed');
  });

  it('keeps its list and says so when the folder can no longer be read', async () => {
    const w = open();
    w.mkfolder();
    writeFileSync(join(w.folder, 'kept.html'), 'k');
    const store = await w.store();
    // Removing the folder sets off the watch, and the listing that follows is what fails; the test
    // itself makes no call on the store to provoke the error.
    rmSync(w.folder, { recursive: true });
    const error = await waitFor(() => w.errors[0], 'the folder error');
    expect(error).toEqual({
      title: 'Cannot scan templates directory',
      message: `Q9 was unable to read the contents of your templates directory (${w.folder}). You may want to delete this folder or ensure filesystem permissions are set correctly.`,
    });
    expect(w.names(store)).toEqual(['kept']);
  });
});

describe('template names', () => {
  // The close calls turn on position: CONTACT passes because a device name must be followed by the
  // end or a dot, so CON and COM1.txt fail. Three spaces fail on the rule against a trailing
  // space, and Re: Lunch fails on its colon.
  it.each([
    ['Follow-up_2', true],
    ['Café', true],
    ['Żółw', true],
    ['Thanks, got it', true],
    ["I'm away", true],
    ['Привет', true],
    ['Ω', true],
    ['a.b', true],
    ['50% off! (today) #1 & more', true],
    ['CONTACT', true],
    ['   ', false],
    ['Re: Lunch', false],
    ['a/b', false],
    ['../escape', false],
    ['..\\escape', false],
    ['/tmp/absolute', false],
    ['C:\\Windows\\x', false],
    ['.hidden', false],
    ['..', false],
    ['trailing.', false],
    ['trailing ', false],
    ['CON', false],
    ['nul', false],
    ['COM1.txt', false],
    ['tab\there', false],
    ['why?', false],
    ['a*b', false],
    ['"quoted"', false],
    ['a<b>c', false],
    ['a|b', false],
  ])('"%s" is valid: %s', async (name, valid) => {
    const w = open();
    w.mkfolder();
    const parent = dirname(w.folder);
    // The parent is recorded before the store starts, since a name such as ../escape would put its
    // file there and not in the templates folder.
    const around = readdirSync(parent);
    const store = await w.store();
    const saved: string[] = [];
    // This call is not awaited; the callback reports a success and a box reports a refusal, so
    // each branch below waits for its own signal.
    store.saveNewTemplate(name, 'body', (t) => saved.push(t.name));
    if (valid) {
      await waitFor(() => saved.length === 1, 'the template to be saved');
      expect(readdirSync(w.folder)).toEqual([`${name}.html`]);
      expect(readFileSync(join(w.folder, `${name}.html`), 'utf8')).toBe('body');
      expect(errorBoxes(w)).toEqual([]);
    } else {
      await waitFor(() => w.boxes.length === 1, 'the refusal');
      expect(errorBoxes(w)).toEqual([NAME_INVALID]);
      expect(readdirSync(w.folder)).toEqual([]);
      expect(readdirSync(parent)).toEqual(around);
      expect(saved).toEqual([]);
    }
  });

  it('writes no file outside the folder when a name reaches the save unchecked', async () => {
    const w = open();
    w.mkfolder();
    const parent = dirname(w.folder);
    const around = readdirSync(parent);
    const store = await w.store();
    // saveTemplate is called directly, past saveNewTemplate, so the refusal has to come from the
    // save itself. Joined to the folder, ../escape.html would land in its parent.
    await store.saveTemplate('../escape', 'body');
    expect(errorBoxes(w)).toEqual([NAME_INVALID]);
    expect(readdirSync(parent)).toEqual(around);
    expect(readdirSync(w.folder)).toEqual([]);
  });

  it('refuses an empty name and a taken one, but names differing in case are different', async () => {
    const w = open();
    w.mkfolder();
    writeFileSync(join(w.folder, 'Lunch.html'), 'old');
    const store = await w.store();
    store.saveNewTemplate('', 'x');
    store.saveNewTemplate('Lunch', 'x');
    // The two calls run unawaited, yet their boxes are expected in call order: the empty name
    // first, then the taken one.
    await waitFor(() => w.boxes.length === 2, 'two refusals');
    expect(errorBoxes(w)).toEqual([NAME_MISSING, NAME_TAKEN]);
    expect(readFileSync(join(w.folder, 'Lunch.html'), 'utf8')).toBe('old');
    store.saveNewTemplate('lunch', 'new');
    await waitFor(() => w.names(store).includes('lunch'), 'the lower-case template');
    // The newly saved template goes to the front, and the older Lunch keeps its own entry.
    expect(w.names(store)).toEqual(['lunch', 'Lunch']);
  });
});

describe('creating a template', () => {
  it('"123" with "bla" writes exactly that, lists it first and opens the preferences on Quick Replies', async () => {
    const w = open();
    w.mkfolder();
    writeFileSync(join(w.folder, 'older.html'), 'o');
    const store = await w.store();
    Actions.createTemplate({ name: '123', contents: 'bla' });
    // Two entries are awaited because the fixture records two steps, the choice of the tab and
    // then the opening; stopping at one could miss the second.
    await waitFor(() => w.shown.length === 2, 'the preferences to open');
    expect(readFileSync(join(w.folder, '123.html'), 'utf8')).toBe('bla');
    expect(store.items()[0]).toEqual({ id: '123.html', name: '123', path: join(w.folder, '123.html') });
    expect(w.shown).toEqual(['tab Quick Replies', 'open']);
  });

  it.each([
    ['no name', { contents: 'x' }, 'You must provide a name for your template.'],
    ['no contents', { name: 'n' }, 'You must provide contents for your template.'],
  ])('without a draft and with %s is refused', async (_what, args, refusal) => {
    const w = open();
    w.mkfolder();
    await w.store();
    // No draft id is passed, so name and contents can come from the arguments alone; lacking
    // either ends in a box, and the preferences stay closed.
    Actions.createTemplate(args);
    await waitFor(() => w.boxes.length === 1, 'the refusal');
    expect(errorBoxes(w)).toEqual([refusal]);
    expect(w.shown).toEqual([]);
    expect(readdirSync(w.folder)).toEqual([]);
  });
});

describe('deleting and renaming', () => {
  async function withTemplates(names: string[], options?: Parameters<typeof templateWindow>[0]) {
    const w = open(options);
    w.mkfolder();
    // Every file holds its own name as text, so a later read can tell which file was moved; the
    // writing comes before the store is opened, so the first listing has them all.
    for (const name of names) writeFileSync(join(w.folder, `${name}.html`), name);
    const store = await w.store();
    return { w, store };
  }

  it('asks before a deletion, and only "Delete" removes the file', async () => {
    const { w, store } = await withTemplates(['Keep', 'Go']);
    // Answers are indexes into the box's buttons, queued before the call that asks: 1 is Cancel, 0
    // is Delete.
    w.answers.push(1);
    let done = 0;
    await store.deleteTemplate('Go', () => done++);
    // defaultId and cancelId are both 1, so Enter on the first focused button and Escape both
    // leave the template alone.
    expect(w.boxes).toEqual([{ type: 'info', message: 'Delete this template?', detail: 'The template and its file will be permanently deleted.', buttons: ['Delete', 'Cancel'], defaultId: 1, cancelId: 1 }]);
    expect(existsSync(join(w.folder, 'Go.html'))).toBe(true);
    expect(done).toBe(0);
    w.answers.push(0);
    await store.deleteTemplate('Go', () => done++);
    expect(existsSync(join(w.folder, 'Go.html'))).toBe(false);
    expect(w.names(store)).toEqual(['Keep']);
    expect(done).toBe(1);
  });

  it('moves the file under the new name, and refuses a taken name without moving anything', async () => {
    const { w, store } = await withTemplates(['One', 'Two']);
    const renamed: string[] = [];
    await store.renameTemplate('One', 'Two', (t) => renamed.push(t.name));
    await store.renameTemplate('One', 'a/b', (t) => renamed.push(t.name));
    expect(errorBoxes(w)).toEqual([NAME_TAKEN, NAME_INVALID]);
    expect(readdirSync(w.folder).sort()).toEqual(['One.html', 'Two.html']);
    await store.renameTemplate('One', 'Uno', (t) => renamed.push(t.id));
    // One id in the list also shows that the two refused renames never reached their callbacks, as
    // all three calls push to the same array.
    expect(renamed).toEqual(['Uno.html']);
    expect(readdirSync(w.folder).sort()).toEqual(['Two.html', 'Uno.html']);
    expect(readFileSync(join(w.folder, 'Uno.html'), 'utf8')).toBe('One');
    expect(w.names(store).sort()).toEqual(['Two', 'Uno']);
  });

  it('keeps the old name, says why and calls nothing back when the move fails', async () => {
    // The wrapper inherits from the real file system and overrides rename alone, so the folder can
    // still be listed and read while the move fails; the original object is not changed.
    const failing = (fs: import('../../../src/desktop/node/host/node-fs').NodeFs) =>
      Object.assign(Object.create(fs) as typeof fs, { rename: async () => Promise.reject(new Error('EACCES: permission denied, rename')) });
    const { w, store } = await withTemplates(['One'], { files: failing });
    const renamed: TemplateStoreRecord[] = [];
    await store.renameTemplate('One', 'Uno', (t) => renamed.push(t));
    expect(errorBoxes(w)).toEqual(['EACCES: permission denied, rename']);
    expect(renamed).toEqual([]);
    expect(store.items()).toEqual([{ id: 'One.html', name: 'One', path: join(w.folder, 'One.html') }]);
  });
});

/**
 * Taken from what items() returns, so the type follows the store's records; being a type, it can
 * be used above its declaration.
 */
type TemplateStoreRecord = ReturnType<TemplateStore['items']>[number];
