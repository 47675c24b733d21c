/*
 * Runs APMWrapper on a real PackageManager over temporary plug-in folders. In most groups a script
 * stands where the package tool belongs: it records its arguments, environment and directory and
 * answers as the test told it to, so a test sets the answer, calls the wrapper, then reads what
 * was seen and the state of the packages. The last group links in the repository's own tool and
 * installs from a registry started for it. `setup` builds the whole arrangement and sets the
 * shared `folders`, so it has to run before anything that reads them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import velmoExports from 'velmo-exports';
import { setHost } from '../desktop/common/host';
import { PackageManager } from './package-manager';
import { APMWrapper, DEFAULT_REGISTRY_ROOT, REGISTRY_ROOT_KEY, type ApmContext, type ApmError } from './apm-wrapper';
import { nodePackageManager } from '../../test/plugins/node-package-manager';
import { engines, PluginFolders } from '../../test/plugins/plugin-folders';
import { PackageRegistryStandIn } from '../../test/stand-ins/package-registry';

/**
 * The tool's whole directory, two levels up from src/plugins; `setup` links it in when a test asks
 * for the real one.
 */
const OUR_TOOL = fileURLToPath(new URL('../../apm', import.meta.url));

/**
 * Belongs to the latest `setup` call. A test that calls `setup` twice sees the second set here,
 * while the first wrapper keeps working on its own.
 */
let folders: PluginFolders;
/**
 * A test may call `setup` several times, so each set of folders is kept here until it has been
 * removed.
 */
const made: PluginFolders[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not remove
  // them again.
  for (const f of made.splice(0)) f.remove();
});

/**
 * One start of the script, as the script itself saw it from inside the new process.
 */
interface Seen {
  args: string[];
  env: Record<string, string>;
  cwd: string;
}

/**
 * The package tool's place taken by a script that records what it was
 * started with and answers as `answer.json` beside it says, per first argument.
 */
function fakeTool(): { path: string; seen(): Seen[]; answer(command: string, answer: { stdout?: string; stderr?: string; code?: number; signal?: string }): void } {
  // The place under the resource path where the wrapper looks for the tool, so putting a script
  // there needs no change to the wrapper.
  const path = join(folders.resourcePath, 'apm', 'bin', 'apm');
  const dir = join(folders.resourcePath, 'apm', 'bin');
  // The first line names the running Node by its full path, because the tool gets an environment
  // without PATH. A command without an answer prints `[]` and ends with 0, which suits tests that
  // look just at the arguments. The script ends itself by a signal, or sets its status, in the
  // callback of the write, so the output is out before the process goes.
  folders.write(
    path,
    `#!${process.execPath}
const fs = require('node:fs');
const dir = ${JSON.stringify(dir)};
const seen = fs.existsSync(dir + '/seen.json') ? JSON.parse(fs.readFileSync(dir + '/seen.json', 'utf8')) : [];
seen.push({ args: process.argv.slice(2), env: process.env, cwd: process.cwd() });
fs.writeFileSync(dir + '/seen.json', JSON.stringify(seen));
const answers = fs.existsSync(dir + '/answer.json') ? JSON.parse(fs.readFileSync(dir + '/answer.json', 'utf8')) : {};
const a = answers[process.argv[2]] || {};
if (a.stderr) process.stderr.write(a.stderr);
process.stdout.write(a.stdout === undefined ? '[]' : a.stdout, () => {
  if (a.signal) process.kill(process.pid, a.signal);
  else process.exitCode = a.code || 0;
});
`,
  );
  // The file is started directly as a program, which needs the execute permission.
  chmodSync(path, 0o755);
  // Collects the answers by first argument. The whole object is written out each time, so answers
  // for other commands stay and a new one for the same command replaces the old.
  const answers: Record<string, unknown> = {};
  return {
    path,
    // The script creates the record on its first run, so a missing file means that the tool was
    // not started and gives an empty list.
    seen: () => (existsSync(join(dir, 'seen.json')) ? JSON.parse(readFileSync(join(dir, 'seen.json'), 'utf8')) : []),
    answer: (command, answer) => {
      answers[command] = answer;
      writeFileSync(join(dir, 'answer.json'), JSON.stringify(answers));
    },
  };
}

/** A window's real package manager over plug-in folders, and a wrapper on it. */
function setup(overrides: Partial<ApmContext> = {}, settings: Record<string, unknown> = {}, { ourTool = false } = {}) {
  folders = new PluginFolders();
  made.push(folders);
  // The manager and the wrapper need each other. The callback names `apm` before it is assigned,
  // which works because it is looked up when a plug-in folder is installed, long after `setup` has
  // finished.
  const { manager, config, host } = nodePackageManager(folders, {
    apm: { installDependenciesInPackageDirectory: (dir, callback) => apm.installDependenciesInPackageDirectory(dir, callback) },
  });
  for (const [key, value] of Object.entries(settings)) config.set(key, value);
  setHost(host);
  const quiet = { warn() {} };
  // The link takes the place of the directory that `fakeTool` would create, so a setup has one or
  // the other.
  if (ourTool) symlinkSync(OUR_TOOL, join(folders.resourcePath, 'apm'));
  // There is no script to question with the real tool, so tests that ask for `ourTool` must leave
  // `tool` alone.
  const tool = ourTool ? null! : fakeTool();
  // `SECRET` is in the application's environment so that a comparison of the tool's whole
  // environment shows that it was not passed on. The overrides are spread last and win over the
  // values given here, such as `platform` or `version`.
  const apm: APMWrapper = new APMWrapper({
    packages: manager,
    resourcePath: folders.resourcePath,
    configDirPath: folders.configDirPath,
    version: '2.0.32',
    // A function, so the setting is read when the wrapper asks for it and not fixed at
    // construction.
    registryRoot: () => config.get(REGISTRY_ROOT_KEY),
    platform: 'linux',
    env: { ProgramFiles: 'C:\\Program Files', SECRET: 'not for the tool' },
    log: quiet,
    ...overrides,
  });
  return { apm, manager, tool, config };
}

/**
 * Turns a rejection into a value, so a test can look at the fields of the error; `error` is null
 * on success.
 */
const settle = <T,>(promise: Promise<T>) => promise.then((value) => ({ value, error: null as ApmError | null }), (error: ApmError) => ({ value: undefined, error }));
/**
 * Waits for a callback-style operation and gives its first argument: undefined means success. A
 * callback that is not called leaves the test waiting until it times out.
 */
const done = (run: (callback: (error?: ApmError) => void) => void) => new Promise<ApmError | undefined>((resolve) => run(resolve));

describe('the tool’s command line', () => {
  it('runs with exactly the registry root, the resource path and the configuration directory, and ends in --no-color', async () => {
    const { apm, tool } = setup({}, { [REGISTRY_ROOT_KEY]: 'https://registry.example.com/api/' });
    await apm.getInstalled();
    // `toEqual` compares the complete environment, so one variable too many fails the test. The
    // setting ends in a slash and the tool gets the address without it.
    expect(tool.seen()).toEqual([
      {
        args: ['ls', '--json', '--no-color'],
        env: { ATOM_API_URL: 'https://registry.example.com/api', ATOM_RESOURCE_PATH: folders.resourcePath, ATOM_HOME: folders.configDirPath },
        cwd: process.cwd(),
      },
    ]);
  });

  it.each([
    ['no setting', undefined, DEFAULT_REGISTRY_ROOT],
    ['plain http to another machine', 'http://registry.example.com/api', DEFAULT_REGISTRY_ROOT],
    ['another path', 'https://registry.example.com/v1', DEFAULT_REGISTRY_ROOT],
    ['credentials in the address', 'https://u:p@registry.example.com/api', DEFAULT_REGISTRY_ROOT],
    ['plain http to this machine', 'http://127.0.0.1:4000/api', 'http://127.0.0.1:4000/api'],
  ])('with %s sends the tool to %s', async (_what, setting, expected) => {
    const { apm, tool } = setup({}, setting === undefined ? {} : { [REGISTRY_ROOT_KEY]: setting });
    await apm.getInstalled();
    expect(tool.seen()[0]!.env.ATOM_API_URL).toBe(expected);
  });

  it('on Windows also passes ProgramFiles from the application’s environment', async () => {
    // The platform is a value given to the wrapper, so the Windows rule can be checked on another
    // system.
    const { apm, tool } = setup({ platform: 'win32' });
    await apm.getInstalled();
    // Sorted because the order of the variables does not matter; the list still fails on an extra
    // name.
    expect(Object.keys(tool.seen()[0]!.env).sort()).toEqual(['ATOM_API_URL', 'ATOM_HOME', 'ATOM_RESOURCE_PATH', 'ProgramFiles']);
    expect(tool.seen()[0]!.env.ProgramFiles).toBe('C:\\Program Files');
  });

  // Each row gives a call and the full argument list it must lead to. An update has no command of
  // its own and becomes `install` with the new version, and a search for both themes and packages
  // passes just `--themes`. Callback-style operations go through `done` so that the row ends after
  // the tool has.
  it.each<[string, (apm: APMWrapper) => Promise<unknown>, string[]]>([
    ['featured themes', (apm) => apm.getFeatured({ themes: true }), ['featured', '--json', '--themes', '--compatible', '2.0.32', '--no-color']],
    ['featured plug-ins', (apm) => apm.getFeatured({ themes: false }), ['featured', '--json', '--compatible', '2.0.32', '--no-color']],
    ['outdated', (apm) => apm.getOutdated(), ['outdated', '--json', '--compatible', '2.0.32', '--no-color']],
    ['one package', (apm) => apm.getPackage('emoji-picker'), ['view', 'emoji-picker', '--json', '--no-color']],
    ['a search of themes and packages', (apm) => apm.search('dark mode', { themes: true, packages: true }), ['search', 'dark mode', '--json', '--themes', '--no-color']],
    ['a search of packages', (apm) => apm.search('dark', { packages: true }), ['search', 'dark', '--json', '--packages', '--no-color']],
    ['an install', (apm) => done((cb) => apm.install({ name: 'emoji-picker', version: '1.2.3' }, cb)), ['install', 'emoji-picker@1.2.3', '--no-color']],
    ['an update', (apm) => done((cb) => apm.update({ name: 'emoji-picker' }, '1.3.0', cb)), ['install', 'emoji-picker@1.3.0', '--no-color']],
    ['an uninstall', (apm) => done((cb) => apm.uninstall({ name: 'emoji-picker' }, cb)), ['uninstall', '--hard', 'emoji-picker', '--no-color']],
    ['the build tools check', (apm) => apm.checkNativeBuildTools(), ['install', '--check', '--no-color']],
    [
      'a compatible version',
      (apm) => new Promise((resolve) => apm.loadCompatiblePackageVersion('emoji-picker', resolve)),
      ['view', 'emoji-picker', '--json', '--compatible', '2.0.32', '--no-color'],
    ],
  ])('%s', async (_what, run, args) => {
    const { apm, tool } = setup();
    await run(apm);
    // The outer list has one entry, so a call that started the tool twice would fail too.
    expect(tool.seen().map((s) => s.args)).toEqual([args]);
  });

  // `dev-build` cannot be read as a version and the option is left out, while `2.0.32-ab12` is cut
  // to `2.0.32`.
  it('leaves out --compatible when the application version is not a semantic version, and passes a suffixed one normalised to view', async () => {
    const plain = setup({ version: 'dev-build' });
    await plain.apm.getFeatured({ themes: true });
    await new Promise((resolve) => plain.apm.loadCompatiblePackageVersion('x', resolve));
    expect(plain.tool.seen().map((s) => s.args)).toEqual([
      ['featured', '--json', '--themes', '--no-color'],
      ['view', 'x', '--json', '--no-color'],
    ]);
    // A second setup has a record of its own, so the two runs of the first are not in it.
    const suffixed = setup({ version: '2.0.32-ab12' });
    await new Promise((resolve) => suffixed.apm.loadCompatiblePackageVersion('x', resolve));
    expect(suffixed.tool.seen().map((s) => s.args)).toEqual([['view', 'x', '--json', '--compatible', '2.0.32', '--no-color']]);
  });

  it('installs a folder’s dependencies in that folder', async () => {
    const { apm, tool } = setup();
    const dir = folders.plugin('user', 'with-deps', { ...engines });
    expect(await done((cb) => apm.installDependenciesInPackageDirectory(dir, cb))).toBeUndefined();
    // `toMatchObject` leaves the environment out of the comparison; the point here is that `cwd`
    // is the plug-in's folder and not the directory of the test process.
    expect(tool.seen()).toMatchObject([{ args: ['install', '--production', '--no-color'], cwd: dir }]);
  });
});

describe('the tool’s answers', () => {
  it('reads "null" as an empty list and passes other JSON through', async () => {
    const { apm, tool } = setup();
    // The line break after `null` does no harm, since JSON allows white space around a value.
    tool.answer('featured', { stdout: 'null\n' });
    tool.answer('ls', { stdout: JSON.stringify({ dev: [{ name: 'a' }], user: [] }) });
    expect(await apm.getFeatured()).toEqual([]);
    expect(await apm.getInstalled()).toEqual({ dev: [{ name: 'a' }], user: [] });
  });

  it('gives the operation’s message with the parser’s text and the output when the output is not JSON', async () => {
    const { apm, tool } = setup();
    tool.answer('search', { stdout: 'Registry is down\n' });
    const { error } = await settle(apm.search('x'));
    expect(error?.message).toBe('Searching for “x” failed.');
    // The output moves to `stderr`, behind the parser's message, and `stdout` is left empty.
    expect(error?.stdout).toBe('');
    // The parser's message may quote the input with its line break, so the `s` flag lets the dot
    // match across lines.
    expect(error?.stderr).toMatch(/^Unexpected token .*: Registry is down\n$/s);
  });

  // A process ended by a signal has no exit status, so a test for a non-zero number alone would
  // miss the second row.
  it.each([
    ['a non-zero status', { code: 2 }],
    ['a process ended by a signal', { signal: 'SIGTERM' }],
  ])('fails on %s, carrying the output and the error text', async (_what, exit) => {
    const { apm, tool } = setup();
    tool.answer('ls', { stdout: 'partial\n', stderr: 'boom\n', ...exit });
    const { error } = await settle(apm.getInstalled());
    expect(error).toMatchObject({ message: 'Fetching local packages failed.', stdout: 'partial\n', stderr: 'boom\n' });
  });

  // The last column is `packageInstallError`: true when installing or updating a plug-in fails,
  // false for a theme, undefined for the other operations. The calls are functions because they
  // run after `setup`; the last one reads `folders.base`, which does not exist while the table is
  // being built.
  it.each<[string, (apm: APMWrapper) => Promise<ApmError | null | undefined>, string, boolean | undefined]>([
    ['ls', (apm) => settle(apm.getInstalled()).then((r) => r.error), 'Fetching local packages failed.', undefined],
    ['featured', (apm) => settle(apm.getFeatured()).then((r) => r.error), 'Fetching featured packages failed.', undefined],
    ['view', (apm) => settle(apm.getPackage('a')).then((r) => r.error), "Fetching package 'a' failed.", undefined],
    ['search', (apm) => settle(apm.search('q')).then((r) => r.error), 'Searching for “q” failed.', undefined],
    ['install', (apm) => done((cb) => apm.install({ name: 'a', version: '1.0.0' }, cb)), 'Installing “a@1.0.0” failed.', true],
    ['install', (apm) => done((cb) => apm.install({ name: 't', version: '1.0.0', theme: 'ui' }, cb)), 'Installing “t@1.0.0” failed.', false],
    ['install', (apm) => done((cb) => apm.update({ name: 'a' }, '2.0.0', cb)), 'Updating to “a@2.0.0” failed.', true],
    ['uninstall', (apm) => done((cb) => apm.uninstall({ name: 'a' }, cb)), 'Uninstalling “a” failed.', undefined],
    ['install', (apm) => done((cb) => apm.installDependenciesInPackageDirectory(folders.base, cb)), 'Running apm install failed to install package dependencies.', undefined],
  ])('%s fails with “%s”', async (command, run, message, packageInstallError) => {
    // Each row is run twice: once with a tool that ends with 1, once with no tool to start. The
    // message and the flag must be the same both times.
    for (const missing of [false, true]) {
      const { apm, tool } = setup();
      tool.answer(command, { code: 1, stdout: 'out\n', stderr: 'err\n' });
      // Deleted after the setup, so that starting the process itself fails.
      if (missing) rmSync(tool.path);
      const error = await run(apm);
      expect(error?.message).toBe(message);
      expect(error?.packageInstallError).toBe(packageInstallError);
      // Without a process there is no output, so the text of the start error takes the place of
      // `stderr`.
      if (missing) expect(error).toMatchObject({ stdout: '', stderr: expect.stringMatching(/ENOENT/) });
      else expect(error).toMatchObject({ stdout: 'out\n', stderr: 'err\n' });
    }
  });

  // This check differs from the other operations: it does not wrap the failure in a message of its
  // own.
  it('rejects the build tools check with the start error itself when the tool is missing, and with an empty error on a failure', async () => {
    const { apm, tool } = setup();
    tool.answer('install', { code: 1, stderr: 'no compiler' });
    const failed = await settle(apm.checkNativeBuildTools());
    expect(failed.error).toBeInstanceOf(Error);
    // The tool's `no compiler` text is not carried over; a caller learns just that the check
    // failed.
    expect(failed.error?.message).toBe('');
    rmSync(tool.path);
    const missing = await settle(apm.checkNativeBuildTools());
    // The system's own error comes through, so `code` can tell a missing tool from a failed check.
    // The cast is there because `ApmError` is not typed as a system error.
    expect((missing.error as unknown as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});

it('is the class that plug-ins get from the core barrel', () => {
  // `toBe` compares identity, so a barrel with a second copy of the class would fail here.
  expect(velmoExports.APMWrapper).toBe(APMWrapper);
});

describe('versions', () => {
  // Text that is not a version, on either side, gives false instead of throwing.
  it.each([
    ['1.0.0', '1.0.1', true],
    ['1.0.0', '1.0.0', false],
    ['1.0.1', '1.0.0', false],
    ['1.0.0', 'latest', false],
    ['not-a-version', '1.0.1', false],
  ])('canUpgrade from %s to %s is %s', (installed, available, expected) => {
    const { apm } = setup();
    expect(apm.canUpgrade({ metadata: { version: installed } }, available)).toBe(expected);
  });

  it('cannot upgrade what is not installed, normalises a suffixed version and checks engine ranges', () => {
    const { apm } = setup();
    // Null stands for a package that is not installed.
    expect(apm.canUpgrade(null, '1.0.1')).toBe(false);
    expect(apm.normalizeVersion('2.0.32-ab12')).toBe('2.0.32');
    // A value that is not a string comes back unchanged.
    expect(apm.normalizeVersion(7)).toBe(7);
    expect(apm.satisfiesVersion('2.0.32', { engines: { velmo: '>=2.0.0' } })).toBe(true);
    expect(apm.satisfiesVersion('2.0.32', { engines: { velmo: '>=3.0.0' } })).toBe(false);
    // A package that names no engine range fits any version, while a range that cannot be read
    // fits none.
    expect(apm.satisfiesVersion('2.0.32', {})).toBe(true);
    expect(apm.satisfiesVersion('2.0.32', { engines: { velmo: 'not a range!' } })).toBe(false);
  });
});

describe('looking up one package', () => {
  it('starts one process for two calls while the first runs', async () => {
    const { apm, tool } = setup();
    tool.answer('view', { stdout: '{"name":"a"}' });
    // Both calls are made before the first process can have ended, so the second has to join the
    // look-up that is running.
    const [first, second] = await Promise.all([apm.getPackage('a'), apm.getPackage('a')]);
    expect(first).toEqual({ name: 'a' });
    // The same object, not an equal one: both callers share one parsed answer, and a change made
    // by one would be seen by the other.
    expect(second).toBe(first);
    // Also holds after the process has ended: a successful answer is kept, and the count below is
    // still one.
    expect(await apm.getPackage('a')).toBe(first);
    expect(tool.seen()).toHaveLength(1);
  });

  it('asks again after a failed look-up, so one offline moment does not fail the name for good', async () => {
    const { apm, tool } = setup();
    tool.answer('view', { code: 1, stderr: 'offline' });
    await expect(apm.getPackage('a')).rejects.toThrow("Fetching package 'a' failed.");
    // The new answer is used because a failed look-up is not kept; a remembered rejection would
    // fail the next line.
    tool.answer('view', { stdout: '{"name":"a"}' });
    expect(await apm.getPackage('a')).toEqual({ name: 'a' });
    expect(tool.seen()).toHaveLength(2);
  });
});

// Names, versions and queries end up as arguments of a process, so they are checked before it is
// started. A refusal carries the operation's usual failure message, so callers need no separate
// case for it.
describe('names and versions from the registry', () => {
  it.each<[string, (apm: APMWrapper) => Promise<ApmError | null | undefined>, string]>([
    ['a name with a shell character', (apm) => done((cb) => apm.install({ name: 'a&calc', version: '1.0.0' }, cb)), 'Installing “a&calc@1.0.0” failed.'],
    ['a name that reads as an option', (apm) => done((cb) => apm.uninstall({ name: '--force' }, cb)), 'Uninstalling “--force” failed.'],
    ['a version that is a range', (apm) => done((cb) => apm.install({ name: 'a', version: '>=1.0.0' }, cb)), 'Installing “a@>=1.0.0” failed.'],
    ['a version with a quote', (apm) => done((cb) => apm.update({ name: 'a' }, '1.0.0"|x', cb)), 'Updating to “a@1.0.0"|x” failed.'],
    ['an install without a version', (apm) => done((cb) => apm.install({ name: 'a' }, cb)), 'Installing “a@undefined” failed.'],
    ['a name with a path', (apm) => settle(apm.getPackage('../a')).then((r) => r.error), "Fetching package '../a' failed."],
    ['a query with a line break', (apm) => settle(apm.search('a\r\nb')).then((r) => r.error), 'Searching for “a\r\nb” failed.'],
  ])('refuses %s without starting the tool or touching the package', async (_what, run, message) => {
    const { apm, tool, manager } = setup();
    folders.plugin('user', 'a', { ...engines, version: '0.1.0' });
    // `a` is active beforehand because an install unloads its package before the tool runs. A
    // check made after that step would leave `a` inactive and fail the last line.
    await manager.activatePackage('a');
    const error = await run(apm);
    expect(error?.message).toBe(message);
    // An empty record proves that no process was started, not merely that the call failed.
    expect(tool.seen()).toEqual([]);
    expect(manager.isPackageActive('a')).toBe(true);
  });
});

describe('the package manager around the tool', () => {
  // Puts a plug-in on disk and brings it to the wanted starting state. The script changes no
  // files, so after an install the same folder, still at 1.0.0, is what gets loaded again; these
  // tests follow loading and activation, not the contents.
  async function installed(name: string, { active = false, disabled = false } = {}, manifest: object = {}) {
    const ctx = setup();
    ctx.tool.answer('install', { code: 0 });
    ctx.tool.answer('uninstall', { code: 0 });
    folders.plugin('user', name, { ...engines, version: '1.0.0', ...manifest });
    // Set before loading, so the manager already knows the plug-in as disabled when the operation
    // begins.
    if (disabled) ctx.config.set('core.disabledPackages', [name]);
    if (active) await ctx.manager.activatePackage(name);
    else await ctx.manager.loadPackage(name);
    return ctx;
  }
  // Loaded and active are separate: a package can be loaded without being active, and several
  // tests below turn on that difference.
  const state = (manager: PackageManager, name: string) => ({ loaded: manager.isPackageLoaded(name), active: manager.isPackageActive(name) });

  it('installing a theme that was active leaves it loaded but not active', async () => {
    const { apm, manager } = await installed('dark', { active: true }, { theme: 'ui' });
    expect(await done((cb) => apm.install({ name: 'dark', version: '1.1.0', theme: 'ui' }, cb))).toBeUndefined();
    // Polled because the state may settle after the callback has been called.
    await expect.poll(() => state(manager, 'dark')).toEqual({ loaded: true, active: false });
  });

  it('installing a disabled plug-in leaves it loaded only; an enabled one ends active', async () => {
    const off = await installed('off', { disabled: true });
    await done((cb) => off.apm.install({ name: 'off', version: '1.1.0' }, cb));
    await expect.poll(() => state(off.manager, 'off')).toEqual({ loaded: true, active: false });
    const on = await installed('on');
    await done((cb) => on.apm.install({ name: 'on', version: '1.1.0' }, cb));
    // `on` was just loaded before, so ending active shows that an install activates an enabled
    // plug-in whatever its earlier state.
    await expect.poll(() => state(on.manager, 'on')).toEqual({ loaded: true, active: true });
  });

  it('unloads the package before the tool runs', async () => {
    const { apm, manager, tool } = await installed('p', { active: true });
    tool.answer('install', { code: 1 });
    const seenWhileRunning: unknown[] = [];
    // Not awaited on purpose: the next line looks at the state in the same turn, before the
    // process can have reported anything.
    apm.install({ name: 'p', version: '1.1.0' }, () => undefined);
    seenWhileRunning.push(state(manager, 'p'));
    expect(seenWhileRunning).toEqual([{ loaded: false, active: false }]);
  });

  // The two cases differ in what was running before: a failure brings back a plug-in that was
  // active, so the user does not lose it, but does not load an idle one again.
  it('a failed update of an active plug-in activates it again; a failed install of an inactive one leaves it unloaded', async () => {
    const active = await installed('p', { active: true });
    active.tool.answer('install', { code: 1 });
    const error = await done((cb) => active.apm.update({ name: 'p' }, '2.0.0', cb));
    expect(error?.packageInstallError).toBe(true);
    await expect.poll(() => state(active.manager, 'p')).toEqual({ loaded: true, active: true });
    const idle = await installed('q');
    idle.tool.answer('install', { code: 1 });
    await done((cb) => idle.apm.install({ name: 'q', version: '2.0.0' }, cb));
    expect(state(idle.manager, 'q')).toEqual({ loaded: false, active: false });
  });

  // Unlike an install, which leaves a theme inactive, an update restores the theme that was in
  // use. The idle one is loaded but does not take over.
  it('updating a theme activates it after success only when it was active', async () => {
    const active = await installed('dark', { active: true }, { theme: 'ui' });
    await done((cb) => active.apm.update({ name: 'dark', theme: 'ui' }, '2.0.0', cb));
    await expect.poll(() => state(active.manager, 'dark')).toEqual({ loaded: true, active: true });
    const idle = await installed('light', {}, { theme: 'ui' });
    await done((cb) => idle.apm.update({ name: 'light', theme: 'ui' }, '2.0.0', cb));
    await expect.poll(() => state(idle.manager, 'light')).toEqual({ loaded: true, active: false });
  });

  it('an uninstall unloads the package; a failed one leaves it loaded but inactive', async () => {
    const gone = await installed('p', { active: true });
    expect(await done((cb) => gone.apm.uninstall({ name: 'p' }, cb))).toBeUndefined();
    // Read without polling, so the unloading has to be complete when the callback is called.
    expect(state(gone.manager, 'p')).toEqual({ loaded: false, active: false });
    const kept = await installed('q', { active: true });
    kept.tool.answer('uninstall', { code: 1 });
    expect((await done((cb) => kept.apm.uninstall({ name: 'q' }, cb)))?.message).toBe('Uninstalling “q” failed.');
    // The package's files are still there after a failure, so it stays known to the manager, but
    // it is not started again.
    expect(state(kept.manager, 'q')).toEqual({ loaded: true, active: false });
  });

  it('calls back nothing when no callback is given', async () => {
    const { apm, tool } = await installed('p');
    apm.update({ name: 'p' }, '2.0.0');
    // There is no callback to wait for, so the record of the tool shows when the update has got as
    // far as starting it.
    await expect.poll(() => tool.seen().length).toBe(1);
  });
});

describe('with our package tool and a registry', () => {
  let registry: PackageRegistryStandIn;
  beforeAll(async () => {
    // Started once for the group; the tests reach it through the registry setting or do not need
    // it.
    registry = await new PackageRegistryStandIn().start();
    // `featured` puts the plug-in on the list that `getFeatured` returns, which is where the first
    // test finds it.
    registry.publish('hello', [{ manifest: { version: '1.0.0', main: './main.js', ...engines }, files: { 'main.js': 'export function activate() { globalThis.__helloActivated = (globalThis.__helloActivated ?? 0) + 1; }' } }], { featured: true });
  });
  afterAll(() => registry.close());

  it('installs a featured plug-in from the registry and activates it, lists it, and uninstalls it', async () => {
    // The registry's address goes through the ordinary setting, so the real tool receives it the
    // way the application would pass it.
    const { apm, manager } = setup({}, { [REGISTRY_ROOT_KEY]: registry.apiRoot }, { ourTool: true });
    const featured = (await apm.getFeatured()) as { name: string; version: string }[];
    expect(featured).toMatchObject([{ name: 'hello', version: '1.0.0' }]);
    // The listed entry is handed over unchanged: its `name` and `version` are what an install
    // needs.
    expect(await done((cb) => apm.install(featured[0]!, cb))).toBeUndefined();
    await expect.poll(() => manager.isPackageActive('hello')).toBe(true);
    expect(await apm.getInstalled()).toMatchObject({ dev: [], user: [{ name: 'hello', version: '1.0.0' }] });
    expect(await done((cb) => apm.uninstall({ name: 'hello' }, cb))).toBeUndefined();
    // Checks memory and disk together, since unloading alone would leave the folder to be found
    // again.
    expect([manager.isPackageLoaded('hello'), existsSync(join(folders.configDirPath, 'packages', 'hello'))]).toEqual([false, false]);
    // Off the list the windows share as well, so no window opened later tries it.
    expect(manager.getAvailablePackageNames()).not.toContain('hello');
  });

  it('installing a plug-in folder installs its dependencies in the copy and activates it', async () => {
    const { manager } = setup({}, {}, { ourTool: true });
    // Chosen folders outside the search folders: a name a built-in already has is refused.
    const chosen = (name: string, manifest: object) => dirname(folders.write(join(folders.base, 'chosen', name, 'package.json'), JSON.stringify(manifest)));
    // The dependency points to an archive that does not exist, so npm fails on the local file and
    // needs no network for it.
    const source = chosen('picked', { ...engines, name: 'picked', dependencies: { missing: `file:${join(folders.base, 'no-such.tgz')}` } });
    // The manager installs the dependencies through the `apm` callback given in `setup`, so the
    // error that arrives here is the wrapper's, with npm's text in `stderr`.
    const failed = await new Promise<Error | null>((resolve) => manager.installPackageFromPath(source, resolve));
    expect(failed).toMatchObject({ message: 'Running apm install failed to install package dependencies.', stderr: expect.stringMatching(/npm/) });
    // A plug-in whose dependencies could not be installed must not be loaded.
    expect(manager.isPackageLoaded('picked')).toBe(false);
    const fine = chosen('fine', { ...engines, name: 'fine' });
    // Success is null here, not undefined as with the wrapper's own callbacks.
    expect(await new Promise((resolve) => manager.installPackageFromPath(fine, resolve))).toBeNull();
    await expect.poll(() => manager.isPackageActive('fine')).toBe(true);
  });
});
