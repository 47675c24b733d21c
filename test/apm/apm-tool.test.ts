/*
 * Runs the package tool as a child process and judges it by exit code, output and what it leaves
 * on disk. One registry, started for the whole run, serves every test, while each test makes its
 * own set of folders, which is removed afterwards. The `apm` helper ties them together by passing
 * the registry's address and the folders to the tool in its environment, so `folders` must be set
 * before it is called.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { spawnChild } from '../../src/desktop/node/host/node-shell';
import { runChild } from '../../src/system/run-process';
import { PackageRegistryStandIn } from '../stand-ins/package-registry';
import { engines, PluginFolders } from '../plugins/plugin-folders';

const TOOL = fileURLToPath(new URL('../../apm/bin/apm', import.meta.url));

let registry: PackageRegistryStandIn;
beforeAll(async () => {
  registry = await new PackageRegistryStandIn().start();
  // The newer emoji-picker release asks for at least 3.0.0, so a question about version 2.0.32 has
  // to fall back to 1.0.0. In the same way quiet-ui, which asks for 9.0.0, drops out of lists made
  // for 2.0.32.
  registry.publish('emoji-picker', [
    { manifest: { version: '1.0.0', description: 'Pick emoji', ...engines }, files: { 'lib/main.js': 'export function activate() {}' } },
    { manifest: { version: '2.0.0', description: 'Pick emoji', engines: { velmo: '>=3.0.0' } } },
  ], { featured: true });
  registry.publish('dark-ui', [{ manifest: { version: '1.2.0', description: 'A dark theme', theme: 'ui', ...engines } }], { featured: true });
  registry.publish('quiet-ui', [{ manifest: { version: '0.1.0', description: 'A quiet dark theme', theme: 'ui', engines: { velmo: '>=9.0.0' } } }], { featured: true });
});
afterAll(() => registry.close());

let folders: PluginFolders;
// The optional call covers a test that fails before it has made any folders.
afterEach(() => folders?.remove());

/** Runs our tool as the application does: no PATH, only the three variables. */
async function apm(args: string[], { cwd, apiRoot = registry.apiRoot }: { cwd?: string; apiRoot?: string } = {}) {
  let code: number | null = null;
  const child = spawnChild(TOOL, [...args, '--no-color'], {
    cwd,
    env: { ATOM_API_URL: apiRoot, ATOM_RESOURCE_PATH: folders.resourcePath, ATOM_HOME: folders.configDirPath },
  });
  // The exit listener is attached before the output is awaited, so that an early exit is not
  // missed.
  child.onExit((c) => void (code = c));
  const { stdout, stderr } = await runChild(child);
  // The output is parsed only on request, because a failing command may print nothing that is
  // JSON.
  return { code, stdout, stderr, json: () => JSON.parse(stdout) };
}

const names = (list: { name: string }[]) => list.map((p) => p.name);

describe('our package tool', () => {
  it('lists the development and user plug-ins with their manifests, leaving out hidden folders and files', async () => {
    folders = new PluginFolders();
    folders.plugin('dev', 'in-dev', { name: 'in-dev', version: '0.1.0' });
    folders.plugin('user', 'installed', { name: 'installed', version: '1.0.0', theme: 'ui' });
    // The leading dot is what keeps this folder out of the list, though it holds a manifest like
    // the others. The text file after it is left out for not being a folder.
    folders.plugin('user', '.installing-x', { name: 'half' });
    folders.write(join(folders.configDirPath, 'packages', 'notes.txt'), 'x');
    const result = await apm(['ls', '--json']);
    expect(result.code).toBe(0);
    expect(result.json()).toMatchObject({ dev: [{ name: 'in-dev', version: '0.1.0' }], user: [{ name: 'installed', theme: 'ui' }] });
    expect(names(result.json().user)).toEqual(['installed']);
  });

  it('fetches featured plug-ins or themes that work with the version, and searches by kind', async () => {
    folders = new PluginFolders();
    expect(names((await apm(['featured', '--json', '--compatible', '2.0.32'])).json())).toEqual(['emoji-picker']);
    expect(names((await apm(['featured', '--json', '--themes', '--compatible', '2.0.32'])).json())).toEqual(['dark-ui']);
    // Without `--compatible` no version is compared, so the theme that asks for 9.0.0 is listed as
    // well.
    expect(names((await apm(['featured', '--json', '--themes'])).json())).toEqual(['dark-ui', 'quiet-ui']);
    const themes = (await apm(['search', 'dark', '--json', '--themes'])).json();
    expect(themes).toMatchObject([{ name: 'dark-ui', version: '1.2.0', description: 'A dark theme', theme: 'ui' }, { name: 'quiet-ui' }]);
    expect((await apm(['search', 'dark', '--json', '--packages'])).json()).toEqual([]);
    // A search without a word finds nothing, rather than listing the whole registry.
    expect(names((await apm(['search', '--json', '--json'])).json())).toEqual([]);
  });

  it('shows one package, and with --compatible its newest release that works with the version', async () => {
    folders = new PluginFolders();
    expect((await apm(['view', 'emoji-picker', '--json'])).json()).toMatchObject({ name: 'emoji-picker', version: '2.0.0' });
    // 2.0.32 does not satisfy `>=3.0.0`, so the newest release that fits is 1.0.0 and not the
    // latest, 2.0.0.
    expect((await apm(['view', 'emoji-picker', '--json', '--compatible', '2.0.32'])).json()).toMatchObject({ name: 'emoji-picker', version: '1.0.0' });
    const missing = await apm(['view', 'nothing-here', '--json']);
    expect([missing.code, missing.stderr]).toEqual([1, 'Package not found.\n']);
  });

  it('installs a release into the user’s packages, reports it outdated against a newer one, and uninstalls it', async () => {
    folders = new PluginFolders();
    const installed = await apm(['install', 'emoji-picker@1.0.0']);
    expect(installed).toMatchObject({ code: 0, stderr: '' });
    const folder = join(folders.configDirPath, 'packages', 'emoji-picker');
    expect(JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'))).toMatchObject({ name: 'emoji-picker', version: '1.0.0' });
    expect(readFileSync(join(folder, 'lib', 'main.js'), 'utf8')).toBe('export function activate() {}');
    // The exact list shows that no working folder of the install is left beside the package.
    expect(readdirSync(join(folders.configDirPath, 'packages'))).toEqual(['emoji-picker']);
    expect((await apm(['outdated', '--json'])).json()).toMatchObject([{ name: 'emoji-picker', version: '1.0.0', latestVersion: '2.0.0' }]);
    // Among the releases that work with 2.0.32 the installed 1.0.0 is already the newest, so
    // nothing counts as outdated.
    expect((await apm(['outdated', '--json', '--compatible', '2.0.32'])).json()).toEqual([]);
    expect((await apm(['uninstall', '--hard', 'emoji-picker'])).code).toBe(0);
    expect(existsSync(folder)).toBe(false);
    // Removing a package that is no longer there is reported as a failure, not passed over.
    expect((await apm(['uninstall', '--hard', 'emoji-picker'])).code).toBe(1);
  });

  it.each([
    ['a name that climbs', ['install', '../../escape@1.0.0']],
    ['a range for a version', ['install', 'emoji-picker@>=1.0.0']],
    ['no version', ['install', 'emoji-picker']],
    ['an uninstall that climbs', ['uninstall', '--hard', '..']],
    ['a view of a path', ['view', '../api', '--json']],
  ])('refuses %s', async (_what, args) => {
    folders = new PluginFolders();
    // The registry lives on across tests, so the count is compared with its value before the run.
    // An equal count means the arguments were turned down before any request went out.
    const before = registry.requests.length;
    const result = await apm(args);
    expect(result.code).toBe(1);
    expect(registry.requests.length).toBe(before);
    expect(readdirSync(join(folders.configDirPath, 'packages'))).toEqual([]);
  });

  it.each([
    ['featured', ['featured', '--json']],
    ['search', ['search', 'x', '--json']],
    ['view', ['view', 'x', '--json']],
    ['install', ['install', 'x@1.0.0']],
  ])('fails cleanly with %s when the registry cannot be reached', async (_what, args) => {
    folders = new PluginFolders();
    // Starting a registry and closing it again yields a well-formed address on which nothing
    // listens any more, so the connection is refused at once.
    const closed = await new PackageRegistryStandIn().start();
    await closed.close();
    const result = await apm(args, { apiRoot: closed.apiRoot });
    expect(result.code).toBe(1);
    // Standard output stays empty on failure, so a caller that reads JSON from it never gets half
    // an answer.
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/^Request for package information failed: .*ECONNREFUSED/);
  });

  it('installs a folder’s run-time dependencies with Node’s npm, without their install scripts or the development ones', async () => {
    folders = new PluginFolders();
    const deps = join(folders.base, 'deps');
    // npm runs an install script in the dependency's own folder, `node_modules/runtime-dep`. Two
    // levels up is the plug-in's folder, which is where `SCRIPT-RAN` would appear if the script
    // did run.
    for (const [name, script] of [['runtime-dep', 'require("fs").writeFileSync("../../SCRIPT-RAN", "")'], ['dev-dep', '']] as const) {
      folders.plugin('internal', name, { name, version: '1.0.0', scripts: script ? { postinstall: `node -e '${script}'` } : {} });
      mkdirSync(deps, { recursive: true });
      // npm packs a package's files under a top folder named `package`, and the prefix gives these
      // archives the same layout.
      await tar.c({ gzip: true, file: join(deps, `${name}.tgz`), cwd: join(folders.resourcePath, 'internal_packages', name), portable: true, prefix: 'package' }, ['package.json']);
    }
    // Both dependencies point to archives on disk, so the install needs no package from a
    // registry. The plug-in has a `postinstall` of its own as well, since npm would run that one
    // too in a plain install.
    const plugin = folders.plugin('user', 'with-deps', {
      ...engines,
      name: 'with-deps',
      version: '0.1.0',
      dependencies: { 'runtime-dep': `file:${join(deps, 'runtime-dep.tgz')}` },
      devDependencies: { 'dev-dep': `file:${join(deps, 'dev-dep.tgz')}` },
      scripts: { postinstall: 'node -e \'require("fs").writeFileSync("OWN-SCRIPT-RAN", "")\'' },
    });
    const result = await apm(['install', '--production'], { cwd: plugin });
    expect(result.stderr).not.toMatch(/ERR/);
    expect(result.code).toBe(0);
    expect(existsSync(join(plugin, 'node_modules', 'runtime-dep', 'package.json'))).toBe(true);
    // `--production` is what keeps the development dependency out, although its archive is just as
    // reachable.
    expect(existsSync(join(plugin, 'node_modules', 'dev-dep'))).toBe(false);
    // The two marker files tell the cases apart: this one would come from the plug-in's own
    // script, the next from its dependency's.
    expect(existsSync(join(plugin, 'OWN-SCRIPT-RAN'))).toBe(false);
    expect(existsSync(join(plugin, 'SCRIPT-RAN'))).toBe(false);
  });

  it('passes the build tools check and does nothing for a folder without dependencies', async () => {
    folders = new PluginFolders();
    expect((await apm(['install', '--check'])).code).toBe(0);
    const plain = folders.plugin('user', 'plain', { ...engines, name: 'plain' });
    expect((await apm(['install', '--production'], { cwd: plain })).code).toBe(0);
    // The manifest is still the only entry, so neither a `node_modules` folder nor a lock file was
    // written.
    expect(readdirSync(plain)).toEqual(['package.json']);
  });
});
