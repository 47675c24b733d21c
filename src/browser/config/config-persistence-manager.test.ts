/*
 * Exercises loading, saving and recovery of the settings through a harness that works on real
 * temporary directories. A change made through the main configuration goes to the manager, which
 * writes config.json and a good copy beside it; opening a second harness on the same directory
 * plays the part of a restart. Dialog answers are scripted, and since questions are answered
 * asynchronously, a case that expects one waits for `loaded` or `whenSaved()` before it looks at
 * the result. Damage is done by writing to the files directly, behind the manager's back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { atomicWriteFileSync } from './atomic-write';
import { GOOD_COPY_FILE } from './config-persistence-manager';
import { MainIpc } from '../../desktop/node/main-ipc';
import { PageDialogs } from '../../desktop/node/page-dialogs';
import { ConfigHarness, RESOURCE_PATH, tempConfigDir } from '../../../test/config-harness';
import { ScriptedDialogs } from '../../../test/scripted-dialogs';

const TEMPLATE = fs.readFileSync(path.join(RESOURCE_PATH, 'dot-velmo', 'config.json'), 'utf8');
/**
 * Positions in the button list of the load dialog. The save dialog has other buttons, 'Okay' and
 * 'Try again', so there 0 means "Okay" while TRY_AGAIN still fits.
 */
const QUIT = 0;
const TRY_AGAIN = 1;
const RESET = 2;

// Undoes the spies on `console.warn` and `process.stderr`, which would otherwise swallow the
// output of later cases.
afterEach(() => {
  vi.restoreAllMocks();
});

/** The copies of a damaged config.json kept beside it. */
const keptAside = (dir: string) => fs.readdirSync(dir).filter((name) => name.startsWith('config.json.damaged-')).map((name) => path.join(dir, name));

/**
 * The directory holds config.json and no good copy, so a damaged file here leads to the question
 * rather than to silent recovery.
 */
function dirWithConfig(content: string): string {
  const dir = tempConfigDir();
  fs.writeFileSync(path.join(dir, 'config.json'), content);
  return dir;
}

describe('the configuration directory', () => {
  it('a directory without config.json gets the default settings byte for byte', () => {
    const h = new ConfigHarness();
    expect(h.readFile()).toBe(TEMPLATE);
    expect(h.mainConfig.get('core.themes')).toEqual(['ui-light']);
    expect(h.mainConfig.get('core.disabledPackages')).toHaveLength(12);
  });

  it('a missing directory is created with the whole dot-velmo folder', () => {
    // Neither `deeper` nor `config` exists. The expected listing is the template's plus the good
    // copy, which is there after a first load even though no setting was changed.
    const dir = path.join(tempConfigDir(), 'deeper', 'config');
    const h = new ConfigHarness({ dir });
    expect(fs.readdirSync(dir).sort()).toEqual([...fs.readdirSync(path.join(RESOURCE_PATH, 'dot-velmo')), GOOD_COPY_FILE].sort());
    expect(h.readFile()).toBe(TEMPLATE);
  });
});

describe('saving', () => {
  it('writes {"*": settings} with two-space indentation, members in order, no final line break', () => {
    const h = new ConfigHarness();
    h.mainConfig.set('velmo.accounts', [{ id: 'a1' }]);
    const text = h.readFile();
    // Compared with the settings in memory, so the file must carry all of them under "*", not just
    // the changed key.
    expect(text).toBe(JSON.stringify({ '*': h.manager.settings }, null, 2));
    expect(text.startsWith('{\n  "*": {\n    "env": "production",\n    "core": {')).toBe(true);
    expect(text.endsWith('\n')).toBe(false);
    // No temporary file is left; the good copy holds what was written.
    expect(fs.readdirSync(h.dir).sort()).toEqual(['config.json', GOOD_COPY_FILE]);
    expect(fs.readFileSync(path.join(h.dir, GOOD_COPY_FILE), 'utf8')).toBe(text);
  });

  it('leaves no temporary file behind when the rename fails, and keeps the target', () => {
    const dir = tempConfigDir();
    const target = path.join(dir, 'config.json');
    // A folder in the target's place lets the temporary file be written and flushed but makes the
    // rename fail. That reaches the cleanup branch, which removes the temporary file and throws
    // the error on.
    fs.mkdirSync(target);
    expect(() => atomicWriteFileSync(target, '{}')).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    expect(fs.statSync(target).isDirectory()).toBe(true);
  });

  it('replaces the file whole, so a reader never sees a partial write', () => {
    const dir = tempConfigDir();
    const target = path.join(dir, 'f.json');
    fs.writeFileSync(target, 'old');
    // A rename puts a different file under the name, so the inode changes. Writing in place would
    // keep the inode and could show a reader half of the new text.
    const before = fs.statSync(target).ino;
    atomicWriteFileSync(target, 'new content');
    expect(fs.readFileSync(target, 'utf8')).toBe('new content');
    expect(fs.statSync(target).ino).not.toBe(before);
  });

  it('tries four times, then asks; "Okay" keeps the change in memory for the next good save', async () => {
    let attempts = 0;
    let broken = false;
    const dialogs = new ScriptedDialogs();
    const h = new ConfigHarness({
      dialogs,
      writeFile: (file, text) => {
        // Counted before the throw, so failed attempts are included.
        attempts++;
        if (broken) throw new Error('EACCES: permission denied');
        atomicWriteFileSync(file, text);
      },
    });
    // Restarts the count after construction, so that only the attempts for the change below are
    // measured.
    attempts = 0;
    broken = true;
    dialogs.answer(0);
    h.mainConfig.set('core.audioBeep', true);
    await h.manager.whenSaved();
    expect(attempts).toBe(4);
    expect(dialogs.shown).toEqual([
      {
        type: 'error',
        message: 'Failed to save "config.json"',
        detail: `\n\nWe were unable to save the file ${h.configFile}. Make sure you have permissions to access this file, and check that the file is not open or being edited and try again.`,
        buttons: ['Okay', 'Try again'],
      },
    ]);
    // Four failed attempts leave one log entry, not four.
    expect(h.errorLogger.messages).toEqual(['Failed to save config.json: EACCES: permission denied']);
    expect(h.mainConfig.get('core.audioBeep')).toBe(true);
    expect(h.stored().core).not.toHaveProperty('audioBeep');

    broken = false;
    // Changing an unrelated key is enough to bring the earlier change to disk, because a save
    // writes the whole settings. The result is checked without waiting: a save that succeeds at
    // once is done when `set` returns.
    h.mainConfig.set('other', 1);
    expect(h.stored()).toMatchObject({ core: { audioBeep: true }, other: 1 });
  });

  it('a disk that stays full asks once while its question is open, and says the disk is full; "Try again" writes the latest settings', async () => {
    let full = true;
    let answer!: (choice: number) => void;
    // The answer is a promise the test settles by hand, which holds the question open while
    // further saves fail. `answer` gets its value only when the dialog is shown, hence the wait
    // before it is used.
    const dialogs = new ScriptedDialogs([() => new Promise<number>((resolve) => (answer = resolve))]);
    const h = new ConfigHarness({
      dialogs,
      writeFile: (file, text) => {
        // The `code` is set as Node sets it on a real error; the expected text below speaks of a
        // full disk instead of missing permissions.
        if (full) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        atomicWriteFileSync(file, text);
      },
    });
    h.mainConfig.set('a', 1);
    h.mainConfig.set('b', 2);
    h.mainConfig.set('c', 3);
    await vi.waitFor(() => expect(dialogs.shown.length).toBeGreaterThan(0));
    expect(dialogs.shown).toHaveLength(1);
    expect(dialogs.shown[0]!.detail).toBe(`\n\nThe disk that holds ${h.configFile} is full. Free some space on it and try again.`);
    // Space must be free before the answer is given, since "Try again" starts new attempts that
    // would otherwise fail and ask again.
    full = false;
    answer(TRY_AGAIN);
    await h.manager.whenSaved();
    // All three values arrive through the retry, so it writes the settings as they are now and not
    // as they were when the first save failed.
    expect(h.stored()).toMatchObject({ a: 1, b: 2, c: 3 });
    expect(dialogs.shown).toHaveLength(1);
  });

  it('"Try again" starts another four attempts', async () => {
    let attempts = 0;
    const dialogs = new ScriptedDialogs();
    const h = new ConfigHarness({
      dialogs,
      writeFile: (file, text) => {
        // Attempts 1 to 4 use up the first round, 5 and 6 fail in the second, and 7 is the first
        // to pass.
        if (++attempts <= 6) throw new Error('busy');
        atomicWriteFileSync(file, text);
      },
    });
    dialogs.answer(TRY_AGAIN);
    h.mainConfig.set('x', 1);
    await h.manager.whenSaved();
    // Four failures, the dialog, then two more failures and a success.
    expect(attempts).toBe(7);
    expect(dialogs.shown).toHaveLength(1);
    expect(h.stored().x).toBe(1);
    // The counter is back at zero after the good save, so retries used here are not charged to a
    // later failure.
    expect(h.manager.saveRetries).toBe(0);
  });

  describe('a change that a failed save kept in memory only', () => {
    const CLOCK = 'core.workspace.use24HourClock';
    /** A manager whose config.json became a folder before the 24-hour clock was ticked and the failure answered "Okay". */
    async function failedToSave() {
      const h = new ConfigHarness({ dialogs: new ScriptedDialogs([0]) });
      fs.rmSync(h.configFile);
      // An atomic write cannot rename a file over a folder, so saves fail until a case removes it,
      // whatever rights the test's user has.
      fs.mkdirSync(h.configFile);
      h.mainConfig.set(CLOCK, true);
      await h.manager.whenSaved();
      // Confirms the starting point: the save really failed and was answered, so the change now
      // lives in memory only.
      expect(h.dialogs.shown.map((box) => box.message)).toEqual(['Failed to save "config.json"']);
      return h;
    }

    it('is written as the app quits once the file can be written again, and a restart reads it', async () => {
      const h = await failedToSave();
      fs.rmdirSync(h.configFile);
      // Saves synchronously, as the next line relies on; a quitting app could not wait for retries
      // or an answer.
      h.manager.saveUnsavedChanges();
      expect(h.stored()).toMatchObject({ core: { workspace: { use24HourClock: true } } });
      expect(new ConfigHarness({ dir: h.dir }).mainConfig.get(CLOCK)).toBe(true);
    });

    it('when the file still cannot be written at quit: reported, nothing asked, written by the quit after', async () => {
      const h = await failedToSave();
      h.manager.saveUnsavedChanges();
      // The one dialog is still the one from `failedToSave`; the attempt at quit adds a log entry
      // instead of a question.
      expect(h.dialogs.shown).toHaveLength(1);
      expect(h.errorLogger.messages.at(-1)).toMatch(/^Failed to save config\.json as the app quit: /);
      fs.rmdirSync(h.configFile);
      // The failed attempt must leave the change marked as unsaved, or this second call would have
      // nothing to write.
      h.manager.saveUnsavedChanges();
      expect(h.stored()).toMatchObject({ core: { workspace: { use24HourClock: true } } });
    });

    it.each<[string, () => Promise<ConfigHarness>]>([
      [
        'every save went well',
        async () => {
          const h = new ConfigHarness();
          h.mainConfig.set(CLOCK, true);
          return h;
        },
      ],
      [
        'a later save went well',
        async () => {
          const h = await failedToSave();
          fs.rmdirSync(h.configFile);
          // This save carries the clock setting along with its own change, so nothing is left over
          // for the quit.
          h.mainConfig.set('core.workspace.showImportant', false);
          return h;
        },
      ],
    ])('is not written again at quit when %s', async (_case, before) => {
      const h = await before();
      expect(h.stored()).toMatchObject({ core: { workspace: { use24HourClock: true } } });
      // A hand-made change shows whether the quit wrote.
      fs.writeFileSync(h.configFile, JSON.stringify({ '*': { byHand: true } }));
      h.manager.saveUnsavedChanges();
      expect(h.stored()).toEqual({ byHand: true });
    });
  });

  // The manager does not merge the file's present content when it writes. Both hand edits are
  // lost: `byHand` disappears and `env` goes from `staging` back to `production`.
  it('a change made by hand while running survives only until the next write', () => {
    const h = new ConfigHarness();
    fs.writeFileSync(h.configFile, JSON.stringify({ '*': { env: 'staging', byHand: true } }));
    h.mainConfig.set('after', 1);
    expect(h.stored()).not.toHaveProperty('byHand');
    expect(h.stored().env).toBe('production');
  });
});

describe('loading', () => {
  // Which hint appears depends on where loading fails. Text that does not parse gets the
  // formatting hint; JSON that parses but holds no usable settings, such as `{}` or a list, gets
  // the one about reading the file.
  const unreadable = (file: string) =>
    `We were unable to read the file ${file}. Make sure you have permissions to access this file, and check that the file is not open or being edited and try again.`;
  const badJson = (file: string) =>
    `The file ${file} has incorrect JSON formatting or is empty. Fix the formatting to resolve this error, or reset your settings to continue using Q9.`;

  it.each([
    ['an empty JSON object', '{}', /^Failed to load config.json: config json appears empty$/, unreadable],
    ['an empty file', '', /^Failed to load config.json: .*JSON/, badJson],
    ['malformed JSON', '{"*": {', /^Failed to load config.json: /, badJson],
    ['an empty settings object', '{"*": {}}', /^Failed to load config.json: Tried to update settings with false-y value/, unreadable],
    ['settings that are a list', '{"*": [1]}', /^Failed to load config.json: /, unreadable],
  ])('%s: reported, then the dialog; "Quit" leaves the file untouched and writes nothing', async (_n, content, message, hint) => {
    const dir = dirWithConfig(content);
    const dialogs = new ScriptedDialogs([QUIT]);
    const h = new ConfigHarness({ dir, dialogs });
    // Settles only after the question has been answered, so the log, the dialog and the quit
    // request can be checked together.
    await h.manager.loaded;
    const file = path.join(dir, 'config.json');
    expect(h.errorLogger.messages).toHaveLength(1);
    expect(h.errorLogger.messages[0]).toMatch(message);
    expect(dialogs.shown).toEqual([
      {
        type: 'error',
        message: 'Failed to load "config.json"',
        detail: `${h.errorLogger.messages[0]}\n\n${hint(file)}`,
        buttons: ['Quit', 'Try Again', 'Reset Configuration'],
        cancelId: QUIT,
      },
    ]);
    expect(h.quitRequests).toBe(1);
    // After "Quit" the manager refuses to write. Without this flag the change made below would
    // replace the broken file the user chose to keep.
    expect(h.manager.userWantsToPreserveErrors).toBe(true);
    expect(() => h.mainConfig.load()).toThrow();
    h.manager.setRawValue('some.key', 1);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });

  it('"Reset Configuration" keeps the broken file aside, then writes the default settings', async () => {
    const dir = dirWithConfig('not json');
    const notices = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = new ConfigHarness({ dir, dialogs: new ScriptedDialogs([RESET]) });
    await h.manager.loaded;
    expect(h.readFile()).toBe(TEMPLATE);
    expect(h.mainConfig.get('env')).toBe('production');
    expect(h.quitRequests).toBe(0);
    // Taking the rest of the list as well proves that exactly one copy was kept.
    const [aside, ...others] = keptAside(dir);
    expect(others).toEqual([]);
    expect(fs.readFileSync(aside!, 'utf8')).toBe('not json');
    // The damaged file may still hold account settings, so its copy is readable by the user alone.
    expect(fs.statSync(aside!).mode & 0o777).toBe(0o600);
    expect(notices).toHaveBeenCalledWith(expect.stringContaining(`was kept as ${aside}`));
  });

  it('a question no window can show quits and leaves the file as it is: it is never taken as "Reset Configuration"', async () => {
    const dir = dirWithConfig('{"*": {"velmo": {"accounts": [{"id": "a1"');
    // With no window to show it, the question is told on standard error; the spy collects that
    // text and keeps it out of the test output.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // The desktop's own dialogs, at start, before any window exists.
    const windowless = new PageDialogs(new MainIpc(), () => null);
    const dialogs = new ScriptedDialogs();
    // Records the question as the scripted version would, then hands it to the real dialogs, whose
    // own answer is what this case is about.
    dialogs.showMessageBox = (_window, options) => {
      dialogs.shown.push(options);
      return windowless.showMessageBox(null, options);
    };
    const h = new ConfigHarness({ dir, dialogs });
    await h.manager.loaded;
    expect(dialogs.shown).toHaveLength(1);
    expect(h.quitRequests).toBe(1);
    // No copy set aside and no good copy: the damaged file, which still names an account, is the
    // only record and was not touched.
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    expect(h.readFile()).toBe('{"*": {"velmo": {"accounts": [{"id": "a1"');
    const told = stderr.mock.calls.map(([text]) => String(text)).join('');
    expect(told).toContain('Failed to load "config.json"');
    expect(told).toContain(h.configFile);
    expect(told).toContain('it was answered "Quit"');
  });

  it('"Try Again" reads the file again', async () => {
    const dir = dirWithConfig('{');
    const file = path.join(dir, 'config.json');
    // The first answer retries with the file still broken, which brings the second question. The
    // function then mends the file before it answers, so the third read succeeds after two
    // dialogs.
    const dialogs = new ScriptedDialogs([
      TRY_AGAIN,
      () => {
        fs.writeFileSync(file, '{"*": {"env": "local"}, "ignored": 1}');
        return TRY_AGAIN;
      },
    ]);
    const h = new ConfigHarness({ dir, dialogs });
    await h.manager.loaded;
    expect(dialogs.shown).toHaveLength(2);
    expect(h.mainConfig.get('env')).toBe('local');
    // Must be false after a good load, or later changes would never reach the disk.
    expect(h.manager.userWantsToPreserveErrors).toBe(false);
  });
});

describe('a damaged config.json', () => {
  const ACCOUNTS = [
    {
      id: 'a1',
      emailAddress: 'ann@example.com',
      name: 'Ann Example',
      label: 'Ann',
      provider: 'imap',
      aliases: ['Ann at Work <ann@work.example.com>'],
      settings: { imap_host: 'imap.example.com', imap_port: 993, imap_username: 'ann@example.com', smtp_host: 'smtp.example.com', smtp_port: 465 },
    },
  ];

  /** A directory whose settings, with an account, were saved; then config.json is damaged. */
  function savedThenDamaged(damage: (text: string) => string) {
    // Saving through a harness writes the good copy too. The damage then goes to config.json
    // alone, which leaves the two files different, as after a crash or a faulty edit.
    const saved = new ConfigHarness();
    saved.mainConfig.set('velmo.accounts', ACCOUNTS);
    const text = saved.readFile();
    fs.writeFileSync(saved.configFile, damage(text));
    return { dir: saved.dir, text, damaged: damage(text) };
  }

  it.each([
    ['cut to its first 800 bytes', (text: string) => text.slice(0, 800)],
    ['emptied', () => ''],
    ['not JSON', () => 'not json'],
    ['without settings', () => '{}'],
  ])('%s: is kept aside, and the settings last saved well load in its place without a question', async (_label, damage) => {
    const { dir, text, damaged } = savedThenDamaged(damage);
    // Guards the first case: a shorter text would pass through `slice(0, 800)` unchanged and
    // nothing would be damaged.
    expect(text.length).toBeGreaterThan(800);
    const notices = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Any question would throw: none may be asked.
    const h = new ConfigHarness({ dir, dialogs: new ScriptedDialogs() });
    await h.manager.loaded;

    expect(h.mainConfig.get('velmo.accounts')).toEqual(ACCOUNTS);
    // config.json itself is restored, byte for byte, so the next start finds a good file and does
    // not recover again.
    expect(h.readFile()).toBe(text);
    expect(h.quitRequests).toBe(0);
    // The failure is logged even though the recovery worked and nobody was asked.
    expect(h.errorLogger.messages).toEqual([expect.stringMatching(/^Failed to load config.json: /)]);
    const [aside, ...others] = keptAside(dir);
    expect(others).toEqual([]);
    expect(fs.readFileSync(aside!, 'utf8')).toBe(damaged);
    expect(fs.statSync(aside!).mode & 0o777).toBe(0o600);
    expect(notices).toHaveBeenCalledTimes(1);
    expect(notices.mock.calls[0]![0]).toBe(
      `Velmo Mail: ${h.configFile} could not be read and was kept as ${aside}; the settings last saved well (${path.join(dir, GOOD_COPY_FILE)}) were loaded instead.`,
    );
  });

  it('a file that loads well becomes the good copy, so settings an older version saved are covered too', async () => {
    const settings = { env: 'production', velmo: { accounts: ACCOUNTS } };
    const dir = dirWithConfig(JSON.stringify({ '*': settings }));
    // Only loads and changes nothing, so the good copy the second harness falls back on can come
    // from this load alone.
    await new ConfigHarness({ dir }).manager.loaded;
    fs.writeFileSync(path.join(dir, 'config.json'), '{"*": {"env": "prod');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = new ConfigHarness({ dir });
    await h.manager.loaded;
    expect(h.manager.settings).toEqual(settings);
  });

  it('an unreadable file is not replaced by the copy: the user is asked to mend it', async () => {
    const { dir } = savedThenDamaged((text) => text);
    const file = path.join(dir, 'config.json');
    // A good copy exists here, but reading a folder fails before there is any content to judge. A
    // file that cannot be read may still be intact, so neither the copy nor a move aside may
    // replace it.
    fs.rmSync(file);
    fs.mkdirSync(file);
    const dialogs = new ScriptedDialogs([QUIT]);
    const h = new ConfigHarness({ dir, dialogs });
    await h.manager.loaded;
    expect(dialogs.shown).toHaveLength(1);
    expect(h.quitRequests).toBe(1);
    expect(fs.statSync(file).isDirectory()).toBe(true);
    expect(keptAside(dir)).toEqual([]);
  });
});

describe('the remote operations', () => {
  it('getRawValuesString fails on empty settings and gives compact JSON otherwise', () => {
    const h = new ConfigHarness();
    // This form is compact and has no "*" wrapper, unlike the text in config.json.
    expect(h.manager.getRawValuesString()).toBe(JSON.stringify(h.manager.settings));
    h.manager.settings = {};
    expect(() => h.manager.getRawValuesString()).toThrow(/settings are empty/);
  });

  it('setSettings replaces everything, tells the other windows and saves', () => {
    const h = new ConfigHarness();
    const a = h.openWindow(1);
    const b = h.openWindow(2);
    // Forgets whatever the windows received while opening, so only the broadcast below is counted.
    a.received.length = 0;
    b.received.length = 0;
    // The second argument names the window the change came from. Window 1 gets nothing back, while
    // window 2 receives the new settings and applies them.
    h.manager.setSettings({ env: 'local' }, 1);
    expect(a.received).toEqual([]);
    expect(b.received).toEqual([{ env: 'local' }]);
    expect(b.config.get('env')).toBe('local');
    // Exact equality shows replacement rather than merging: the template's `core` settings are
    // gone from the file.
    expect(h.stored()).toEqual({ env: 'local' });
  });

  it('skips windows whose web contents are gone', () => {
    const h = new ConfigHarness();
    const sent: unknown[] = [];
    // The `send` given here would work, so an empty list means the target was skipped and not that
    // sending failed.
    h.targets.push({ webContentsId: null, send: (...args) => sent.push(args) });
    h.manager.setRawValue('k', 1);
    expect(sent).toEqual([]);
  });
});
