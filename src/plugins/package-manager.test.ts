/*
 * Drives the package manager through discovery, loading, activation, disabling and installing,
 * with real folders on disk and the Node host. A test calls `setup` for fresh folders and
 * settings, writes its plug-ins, then opens windows with `makeWindow`, whose surrounding managers
 * record what they are given. Plug-in code runs in the test's own process and reports back through
 * globals. Windows opened after one `setup` share its folders and settings harness, which is how
 * the tests see a change in one window reach another. `setup` must come before `makeWindow`, which
 * reads both.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import velmoExports from 'velmo-exports';
import { VelmoStore } from 'velmo-store';
import { NodeHost } from '../desktop/node/host/node-host';
import { Disposable } from '../utils/emitter';
import { PackageManager, pluginNotice, type MessageBoxOptions, type PackageManagerOptions } from './package-manager';
import { Package } from './package';
import { publishPluginBarrels } from './plugin-barrels';
import { ConfigHarness } from '../../test/config-harness';
import { engines, PluginFolders } from '../../test/plugins/plugin-folders';

// The plug-ins written below import `velmo-store` and `velmo-exports` by name and must be given
// this process's own modules, so these are published before any main module is loaded.
beforeAll(() => publishPluginBarrels());

let folders: PluginFolders;
let harness: ConfigHarness;
// Some tests switch to fake timers, and a later test that waits on real ones would hang if they
// stayed. A few tests never call `setup`; after those, `remove` runs again on the folders of an
// earlier test, so it has to bear being called twice.
afterEach(() => {
  vi.useRealTimers();
  folders?.remove();
});

/**
 * The settings harness works in the same configuration folder that holds the `packages` folder, so
 * the settings and the plug-ins of a test belong together and go away together.
 */
function setup() {
  folders = new PluginFolders();
  harness = new ConfigHarness({ dir: folders.configDirPath });
}

/**
 * Entries are added and not taken out again. When a package lets go of a sheet, key map or menu,
 * its `disposed` flag turns true instead, so a test can see both the order in which things were
 * added and what has been released since.
 */
interface Recorded {
  logs: string[];
  sheets: { source: string; sourcePath?: string; priority?: number; context?: string; disposed: boolean }[];
  keymaps: { path: string; disposed: boolean }[];
  menus: { items: unknown[]; disposed: boolean }[];
  models: Map<string, unknown>;
  tasks: Map<string, unknown>;
  boxes: MessageBoxOptions[];
  reports: unknown[];
  refreshes: number;
}

/** A window's package manager on the Node host, with recording managers around it. */
function makeWindow(id: number, options: Partial<PackageManagerOptions> & { answer?: number; wrapPlugins?: (plugins: PackageManagerOptions['plugins']) => PackageManagerOptions['plugins'] } = {}) {
  const win = harness.openWindow(id);
  // The windows of one harness share `core.disabledPackages`, so opening another window empties
  // the list for all of them. A test that needs disabled packages therefore sets the list after
  // its last `makeWindow`. The environment is set to production, which is what keeps a package out
  // whose `supportedEnvs` names only staging.
  win.config.set('env', 'production');
  win.config.set('core.disabledPackages', []);
  const host = new NodeHost({
    loadSettings: { resourcePath: folders.resourcePath, configDirPath: folders.configDirPath },
    roots: { writable: [folders.configDirPath], readable: [folders.resourcePath] },
  });
  const rec: Recorded = { logs: [], sheets: [], keymaps: [], menus: [], models: new Map(), tasks: new Map(), boxes: [], reports: [], refreshes: 0 };
  // All three levels go into one list, with the arguments of a call joined by spaces. An empty
  // `rec.logs` thus means silence at every level, but a test cannot tell a warning from an error.
  const log = {
    log: (...a: unknown[]) => void rec.logs.push(a.map(String).join(' ')),
    warn: (...a: unknown[]) => void rec.logs.push(a.map(String).join(' ')),
    error: (...a: unknown[]) => void rec.logs.push(a.map(String).join(' ')),
  };
  // Keeps the listener of each channel so that a test can play an incoming message by calling it,
  // as the plug-in link test does with `changePluginStateFromUrl`. A second listener on a channel
  // would replace the first.
  const channels = new Map<string, (...a: unknown[]) => void>();
  // The caller's options are spread in last and so override any of the values given here, such as
  // `windowType`, `devMode` or `showMessageBox`. `wrapPlugins` is different: it receives the
  // host's own plug-in functions and returns the set the manager is to use.
  const manager = new PackageManager({
    configDirPath: folders.configDirPath,
    resourcePath: folders.resourcePath,
    devMode: false,
    safeMode: false,
    windowType: 'default',
    config: win.config as never,
    plugins: options.wrapPlugins?.(host.plugins) ?? host.plugins,
    packageContext: {
      styleManager: {
        addStyleSheet(source, params = {}) {
          // The object in `rec.sheets` is the very one the returned `Disposable` changes, so
          // disposing shows up in the record. The key map and menu recorders below work the same
          // way.
          const sheet = { source, ...params, disposed: false };
          rec.sheets.push(sheet);
          return new Disposable(() => (sheet.disposed = true));
        },
      },
      themeManager: { loadStylesheet: (path) => readFileSync(path, 'utf8') },
      keymaps: {
        loadKeymap(path) {
          const entry = { path, disposed: false };
          rec.keymaps.push(entry);
          return new Disposable(() => (entry.disposed = true));
        },
      },
      menu: {
        add(items) {
          const entry = { items, disposed: false };
          rec.menus.push(entry);
          return new Disposable(() => (entry.disposed = true));
        },
      },
      databaseObjectRegistry: { register: (name, factory) => void rec.models.set(name, factory()) },
      taskRegistry: { register: (name, factory) => void rec.tasks.set(name, factory()) },
    },
    databaseStore: { refreshDatabaseSchema: async () => void rec.refreshes++ },
    notifyPluginsChanged: (record) => void rec.reports.push(record),
    onChannel: (channel, listener) => {
      channels.set(channel, listener);
      return () => channels.delete(channel);
    },
    // Answers only questions with the test's choice: 0, the default, confirms and 1 declines. Any
    // other box resolves with 0, as if its single button had been pressed.
    showMessageBox: async (box) => {
      rec.boxes.push(box);
      return box.type === 'question' ? options.answer ?? 0 : 0;
    },
    log,
    ...options,
  });
  return { manager, config: win.config, rec, host, channels };
}

const names = (list: { name: string }[]) => list.map((p) => p.name);

/** A main module that records its life in a global the test reads. */
const lifeModule = (name: string) => `
  const life = (globalThis.__life ??= {});
  const me = (life[${JSON.stringify(name)}] ??= { activations: [], deactivations: 0 });
  let count = 0;
  export function activate(state) { me.activations.push(state); count = (state.count ?? 0) + 1; }
  export function deactivate() { me.deactivations++; }
  export function serialize() { return { count }; }
`;
/**
 * Gives undefined for a plug-in whose main module has not run, which some tests check for. Nothing
 * clears `__life` between tests, so a test that compares exact activations needs a plug-in name
 * that no earlier test has run.
 */
const life = (name: string) => (globalThis as any).__life?.[name] as { activations: unknown[]; deactivations: number };

describe('discovery', () => {
  // Each folder covers one case: `composer` exists both built in and in the user folder,
  // `main-only` names no window types, `present-false` names a type with the value false,
  // `no-engine` lacks the required property, and `broken` cannot be parsed. The hidden folder and
  // the text file must not be taken for packages, and `in-dev` may be found in development mode
  // only.
  function writeSet() {
    folders.plugin('internal', 'composer', { ...engines, windowTypes: { composer: true } });
    folders.plugin('user', 'composer', { ...engines, windowTypes: { all: true } });
    folders.plugin('internal', 'main-only', { ...engines });
    folders.plugin('user', 'everywhere', { ...engines, windowTypes: { all: true } });
    folders.plugin('user', 'present-false', { ...engines, windowTypes: { composer: false } });
    folders.plugin('user', 'no-engine', { windowTypes: { all: true } });
    folders.plugin('user', 'broken', '{ not json');
    folders.plugin('user', '.hidden', { ...engines, windowTypes: { all: true } });
    folders.write(join(folders.configDirPath, 'packages', 'notes.txt'), 'not a package');
    folders.plugin('dev', 'in-dev', { ...engines, windowTypes: { all: true } });
  }

  it('searches built-in, development and user folders in that order, skipping hidden folders and files', () => {
    setup();
    writeSet();
    const { manager } = makeWindow(1, { devMode: true });
    const paths = manager.getAvailablePackagePaths();
    // Within each of the three places the folders come in alphabetical order. `broken` is listed
    // too, since the scan does not judge manifests.
    expect(paths).toEqual([
      folders.folder('internal', 'composer'),
      folders.folder('internal', 'main-only'),
      folders.folder('dev', 'in-dev'),
      folders.folder('user', 'broken'),
      folders.folder('user', 'composer'),
      folders.folder('user', 'everywhere'),
      folders.folder('user', 'no-engine'),
      folders.folder('user', 'present-false'),
    ]);
    // The scan keeps both folders named `composer`. Which of the two wins is settled later, at
    // loading.
    expect(names(manager.getAvailablePackageMetadata()).filter((n) => n === 'composer')).toHaveLength(2);
  });

  it.each([
    ['safe mode', { safeMode: true }, ['composer', 'main-only']],
    ['outside development mode', {}, ['composer', 'main-only', 'broken', 'composer', 'everywhere', 'no-engine', 'present-false']],
  ])('in %s searches only what it should', (_what, options, expected) => {
    setup();
    writeSet();
    const { manager } = makeWindow(1, options);
    // Comparing folder names alone makes the duplicate visible: `composer` appears twice when the
    // user folder is searched and once in safe mode, where only the built-in packages remain.
    // `in-dev` is missing from both lists because neither case sets `devMode`.
    expect(manager.getAvailablePackagePaths().map((p) => p.split('/').pop())).toEqual(expected);
  });

  // What counts is whether the window type is present in `windowTypes`, not its value:
  // `present-false` loads in a composer window although it says false. A package without
  // `windowTypes`, such as `main-only`, loads in the default window alone. The built-in `composer`
  // takes the name even where it does not load itself: the user's copy is meant for all windows,
  // yet no `composer` appears in the default or work list.
  it.each([
    ['composer', ['composer', 'everywhere', 'no-engine', 'present-false']],
    ['default', ['main-only', 'everywhere', 'no-engine']],
    ['work', ['everywhere', 'no-engine']],
  ])('loads in a %s window the packages meant for it; the built-in one wins a name', async (kind, expected) => {
    setup();
    writeSet();
    const { manager, rec } = makeWindow(1, { windowType: kind });
    await manager.loadPackages(kind);
    expect(names(manager.getLoadedPackages())).toEqual(expected);
    if (kind === 'composer') expect(manager.getLoadedPackage('composer')!.path).toBe(folders.folder('internal', 'composer'));
    // The complaint does not keep the package out: `no-engine` is in each of the expected lists
    // above.
    expect(rec.logs).toContain(
      `INVALID PACKAGE: Your package at ${folders.folder('user', 'no-engine')} does not have a properly formatted \`package.json\`. You must include an {'engines': {'velmo': version}} property`,
    );
    // A manifest that cannot be parsed is passed over silently when a whole window's packages are
    // loaded. Loading such a package by name does log it, as a later test shows.
    expect(rec.logs.join('\n')).not.toContain('broken');
  });

  it('skips disabled packages at start but still activates one asked for by name', async () => {
    setup();
    folders.plugin('user', 'sleepy', { ...engines, windowTypes: { all: true } }, { 'index.js': lifeModule('sleepy') });
    const { manager, config } = makeWindow(1);
    // Set after `makeWindow`, which empties the list. The setting holds back only the pass over
    // all packages; `activatePackage` loads the package first if it has to.
    config.set('core.disabledPackages', ['sleepy']);
    await manager.loadPackages('default');
    expect(manager.isPackageLoaded('sleepy')).toBe(false);
    await manager.activatePackage('sleepy');
    expect(manager.isPackageActive('sleepy')).toBe(true);
  });

  // `makeWindow` sets the environment to production, so a package for staging is not meant to run
  // here. The general pass says nothing about it, since this is no error, while a caller who asks
  // for the package by name gets a rejection.
  it('leaves out a package for other environments without a word, and refuses to activate it', async () => {
    setup();
    folders.plugin('user', 'staging-only', { ...engines, windowTypes: { all: true }, supportedEnvs: ['staging'] });
    const { manager, rec } = makeWindow(1);
    await manager.loadPackages('default');
    expect(manager.isPackageLoaded('staging-only')).toBe(false);
    expect(rec.logs).toEqual([]);
    await expect(manager.activatePackage('staging-only')).rejects.toThrow("Failed to load package 'staging-only'");
  });

  it('logs a name that resolves nowhere, and a manifest that cannot be parsed, and goes on', async () => {
    setup();
    folders.plugin('user', 'broken', '{ not json');
    folders.plugin('user', 'fine', { ...engines }, { 'index.js': lifeModule('fine') });
    const { manager, rec } = makeWindow(1);
    expect(await manager.loadPackage('nowhere')).toBeNull();
    // Joined to the packages folder, this text would lead to the existing folder of `fine`. It
    // still gives null, so a package name is not treated as a relative path.
    expect(await manager.loadPackage('../packages/fine')).toBeNull();
    expect(await manager.loadPackage('broken')).toBeNull();
    expect(rec.logs[0]).toBe("Could not resolve 'nowhere' to a package path");
    expect(rec.logs.some((l) => l.startsWith("Failed to load package.json 'broken'"))).toBe(true);
    // The three failures before this one leave the manager usable: a sound package still loads
    // afterwards.
    expect(await manager.loadPackage('fine')).not.toBeNull();
  });

  it('finds a folder added after the first scan only when asked for by name; other windows reuse the shared list', async () => {
    setup();
    let shared: string[] | null = null;
    // Plays the list of package folders that the windows share. The first window finds it null,
    // scans the disk and stores what it found; a later window reads the stored list and does not
    // scan again.
    const cache = { get: () => shared, set: (list: string[]) => void (shared = list) };
    folders.plugin('user', 'first', { ...engines, windowTypes: { all: true } });
    const one = makeWindow(1, { basePackagePaths: cache }).manager;
    await one.loadPackages('default');
    folders.plugin('user', 'late', { ...engines, windowTypes: { all: true } });
    const two = makeWindow(2, { basePackagePaths: cache }).manager;
    await two.loadPackages('default');
    // `late` was on disk before this window opened but is not in the shared list, so the general
    // pass misses it. Asking for it by name on the next line looks at the disk and finds it.
    expect(names(two.getLoadedPackages())).toEqual(['first']);
    expect(await two.loadPackage('late')).not.toBeNull();
  });

  it('a folder installed while the app runs joins the shared list: a window booted ahead loads it in its kind, one of another kind does not', async () => {
    setup();
    let shared: string[] | null = null;
    const cache = { get: () => shared, set: (list: string[]) => void (shared = list) };
    folders.plugin('user', 'first', { ...engines, windowTypes: { all: true } });
    const main = makeWindow(1, { basePackagePaths: cache }).manager;
    await main.loadPackages('default');
    // Booted before the install: it has read the list already.
    const ahead = makeWindow(2, { basePackagePaths: cache, windowType: 'composer' }).manager;
    // The call matters beyond its check: it makes this window read the shared list before the
    // install, so that the test covers a window that already holds an older list.
    expect(ahead.getAvailablePackageNames()).toEqual(['first']);
    const other = makeWindow(3, { basePackagePaths: cache, windowType: 'thread-popout' }).manager;

    const installed = folders.plugin('user', 'installed', { ...engines, windowTypes: { default: true, composer: true } });
    // `enablePackage` is given a folder path here, while other tests pass a name. Turning the
    // package on is also what adds its folder to the shared list, as the next line checks.
    await main.enablePackage(installed);
    expect(shared).toEqual(expect.arrayContaining([installed]));
    await ahead.loadPackages('composer');
    // The window looks at the shared list again when it loads, since its first reading held
    // `first` alone. `installed` names the composer type, so it loads here; the `thread-popout`
    // window below passes it over.
    expect(names(ahead.getLoadedPackages())).toEqual(['first', 'installed']);
    await other.loadPackages('thread-popout');
    expect(names(other.getLoadedPackages())).toEqual(['first']);

  });

  it('a folder removed while the app runs leaves the shared list: windows opened afterwards neither try it nor let it shadow one of the same name', async () => {
    setup();
    let shared: string[] | null = null;
    const cache = { get: () => shared, set: (list: string[]) => void (shared = list) };
    const dev = { basePackagePaths: cache, devMode: true };
    const kept = folders.plugin('user', 'kept', { ...engines });
    const gone = folders.plugin('user', 'gone', { ...engines });
    // The development folder is searched before the user folder, so this copy of `twin` hides the
    // user's copy for as long as it exists.
    const devCopy = folders.plugin('dev', 'twin', { ...engines });
    const userCopy = folders.plugin('user', 'twin', { ...engines });
    const main = makeWindow(1, dev).manager;
    await main.loadPackages('default');
    const ahead = makeWindow(2, dev);
    expect(ahead.manager.getAvailablePackageNames()).toEqual(expect.arrayContaining(['gone', 'twin']));

    // Both folders vanish after the second window has read the list. Loading must then drop them
    // from the shared list without logging a failure, and the user's `twin` must take the place of
    // the removed development copy.
    for (const folder of [gone, devCopy]) rmSync(folder, { recursive: true });
    await ahead.manager.loadPackages('default');
    expect(shared).not.toContain(gone);
    expect(shared).not.toContain(devCopy);
    expect(shared).toEqual(expect.arrayContaining([kept, userCopy]));
    expect(ahead.rec.logs).toEqual([]);
    expect(ahead.manager.getLoadedPackages().map((p) => p.path).sort()).toEqual([kept, userCopy].sort());

    const later = makeWindow(3, dev);
    await later.manager.loadPackages('default');
    // A window opened after the removal finds nothing to complain about, and `twin` is listed
    // once, now standing for the user's copy. The names are sorted because their order is not what
    // is tested.
    expect([later.rec.logs, later.manager.getAvailablePackageNames().sort()]).toEqual([[], ['kept', 'twin']]);
  });

  it('maps package folder names to plug-in ids for error reports', async () => {
    setup();
    folders.plugin('user', 'send-later', { ...engines, name: 'q9-send-later' });
    const { manager } = makeWindow(1);
    await manager.loadPackage('send-later');
    // The manifest calls the package `q9-send-later`, but both sides of the map hold the folder
    // name. The manifest's name plays no part in the id.
    expect(manager.getPluginIdsByPathBase()).toEqual({ 'send-later': 'send-later' });
  });

  it('caches plug-in ids, none included, until the environment changes', () => {
    setup();
    const { manager, config } = makeWindow(1);
    expect(manager.pluginIdFor('later')).toBeNull();
    folders.plugin('user', 'later', { ...engines, name: 'other-name' });
    // The folder exists by now, yet the answer is still null, because a failed lookup is
    // remembered like a successful one. Changing `env` in the settings drops the remembered
    // answers, and the next call finds the folder.
    expect(manager.pluginIdFor('later')).toBeNull();
    config.set('env', 'staging');
    expect(manager.pluginIdFor('later')).toBe('later');
  });
});

describe('fetching main modules ahead', () => {
  /** A host's plug-ins recording what is fetched ahead and what is loaded, as a page's would be asked. */
  function recording(loadsNativeModules: boolean) {
    const prefetched: string[][] = [];
    const loaded: string[] = [];
    // Replaces two functions of the host's plug-in set and passes the rest through. Fetching ahead
    // is only noted and fetches nothing, while loading notes the path first and then really loads,
    // so a path is recorded even when its module fails.
    const wrapPlugins = (plugins: PackageManagerOptions['plugins']): PackageManagerOptions['plugins'] => ({
      ...plugins,
      loadsNativeModules,
      prefetchMainModules: (paths) => void prefetched.push(paths),
      loadMainModule: (path) => (loaded.push(path), plugins.loadMainModule(path)),
    });
    return { wrapPlugins, prefetched, loaded };
  }

  it('asks for the main modules that loading will load, in its order, and for none it would not ask for', async () => {
    setup();
    const main = (name: string) => ({ [`lib/${name}.js`]: lifeModule(name) });
    folders.plugin('internal', 'first', { ...engines, main: 'lib/first' }, main('first'));
    folders.plugin('internal', 'shadowed', { ...engines }, { 'index.js': lifeModule('shadowed') });
    folders.plugin('user', 'shadowed', { ...engines }, { 'index.js': lifeModule('shadowed-user') });
    folders.plugin('user', 'asleep', { ...engines }, { 'index.js': lifeModule('asleep') });
    folders.plugin('user', 'composer-only', { ...engines, windowTypes: { composer: true } }, { 'index.js': lifeModule('composer-only') });
    folders.plugin('user', 'staging-only', { ...engines, supportedEnvs: ['staging'] }, { 'index.js': lifeModule('staging-only') });
    folders.plugin('user', 'a-theme', { ...engines, theme: 'ui' }, { 'index.js': lifeModule('a-theme') });
    folders.plugin('user', 'native', { ...engines }, { 'index.js': lifeModule('native'), 'node_modules/addon/build/Release/addon.node': '' });
    folders.plugin('user', 'no-main', { ...engines });
    folders.plugin('user', 'last', { ...engines }, { 'index.ts': lifeModule('last') });
    const { wrapPlugins, prefetched, loaded } = recording(false);
    const { manager, config } = makeWindow(1, { wrapPlugins });
    config.set('core.disabledPackages', ['asleep']);
    manager.prefetchPackages('default');
    const inFolder = (where: 'internal' | 'user', name: string, file: string) => join(folders.folder(where, name), file);
    // Exactly one request goes out, holding three paths. Left out are the user's `shadowed`, whose
    // name the built-in one has taken, the disabled `asleep`, the packages for another window type
    // and another environment, the theme, `native`, whose compiled module this host says it cannot
    // load, and `no-main`, which has no file to fetch. `last` shows that a TypeScript main module
    // counts as well.
    expect(prefetched).toEqual([[inFolder('internal', 'first', 'lib/first.js'), inFolder('internal', 'shadowed', 'index.js'), inFolder('user', 'last', 'index.ts')]]);
    await manager.loadPackages('default');
    // What was fetched ahead is what loading asked for, in the same order.
    expect(loaded.filter((path) => prefetched[0].includes(path))).toEqual(prefetched[0]);
    expect(loaded).not.toContain(inFolder('user', 'asleep', 'index.js'));
  });

  it('asks for nothing once everything is loaded, and a host that cannot fetch ahead loads as before', async () => {
    setup();
    folders.plugin('user', 'one', { ...engines }, { 'index.js': lifeModule('one') });
    const { wrapPlugins, prefetched } = recording(true);
    const withHint = makeWindow(1, { wrapPlugins });
    await withHint.manager.loadPackages('default');
    withHint.manager.prefetchPackages('default');
    // The only package is already loaded by now, so a request would be wasted; not even an empty
    // one is made.
    expect(prefetched).toEqual([]);
    const plain = makeWindow(2);
    // This window uses the host's plug-in set as it is, without the recording. Asking it to fetch
    // ahead must do no harm to the loading that follows.
    plain.manager.prefetchPackages('default');
    await plain.manager.loadPackages('default');
    expect(names(plain.manager.getLoadedPackages())).toEqual(['one']);
  });
});

describe('plug-ins that draw nothing in the first rows', () => {
  /** A main module that notes its activation in a list the test reads. */
  const ordered = (name: string) => `export function activate() { (globalThis.__order ??= []).push(${JSON.stringify(name)}); }`;
  const order = () => ((globalThis as any).__order ?? []) as string[];
  // The plug-ins append to this global as they activate. Left in place, it would carry the names
  // of one test into the expected order of the next.
  afterEach(() => void delete (globalThis as any).__order);

  // Names of both kinds alternate in the alphabet, so the order tells whether anything was put
  // off: a, b, c, d when all activate together, and b, d, a, c when the two `later` ones wait.
  // `b-now` leaves `drawsInFirstPaint` out and `d-now` sets it to true, and both count as drawing
  // in the first rows.
  function writeSet() {
    setup();
    const later = { ...engines, drawsInFirstPaint: false, windowTypes: { default: true, composer: true } };
    const now = { ...engines, windowTypes: { default: true, composer: true } };
    folders.plugin('internal', 'a-later', later, { 'index.js': ordered('a-later') });
    folders.plugin('internal', 'b-now', now, { 'index.js': ordered('b-now') });
    folders.plugin('internal', 'c-later', later, { 'index.js': ordered('c-later') });
    folders.plugin('internal', 'd-now', { ...now, drawsInFirstPaint: true }, { 'index.js': ordered('d-now') });
  }

  /** A main window whose first rows are painted when the test says. */
  function mainWindow(id: number, kinds = ['default']) {
    // A promise runs its executor at once, so `paint` is assigned before the function returns. The
    // assertion tells the compiler what it cannot see for itself.
    let paint!: () => void;
    const painted = new Promise<void>((resolve) => (paint = resolve));
    const prefetched: string[][] = [];
    const win = makeWindow(id, {
      firstRows: { kinds, painted: () => painted },
      wrapPlugins: (plugins) => ({ ...plugins, prefetchMainModules: (paths) => void prefetched.push(paths) }),
    });
    return { ...win, paint, prefetched };
  }

  it('loads and activates them after the first rows are painted, in their order, once the others have activated', async () => {
    writeSet();
    const { manager, paint, prefetched } = mainWindow(1);
    const initial: string[][] = [];
    // Takes a copy of the order at the moment of the event. Without the copy, the packages
    // activated later would show up in it as well.
    manager.onDidActivateInitialPackages(() => void initial.push([...order()]));
    manager.prefetchPackages('default');
    // The main modules are `index.js` files right inside their package folders, so the last but
    // one part of a path is the package's name. Only the two that draw are fetched ahead at this
    // point.
    expect(prefetched.map((paths) => paths.map((path) => path.split('/').at(-2)))).toEqual([['b-now', 'd-now']]);
    await manager.loadPackages('default');
    expect(names(manager.getLoadedPackages())).toEqual(['b-now', 'd-now']);
    await manager.activate();
    expect(initial).toEqual([['b-now', 'd-now']]);
    expect(manager.hasDeferredPackages()).toBe(true);
    paint();
    // Painting only settles a promise; loading and activating the two others follows
    // asynchronously and has to be waited for. The same goes for `hasDeferredPackages` at the end
    // of the test.
    await vi.waitFor(() => expect(order()).toEqual(['b-now', 'd-now', 'a-later', 'c-later']));
    expect(names(manager.getActivePackages())).toEqual(['b-now', 'd-now', 'a-later', 'c-later']);
    // Their modules are fetched ahead when their turn comes.
    expect(prefetched.at(-1)!.map((path) => path.split('/').at(-2))).toEqual(['a-later', 'c-later']);
    await vi.waitFor(() => expect(manager.hasDeferredPackages()).toBe(false));
  });

  it('activates them at once when asked before the rows, only once, and leaves one turned off meanwhile off', async () => {
    writeSet();
    const { manager, config, paint } = mainWindow(1);
    await manager.loadPackages('default');
    await manager.activate();
    // Turned off after the first pass but before the waiting packages get their turn. The list
    // must be consulted again at that point, so `c-later` is neither activated nor loaded.
    config.set('core.disabledPackages', ['c-later']);
    // Two calls at the same time must not run the packages twice: `a-later` appears once in the
    // order. Neither the painting nor a third call afterwards adds anything.
    await Promise.all([manager.activateDeferredPackages(), manager.activateDeferredPackages()]);
    expect(order()).toEqual(['b-now', 'd-now', 'a-later']);
    expect(manager.hasDeferredPackages()).toBe(false);
    paint();
    await manager.activateDeferredPackages();
    expect(order()).toEqual(['b-now', 'd-now', 'a-later']);
    expect(manager.isPackageLoaded('c-later')).toBe(false);
  });

  it('activates them with the others in windows that paint no first rows, and where no window says when they are painted', async () => {
    writeSet();
    // `firstRows` names only the default type, so a composer window has nothing to wait for and
    // activates all four in plain order. The second window in this test has no `firstRows` at all:
    // nothing would ever announce the painting there, so packages that waited for it would stay
    // off.
    const composer = mainWindow(1);
    await composer.manager.loadPackages('composer');
    await composer.manager.activate();
    expect(order()).toEqual(['a-later', 'b-now', 'c-later', 'd-now']);
    expect(composer.manager.hasDeferredPackages()).toBe(false);
    delete (globalThis as any).__order;
    const plain = makeWindow(2);
    await plain.manager.loadPackages('default');
    await plain.manager.activate();
    expect(order()).toEqual(['a-later', 'b-now', 'c-later', 'd-now']);
  });
});

describe('passes after the first', () => {
  const ordered = (name: string) => `export function activate() { (globalThis.__order ??= []).push(${JSON.stringify(name)}); }`;
  const order = () => ((globalThis as any).__order ?? []) as string[];
  afterEach(() => void delete (globalThis as any).__order);

  it('wait before each package, so that input waiting meanwhile goes first; the first pass waits for nothing', async () => {
    setup();
    folders.plugin('internal', 'basic', { ...engines, windowTypes: { preload: true, full: true } }, { 'index.js': ordered('basic') });
    folders.plugin('internal', 'extra-one', { ...engines, windowTypes: { full: true } }, { 'index.js': ordered('extra-one') });
    folders.plugin('internal', 'extra-two', { ...engines, windowTypes: { full: true } }, { 'index.js': ordered('extra-two') });
    // The pause writes into the same list as the plug-ins, which makes its place between them
    // visible.
    const { manager } = makeWindow(1, { betweenActivations: async () => void order().push('wait') });
    await manager.loadPackages('preload');
    await manager.activate();
    expect(order()).toEqual(['basic']);
    await manager.loadPackages('full');
    await manager.activate();
    // The second pass activates two packages and waits before each one. `basic` is active from the
    // first pass, so it gets neither a pause nor a second activation.
    expect(order()).toEqual(['basic', 'wait', 'extra-one', 'wait', 'extra-two']);
  });
});

describe('main modules in the Node window', () => {
  it('reach the window’s own barrels, whatever module format the plug-in uses', async () => {
    setup();
    // `NAME` is not defined in this piece of source. Each module using it declares the constant in
    // front, so the same text serves the TypeScript and the ES-module plug-in. The CommonJS one
    // fetches the same values with `require` instead.
    const probe = `
      export function activate() {
        (globalThis.__probe ??= {})[NAME] = { VelmoStore, DefaultStore, barrel, ActionLibrary };
      }`;
    const esm = `import DefaultStore, { VelmoStore } from 'velmo-store';\nimport barrel, { ActionLibrary } from 'velmo-exports';\n`;
    folders.plugin('user', 'as-ts', { ...engines }, { 'index.ts': `${esm}const NAME = 'as-ts';${probe}` });
    folders.plugin('user', 'as-module', { ...engines, type: 'module', main: 'lib/main' }, { 'lib/main.js': `${esm}const NAME = 'as-module';${probe}` });
    folders.plugin('user', 'as-cjs', { ...engines }, {
      'index.js': `const { VelmoStore, default: DefaultStore } = require('velmo-store');
        const barrel = require('velmo-exports').default; const { ActionLibrary } = require('velmo-exports');
        exports.activate = () => { (globalThis.__probe ??= {})['as-cjs'] = { VelmoStore, DefaultStore, barrel, ActionLibrary }; };`,
    });
    const { manager, rec } = makeWindow(1);
    await manager.loadPackages('default');
    await manager.activate();
    for (const name of ['as-ts', 'as-module', 'as-cjs']) {
      const seen = (globalThis as any).__probe[name];
      // Identity is what counts, hence `toBe`: a second copy of a module would look the same, yet
      // its classes and any state it holds would be separate from the window's own.
      expect(seen.VelmoStore, name).toBe(VelmoStore);
      expect(seen.DefaultStore, name).toBe(VelmoStore);
      expect(seen.barrel, name).toBe(velmoExports);
      expect(seen.ActionLibrary, name).toBe(velmoExports.ActionLibrary);
    }
    expect(rec.logs).toEqual([]);
  });

  it('loads code only from inside a package folder of the plug-in folders', async () => {
    setup();
    const evil = folders.write(join(folders.base, 'elsewhere', 'evil.js'), 'globalThis.__evil = true; export function activate() {}');
    const folder = folders.plugin('user', 'linked', { ...engines });
    const { symlinkSync } = await import('node:fs');
    // The link lies inside a proper package folder, but its target does not. Refusing it means
    // that the check has to follow the link and cannot go by the text of the path.
    symlinkSync(evil, join(folder, 'index.js'));
    const { host } = makeWindow(1);
    // Three ways to miss the rule: a file outside the plug-in folders, a link leading out of a
    // package, and a file placed directly in `packages` without a package folder of its own.
    for (const path of [evil, join(folder, 'index.js'), join(folders.configDirPath, 'packages', 'index.js')]) {
      await expect(host.plugins.loadMainModule(path)).rejects.toThrow('Not a main module inside a plug-in folder');
    }
    // The module sets this global as soon as it is evaluated, so undefined shows that its code has
    // not run, not merely that the call was rejected.
    expect((globalThis as any).__evil).toBeUndefined();
  });

  it('registers model and task classes at load and refreshes the schema before activation', async () => {
    setup();
    folders.plugin('user', 'models', { ...engines }, {
      'index.ts': `class Reminder {}\nclass SendReminderTask {}\nexport const modelConstructors = [Reminder];\nexport const taskConstructors = [SendReminderTask];\nexport function activate() {}`,
    });
    const { manager, rec } = makeWindow(1);
    await manager.loadPackages('default');
    expect([...rec.models.keys()]).toEqual(['Reminder']);
    expect([...rec.tasks.keys()]).toEqual(['SendReminderTask']);
    // Counts packages, not classes: the one plug-in registered both a model and a task. Activation
    // refreshes the schema once for the packages in this list and then empties it.
    expect(manager.packagesWithDatabaseObjects).toHaveLength(1);
    await manager.activate();
    expect(rec.refreshes).toBe(1);
    expect(manager.packagesWithDatabaseObjects).toHaveLength(0);
  });

  it('logs a main module that fails to load and still counts the package as loaded', async () => {
    setup();
    folders.plugin('user', 'throws', { ...engines }, { 'index.js': "throw new Error('boom at load');" });
    const { manager, rec } = makeWindow(1);
    await manager.loadPackages('default');
    expect(manager.isPackageLoaded('throws')).toBe(true);
    expect(rec.logs.some((l) => l.startsWith("Failed to load package named 'throws'"))).toBe(true);
    // `toContain` compares whole entries, so the message of the error has to be logged in a call
    // of its own, apart from the line that names the package.
    expect(rec.logs).toContain('boom at load');
  });
});

describe('activation', () => {
  it('activates once however often asked; deactivating then activating runs it again with the saved state', async () => {
    setup();
    folders.plugin('user', 'counter', { ...engines }, { 'index.js': lifeModule('counter') });
    const { manager } = makeWindow(1);
    const pkg = (await manager.loadPackage('counter')) as Package;
    await Promise.all([pkg.activate(), pkg.activate()]);
    await manager.activatePackage('counter');
    // Three requests, two of them at the same time, lead to one activation. With no saved state
    // the plug-in receives an empty object and not undefined, so its `state.count` can be read.
    expect(life('counter').activations).toEqual([{}]);
    manager.deactivatePackage('counter');
    // `count` was missing from the empty state, so it became 0 + 1 = 1, and `serialize` returned
    // that at deactivation. The next activation receives exactly this object.
    expect(manager.getPackageState('counter')).toEqual({ count: 1 });
    await manager.activatePackage('counter');
    expect(life('counter').activations).toEqual([{}, { count: 1 }]);
    pkg.deactivate();
    pkg.deactivate();
    // The manager's call above was the first deactivation, and of the two direct calls only one
    // more reaches the plug-in. Deactivating an inactive package does nothing.
    expect(life('counter').deactivations).toBe(2);
  });

  it('disposes its style sheets, key bindings and menu items at deactivation', async () => {
    setup();
    folders.plugin('user', 'decorated', { ...engines, isOptional: true }, {
      'index.js': lifeModule('decorated'),
      'styles/panel.compact.less': '.panel { color: red; }',
      'keymaps/keys.json': '{ "body": { "mod+k": "decorated:go" } }',
      'menus/menu.json': '{ "menu": [{ "label": "Go" }] }',
      'menus/context.json': '{ "context-menu": {} }',
    });
    const { manager, rec } = makeWindow(1);
    await manager.loadPackage('decorated');
    await manager.activatePackage('decorated');
    // The middle part of the file name `panel.compact.less` becomes the sheet's `context`.
    expect(rec.sheets).toEqual([expect.objectContaining({ sourcePath: folders.folder('user', 'decorated') + '/styles/panel.compact.less', priority: 0, context: 'compact', disposed: false })]);
    expect(rec.keymaps).toHaveLength(1);
    // The manifest's `isOptional` is passed on to each menu item. `context.json` holds no ordinary
    // menu, so it adds no entry of its own.
    expect(rec.menus).toEqual([{ items: [{ label: 'Go', isOptional: true }], disposed: false }]);
    manager.deactivatePackage('decorated');
    expect([...rec.sheets, ...rec.keymaps, ...rec.menus].every((x) => x.disposed)).toBe(true);
    // Deactivating releases what the package put into the window but keeps the package loaded, so
    // it can be activated again without another load.
    expect(manager.isPackageLoaded('decorated')).toBe(true);
  });

  it('installs the main module’s settings schema, ignoring its defaults when it has one', async () => {
    setup();
    folders.plugin('user', 'schema', { ...engines }, {
      'index.js': `export const config = { enabled: { type: 'boolean', default: true } };\nexport const configDefaults = { ignored: 1 };\nexport function activate() {}`,
    });
    folders.plugin('user', 'defaults', { ...engines }, { 'index.js': `export const configDefaults = { showOnRightSide: false, size: 3 };\nexport function activate() {}` });
    const { manager, config } = makeWindow(1);
    await manager.loadPackages('default');
    await manager.activate();
    // Settings are stored under the plug-in's name. `schema` exports both a schema and plain
    // defaults, and only the schema counts; `defaults` has no schema, so its values are used as
    // they are.
    expect(config.get('schema.enabled')).toBe(true);
    expect(config.get('schema.ignored')).toBeUndefined();
    expect(config.get('defaults')).toEqual({ showOnRightSide: false, size: 3 });
  });

  it('still activates, without style sheets, a package whose named style sheet is missing', async () => {
    setup();
    folders.plugin('user', 'missing-sheet', { ...engines, styleSheets: ['nope'] }, {
      'index.js': `class Ghost {}\nexport const modelConstructors = [Ghost];\n${lifeModule('missing-sheet')}`,
    });
    const { manager, rec } = makeWindow(1);
    await manager.loadPackage('missing-sheet');
    // The missing sheet ends the loading before the main module's classes are registered, so the
    // model stays unknown. Activation still runs the main module afterwards, as the rest of the
    // test shows.
    expect(rec.models.has('Ghost')).toBe(false);
    expect(rec.logs.some((l) => l.startsWith("Failed to load package named 'missing-sheet'"))).toBe(true);
    await manager.activatePackage('missing-sheet');
    expect(life('missing-sheet').activations).toEqual([{}]);
    expect(rec.sheets).toEqual([]);
  });

  it('reads its style sheets again when asked, replacing the ones in the window that changed', async () => {
    setup();
    const folder = folders.plugin('user', 'restyled', { ...engines }, { 'index.css': '.a { color: red; }' });
    const { manager, rec } = makeWindow(1);
    const pkg = (await manager.loadPackage('restyled')) as Package;
    await manager.activatePackage('restyled');
    folders.write(join(folder, 'index.css'), '.a { color: blue; }');
    pkg.reloadStylesheets();
    // The old sheet is disposed and the new text added as a second entry. The second reload finds
    // the same text and leaves this list unchanged, so an unchanged sheet is not taken out and put
    // back.
    expect(rec.sheets.map((s) => [s.source, s.disposed])).toEqual([['.a { color: red; }', true], ['.a { color: blue; }', false]]);
    // Read again unchanged, the sheet in the window stays as it is.
    pkg.reloadStylesheets();
    expect(rec.sheets.map((s) => [s.source, s.disposed])).toEqual([['.a { color: red; }', true], ['.a { color: blue; }', false]]);
  });

  it('a package loaded but not active reads its sheets again without putting them in, and activates with the fresh ones', async () => {
    setup();
    const folder = folders.plugin('user', 'ahead', { ...engines }, { 'index.css': '.a { color: white; }' });
    const { manager, rec } = makeWindow(1);
    const pkg = (await manager.loadPackage('ahead')) as Package;
    folders.write(join(folder, 'index.css'), '.a { color: black; }');
    // The package is loaded, so its sheet has been read, but nothing of it is in the window yet.
    // Reading again must only renew the stored text. Adding the sheet here would style the window
    // for an inactive package.
    pkg.reloadStylesheets();
    expect(rec.sheets).toEqual([]);
    await manager.activatePackage('ahead');
    expect(rec.sheets.map((s) => [s.source, s.disposed])).toEqual([['.a { color: black; }', false]]);
  });

  it('counts a package whose activate throws as active and logs it', async () => {
    setup();
    folders.plugin('user', 'bad-activate', { ...engines }, { 'index.js': "export function activate() { throw new Error('no'); }" });
    const { manager, rec } = makeWindow(1);
    await manager.loadPackages('default');
    // The plug-in's error does not reject this call. It ends up in the log, and the package is
    // counted as active all the same.
    await manager.activate();
    expect(manager.isPackageActive('bad-activate')).toBe(true);
    expect(rec.logs.some((l) => l.startsWith("Failed to activate package named 'bad-activate'"))).toBe(true);
  });

  it('deactivates every loaded package at unload, active or not, and refuses to unload an active one', async () => {
    setup();
    folders.plugin('user', 'a', { ...engines }, { 'index.js': lifeModule('a') });
    folders.plugin('user', 'b', { ...engines }, { 'index.js': `${lifeModule('b')}\nexport const serializeCalls = 0;` });
    const { manager } = makeWindow(1);
    await manager.loadPackages('default');
    await manager.activatePackage('a');
    // Unloading needs a deactivation first. After `deactivatePackages` below, the same call on `a`
    // succeeds.
    expect(() => manager.unloadPackage('a')).toThrow("Tried to unload active package 'a'");
    expect(() => manager.unloadPackage('zzz')).toThrow("No loaded package for name 'zzz'");
    manager.deactivatePackages();
    expect(manager.getActivePackages()).toEqual([]);
    expect(manager.getPackageState('a')).toEqual({ count: 1 });
    // `b` was loaded but never activated, so there is no state to save for it, although its module
    // exports `serialize`.
    expect(manager.getPackageState('b')).toBeUndefined();
    manager.unloadPackage('a');
    expect(manager.isPackageLoaded('a')).toBe(false);
  });
});

describe('resources', () => {
  it.each([
    ['`stylesheets` wins over `styleSheets`', { stylesheets: ['one'], styleSheets: ['two'] }, { 'styles/one.css': 'a', 'styles/two.css': 'b' }, ['styles/one.css']],
    ['a named sheet in `styles` as css, else less', { styleSheets: ['email-frame'] }, { 'styles/email-frame.less': 'a' }, ['styles/email-frame.less']],
    ['an index sheet at the root wins over the style folder', {}, { 'index.less': 'a', 'styles/other.css': 'b' }, ['index.less']],
    ['every sheet of `stylesheets` by name', {}, { 'stylesheets/b.less': 'b', 'stylesheets/a.css': 'a', 'stylesheets/.x.css': 'x' }, ['stylesheets/a.css', 'stylesheets/b.less']],
    ['`mainStyleSheet` alone', { mainStyleSheet: 'main.css', styleSheets: ['one'] }, { 'main.css': 'm', 'styles/one.css': 'a' }, ['main.css']],
  ])('%s', (_what, manifest, files, expected) => {
    setup();
    const folder = folders.plugin('user', 'styled', { ...engines, ...manifest }, files);
    const { manager } = makeWindow(1);
    // Builds the package directly with the manager's own context, without loading it, so that only
    // the choice of style sheets is tested. The paths must match in order too: the folder case
    // expects `a.css` before `b.less` and leaves the hidden `.x.css` out.
    const pkg = new Package(folder, (manager as any).packageContext());
    expect(pkg.getStylesheetPaths()).toEqual(expected.map((p) => join(folder, p)));
  });

  it('reads keymaps named in the manifest and reports a name that resolves to nothing', async () => {
    setup();
    folders.plugin('user', 'keys', { ...engines, keymaps: ['b', 'a'] }, { 'keymaps/a.json': '{}', 'keymaps/b.json': 'null' });
    folders.plugin('user', 'bad-keys', { ...engines, keymaps: ['none'] });
    const { manager, rec } = makeWindow(1);
    const keys = (await manager.loadPackage('keys')) as Package;
    // The order of the manifest is kept, `b` before `a`, since the names are not sorted. A file
    // that holds just `null` gives an empty key map, so code that walks the bindings needs no
    // special case.
    expect(keys.keymaps.map(([p, k]) => [p.split('/').pop(), k])).toEqual([['b.json', {}], ['a.json', {}]]);
    await manager.loadPackage('bad-keys');
    expect(rec.logs.some((l) => l.startsWith("Error reading keymaps for package 'bad-keys': "))).toBe(true);
  });

  it('knows a package by its folder name whatever its manifest says', () => {
    setup();
    const folder = folders.plugin('user', 'contact-rankings', { name: 'deltas', stylesheets: ['x'] });
    const manifest = Package.loadMetadata(new NodeHost({ loadSettings: {}, roots: { writable: [folders.base], readable: [] } }).plugins.files, folder);
    // The folder name replaces the manifest's own `name`. The older spelling `stylesheets` is
    // carried over to `styleSheets`, so later code has one property to read.
    expect(manifest.name).toBe('contact-rankings');
    expect(manifest.styleSheets).toEqual(['x']);
  });
});

describe('native modules', () => {
  function nativePlugin(where: 'user' | 'internal' = 'user') {
    return folders.plugin(where, 'native', { ...engines, version: '1.2.0' }, {
      'index.js': lifeModule('native'),
      'node_modules/fake-native/package.json': '{"name":"fake-native","version":"0.1.0","main":"index.js"}',
      'node_modules/fake-native/index.js': "module.exports = require('./build/Release/fake.node');",
      // Not a real compiled module, so it cannot load.
      'node_modules/fake-native/build/Release/fake.node': 'garbage',
      'node_modules/plain/package.json': '{"name":"plain"}',
    });
  }

  it('keeps the main module of a package with an incompatible native module out and records it', async () => {
    setup();
    const folder = nativePlugin();
    const { manager, rec, host } = makeWindow(1);
    await manager.loadPackage('native');
    await manager.activatePackage('native');
    // Both calls above resolve without an error, yet the main module has not run: the package is
    // active with its code left out.
    expect(life('native')).toBeUndefined();
    expect(rec.logs).toContain(
      "Failed to require the main module of 'native' because it requires an incompatible native module.\nRun `apm rebuild` in the package directory to resolve.",
    );
    // The record is stored under the package's name and version, so another version gets a record
    // of its own and is tested afresh.
    const record = JSON.parse(host.plugins.storage.getItem('installed-packages:native:1.2.0')!);
    expect(record.incompatibleNativeModules).toEqual([
      expect.objectContaining({ path: join(folder, 'node_modules/fake-native'), name: 'fake-native', version: '0.1.0', error: expect.any(String) }),
    ]);
  });

  it('reuses the record outside development mode and tests again in development mode', () => {
    setup();
    const folder = nativePlugin();
    const { manager, host } = makeWindow(1);
    const loads: string[] = [];
    // Notes each attempt and succeeds, so a test of the garbage file through this function counts
    // as compatible. The number of attempts is what matters here.
    const plugins = { ...host.plugins, loadNativeModule: (p: string) => void loads.push(p) };
    const context = { ...(manager as any).packageContext(), plugins };
    // A record that names no incompatible module, set before the package is asked. Outside
    // development mode it is believed without a single load; in development mode the module is
    // tried again, once, by its folder path.
    host.plugins.storage.setItem('installed-packages:native:1.2.0', JSON.stringify({ incompatibleNativeModules: [] }));
    expect(new Package(folder, context).isCompatible()).toBe(true);
    expect(loads).toEqual([]);
    expect(new Package(folder, { ...context, devMode: true }).isCompatible()).toBe(true);
    expect(loads).toEqual([join(folder, 'node_modules/fake-native')]);
  });
});

describe('plug-in state in every window', () => {
  it('disabling deactivates a plug-in in every window; enabling loads and activates it there, whatever its window kinds', async () => {
    setup();
    folders.plugin('user', 'everywhere', { ...engines, windowTypes: { all: true } }, { 'index.js': lifeModule('everywhere') });
    folders.plugin('user', 'main-only', { ...engines, windowTypes: { default: true } }, { 'index.js': lifeModule('main-only') });
    const main = makeWindow(1);
    const composer = makeWindow(2, { windowType: 'composer' });
    // Set only after both windows are open, because opening a window empties the shared list.
    main.config.set('core.disabledPackages', ['main-only']);
    for (const [w, kind] of [[main, 'default'], [composer, 'composer']] as const) {
      await w.manager.loadPackages(kind);
      await w.manager.activate();
    }
    expect(names(composer.manager.getActivePackages())).toEqual(['everywhere']);

    await main.manager.disablePackage('everywhere');
    // The other window's settings show the change, with the new name added behind the one already
    // there.
    expect(composer.config.get('core.disabledPackages')).toEqual(['main-only', 'everywhere']);
    expect(composer.manager.isPackageActive('everywhere')).toBe(false);
    expect(main.manager.isPackageActive('everywhere')).toBe(false);

    await main.manager.enablePackage('main-only');
    // The composer window learns of the change through the settings and then has to load the
    // package, which takes time, hence the polling. `main-only` names just the default type, so
    // enabling a package by hand overrides its window types.
    await expect.poll(() => composer.manager.isPackageActive('main-only')).toBe(true);
    expect(composer.manager.getActivePackage('main-only')!.path).toBe(folders.folder('user', 'main-only'));
  });

  it('enabling removes every occurrence of the name', async () => {
    setup();
    folders.plugin('user', 'twice', { ...engines });
    const { manager, config } = makeWindow(1);
    config.set('core.disabledPackages', ['twice', 'other', 'twice']);
    await manager.enablePackage('twice');
    // Removing only the first occurrence would leave the package disabled.
    expect(config.get('core.disabledPackages')).toEqual(['other']);
    expect(manager.isPackageDisabled('twice')).toBe(false);
  });
});

describe('plug-in links', () => {
  it('changes plug-ins only after the user confirms, naming the real packages, then gives the notices in turn', async () => {
    setup();
    // Notes the focusing of the window among the boxes, so that its place between the question and
    // the notices can be checked.
    const { manager, config, rec, channels } = makeWindow(1, { focusWindow: () => rec.boxes.push({ type: 'info', message: 'focus', detail: '', buttons: [] }) });
    // Only these two functions are replaced. Advancing by 0 then lets the pending promises run
    // without starting a notice that waits for a delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    channels.get('changePluginStateFromUrl')!('velmo://plugins?thread-snooze=off&thread-snooze-displayName=Snooze&composer-emoji=on&x=maybe');
    await vi.advanceTimersByTimeAsync(0);
    // The question leads with the real package name, because the display name comes from the link
    // and could say anything. `x=maybe` is neither on nor off and is left out. Button 1, which
    // declines, is both the default and the cancel choice, so a hasty Enter changes nothing.
    expect(rec.boxes[0]).toEqual(
      expect.objectContaining({ type: 'question', detail: 'Turn on: composer-emoji\nTurn off: thread-snooze (called "Snooze" by the link)', defaultId: 1, cancelId: 1 }),
    );
    expect(config.get('core.disabledPackages')).toEqual(['thread-snooze']);
    expect(rec.boxes[1]!.message).toBe('focus');
    expect(rec.boxes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    // The notices come one at a time, 500 ms apart: first the plug-ins turned on, then those
    // turned off. The second uses the display name from the link.
    expect(rec.boxes[2]).toEqual(pluginNotice(['composer-emoji'], 'enabled'));
    await vi.advanceTimersByTimeAsync(500);
    expect(rec.boxes[3]).toEqual({ type: 'info', message: 'Plugin disabled', detail: 'Snooze has been disabled', buttons: ['Thanks'] });
  });

  it('changes nothing when the user declines', async () => {
    setup();
    const { manager, config, rec } = makeWindow(1, { answer: 1 });
    config.set('core.disabledPackages', ['a']);
    await manager.changePluginStateFromUrl('velmo://plugins?a=on&b=off');
    expect(config.get('core.disabledPackages')).toEqual(['a']);
    // The question is the only box: declining brings no notice afterwards.
    expect(rec.boxes).toHaveLength(1);
  });

  it('gives no notice for a plug-in that is already off, and ignores repeated members', async () => {
    setup();
    const { manager, config, rec } = makeWindow(1);
    config.set('core.disabledPackages', ['a']);
    await manager.changePluginStateFromUrl('velmo://plugins?a=off&b=off&b=on');
    // Nothing is left to ask about, so not even the question appears: `a` is off already, and `b`
    // is given twice with opposite values, so neither is followed.
    expect(rec.boxes).toEqual([]);
    expect(config.get('core.disabledPackages')).toEqual(['a']);
  });

  it.each([
    [['A'], 'has been disabled', 'Plugin disabled', 'A has been disabled'],
    [['A', 'B'], '', 'Plugins disabled', 'A, and B have been disabled'],
    [['A', 'B', 'C'], '', 'Plugins disabled', 'A, B, and C have been disabled'],
  ])('words the notice for %j', (list, _x, message, detail) => {
    // One name gives the singular wording. From two names on, the last is joined with a comma and
    // "and", even when there are just two, and the heading turns plural.
    expect(pluginNotice(list, 'disabled')).toEqual({ type: 'info', message, detail, buttons: ['Thanks'] });
  });
});

describe('installing from a folder', () => {
  it('copies the folder under its manifest name, creating the packages folder, and turns the plug-in on', async () => {
    setup();
    const source = folders.write(join(folders.base, 'picked', 'some-folder', 'package.json'), JSON.stringify({ ...engines, name: 'my-plugin' }));
    folders.write(join(folders.base, 'picked', 'some-folder', 'index.js'), lifeModule('my-plugin'));
    const { manager, config } = makeWindow(1);
    config.set('core.disabledPackages', ['my-plugin']);
    const { rmSync } = await import('node:fs');
    // Removes the packages folder, so the install has to create it again before it can copy.
    rmSync(join(folders.configDirPath, 'packages'), { recursive: true });
    const result = await new Promise<[Error | null, string | undefined]>((resolve) =>
      manager.installPackageFromPath(join(source, '..'), (error, name) => resolve([error, name])),
    );
    // The callback receives the name from the manifest, `my-plugin`, and that name also decides
    // where the copy goes. The source folder is called `some-folder`, which plays no part.
    expect(result).toEqual([null, 'my-plugin']);
    expect(existsSync(join(folders.configDirPath, 'packages', 'my-plugin', 'index.js'))).toBe(true);
    expect(config.get('core.disabledPackages')).toEqual([]);
    // The plug-in may become active only after the callback has been called, so this is polled
    // while the checks above are not.
    await expect.poll(() => manager.isPackageActive('my-plugin')).toBe(true);
  });

  it.each([
    ['no manifest', null, /^The folder you selected doesn't look like a valid Q9 plugin\. .* Check the contents of .*picked and try again\.$/],
    ['no name', { version: '1.0.0' }, /^The package\.json file must contain a valid `name` value\.$/],
    ['a name that climbs out of packages', { name: '../../escaped' }, /^The package\.json file must contain a valid `name` value\.$/],
    ['a name with a slash', { name: 'a/b' }, /^The package\.json file must contain a valid `name` value\.$/],
    ['a name already installed', { name: 'taken' }, /^A package named 'taken' is already installed in ~\/\.velmo-mail\/packages\.$/],
    ["a built-in's name", { name: 'thread-sharing' }, /^A plugin named 'thread-sharing' is already part of Velmo Mail or installed\. Give your plugin another `name` in its package\.json and try again\.$/],
    ['the name of a package loaded from elsewhere', { name: 'side-loaded' }, /^A plugin named 'side-loaded' is already part of Velmo Mail or installed\./],
  ])('refuses a folder with %s and copies nothing', async (_what, manifest, message) => {
    setup();
    folders.plugin('user', 'taken', { ...engines });
    folders.plugin('internal', 'thread-sharing', { ...engines, isOptional: true });
    const sideLoaded = folders.write(join(folders.configDirPath, 'elsewhere', 'side-loaded', 'package.json'), JSON.stringify({ ...engines }));
    const source = join(folders.base, 'picked');
    if (manifest) folders.write(join(source, 'package.json'), JSON.stringify(manifest));
    else folders.write(join(source, 'README'), 'x');
    const { manager, config } = makeWindow(1);
    // Loads a package by path from outside the plug-in folders. Its name must be refused for an
    // install as well, although no folder of that name is in `packages`.
    expect(await manager.loadPackage(join(sideLoaded, '..'))).not.toBeNull();
    const [error] = await new Promise<[Error | null]>((resolve) => manager.installPackageFromPath(source, (e) => resolve([e])));
    expect(error?.message).toMatch(message);
    // Still only the package that was there from the start. The two checks below look at places
    // where the climbing name could have put its copy.
    expect(readdirSync(join(folders.configDirPath, 'packages'))).toEqual(['taken']);
    expect(existsSync(join(folders.base, 'escaped'))).toBe(false);
    expect(existsSync(join(folders.configDirPath, 'escaped'))).toBe(false);
    expect(config.get('core.disabledPackages')).toEqual([]);
  });

  it('leaves the copy in place when the dependencies cannot be installed', async () => {
    setup();
    const source = join(folders.base, 'picked');
    folders.write(join(source, 'package.json'), JSON.stringify({ name: 'deps' }));
    const failure = new Error('Running apm install failed to install package dependencies.');
    const { manager } = makeWindow(1, { apm: { installDependenciesInPackageDirectory: (_dir, cb) => cb(failure) } });
    const result = await new Promise((resolve) => manager.installPackageFromPath(source, (e, r) => resolve([e, r])));
    // When the dependencies fail, the second argument is the path of the copy, whereas after a
    // success it is the plug-in's name. A caller has to look at the error first.
    expect(result).toEqual([failure, join(folders.configDirPath, 'packages', 'deps')]);
    expect(manager.isPackageLoaded('deps')).toBe(false);
  });

  it('finds the package tool among the resources', () => {
    setup();
    const { manager } = makeWindow(1);
    // The resources hold no package tool here, so this is the path that is given when nothing
    // better is found. The second half of the test writes `apm.cmd` into fresh folders, and with
    // the Windows platform that file is chosen.
    expect(manager.getApmPath()).toBe(join(folders.resourcePath, 'apm/node_modules/atom-package-manager/bin/apm'));
    setup();
    folders.write(join(folders.resourcePath, 'apm/bin/apm.cmd'), '');
    expect(makeWindow(1, { platform: 'win32' }).manager.getApmPath()).toBe(join(folders.resourcePath, 'apm/bin/apm.cmd'));
  });
});

describe('the plug-in set report', () => {
  it('goes out from the main window 200 ms after the last change', async () => {
    setup();
    folders.plugin('internal', 'optional-core', { ...engines, isOptional: true }, { 'index.js': 'export function activate() {}' });
    folders.plugin('internal', 'fixed-core', { ...engines }, { 'index.js': 'export function activate() {}' });
    folders.plugin('user', 'third-party', { ...engines }, { 'index.js': 'export function activate() {}' });
    const main = makeWindow(1);
    const composer = makeWindow(2, { windowType: 'composer' });
    // Replaced before loading and activation, so that the delay they start runs on the fake clock
    // and the 200 ms can be stepped through exactly: nothing after 199, the report after 1 more.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const w of [main, composer]) {
      await w.manager.loadPackages('default');
      await w.manager.activate();
    }
    await vi.advanceTimersByTimeAsync(199);
    expect(main.rec.reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // One report covers all three activations, with the names sorted. Only a built-in package
    // marked `isOptional` counts as a core plug-in here, so `fixed-core` appears just in the full
    // list, and the package from the user folder is the third-party one.
    expect(main.rec.reports).toEqual([
      { allActivePluginNames: ['fixed-core', 'optional-core', 'third-party'], coreActivePluginNames: ['optional-core'], thirdPartyActivePluginNames: ['third-party'] },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(main.rec.reports).toHaveLength(1);
    // Both windows loaded and activated the same packages. The second stays silent because its
    // window type is not the main window's, so a change is not reported once for each window.
    expect(composer.rec.reports).toEqual([]);
  });
});
