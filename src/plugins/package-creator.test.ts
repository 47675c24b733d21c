/*
 * Checks `createPackage` against temporary plug-in folders and a package manager on the Node host,
 * without a window. `setup` builds the environment, with scripted answers in place of dialogs, and
 * records each prompt, warning and reveal in `seen`. The tests then compare that record, the files
 * on disk and the component registry. They cover the offer to relaunch, a successful creation, the
 * refused locations and names, and a folder that can't be made.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import velmoExports from 'velmo-exports';
import { publishPluginBarrels } from './plugin-barrels';
import { createPackage, type PackageCreatorEnv } from './package-creator';
import { RESOURCE_PATH } from '../../test/config-harness';
import { nodePackageManager } from '../../test/plugins/node-package-manager';
import { engines, PluginFolders } from '../../test/plugins/plugin-folders';

beforeAll(() => publishPluginBarrels());

/**
 * Replaced by each call of `setup`; tests read the current folders through it.
 */
let folders: PluginFolders;
afterEach(() => folders?.remove());

/** The main window of an application in development mode (or not), with the template among its resources. */
function setup({ devMode = true, answer = 0, chosen }: { devMode?: boolean; answer?: number; chosen?: (packagesDir: string) => string | undefined } = {}) {
  folders = new PluginFolders();
  // The template is copied from the real resources, so the expectations below follow its actual
  // content and change with it.
  cpSync(join(RESOURCE_PATH, 'static', 'package-template'), join(folders.resourcePath, 'static', 'package-template'), { recursive: true });
  const { manager, host } = nodePackageManager(folders, { devMode });
  // One ordered list for all user-facing calls, so a test can compare the whole sequence and also
  // notice a call that should not have happened.
  const seen: string[] = [];
  const env: PackageCreatorEnv = {
    inDevMode: () => devMode,
    configDirPath: folders.configDirPath,
    resourcePath: folders.resourcePath,
    version: '2.0.32-ab12',
    fs: host.fs,
    // The comma expression records the question and then yields the scripted answer, which is the
    // index of a button: 0 for OK, 1 for Cancel.
    confirm: async ({ message, buttons }) => (seen.push(`confirm ${message} ${buttons.join('/')}`), answer),
    // `chosen` is given the suggested folder so that a test can build a path from it. Without it
    // the answer is undefined, as for a cancelled dialog.
    chooseFolder: async ({ title, defaultPath }) => (seen.push(`choose "${title}" in ${defaultPath}`), chosen?.(defaultPath)),
    warn: (message, detail) => void seen.push(`warn ${message}: ${detail}`),
    showItemInFolder: async (path) => void seen.push(`reveal ${path}`),
    toggleDevMode: () => void seen.push('toggle-dev'),
    packages: manager,
  };
  return { env, manager, seen, devPackages: join(folders.configDirPath, 'dev', 'packages') };
}

const registered = (role: string) => velmoExports.ComponentRegistry.findComponentsMatching({ role }).map((c: { displayName: string }) => c.displayName);

describe('creating a plug-in', () => {
  it('outside development mode offers to relaunch in it instead, and does that on OK only', async () => {
    // With answer 0 the record ends in `toggle-dev`; with 1 it holds the question alone. Neither
    // shows a folder dialog or makes a `dev` folder.
    for (const [answer, expected] of [[0, ['toggle-dev']], [1, []]] as const) {
      const { env, seen } = setup({ devMode: false, answer, chosen: (dir) => join(dir, 'never') });
      expect(await createPackage(env)).toBeNull();
      expect(seen).toEqual(['confirm Run with debug flags? OK/Cancel', ...expected]);
      expect(existsSync(join(folders.configDirPath, 'dev'))).toBe(false);
    }
  });

  it('copies the template into the new folder under dev/packages, writes its manifest, shows the folder and turns it on', async () => {
    const { env, manager, seen, devPackages } = setup({ chosen: (dir) => join(dir, 'my-plugin') });
    expect(await createPackage(env)).toBe('my-plugin');
    const folder = join(devPackages, 'my-plugin');
    // The exact list also proves that no warning was given and that the folder was shown once.
    expect(seen).toEqual([`choose "Save New Package" in ${devPackages}`, `reveal ${folder}`]);
    // The engine range comes from the application version without its suffix: `2.0.32-ab12` gives
    // `>=2.0.32`.
    expect(JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'))).toEqual({
      name: 'my-plugin',
      main: './lib/main',
      version: '0.1.0',
      repository: { type: 'git', url: '' },
      engines: { velmo: '>=2.0.32' },
      windowTypes: { default: true, composer: true },
      description: 'Enter a description of your package!',
      dependencies: {},
      license: 'MIT',
    });
    expect(readdirSync(folder).sort()).toEqual(['lib', 'package.json', 'spec', 'stylesheets']);
    expect(readdirSync(join(folder, 'lib')).sort()).toEqual(['main.ts', 'my-composer-button.tsx', 'my-message-sidebar.tsx']);
    expect(manager.isPackageActive('my-plugin')).toBe(true);
    expect(registered('Composer:ActionButton')).toContain('MyComposerButton');
    expect(registered('MessageListSidebar:ContactCard')).toContain('MyMessageSidebar');
    // The registry is shared by the tests in this file, so turning the plug-in off both checks
    // that its button goes and keeps it from lingering.
    manager.deactivatePackage('my-plugin');
    expect(registered('Composer:ActionButton')).not.toContain('MyComposerButton');
  });

  const location = 'warn Invalid plugin location: Sorry, you must create plugins in the packages folder.';
  // Each row holds a description, the chosen path and the expected warning, with null for none.
  // `join` resolves `..` itself, while the template strings hand over the raw text: `${dir}/../p`
  // begins like the packages folder yet leads out of it, and `${dir}-x/p` would pass a bare prefix
  // comparison.
  it.each<[string, (dir: string) => string | undefined, string | null]>([
    ['a cancelled question', () => undefined, null],
    ['a folder outside dev/packages', (dir) => join(dir, '..', 'elsewhere'), location],
    ['a folder whose path only begins like dev/packages', (dir) => `${dir}-x/p`, location],
    ['a folder that climbs out of dev/packages', (dir) => `${dir}/../p`, location],
    ['a folder deeper down', (dir) => join(dir, 'a', 'b'), location],
    ['a name with a space', (dir) => join(dir, 'my plugin'), 'warn Invalid plugin name: Sorry, plugin names cannot contain spaces.'],
    ['a name that is no package name', (dir) => join(dir, '-plugin;'), expect.stringMatching(/^warn Invalid plugin name: Sorry, plugin names may hold only letters/) as never],
    ['a folder that exists', (dir) => join(dir, 'taken'), 'warn Invalid plugin name: Sorry, you must give your plugin a unique name.'],
    ['the name of a plug-in elsewhere', (dir) => join(dir, 'built-in'), 'warn Invalid plugin name: Sorry, you must give your plugin a unique name.'],
  ])('makes nothing for %s', async (_what, chosen, warning) => {
    const { env, seen, devPackages } = setup({ chosen });
    folders.plugin('dev', 'taken', { name: 'taken' });
    // Lives outside `dev/packages`, so that row is refused because the name is known to the
    // manager, not because a folder is in the way.
    folders.plugin('internal', 'built-in', { name: 'built-in', ...engines });
    expect(await createPackage(env)).toBeNull();
    // The first entry is the folder question, which every row asks; only what follows it differs.
    expect(seen.slice(1)).toEqual(warning ? [warning] : []);
    // Only the folder planted above remains, and the next two checks look for strays beside
    // `dev/packages`.
    expect(readdirSync(devPackages)).toEqual(['taken']);
    expect(readdirSync(join(folders.configDirPath, 'dev'))).toEqual(['packages']);
    expect(existsSync(join(devPackages, '..', 'p')) || existsSync(`${devPackages}-x`)).toBe(false);
  });

  it('says so when the folder cannot be made, and copies nothing', async () => {
    const { env, seen, devPackages } = setup({ chosen: (dir) => join(dir, 'my-plugin') });
    const { fs } = env;
    // Inherits every other operation from the real `fs` and replaces `mkdir` alone, which fails
    // just for the plug-in's own folder. Parent folders can still be made, so the failure comes at
    // exactly that step.
    env.fs = Object.assign(Object.create(fs), {
      mkdir: (path: string) => (path === join(devPackages, 'my-plugin') ? Promise.reject(new Error('EACCES: permission denied')) : fs.mkdir(path)),
    });
    expect(await createPackage(env)).toBeNull();
    expect(seen.slice(1)).toEqual(['warn Could not create plugin: EACCES: permission denied']);
    // `dev/packages` exists but is empty, so no template file was copied after the failure.
    expect(readdirSync(devPackages)).toEqual([]);
  });
});
