/*
 * Checks how the helpers for Linux, macOS and Windows claim a URL scheme, answer whether they hold
 * it and give it back, and how one entry is taken out of the text of mimeapps.list. Most Linux
 * cases work on a desktop set up in a temporary folder, while the macOS and Windows cases use fake
 * tools that record their calls. Two small adapters turn the callback methods into promises, so a
 * case can register, query and reset in turn and then look at the resulting file or the recorded
 * calls. That order matters, because a reset depends on what an earlier registration remembered in
 * the state file. Temporary folders gather in one shared list and are removed after each test.
 */
import { xdgDesktop } from '../../test/harness/xdg-desktop';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DefaultClientHelper,
  Linux,
  Mac,
  Windows,
  registrationState,
  type DoneCallback,
  type RegisteredCallback,
  type RunTool,
  type WindowsClientHost,
} from './default-client-helper';
import { removeDefaultApplication } from './mimeapps-list';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever folder the tests are
 * started from.
 */
const FIXTURES = fileURLToPath(new URL('../../test/fixtures/launch-services/', import.meta.url));
const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so the next test starts with
  // none and no folder is removed twice. With force, a folder that is already gone is not an
  // error.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-client-'));
  temps.push(dir);
  return dir;
}

/**
 * The promise's resolve is itself the callback, so an Error answer arrives as an ordinary value
 * and not as a rejection. Tests can therefore compare true, false and Error in the same way.
 */
const isRegistered = (helper: { isRegisteredForURLScheme(s: string, cb: RegisteredCallback): void }, scheme: string) =>
  new Promise<boolean | Error>((resolve) => helper.isRegisteredForURLScheme(scheme, resolve));
/**
 * Keeps the whole argument list, so a test also pins how the callback is called: success gives
 * [undefined, undefined], and a failure gives an array that holds just the error.
 */
const done = (start: (cb: DoneCallback) => void) => new Promise<unknown[]>((resolve) => start((...args) => resolve(args)));

describe('on Linux with xdg-mime', () => {
  /** A desktop of its own: home, XDG folders and installed desktop entries in a temporary folder. */
  function desktop(entries = ['velmo.desktop', 'other-mail.desktop', 'thunderbird.desktop']) {
    const d = xdgDesktop(tempDir(), entries);
    // The helper gets the same environment as the xdg function, so both act on the same
    // mimeapps.list, and the remembered handlers stay out of the real home folder.
    return { ...d, helper: new Linux({ env: d.env }) };
  }

  it('registers, answers, and on reset gives the scheme back to the handler it had', async () => {
    const d = desktop();
    d.xdg('default', 'other-mail.desktop', 'x-scheme-handler/mailto');
    expect(await isRegistered(d.helper, 'mailto')).toBe(false);

    // The helper asks for the current handler before it writes its own, and remembers
    // other-mail.desktop only once the desktop reports velmo.desktop back.
    expect(await done((cb) => d.helper.registerForURLScheme('mailto', cb))).toEqual([undefined, undefined]);
    expect(d.xdg('query', 'default', 'x-scheme-handler/mailto')).toBe('velmo.desktop');
    expect(await isRegistered(d.helper, 'mailto')).toBe(true);
    // Registering again, as every start does for velmo:, keeps the handler to give back.
    await done((cb) => d.helper.registerForURLScheme('mailto', cb));

    // The second registration found velmo.desktop as the current handler and so did not overwrite
    // the memory. The reset still reads other-mail.desktop from it and passes that to xdg-mime
    // default.
    expect(await done((cb) => d.helper.resetURLScheme('mailto', cb))).toEqual([undefined, undefined]);
    expect(d.xdg('query', 'default', 'x-scheme-handler/mailto')).toBe('other-mail.desktop');
    expect(await isRegistered(d.helper, 'mailto')).toBe(false);
    // thunderbird.desktop is installed but was not chosen by anyone, so neither registering nor
    // resetting may bring it into the user's table.
    expect(fs.readFileSync(d.mimeapps, 'utf8')).not.toContain('thunderbird');
  });

  it('a scheme that had no handler has none again after a reset, and no other client is named', async () => {
    const d = desktop();
    // The same scheme is also listed under Added Associations, which shows that the reset edits
    // the default alone and leaves that section standing.
    fs.writeFileSync(d.mimeapps, '[Default Applications]\ntext/html=other-mail.desktop;\n\n[Added Associations]\nx-scheme-handler/velmo=velmo.desktop;\n');
    await done((cb) => d.helper.registerForURLScheme('velmo', cb));
    expect(await isRegistered(d.helper, 'velmo')).toBe(true);
    // With no earlier handler, registering stored null. The reset therefore has no name to hand to
    // xdg-mime and takes the velmo.desktop line out of the file itself.
    await done((cb) => d.helper.resetURLScheme('velmo', cb));
    expect(d.xdg('query', 'default', 'x-scheme-handler/velmo')).toBe('');
    const text = fs.readFileSync(d.mimeapps, 'utf8');
    expect(text).toContain('text/html=other-mail.desktop;');
    expect(text).toContain('[Added Associations]\nx-scheme-handler/velmo=velmo.desktop;');
    // [^[]* stops at the next opening bracket, so the search stays inside the Default Applications
    // section and cannot run on into the association that is meant to remain.
    expect(text).not.toMatch(/\[Default Applications\][^[]*x-scheme-handler\/velmo/);
  });

  it('a reset after the user chose another handler leaves their choice', async () => {
    const d = desktop();
    d.xdg('default', 'other-mail.desktop', 'x-scheme-handler/mailto');
    await done((cb) => d.helper.registerForURLScheme('mailto', cb));
    // This change goes past the helper, whose memory still says other-mail.desktop. At the reset
    // the current handler is thunderbird.desktop, so the remembered name is dropped and not
    // restored.
    d.xdg('default', 'thunderbird.desktop', 'x-scheme-handler/mailto');
    await done((cb) => d.helper.resetURLScheme('mailto', cb));
    expect(d.xdg('query', 'default', 'x-scheme-handler/mailto')).toBe('thunderbird.desktop');
  });

  describe('where the desktop does not take our entry', () => {
    // The mailto line already names a client, so a failed registration has something to lose:
    // xdg-mime writes to this table before the helper finds out that the desktop does not accept
    // the entry.
    const OTHERS = '[Default Applications]\ntext/html=other-mail.desktop;\nx-scheme-handler/mailto=thunderbird.desktop\n\n[Added Associations]\ntext/plain=other-mail.desktop;\n';
    // Each row gives the installed entries, the table beforehand (null for no file) and the
    // expected reason. The reason depends on whether velmo.desktop is found in an application
    // folder. If it is, and the desktop names no handler at all, the message points to the
    // program; in the last row the entry exists but its program does not.
    it.each([
      ['no velmo.desktop is installed, and there is no mimeapps.list', ['thunderbird.desktop'], null, /^velmo\.desktop is not installed \(looked in .*\/data\/applications, .*\/share\/applications\), so the desktop cannot open mailto links with Velmo Mail\.$/],
      ['no velmo.desktop is installed, and mimeapps.list names another client', ['thunderbird.desktop', 'other-mail.desktop'], OTHERS, /^velmo\.desktop is not installed/],
      ['velmo.desktop is installed but its program is missing', ['thunderbird.desktop', 'other-mail.desktop', 'velmo.desktop:no-such-velmo %u'], OTHERS, /^The desktop does not report velmo\.desktop as the handler of mailto links; its program may be missing\.$/],
    ])('%s: registering fails with the reason and leaves the file as it was', async (_what, entries, before, reason) => {
      const d = desktop(entries);
      // The mode 0o640 differs from the common default of 0o644, so the check further down can
      // tell restored rights from those of a newly created file.
      if (before !== null) fs.writeFileSync(d.mimeapps, before, { mode: 0o640 });
      const handlerBefore = d.xdg('query', 'default', 'x-scheme-handler/mailto');

      const [error] = await done((cb) => d.helper.registerForURLScheme('mailto', cb));
      expect((error as Error).message).toMatch(reason);
      // A null snapshot means there was no file, so undoing the attempt has to delete the one
      // xdg-mime made and not leave an empty table behind.
      if (before === null) expect(fs.existsSync(d.mimeapps)).toBe(false);
      else expect([fs.readFileSync(d.mimeapps, 'utf8'), fs.statSync(d.mimeapps).mode & 0o777]).toEqual([before, 0o640]);
      expect(d.xdg('query', 'default', 'x-scheme-handler/mailto')).toBe(handlerBefore);
      expect(await isRegistered(d.helper, 'mailto')).toBe(false);
      // Nothing to give back either: a reset leaves the user's table alone.
      await done((cb) => d.helper.resetURLScheme('mailto', cb));
      // The failed registration remembered nothing and our line is not in the table, so the reset
      // finds neither a handler to restore nor an entry to remove.
      if (before !== null) expect(fs.readFileSync(d.mimeapps, 'utf8')).toBe(before);
    });

    // The two rows take the two ways of a reset. With nothing remembered, the helper edits the
    // text itself, so the exact result can be compared. With a remembered client, xdg-mime writes
    // the file, so only the reported handler and the absence of our default are checked.
    it.each([
      ['nothing was remembered: our line goes, the others stay', null, '[Default Applications]\ntext/html=other-mail.desktop;\n\n[Added Associations]\nx-scheme-handler/mailto=velmo.desktop;\n', ''],
      ['the client it had before comes back', 'thunderbird.desktop', null, 'thunderbird.desktop'],
    ])('a reset takes back a line of ours that the desktop does not report: %s', async (_what, remembered, after, handler) => {
      const d = desktop(['thunderbird.desktop', 'other-mail.desktop']);
      // As an earlier version left it: our line written, though no velmo.desktop is installed.
      fs.writeFileSync(d.mimeapps, '[Default Applications]\ntext/html=other-mail.desktop;\nx-scheme-handler/mailto=velmo.desktop\n\n[Added Associations]\nx-scheme-handler/mailto=velmo.desktop;\n');
      // The memory is written by hand because registering could not create it here: without an
      // installed velmo.desktop it fails before it remembers anything.
      if (remembered) fs.writeFileSync(path.join(d.env.VELMO_HOME!, 'url-scheme-handlers.json'), JSON.stringify({ mailto: remembered }));
      // The desktop reports no handler although our line is in the table. The reset must therefore
      // find the line by reading the file, as the query alone would suggest there is nothing to
      // undo.
      expect(d.xdg('query', 'default', 'x-scheme-handler/mailto')).toBe('');

      expect(await done((cb) => d.helper.resetURLScheme('mailto', cb))).toEqual([undefined, undefined]);
      const text = fs.readFileSync(d.mimeapps, 'utf8');
      expect(text).not.toMatch(/\[Default Applications\][^[]*velmo\.desktop/);
      if (after !== null) expect(text).toBe(after);
      expect(d.xdg('query', 'default', 'x-scheme-handler/mailto')).toBe(handler);
    });

    it('a reset says so when a setting outside the user’s table still names us', async () => {
      const d = desktop();
      const system = path.join(d.env.XDG_CONFIG_DIRS!, 'mimeapps.list');
      fs.mkdirSync(d.env.XDG_CONFIG_DIRS!, { recursive: true });
      // This table lies outside the user's own, and the helper edits only the user's. The reset
      // thus has nothing to take out, and its closing query still answers velmo.desktop.
      fs.writeFileSync(system, '[Default Applications]\nx-scheme-handler/mailto=velmo.desktop;\n');
      expect(await isRegistered(d.helper, 'mailto')).toBe(true);
      // The reset does what it can first and fails only after asking the desktop again, so the
      // error tells the caller that the scheme was not given up.
      const [error] = await done((cb) => d.helper.resetURLScheme('mailto', cb));
      expect((error as Error).message).toBe(`The desktop still opens mailto links with Velmo Mail: a setting outside ${d.mimeapps} names velmo.desktop.`);
    });
  });

  it('"velmo.desktop" with a line feed counts as registered; another entry does not', async () => {
    // The fake tool answers any command with fixed text, so these cases test only how the output
    // is read. The empty environment is enough because a query touches no files.
    const answer = (out: string) => new Linux({ env: {}, runTool: async () => out });
    expect(await isRegistered(answer('velmo.desktop\n'), 'mailto')).toBe(true);
    // The output is trimmed and then compared as a whole, so an entry that merely begins with the
    // same word does not count.
    expect(await isRegistered(answer('velmo-beta.desktop\n'), 'mailto')).toBe(false);
    expect(await isRegistered(answer(''), 'mailto')).toBe(false);
  });

  it('a failed query hands on its error, which reads as unknown', async () => {
    const d = desktop();
    // The path names a program that does not exist, so starting it fails with ENOENT. The
    // environment is otherwise that of the working helper, which makes the tool the only
    // difference.
    const broken = new Linux({ env: d.env, xdgMime: path.join(d.env.HOME!, 'no-xdg-mime') });
    const answer = await isRegistered(broken, 'mailto');
    expect(answer).toBeInstanceOf(Error);
    expect((answer as NodeJS.ErrnoException).code).toBe('ENOENT');
    // Callers get a third state here, so a broken tool is not mistaken for a scheme that belongs
    // to someone else.
    expect(await registrationState(broken, 'mailto')).toBe('unknown');
    expect(await registrationState(d.helper, 'mailto')).toBe('not-registered');
    // Registering ignores a failure of its first query, so the ENOENT reported here comes from the
    // run that should have set the default.
    const [error] = await done((cb) => broken.registerForURLScheme('mailto', cb));
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  // A scheme must begin with a lower-case letter and go on with lower-case letters, digits, plus,
  // dot or hyphen. The rows break this with a semicolon and spaces, a leading dot, capitals, a
  // leading digit, no character at all and a leading hyphen.
  it.each(['mailto;rm -rf ~', '../mailto', 'MAILTO', '1mail', '', '-h'])('the scheme %j is refused before any tool runs', async (scheme) => {
    const runs: string[][] = [];
    const helper = new Linux({ env: {}, runTool: async (file, args) => (runs.push([file, ...args]), '') });
    expect(await isRegistered(helper, scheme)).toBeInstanceOf(Error);
    const [error] = await done((cb) => helper.registerForURLScheme(scheme, cb));
    expect((error as Error).message).toBe(`Not a URL scheme: ${JSON.stringify(scheme)}`);
    // Both the query and the registration check the scheme before their first command, so the
    // record stays empty after the two calls.
    expect(runs).toEqual([]);
  });

  it('without a callback the query throws at once, before any command runs', () => {
    const runs: string[] = [];
    const helper = new Linux({ env: {}, runTool: async (file) => (runs.push(file), '') });
    // The callback is checked before the promise chain starts, so the error is thrown to the
    // caller directly. A missing callback could not be told of a later failure.
    expect(() => helper.isRegisteredForURLScheme('mailto', undefined as unknown as RegisteredCallback)).toThrow('isRegisteredForURLScheme is async, provide a callback');
    expect(runs).toEqual([]);
  });
});

describe('mimeapps.list edits', () => {
  it.each([
    ['the only entry goes with its line', '[Default Applications]\nx-scheme-handler/mailto=velmo.desktop;\na/b=c.desktop\n', '[Default Applications]\na/b=c.desktop\n'],
    ['others on the line stay', '[Default Applications]\nx-scheme-handler/mailto=velmo.desktop;other.desktop;\n', '[Default Applications]\nx-scheme-handler/mailto=other.desktop;\n'],
    ['other sections are not touched', '[Added Associations]\nx-scheme-handler/mailto=velmo.desktop;\n', '[Added Associations]\nx-scheme-handler/mailto=velmo.desktop;\n'],
    ['other types are not touched', '[Default Applications]\nx-scheme-handler/mailtox=velmo.desktop\n', '[Default Applications]\nx-scheme-handler/mailtox=velmo.desktop\n'],
  ])('%s', (_name, before, after) => {
    // The whole key must match within the right section: mailtox only shares a beginning with
    // mailto, and the association only shares the key. Where ours was the sole entry the line goes
    // too, while velmo.desktop;other.desktop; shrinks to other.desktop;.
    expect(removeDefaultApplication(before, 'x-scheme-handler/mailto', 'velmo.desktop')).toBe(after);
  });
});

describe('on macOS, with plutil and lsregister faked', () => {
  /** A home whose Launch Services list is a fixture; the fake plutil converts by copying JSON. */
  function launchServices(fixture: string | null, { secure = false, failBack = false } = {}) {
    const home = tempDir();
    const prefs = path.join(home, 'Library', 'Preferences');
    // The helper prefers the secure list if that file exists and otherwise takes the plain one.
    // Only one of them is ever created here, so this option decides which path is tested.
    const list = secure ? path.join(prefs, 'com.apple.LaunchServices', 'com.apple.launchservices.secure.plist') : path.join(prefs, 'com.apple.LaunchServices.plist');
    fs.mkdirSync(path.dirname(list), { recursive: true });
    if (fixture) fs.copyFileSync(path.join(FIXTURES, fixture), list);
    const runs: string[][] = [];
    const runTool: RunTool = async (file, args) => {
      runs.push([path.basename(file), ...args]);
      if (file === 'plutil') {
        // The arguments are -convert, the format, the source, -o and the target; the gap in the
        // pattern skips -o.
        const [, format, from, , to] = args as [string, string, string, string, string];
        // Only the conversion back to binary fails, so the list can still be read and the failure
        // falls on the write.
        if (format === 'binary1' && failBack) throw new Error('plutil: cannot write');
        // The list stays JSON in both directions, which lets read parse it directly. A missing
        // source throws ENOENT here, as the test of an unreadable list expects.
        fs.writeFileSync(to, JSON.stringify(JSON.parse(fs.readFileSync(from, 'utf8'))));
      }
      return '';
    };
    // The state file lies directly in the temporary home, where a test can delete it to make the
    // helper forget.
    const helper = new Mac({ env: { HOME: home }, runTool, stateFile: path.join(home, 'state.json') });
    const read = () => JSON.parse(fs.readFileSync(list, 'utf8')) as { LSHandlers?: unknown[]; [k: string]: unknown };
    return { helper, runs, list, read };
  }

  it('no LSHandlers: not registered; registering writes the one entry and rebuilds the Launch Services database', async () => {
    const ls = launchServices('no-handlers.json');
    expect(await isRegistered(ls.helper, 'mailto')).toBe(false);
    expect(await done((cb) => ls.helper.registerForURLScheme('mailto', cb))).toEqual([undefined, undefined]);
    // The version and the Other key survive because the helper replaces only LSHandlers in the
    // parsed document and writes the rest back.
    expect(ls.read()).toEqual({ LSHandlersVersion: 3, Other: { kept: true }, LSHandlers: [{ LSHandlerURLScheme: 'mailto', LSHandlerRoleAll: 'com.velmo.velmo-mail' }] });
    expect(await isRegistered(ls.helper, 'mailto')).toBe(true);
    // In a recorded run, item 0 is the tool and item 2 the format. Conversions to json only read,
    // so dropping them leaves the write and the rebuild, whose order matters: the database has to
    // be rebuilt from the finished list.
    const writes = ls.runs.filter((r) => r[0] !== 'plutil' || r[2] === 'binary1');
    expect(writes.map((r) => r.slice(0, 2))).toEqual([['plutil', '-convert'], ['lsregister', '-kill']]);
    expect(writes[1]).toEqual(['lsregister', '-kill', '-r', '-domain', 'local', '-domain', 'system', '-domain', 'user']);
    // The conversions run in a private folder that is gone afterwards.
    const json = ls.runs[0]![5]!;
    // The path compared is the one after -o in the first run. It must not lie beside the real
    // list, where a half-done copy would stay in the user's preferences.
    expect(path.dirname(json)).not.toBe(path.dirname(ls.list));
    expect(fs.existsSync(path.dirname(json))).toBe(false);
  });

  it('two mailto entries, the first another program’s: not registered; registering leaves one, ours, at the end; a reset gives it back', async () => {
    const ls = launchServices('two-mailto.json', { secure: true });
    // The first entry for the scheme decides, whatever a later one says, and here it belongs to
    // another program.
    expect(await isRegistered(ls.helper, 'mailto')).toBe(false);
    await done((cb) => ls.helper.registerForURLScheme('mailto', cb));
    const handlers = ls.read().LSHandlers as { LSHandlerURLScheme?: string; LSHandlerRoleAll?: string }[];
    expect(handlers.filter((h) => h.LSHandlerURLScheme === 'mailto')).toEqual([{ LSHandlerURLScheme: 'mailto', LSHandlerRoleAll: 'com.velmo.velmo-mail' }]);
    expect(handlers.at(-1)).toEqual({ LSHandlerURLScheme: 'mailto', LSHandlerRoleAll: 'com.velmo.velmo-mail' });
    expect(handlers).toContainEqual({ LSHandlerURLScheme: 'https', LSHandlerRoleAll: 'org.mozilla.firefox' });

    await done((cb) => ls.helper.resetURLScheme('mailto', cb));
    const after = ls.read().LSHandlers as { LSHandlerURLScheme?: string; LSHandlerRoleAll?: string }[];
    // The memory holds the whole earlier entry and not just its bundle identifier, so the
    // preferred versions come back as well.
    expect(after.filter((h) => h.LSHandlerURLScheme === 'mailto')).toEqual([
      { LSHandlerURLScheme: 'mailto', LSHandlerRoleAll: 'com.apple.mail', LSHandlerPreferredVersions: { LSHandlerRoleAll: '-' } },
    ]);
    // One restored mailto entry and two for other schemes: the second mailto entry was dropped on
    // registering and does not return.
    expect(after).toHaveLength(3);
  });

  it('a reset with nothing to give back removes our entry, and the system chooses', async () => {
    const ls = launchServices('no-handlers.json');
    await done((cb) => ls.helper.registerForURLScheme('mailto', cb));
    // Three steps up from the plain list lead through Preferences and Library to the temporary
    // home. Without force this would throw if the file were missing, so it also shows that
    // registering records even the absence of a handler.
    fs.rmSync(path.join(path.dirname(path.dirname(path.dirname(ls.list))), 'state.json'));
    await done((cb) => ls.helper.resetURLScheme('mailto', cb));
    expect(ls.read().LSHandlers).toEqual([]);
  });

  it('an unreadable list: not registered, and register and reset report the error and write nothing', async () => {
    const ls = launchServices(null);
    // On macOS a failed query is answered with false, unlike on Linux, where the error is handed
    // on.
    expect(await isRegistered(ls.helper, 'mailto')).toBe(false);
    const [registerError] = await done((cb) => ls.helper.registerForURLScheme('mailto', cb));
    const [resetError] = await done((cb) => ls.helper.resetURLScheme('mailto', cb));
    expect((registerError as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect((resetError as NodeJS.ErrnoException).code).toBe('ENOENT');
    // Each call stops at its first conversion to json, so no run gets as far as writing the list
    // or rebuilding the database.
    expect(ls.runs.every((r) => r[2] === 'json')).toBe(true);
    expect(fs.existsSync(ls.list)).toBe(false);
  });

  it('a failed conversion back is reported, and the database is not rebuilt', async () => {
    const ls = launchServices('no-handlers.json', { failBack: true });
    const [error] = await done((cb) => ls.helper.registerForURLScheme('mailto', cb));
    expect((error as Error).message).toBe('plutil: cannot write');
    // The rebuild waits for the conversion to succeed; otherwise it would run on the old list and
    // look like success.
    expect(ls.runs.map((r) => r[0])).not.toContain('lsregister');
    expect(ls.read()).toEqual({ LSHandlersVersion: 3, Other: { kept: true } });
  });
});

describe('on Windows', () => {
  // The numbers in regFails and the positions in outputs both count tool runs from 0, so for a
  // query 0 is the first key and 1 the second.
  function windows({ regFails = [] as number[], outputs = ['', ''], didMakeDefault = false, registryError = null as Error | null } = {}) {
    const runs: string[][] = [];
    const boxes: { type: string; message: string; detail: string; buttons: string[] }[] = [];
    const opened: string[] = [];
    const registryCalls: unknown[] = [];
    const runTool: RunTool = async (file, args) => {
      // push returns the new length, so one less is the position of this run: the first run gives
      // 1 - 1 = 0.
      const n = runs.push([file, ...args]) - 1;
      if (regFails.includes(n)) throw new Error(`ERROR: The system was unable to find the specified registry key or value. (${n})`);
      return outputs[n] ?? '';
    };
    const host: WindowsClientHost = {
      createRegistryEntries: (options, callback) => {
        registryCalls.push(options);
        // The fake calls back at once and passes on both values, so a case can combine an error
        // with either outcome.
        callback(registryError, didMakeDefault);
      },
      showMessageBox: async (options) => (boxes.push(options), 0),
      openExternal: (url) => opened.push(url),
      helpArticleUrl: () => 'https://support.example/default-mail-client',
    };
    return { helper: new Windows({ env: { SystemRoot: 'C:\\Windows' }, runTool, host }), runs, boxes, opened, registryCalls };
  }

  it('asks both user-choice keys in order and looks for "Velmo" in what they print', async () => {
    const w = windows({ outputs: ['', '    ProgId    REG_SZ    Velmo.Url.mailto\r\n'] });
    expect(await isRegistered(w.helper, 'mailto')).toBe(true);
    expect(w.runs).toEqual([
      ['C:\\Windows\\System32\\reg.exe', 'query', 'HKCU\\SOFTWARE\\Microsoft\\Windows\\Roaming\\OpenWith\\UrlAssociations\\mailto\\UserChoice'],
      ['C:\\Windows\\System32\\reg.exe', 'query', 'HKCU\\SOFTWARE\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\mailto\\UserChoice'],
    ]);
    // The word is looked for with its capital letter in the joined output of both queries, so a
    // lower-case velmo does not count.
    expect(await isRegistered(windows({ outputs: ['ProgId velmo', 'ProgId Outlook'] }).helper, 'mailto')).toBe(false);
  });

  it('a failed first query is ignored; a failed second one is the answer', async () => {
    // A failed first query counts as empty output, and the second can still answer yes. The second
    // query has no such fallback, so its failure becomes the answer.
    expect(await isRegistered(windows({ regFails: [0], outputs: ['', 'Velmo'] }).helper, 'mailto')).toBe(true);
    const answer = await isRegistered(windows({ regFails: [1] }).helper, 'mailto');
    expect((answer as Error).message).toContain('unable to find');
  });

  it('registering on Windows 10 asks main for the entries and always ends with the settings box', async () => {
    const w = windows();
    expect(await done((cb) => w.helper.registerForURLScheme('mailto', cb))).toEqual([undefined, undefined]);
    expect(w.registryCalls).toEqual([{ allowEscalation: true, registerDefaultIfPossible: true }]);
    expect(w.boxes).toEqual([
      { type: 'info', buttons: ['Learn More'], message: 'Visit Windows Settings to finish making Velmo Mail your mail client', detail: "Click 'Learn More' to view instructions in our knowledge base." },
    ]);
    // The callback does not wait for the box. The article opens only after the box has been
    // closed, so the test has to poll for it.
    await expect.poll(() => w.opened).toEqual(['https://support.example/default-mail-client']);
  });

  it('a failed registration shows the error, then the settings box, and still calls back without error', async () => {
    const w = windows({ registryError: new Error('Access is denied.') });
    expect(await done((cb) => w.helper.registerForURLScheme('mailto', cb))).toEqual([undefined, undefined]);
    // The error reaches the user through the first box and not the caller through the callback. As
    // the default was not made either, the settings box follows.
    expect(w.boxes.map((b) => [b.type, b.message, b.detail])).toEqual([
      ['error', 'Sorry, an error occurred.', 'Access is denied.'],
      ['info', 'Visit Windows Settings to finish making Velmo Mail your mail client', "Click 'Learn More' to view instructions in our knowledge base."],
    ]);
  });

  it('on Windows 7 made default: no box', async () => {
    const w = windows({ didMakeDefault: true });
    await done((cb) => w.helper.registerForURLScheme('mailto', cb));
    expect(w.boxes).toEqual([]);
  });

  it('a reset changes nothing and sends the user to the settings', async () => {
    const w = windows();
    let called = false;
    w.helper.resetURLScheme();
    // The method declares no parameters, so the cast is needed to call it as the other helpers are
    // called. The scheme and the callback are ignored.
    (w.helper.resetURLScheme as (s: string, cb: () => void) => void)('mailto', () => (called = true));
    await expect.poll(() => w.opened.length).toBe(2);
    expect(w.boxes[0]).toEqual({
      type: 'info',
      buttons: ['Learn More'],
      message: 'Visit Windows Settings to change your default mail client',
      detail: "You'll find Velmo Mail, along with other options, listed in Default Apps > Mail.",
    });
    expect(w.runs).toEqual([]);
    // Both articles have been opened by now, so a callback would have had time to run. Code that
    // waits for a reset on Windows would wait forever.
    expect(called).toBe(false);
  });
});

describe('the class of the running system', () => {
  it('is Linux here, and every class is available', () => {
    // The class is picked from process.platform when the module loads, so this expectation holds
    // only where the tests run on Linux.
    expect(DefaultClientHelper).toBe(Linux);
    // Windows can be built without a host too, because it asks for one only when registering or
    // resetting.
    for (const Helper of [Mac, Linux, Windows]) expect(new Helper().available()).toBe(true);
  });
});
