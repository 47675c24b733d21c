/*
 * Checks which paths a window may read, open or show, given the answers to its dialogs and the
 * app's own folders. `grantsForDialogAnswer` turns a dialog's answer into grants, `PathGrants`
 * holds them and judges single paths, and `shownPath` joins them with the downloads folder and the
 * app's own files, returning the resolved path or throwing. Most cases are near misses: a path
 * that resembles an allowed one but resolves elsewhere or goes one level too deep.
 */
import { describe, expect, it } from 'vitest';
import { PathGrants, grantsForDialogAnswer, shownPath } from './path-grants';

/**
 * Shared by the tests below, which only query it. The trailing slash on the folder must make no
 * difference to what matches.
 */
const grants = new PathGrants();
grants.add([
  { kind: 'file', path: '/home/ann/Documents/summary' },
  { kind: 'file', path: '/home/ann/Documents/notes.txt' },
  { kind: 'folder', path: '/home/ann/Saved/' },
]);

describe('paths main handed a window', () => {
  // A chosen name without an extension may gain exactly one: `summary` covers `summary.pdf` but
  // not `summary.tar.gz`. As `notes.txt` already has one, `notes.txt.exe` is refused. A chosen
  // folder covers its direct entries only.
  it.each([
    ['the chosen file itself', '/home/ann/Documents/summary', true],
    ['the chosen name with an extension added', '/home/ann/Documents/summary.pdf', true],
    ['the chosen name with two extensions added', '/home/ann/Documents/summary.tar.gz', false],
    ['another name that starts like the chosen one', '/home/ann/Documents/summary2.pdf', false],
    ['an extension added to a name that had one', '/home/ann/Documents/notes.txt.exe', false],
    ['the chosen file reached through a detour', '/home/ann/Saved/../Documents/notes.txt', true],
    ['a file directly in a chosen folder', '/home/ann/Saved/report.pdf', true],
    ['a file in a folder below a chosen one', '/home/ann/Saved/deeper/report.pdf', false],
    ['the chosen folder itself', '/home/ann/Saved', false],
    ['a climb out of a chosen folder', '/home/ann/Saved/../.bashrc', false],
    ['a file nobody chose', '/home/ann/.ssh/authorized_keys', false],
    ['a NUL in the path', '/home/ann/Saved/a\0b', false],
  ])('%s: %s', (_what, path, allowed) => {
    expect(grants.allowsFile(path)).toBe(allowed);
  });

  // What is granted follows from the dialog's kind and properties. The empty string among the
  // chosen files yields no grant, and neither does a null or numeric answer.
  it.each([
    ['a save answer', 'save', {}, '/tmp/x.pdf', [{ kind: 'file', path: '/tmp/x.pdf' }]],
    ['a cancelled save', 'save', {}, null, []],
    ['chosen folders', 'open', { properties: ['openDirectory', 'createDirectory'] }, ['/a', '/b'], [{ kind: 'folder', path: '/a' }, { kind: 'folder', path: '/b' }]],
    ['chosen files, to read only', 'open', { properties: ['openFile', 'multiSelections'] }, ['/a/b.txt', ''], [{ kind: 'read', path: '/a/b.txt' }]],
    ['a message box', 'message', {}, 0, []],
  ])('%s grants %j', (_what, kind, options, answer, expected) => {
    expect(grantsForDialogAnswer(kind, options, answer)).toEqual(expected);
  });

  it('a file granted for reading may be read, not written or shown', () => {
    const reading = new PathGrants();
    // The grant is itself given with a detour, so it matches the plain path below only if granted
    // paths are resolved too, not just the queried ones.
    reading.add([{ kind: 'read', path: '/home/ann/Documents/../Documents/plan.pdf' }]);
    expect([reading.allowsRead('/home/ann/Documents/plan.pdf'), reading.allowsRead('/home/ann/Documents/other.pdf')]).toEqual([true, false]);
    expect(reading.allowsFile('/home/ann/Documents/plan.pdf')).toBe(false);
  });

  it('opens and shows files of the downloads folder and the granted ones only', () => {
    const downloads = '/cfg/downloads';
    // Depth does not matter under downloads, as the `f1` subfolder shows, unlike in a folder
    // chosen in a dialog.
    expect(shownPath('/cfg/downloads/f1/report.pdf', downloads, grants)).toBe('/cfg/downloads/f1/report.pdf');
    expect(shownPath('/home/ann/Documents/summary.pdf', downloads, grants)).toBe('/home/ann/Documents/summary.pdf');
    // The second path starts with the downloads folder as text but resolves to `/cfg/config.json`,
    // so the check has to come after resolving.
    for (const path of ['/cfg/downloads', '/cfg/downloads/../config.json', '/cfg/holmbrae.db', '/usr/bin/xterm']) {
      expect(() => shownPath(path, downloads, grants)).toThrow(/outside the folders this window may use/);
    }
  });

  it("shows the app's own files it was given by name, and nothing beside them", () => {
    const downloads = '/cfg/downloads';
    const own = ['/cfg/keymap.json'];
    expect(shownPath('/cfg/keymap.json', downloads, grants, own)).toBe('/cfg/keymap.json');
    // The result is the resolved path, not the one passed in, so the caller acts on exactly what
    // was checked.
    expect(shownPath('/cfg/downloads/../keymap.json', downloads, grants, own)).toBe('/cfg/keymap.json');
    for (const path of ['/cfg/keymap.json.bak', '/cfg/config.json', '/cfg', '/cfg/keymap.json\0']) {
      expect(() => shownPath(path, downloads, grants, own)).toThrow(/outside the folders this window may use/);
    }
  });

  it("shows the entries directly inside the app's own folders it was given, not the folder, what lies deeper or beside it", () => {
    const downloads = '/cfg/downloads';
    const folders = ['/cfg/dev/packages'];
    expect(shownPath('/cfg/dev/packages/my-plugin', downloads, grants, [], folders)).toBe('/cfg/dev/packages/my-plugin');
    expect(shownPath('/cfg/dev/packages/x/../my-plugin', downloads, grants, [], folders)).toBe('/cfg/dev/packages/my-plugin');
    // `/cfg/dev/packages-x/p` shares the folder's name only as a text prefix. A comparison that
    // ignored the separator would let it through.
    for (const path of ['/cfg/dev/packages', '/cfg/dev/packages/my-plugin/lib/main.js', '/cfg/dev/packages/../config.json', '/cfg/dev/packages-x/p', '/cfg/dev/packages/p\0']) {
      expect(() => shownPath(path, downloads, grants, [], folders)).toThrow(/outside the folders this window may use/);
    }
  });
});
