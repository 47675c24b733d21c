/*
 * Exercises `Spellchecker` on real files in a temporary folder made afresh for each test, mostly
 * with a small facility whose answers are fixed. Reported errors gather in a shared array, and
 * wrappers around the real file functions count writes, make them fail or hold them halfway. A
 * typical test awaits `loading`, learns or unlearns a word, awaits `whenWritten()` and reads
 * custom-dict.json back. Further groups cover the menu items, the real English dictionary, and
 * several checkers on one file that send each other news as the app's windows do.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeDictionaryFiles } from './dictionary-files-node';
import {
  Spellchecker,
  type DictionaryFiles,
  type DictionaryNews,
  type SpellCheckFacility,
  type SpellingMenuItem,
} from './spellchecker';
import { createEnglishFacility, type NspellFacility } from './nspell-facility';

/**
 * Both are replaced before each test, and the callbacks from `make` look them up when called. A
 * checker still busy after its test would report into the next test's array, so tests wait for
 * writes to end.
 */
let dir: string;
let errors: unknown[];

/** A facility that knows a fixed list of words, with fixed corrections. */
class ListFacility implements SpellCheckFacility {
  /**
   * Every word the facility was asked about, in order; an answer given from the checker's cache
   * leaves no entry here.
   */
  checks: string[] = [];
  language = '';
  attached = 0;
  /**
   * The word list is kept by reference, not copied: a test that empties its array changes the
   * facility's later answers.
   */
  constructor(private readonly words: string[], private readonly guesses: Record<string, string[]> = {}) {}
  switchLanguage(tag: string) {
    this.language = tag;
  }
  attachToInputs() {
    this.attached++;
  }
  isSpelledCorrectly(word: string) {
    this.checks.push(word);
    // An exact comparison, so "Velmo" in the list does not make "velmo" right.
    return this.words.includes(word);
  }
  corrections(word: string) {
    return this.guesses[word] ?? [];
  }
  async provideHintText() {}
}

/** The real files, counting writes, with reading held until released. */
function countingFiles(options: { holdRead?: boolean; failWrites?: number } = {}) {
  // Does nothing unless a read is held. With `holdRead` the promise below puts its resolver here
  // at once, before this function returns.
  let release: () => void = () => {};
  const gate = options.holdRead ? new Promise<void>((r) => (release = r)) : Promise.resolve();
  let failures = options.failWrites ?? 0;
  const files: DictionaryFiles & { writes: string[]; release: () => void } = {
    writes: [],
    release: () => release(),
    async readFile(path) {
      // Once released the gate stays open, so later reads, such as the one before a write, pass
      // straight through.
      await gate;
      return nodeDictionaryFiles.readFile(path);
    },
    async writeFile(path, content) {
      // Recorded before the failure is decided, so `writes` counts attempts: with `failWrites: 1`
      // the first attempt is listed, throws and leaves the file untouched, and the second goes
      // through.
      files.writes.push(content);
      if (failures > 0) {
        failures--;
        throw new Error('disk full');
      }
      return nodeDictionaryFiles.writeFile(path, content);
    },
  };
  return files;
}

/**
 * Without `news` a checker hears nothing from others; two of them made in one test then share the
 * file and nothing else.
 */
function make(facility: SpellCheckFacility, files?: DictionaryFiles, news?: DictionaryNews) {
  return new Spellchecker({
    getConfigDirPath: () => dir,
    reportError: (error) => errors.push(error),
    createHandler: () => facility,
    files: files ?? nodeDictionaryFiles,
    news,
  });
}

const dictPath = () => join(dir, 'custom-dict.json');
const stored = async () => JSON.parse(await readFile(dictPath(), 'utf8'));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmo-spell-'));
  errors = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('Spellchecker dictionary', () => {
  it('switches the facility to en-US and attaches it; with no file the facility decides', async () => {
    const facility = new ListFacility(['hello']);
    const checker = make(facility);
    await checker.loading;
    expect([facility.language, facility.attached]).toEqual(['en-US', 1]);
    expect(checker.isMisspelled('hello')).toBe(false);
    expect(checker.isMisspelled('velmo')).toBe(true);
    // Loading alone must not create the file.
    await expect(readFile(dictPath())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('the first learned word creates a compact file holding that one word', async () => {
    const checker = make(new ListFacility([]));
    await checker.loading;
    checker.learnWord('Velmo');
    await checker.whenWritten();
    // Compared as text rather than parsed, which pins the compact form with no spaces or final
    // newline.
    expect(await readFile(dictPath(), 'utf8')).toBe('{"Velmo":""}');
    expect(checker.isMisspelled('Velmo')).toBe(false);
    expect(checker.isMisspelled('velmo')).toBe(true); // keys compare exactly
    expect(await readdir(dir)).toEqual(['custom-dict.json']); // no temporary left behind
  });

  it('keeps stored words and their values, and adds a word learned before the file was read', async () => {
    // The second value differs from the empty string a learned word gets, so a rewrite that reset
    // the values would show.
    await writeFile(dictPath(), '{"stored":"","odd":"kept as is"}');
    const files = countingFiles({ holdRead: true });
    const checker = make(new ListFacility([]), files);
    // Learned while the read is still held: it counts in the window at once, but its write has to
    // wait for the stored words.
    checker.learnWord('early');
    expect(checker.isMisspelled('early')).toBe(false);
    expect(checker.isMisspelled('stored')).toBe(true); // not read yet
    expect(files.writes).toEqual([]); // never written before the stored words are in
    files.release();
    await checker.loading;
    await checker.whenWritten();
    expect(await stored()).toEqual({ stored: '', odd: 'kept as is', early: '' });
    expect(files.writes).toHaveLength(1);
    expect(checker.isMisspelled('stored')).toBe(false);
  });

  it('learning a word cached as misspelled takes effect at once; unlearning brings the facility back', async () => {
    const facility = new ListFacility([]);
    const checker = make(facility);
    await checker.loading;
    expect(checker.isMisspelled('holmbrae')).toBe(true);
    expect(checker.isMisspelled('holmbrae')).toBe(true);
    expect(facility.checks).toEqual(['holmbrae']); // the cache answers the second time
    checker.learnWord('holmbrae');
    expect(checker.isMisspelled('holmbrae')).toBe(false);
    checker.unlearnWord('holmbrae');
    expect(checker.isMisspelled('holmbrae')).toBe(true);
    await checker.whenWritten();
    expect(await stored()).toEqual({});
  });

  it('two windows learning words each keep the other’s: each write lays its own words over the file as it is then', async () => {
    await writeFile(dictPath(), '{"Grüße":""}');
    // Neither checker gets news, so each can find the other's word only by reading the file again.
    const [a, b] = [make(new ListFacility([])), make(new ListFacility([]))];
    await Promise.all([a.loading, b.loading]);
    a.learnWord('Zorbuxa');
    await a.whenWritten();
    // b loaded the file before "Zorbuxa" was in it; writing out just what it had loaded would drop
    // a's word.
    b.learnWord('Quuxlet');
    await b.whenWritten();
    expect(await stored()).toEqual({ Grüße: '', Zorbuxa: '', Quuxlet: '' });
    expect(b.isMisspelled('Zorbuxa')).toBe(false); // b has read a's word with its own write
    b.unlearnWord('Zorbuxa');
    await b.whenWritten();
    // a once learned "Zorbuxa" itself, but that change has already been written. Its next write
    // must not repeat it and bring back the word b has removed since.
    a.learnWord('Plimth');
    await a.whenWritten();
    expect(await stored()).toEqual({ Grüße: '', Quuxlet: '', Plimth: '' });
  });

  it('a word whose write failed stays to be written with the next', async () => {
    const files = countingFiles({ failWrites: 1 });
    const checker = make(new ListFacility([]), files);
    await checker.loading;
    checker.learnWord('first');
    await checker.whenWritten();
    // Replacing the file separates the sources: "other" can only come from reading it again,
    // "first" only from the change kept after the failed write.
    await writeFile(dictPath(), '{"other":""}'); // written by another window meanwhile
    checker.learnWord('second');
    await checker.whenWritten();
    expect(await stored()).toEqual({ other: '', first: '', second: '' });
  });

  it('once the facility’s dictionary is ready the answers from before it are forgotten and its followers told: one that throws is reported, one that stopped is not told', async () => {
    // Until its dictionary is read the facility takes every word as right.
    const known = ['wrold'];
    const checker = make(new ListFacility(known));
    await checker.loading;
    expect(checker.isMisspelled('wrold')).toBe(false);
    // From here the facility would call the word wrong, but the checker still holds its earlier
    // answer until `dictionaryReady()` clears it.
    known.length = 0;
    const told: string[] = [];
    // Registered first, so that the next follower being told shows that a throw does not cut off
    // those after it.
    checker.onDictionaryReady(() => {
      throw new Error('a broken follower');
    });
    checker.onDictionaryReady(() => void told.push('following'));
    const stop = checker.onDictionaryReady(() => void told.push('stopped'));
    stop();
    checker.dictionaryReady();
    expect([checker.isMisspelled('wrold'), told, errors.map((e) => (e as Error).message)]).toEqual([true, ['following'], ['a broken follower']]);
  });

  it('numbers are never misspelled, whatever the dictionary says', async () => {
    const checker = make(new ListFacility([]));
    await checker.loading;
    // The facility knows no words at all, so each `false` is the checker's own decision. A single
    // letter, as in "1821x" or "x1", ends the exemption.
    expect(['1821', '318', '05', '12.05', '2,318', '1821x', 'x1'].map((word) => checker.isMisspelled(word))).toEqual([false, false, false, false, false, true, true]);
  });

  it('unlearning a word that was never learned writes nothing', async () => {
    const files = countingFiles();
    const checker = make(new ListFacility([]), files);
    await checker.loading;
    // The word is not in the dictionary, so there is no change to save; learning a known word
    // again, by contrast, does save.
    checker.unlearnWord('never');
    await checker.whenWritten();
    expect(files.writes).toEqual([]);
  });

  it('three words learned in one turn make one write and at most one more, ending with all three', async () => {
    const files = countingFiles();
    const checker = make(new ListFacility([]), files);
    await checker.loading;
    checker.learnWord('one');
    checker.learnWord('two');
    checker.learnWord('three');
    await checker.whenWritten();
    // The first write carries only "one", the change that started it. "two" and "three" arrive
    // while it is under way and share the second write, so three calls cost two writes.
    expect(files.writes).toEqual(['{"one":""}', '{"one":"","two":"","three":""}']);
    expect(await stored()).toEqual({ one: '', two: '', three: '' });
  });

  it('learning a word again saves again', async () => {
    const files = countingFiles();
    const checker = make(new ListFacility([]), files);
    await checker.loading;
    checker.learnWord('again');
    await checker.whenWritten();
    checker.learnWord('again');
    await checker.whenWritten();
    expect(files.writes).toHaveLength(2);
  });

  it('a failed write is reported and the next save writes the whole dictionary', async () => {
    const files = countingFiles({ failWrites: 1 });
    const checker = make(new ListFacility([]), files);
    await checker.loading;
    checker.learnWord('lost');
    // Resolves even though the write failed: the error goes to `reportError` and does not reject
    // here.
    await checker.whenWritten();
    expect(errors).toEqual([expect.objectContaining({ message: 'disk full' })]);
    checker.learnWord('found');
    await checker.whenWritten();
    expect(await stored()).toEqual({ lost: '', found: '' });
  });

  // The first content fails in parsing, hence the `SyntaxError`. The second parses well but is a
  // list, so only a check of the parsed value can turn it down.
  it.each([
    ['content that is not JSON', '{"half":', SyntaxError],
    ['JSON that is not an object', '["list"]', Error],
  ])('%s is reported and never overwritten', async (_label, content, kind) => {
    await writeFile(dictPath(), content);
    const files = countingFiles();
    const checker = make(new ListFacility([]), files);
    await checker.loading;
    expect(errors).toEqual([expect.any(kind)]);
    checker.learnWord('session');
    expect(checker.isMisspelled('session')).toBe(false); // counts in the window
    await checker.whenWritten();
    // Attempts are recorded too, so an empty list means the write was never tried, though a
    // learned word was waiting.
    expect(files.writes).toEqual([]);
    expect(await readFile(dictPath(), 'utf8')).toBe(content);
  });

  it('a read failure other than a missing file is reported', async () => {
    // A folder at the file's path makes the read fail with a code other than `ENOENT`, the one
    // that just means no word has been stored.
    await mkdir(dictPath());
    const checker = make(new ListFacility([]));
    await checker.loading;
    expect(errors).toEqual([expect.objectContaining({ code: 'EISDIR' })]);
  });
});

describe('Spellchecker menu items', () => {
  // Builds the menu for a word and gathers what its callbacks receive; both lists stay empty until
  // a test clicks an item.
  function items(checker: Spellchecker, word: string) {
    const menu: SpellingMenuItem[] = [];
    const corrected: string[] = [];
    const learned: string[] = [];
    checker.appendSpellingItemsToMenu({
      menu: { append: (item) => menu.push(item) },
      word,
      onCorrect: (c) => corrected.push(c),
      onDidLearn: (w) => learned.push(w),
    });
    return { menu, corrected, learned };
  }
  // Only an explicit `enabled: false` is shown as disabled; an item that leaves the field out
  // counts as enabled.
  const shape = (menu: SpellingMenuItem[]) => menu.map((i) => (i.type === 'separator' ? '---' : `${i.label}${i.enabled === false ? ' (disabled)' : ''}`));

  it('a misspelled word gets its corrections in order, a separator, "Learn Spelling" and a separator', async () => {
    const checker = make(new ListFacility([], { teh: ['the', 'tea', 'ten'] }));
    await checker.loading;
    const { menu, corrected } = items(checker, 'teh');
    expect(shape(menu)).toEqual(['the', 'tea', 'ten', '---', 'Learn Spelling', '---']);
    // The second item is clicked, not the first, to show that each one passes on its own
    // correction.
    menu[1].click!();
    expect(corrected).toEqual(['tea']);
  });

  it('without corrections the menu says "No Guesses Found"; a correct word adds nothing', async () => {
    const checker = make(new ListFacility(['fine']));
    await checker.loading;
    expect(shape(items(checker, 'zzxq').menu)).toEqual(['No Guesses Found (disabled)', '---', 'Learn Spelling', '---']);
    expect(items(checker, 'fine').menu).toEqual([]);
  });

  it('"Learn Spelling" learns the word, saves it and calls onDidLearn', async () => {
    const checker = make(new ListFacility([]));
    await checker.loading;
    const { menu, learned } = items(checker, 'Holmbrae');
    menu.find((i) => i.label === 'Learn Spelling')!.click!();
    // Checked before anything is awaited: the click learns the word and calls back at once, and
    // the write follows.
    expect(learned).toEqual(['Holmbrae']);
    expect(checker.isMisspelled('Holmbrae')).toBe(false);
    await checker.whenWritten();
    expect(await stored()).toEqual({ Holmbrae: '' });
  });
});

describe('the English facility', () => {
  // One facility serves the whole group. Each checker made over it switches it to en-US again,
  // which reuses the nspell checker kept for that language instead of parsing the dictionary anew.
  let facility: NspellFacility;
  beforeAll(async () => {
    facility = await createEnglishFacility();
  });

  it('checks and corrects English words', async () => {
    const checker = make(facility);
    await checker.loading;
    expect(checker.isMisspelled('mailbox')).toBe(false);
    expect(checker.isMisspelled('recieve')).toBe(true);
    const menu: SpellingMenuItem[] = [];
    checker.appendSpellingItemsToMenu({ menu: { append: (i) => menu.push(i) }, word: 'recieve', onCorrect: () => {} });
    expect(menu[0].label).toBe('receive');
    // Counted from the end, because the number of corrections varies: the last item is the
    // separator and "Learn Spelling" stands just before it.
    expect(menu.at(-2)?.label).toBe('Learn Spelling');
  });

  // The wrong forms differ from right ones by one letter: "1821" passes and "1821x" does not,
  // "34th" passes and "34tth" does not. Accepting whatever starts with a digit would fail here.
  it.each([
    ['1821', false],
    ['2026', false],
    ['3.5', false],
    ['2,318', false],
    ['34th', false],
    ['2nd', false],
    ['1821x', true],
    ['34tth', true],
  ])('takes %s as misspelled: %s', async (word, misspelled) => {
    const checker = make(facility);
    await checker.loading;
    expect(checker.isMisspelled(word)).toBe(misspelled);
  });
});

describe('Spellchecker across windows', () => {
  /** Main's relay: what a window tells reaches every other window, never the one that told. */
  function relay() {
    // One set of listeners per window; the set itself identifies the window, which is how `tell`
    // leaves out its sender.
    const windows: Set<() => void>[] = [];
    return (): DictionaryNews => {
      const own = new Set<() => void>();
      windows.push(own);
      return {
        // The listeners run within the call, so every other window has been told by the time
        // `tell` returns.
        tell: () => windows.filter((w) => w !== own).forEach((w) => w.forEach((listener) => listener())),
        listen: (listener) => {
          own.add(listener);
          return () => void own.delete(listener);
        },
      };
    };
  }
  /**
   * The real files; the next read or write (once asked for) is done at
   * once but ends only when released, as one that began before another
   * window's write.
   */
  function heldFiles() {
    // The kind of operation to hold next, or null when everything passes straight through.
    let holding: 'read' | 'write' | null = null;
    let reached = () => {};
    let release = () => {};
    // `work` has already been started by the caller, so only its end is delayed: a held read has
    // the content from before the hold, and a held write is already on disk.
    async function hold<T>(kind: 'read' | 'write', work: Promise<T>): Promise<T> {
      if (holding !== kind) return work;
      // Cleared at once so that a single operation is held; the repeated read these tests look for
      // must not get stuck as well.
      holding = null;
      // The failure is swallowed only for this wait; returning `work` below still passes it to the
      // caller.
      await work.catch(() => {}); // a missing file too
      await new Promise<void>((resume) => {
        // Set before `reached()` is called, so a test woken by it can release the operation
        // straight away.
        release = resume;
        reached();
      });
      return work;
    }
    return {
      files: {
        readFile: (path) => hold('read', nodeDictionaryFiles.readFile(path)),
        writeFile: (path, content) => hold('write', nodeDictionaryFiles.writeFile(path, content)),
      } satisfies DictionaryFiles,
      /** Resolves once that read or write has been done. */
      holdNext(kind: 'read' | 'write') {
        holding = kind;
        return new Promise<void>((resolve) => (reached = resolve));
      },
      // Looks the function up when called, as `release` is replaced each time an operation is
      // held; passing the variable itself would hand out the first one, which does nothing.
      release: () => release(),
    };
  }
  // Calls `join` once for each window, so each has its own listeners, and returns them only when
  // all have read the file.
  const open = async (join: () => DictionaryNews, count: number) => {
    const windows = Array.from({ length: count }, () => make(new ListFacility([]), undefined, join()));
    await Promise.all(windows.map((w) => w.loading));
    return windows;
  };
  /** Each window in turn, the one that wrote first: the others hear of its write only once it has ended. */
  const settled = async (windows: Spellchecker[]) => {
    // Asking all of them at once could find the others idle, not yet told, and finish before they
    // had read the file again.
    for (const w of windows) await w.whenWritten();
  };

  it('a word learned in one window is accepted in every other as soon as it is written, one unlearned is marked again, and their followers are told', async () => {
    const join = relay();
    const [composer, main, popout] = await open(join, 3);
    expect(main.isMisspelled('Zorblex')).toBe(true); // cached as the facility's answer
    const told: string[] = [];
    main.onWordsChanged(() => void told.push('main'));
    composer.onWordsChanged(() => void told.push('composer'));
    composer.learnWord('Zorblex');
    await settled([composer, main, popout]);
    expect(await stored()).toEqual({ Zorblex: '' });
    expect([composer, main, popout].map((w) => w.isMisspelled('Zorblex'))).toEqual([false, false, false]);
    main.unlearnWord('Zorblex');
    // main comes first this time because it is the one writing.
    await settled([main, composer, popout]);
    expect([composer, main, popout].map((w) => w.isMisspelled('Zorblex'))).toEqual([true, true, true]);
    // Each window's own change tells its followers nothing: its caller checks again itself.
    expect(told).toEqual(['main', 'composer']);
    expect(errors).toEqual([]);
  });

  it('a window told while its first read of the file was under way, begun before that write, reads it again', async () => {
    const join = relay();
    const [main] = await open(join, 1);
    const held = heldFiles();
    // Asked for before the checker is made, since making it starts the first read.
    const reading = held.holdNext('read');
    const composer = make(new ListFacility([]), held.files, join());
    await reading;
    // The held read found no file. main now writes the word and sends its news while composer is
    // still waiting for that outdated result.
    main.learnWord('Zorblex');
    await main.whenWritten();
    held.release();
    await composer.loading;
    // `loading` covers the first read; this also waits for the second one, which the news called
    // for.
    await composer.whenWritten();
    expect(composer.isMisspelled('Zorblex')).toBe(false);
  });

  it('a window told while writing its own word, with the other word on disk since, reads the file again and keeps both', async () => {
    const join = relay();
    const held = heldFiles();
    const [main, composer] = [make(new ListFacility([]), undefined, join()), make(new ListFacility([]), held.files, join())];
    await Promise.all([main.loading, composer.loading]);
    // composer's word will be on disk while its write still counts as under way, which leaves room
    // for main's write in between.
    const writing = held.holdNext('write');
    composer.learnWord('Quuxlet');
    await writing;
    // main reads "Quuxlet" from the file before adding its own word, so it knows both. composer
    // wrote before "Zorblex" was there and can learn of it only by reading again.
    main.learnWord('Zorblex');
    await main.whenWritten();
    held.release();
    await composer.whenWritten();
    expect([composer.isMisspelled('Zorblex'), composer.isMisspelled('Quuxlet'), main.isMisspelled('Quuxlet')]).toEqual([false, false, false]);
    expect(await stored()).toEqual({ Quuxlet: '', Zorblex: '' });
  });

  it('a file another window left unreadable is reported, and the words here stay as they were', async () => {
    const join = relay();
    const [main, composer] = await open(join, 2);
    main.learnWord('Zorblex');
    await settled([main, composer]);
    await writeFile(dictPath(), '{"half":');
    // The file was changed directly, so no news was sent and the reload has to be asked for.
    composer.reload();
    await composer.whenWritten();
    // The failed read must not empty the dictionary: "Zorblex", known from the earlier news, is
    // still accepted.
    expect([composer.isMisspelled('Zorblex'), errors]).toEqual([false, [expect.any(SyntaxError)]]);
  });
});
