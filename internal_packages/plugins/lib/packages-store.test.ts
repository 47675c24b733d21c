/*
 * Exercises the plug-ins store over folders written to disk for each test. `setup` builds the
 * manager, the package tool and a played window, and returns the store with a log of outside calls
 * and counts of listings and change notices. Tests act through the store or the shared actions,
 * wait for a notice with `afterListing` where a listing is due, then compare lists, log and
 * settings. `folders` and `store` are module variables that `setup` overwrites and the cleanup
 * disposes of, so a test should call `setup` just once.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { setHost } from '../../../src/desktop/common/host';
import { publishPluginBarrels } from '../../../src/plugins/plugin-barrels';
import { APMWrapper } from '../../../src/plugins/apm-wrapper';
import { nodePackageManager } from '../../../test/plugins/node-package-manager';
import { engines, PluginFolders } from '../../../test/plugins/plugin-folders';
import { waitFor } from '../../../test/harness/wait';
import { PackagesStore, REFRESH_DELAY_MS, type PackagesStoreEnv, type StorePackageTool } from './packages-store';
import PluginsActions from './plugins-actions';
import type { InstalledLists } from './package-record';

// The store over a real package manager on the Node host and our package
// tool, over plug-in folders written for each test; the user's answers to
// the folder chooser and the warnings are played here.

const OUR_TOOL = fileURLToPath(new URL('../../../apm', import.meta.url));
/**
 * Spread into the manifests of plug-ins that have code; the theme `nightfall` goes without it.
 */
const MAIN = { main: './main.js' };
const PLUGIN_FILES = { 'main.js': 'export function activate() {}\nexport function deactivate() {}\n' };

beforeAll(() => publishPluginBarrels());

let folders: PluginFolders;
let store: PackagesStore | null = null;
// The store is disposed of first, so it has stopped listening before its folders vanish. Real
// timers come back here rather than in the test that fakes them, so a failure halfway cannot leave
// them frozen for the next. The optional calls cover a test that failed before `setup` had made
// either object.
afterEach(() => {
  store?.dispose();
  store = null;
  vi.useRealTimers();
  folders?.remove();
});

interface Options {
  devMode?: boolean;
  packageTool?: StorePackageTool;
}

/** The application's optional plug-ins beside a required one and one hidden from the page, a user plug-in, a user theme and a development plug-in. */
function setup({ devMode = true, packageTool }: Options = {}) {
  // `composer-markdown` is optional but hidden and `thread-list` is not optional, so neither may
  // turn up in an expected list. The title of `composer-translate` is not part of its name, which
  // lets the search test tell the two apart.
  folders = new PluginFolders();
  folders.plugin('internal', 'composer-emoji', { name: 'composer-emoji', title: 'Emoji', isOptional: true, ...engines, ...MAIN }, PLUGIN_FILES);
  folders.plugin('internal', 'composer-markdown', { name: 'composer-markdown', isOptional: true, isHiddenOnPluginsPage: true, ...engines, ...MAIN }, PLUGIN_FILES);
  folders.plugin('internal', 'composer-translate', { name: 'composer-translate', title: 'Translation', isOptional: true, ...engines, ...MAIN }, PLUGIN_FILES);
  folders.plugin('internal', 'thread-list', { name: 'thread-list', isOptional: false, ...engines, ...MAIN }, PLUGIN_FILES);
  folders.plugin('user', 'weather', { name: 'weather', version: '1.2.0', description: 'The weather', ...engines, ...MAIN }, PLUGIN_FILES);
  folders.plugin('user', 'nightfall', { name: 'nightfall', version: '0.3.0', theme: 'ui', ...engines });
  folders.plugin('dev', 'my-plugin', { name: 'my-plugin', version: '0.1.0', ...engines, ...MAIN }, PLUGIN_FILES);
  // The tool below is given this resource folder, so the link puts the repository's own `apm`
  // inside it.
  symlinkSync(OUR_TOOL, join(folders.resourcePath, 'apm'));
  const { manager, config, host } = nodePackageManager(folders, { devMode });
  setHost(host);
  // From here the manager follows `core.disabledPackages`; the switch tests rely on that to see
  // plug-ins stop and start.
  manager.observeDisabledPackages();
  const tool = new APMWrapper({
    packages: manager,
    resourcePath: folders.resourcePath,
    configDirPath: folders.configDirPath,
    version: '2.0.32',
    registryRoot: () => undefined,
    platform: 'linux',
    env: {},
    log: { warn() {} },
  });
  // One line for each outside call, in order. Tests compare the log as a whole, so an unexpected
  // call fails them as well.
  const seen: string[] = [];
  let chosen: string[] | undefined;
  let listings = 0;
  // The package manager itself, its enabling and disabling also noted.
  const packages = new Proxy(manager, {
    // Both noted methods are called on the manager itself, and other functions are bound to it.
    // Calls the manager makes to its own methods therefore bypass the proxy, and the log holds
    // only what came in from outside.
    get(target, key: keyof typeof manager) {
      const value = target[key];
      if (key === 'enablePackage' || key === 'disablePackage') return (name: string) => (seen.push(`${key} ${name}`), target[key](name));
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const env: PackagesStoreEnv = {
    packages,
    // A listing is counted when it is asked for, not when it is answered, so pending and failed
    // ones count too.
    packageTool: () => {
      const used = packageTool ?? tool;
      return { getInstalled: () => (listings++, used.getInstalled()), uninstall: (pack, callback) => used.uninstall(pack, callback) };
    },
    // The answer is read at the moment of the call, so a test has to call `choose` before it
    // starts an installation.
    chooseFolders: async (options) => (seen.push(`choose ${options.title}/${options.buttonLabel} ${options.properties.join()}`), chosen),
    warn: async (message, detail) => void seen.push(`warn ${message}: ${detail}`),
    showItemInFolder: async (path) => void seen.push(`show ${path}`),
    createPackage: async () => void seen.push('create'),
    reportError: (error) => void seen.push(`error ${error}`),
  };
  store = new PackagesStore(env);
  let triggers = 0;
  // Kept apart from `listings`: a listing that fails raises that count and leaves this one alone.
  store.listen(() => void triggers++);
  return {
    store,
    manager,
    config,
    seen,
    // A function rather than a number, since the counter goes on changing after `setup` has
    // returned.
    listings: () => listings,
    triggers: () => triggers,
    /** The folders the user picks in the folder chooser from now on. */
    choose: (paths: string[] | undefined) => void (chosen = paths),
  };
}

/** The names of each shown list, with what the tab reads of each record. */
const shown = (lists: InstalledLists | null) =>
  lists &&
  Object.fromEntries(
    Object.entries(lists).map(([category, list]) => [category, (list ?? []).map((p) => `${p.name}${p.category === category ? '' : ` (${p.category})`}${p.enabled ? '' : ' off'}${p.installed ? '' : ' not installed'}`)]),
  );

/** The store's lists once the listing that follows `change` has arrived. */
async function afterListing(s: ReturnType<typeof setup>, change: () => unknown = () => s.store.installed()) {
  // Taken before the change, so a notice that arrives while `change` is still awaited is not
  // missed. Without a `change`, reading the lists is what sets off the first listing.
  const before = s.triggers();
  await change();
  await waitFor(() => s.triggers() > before, 'a listing');
  return s.store.installed();
}

describe('the lists', () => {
  it('are none until the first listing, then the user’s and the development plug-ins and the optional built-in ones in the package manager’s order', async () => {
    const s = setup();
    s.config.set('core.disabledPackages', ['composer-translate']);
    // Null says that nothing has been listed yet, which an empty list could not.
    expect(s.store.installed()).toBeNull();
    expect(shown(await afterListing(s))).toEqual({
      dev: ['my-plugin'],
      user: ['nightfall', 'weather'],
      example: ['composer-emoji', 'composer-translate off'],
    });
    expect(s.store.installed()!.user!.find((p) => p.name === 'weather')).toMatchObject({ version: '1.2.0', description: 'The weather', category: 'user' });
  });

  // The text may lie anywhere in the name: `-PLUG` finds `my-plugin`. `Translation` is only a
  // title and finds nothing. A list with no match stays as an empty array instead of dropping out.
  it.each([
    ['TRANS', { dev: [], user: [], example: ['composer-translate'] }],
    ['Translation', { dev: [], user: [], example: [] }],
    ['emoji', { dev: [], user: [], example: ['composer-emoji'] }],
    ['-PLUG', { dev: ['my-plugin'], user: [], example: [] }],
    ['', { dev: ['my-plugin'], user: ['nightfall', 'weather'], example: ['composer-emoji', 'composer-translate'] }],
  ])('searched for %j keep the records whose names hold it, whatever the case; titles are not searched', async (search, expected) => {
    const s = setup();
    await afterListing(s);
    PluginsActions.setInstalledSearchValue(search);
    expect(s.store.installedSearchValue()).toBe(search);
    // Read straight after the search is set, with no wait: the filter works on the lists already
    // held.
    expect(shown(s.store.installed())).toEqual(expected);
  });

  it('a failed listing changes nothing and tells no one; the last listing to arrive wins', async () => {
    // Each `getInstalled` call adds the two ends of its promise here, so the test settles listings
    // by number and in whatever order it likes.
    const answers: Array<{ resolve(value: unknown): void; reject(error: Error): void }> = [];
    const packageTool: StorePackageTool = { getInstalled: () => new Promise((resolve, reject) => answers.push({ resolve, reject })), uninstall() {} };
    const s = setup({ packageTool });
    s.store.installed();
    answers[0]!.resolve({ user: [{ name: 'first' }], dev: [] });
    await waitFor(() => s.triggers() === 1, 'the first listing');
    // These two are under way together as answers 1 and 2. The first fails and the second
    // succeeds, so exactly one more notice is due.
    void s.store.refreshInstalledPackages();
    void s.store.refreshInstalledPackages();
    answers[1]!.reject(new Error('Fetching local packages failed.'));
    answers[2]!.resolve({ user: [{ name: 'newer' }], dev: [] });
    await waitFor(() => s.triggers() === 2, 'the newer listing');
    expect(shown(s.store.installed())!.user).toEqual(['newer']);
    void s.store.refreshInstalledPackages();
    answers[3]!.reject(new Error('Fetching local packages failed.'));
    // A failure gives no notice to wait for. One turn of the event loop lets the rejection's
    // handlers run before the counts are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect([s.triggers(), shown(s.store.installed())!.user]).toEqual([2, ['newer']]);
  });
});

describe('refreshing after the package manager’s events', () => {
  it('a burst of load, unload, activate and deactivate events gives one listing 200 ms after the last, once prepared', async () => {
    // Only the timeout functions are faked, so the refresh delay moves by the test's hand while
    // promises settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const packageTool: StorePackageTool = { getInstalled: async () => ({ user: [], dev: [] }), uninstall() {} };
    const s = setup({ packageTool });
    await s.manager.loadPackage('composer-emoji');
    expect(s.listings()).toBe(0);
    // The first read lists at once, without the delay.
    s.store.installed();
    expect(s.listings()).toBe(1);
    await s.manager.activatePackage('composer-emoji');
    // Each later event comes one millisecond before the waiting refresh would run and starts the
    // wait over. With a delay of 200 ms, 199 pass after each of the three events, and only the
    // single millisecond added at the end brings the second listing.
    vi.advanceTimersByTime(REFRESH_DELAY_MS - 1);
    s.manager.deactivatePackage('composer-emoji');
    vi.advanceTimersByTime(REFRESH_DELAY_MS - 1);
    s.manager.unloadPackage('composer-emoji');
    expect(s.listings()).toBe(1);
    vi.advanceTimersByTime(REFRESH_DELAY_MS - 1);
    expect(s.listings()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(s.listings()).toBe(2);
    // Five further delays without an event show that the refresh does not repeat itself.
    vi.advanceTimersByTime(REFRESH_DELAY_MS * 5);
    expect(s.listings()).toBe(2);
  });
});

describe('the switch', () => {
  it('turns a plug-in off and on through core.disabledPackages, the window following, and lists again each time', async () => {
    const s = setup();
    await afterListing(s);
    // Activated by hand, so that turning it off has something to stop.
    await s.manager.activatePackage('composer-emoji');
    // This one record, read before either change, serves both actions.
    const emoji = s.store.installed()!.example!.find((p) => p.name === 'composer-emoji')!;
    expect(shown(await afterListing(s, () => PluginsActions.disablePackage(emoji)))!.example).toEqual(['composer-emoji off', 'composer-translate']);
    expect(s.config.get('core.disabledPackages')).toEqual(['composer-emoji']);
    expect(s.manager.isPackageActive('composer-emoji')).toBe(false);
    expect(shown(await afterListing(s, () => PluginsActions.enablePackage(emoji)))!.example).toEqual(['composer-emoji', 'composer-translate']);
    expect(s.config.get('core.disabledPackages')).toEqual([]);
    // The setting changes first and activation follows in its own time, hence the wait. The stop
    // above needs none once its listing has arrived.
    await waitFor(() => s.manager.isPackageActive('composer-emoji'), 'the plug-in active again');
  });

  it('asks nothing of the package manager and lists nothing again when the plug-in already is as asked', async () => {
    const s = setup();
    s.config.set('core.disabledPackages', ['composer-translate']);
    await afterListing(s);
    const listings = s.listings();
    // These records carry a name and no `enabled`, so the present state cannot be taken from them.
    PluginsActions.enablePackage({ name: 'composer-emoji' });
    PluginsActions.disablePackage({ name: 'composer-translate' });
    expect([s.seen, s.listings(), s.config.get('core.disabledPackages')]).toEqual([[], listings, ['composer-translate']]);
  });
});

describe('installing from a folder', () => {
  it('asks for a folder, installs and turns on the plug-in, lists again and says so', async () => {
    const s = setup();
    // The folder is called `picked` but its manifest says `picked-plugin`, and the manifest's name
    // is the one expected in the list.
    folders.write(join(folders.base, 'picked', 'package.json'), JSON.stringify({ name: 'picked-plugin', ...engines, ...MAIN }));
    folders.write(join(folders.base, 'picked', 'main.js'), PLUGIN_FILES['main.js']);
    s.choose([join(folders.base, 'picked')]);
    // Gets the first listing out of the way, so the next notice belongs to the installation.
    await afterListing(s);
    const lists = await afterListing(s, () => s.store.installNewPackage());
    expect(shown(lists)!.user).toEqual(['nightfall', 'picked-plugin', 'weather']);
    // The exact comparison also shows that the store makes no `enablePackage` call of its own
    // here.
    expect(s.seen).toEqual([
      'choose Choose a Plugin Directory/Choose openDirectory',
      "warn Plugin installed! 🎉: picked-plugin has been installed and enabled. No need to restart! If you don't see the plugin loaded, check the console for errors.",
    ]);
    await waitFor(() => s.manager.isPackageActive('picked-plugin'), 'the plug-in active');
  });

  it.each([
    ['nothing chosen', undefined, []],
    [
      'a folder without package.json',
      ['empty'],
      [expect.stringMatching(/^warn Could not install plugin: The folder you selected doesn't look like a valid .* plugin\. All .* plugins must have a package\.json file/)],
    ],
  ])('with %s installs nothing', async (_what, chosen, warnings) => {
    const s = setup();
    mkdirSync(join(folders.base, 'empty'));
    s.choose(chosen?.map((name) => join(folders.base, name)));
    await s.store.installNewPackage();
    // The first entry is the folder chooser, which opens in both cases, so it is cut off before
    // the warnings are compared.
    expect(s.seen.slice(1)).toEqual(warnings);
    expect(s.listings()).toBe(0);
  });
});

describe('uninstalling', () => {
  it('turns a loaded plug-in off and unloads it (it stays disabled), has the tool remove it and lists again', async () => {
    const s = setup();
    await afterListing(s);
    // Loaded and active beforehand, so the checks below see a real unloading.
    await s.manager.activatePackage('weather');
    const weather = s.store.installed()!.user!.find((p) => p.name === 'weather')!;
    expect(shown(await afterListing(s, () => s.store.uninstallPackage(weather)))!.user).toEqual(['nightfall']);
    expect([s.manager.isPackageLoaded('weather'), s.config.get('core.disabledPackages')]).toEqual([false, ['weather']]);
    expect(existsSync(folders.folder('user', 'weather'))).toBe(false);
    // Disabling is the one call noted in the log. The removal goes through the tool and is seen
    // from the missing folder.
    expect(s.seen).toEqual(['disablePackage weather']);
  });

  it('says so when the tool fails, and lists again all the same', async () => {
    const s = setup();
    await afterListing(s);
    const listings = s.listings();
    await s.store.uninstallPackage({ name: 'not-there', category: 'user' });
    // No `disablePackage` line comes first, because a plug-in that is not loaded is not turned
    // off. The tool's own reason follows the store's message after a blank line.
    expect(s.seen).toEqual([expect.stringMatching(/^warn Sorry, an error occurred: Uninstalling “not-there” failed\.\n\nnot-there is not installed\.$/)]);
    // No wait is needed, since the count rises when the listing is asked for, and that has
    // happened by the time the call settles.
    expect(s.listings()).toBe(listings + 1);
  });
});

describe('showing and creating', () => {
  it('shows a development plug-in’s folder, and nothing for a name without one', async () => {
    const s = setup();
    await s.store.showPackage({ name: 'my-plugin', category: 'dev' });
    await s.store.showPackage({ name: 'gone', category: 'dev' });
    // Two calls leave one entry: for `gone` the store neither opens anything nor warns.
    expect(s.seen).toEqual([`show ${folders.folder('dev', 'my-plugin')}`]);
  });

  it('hands creating a plug-in to the creator', () => {
    const s = setup();
    // Sent as an action rather than a store method, so this also checks that the store listens for
    // it. The creator is reached before the call returns, hence no wait.
    PluginsActions.createPackage();
    expect(s.seen).toEqual(['create']);
  });
});
