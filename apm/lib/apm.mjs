// The package tool: lists, fetches, installs and removes the user's plug-ins
// and themes. The application starts it with an environment of three
// variables: ATOM_API_URL (the plug-in registry's API root), ATOM_HOME (the
// configuration directory) and ATOM_RESOURCE_PATH. Results go to standard
// output as JSON; failures go to standard error with a non-zero status.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';

/**
 * An ES module has no `require` of its own; this one resolves packages starting from this file's
 * location.
 */
const require = createRequire(import.meta.url);
const semver = require('semver');
const tar = require('tar');

/**
 * An expected failure. `main`'s handler prints just its message, while any other error is printed
 * with its stack.
 */
class Failure extends Error {}

const env = process.env;
/**
 * May be undefined. Commands that need it go through `requireHome`, so `search`, `featured` and
 * `view` run without it.
 */
const home = env.ATOM_HOME;
/**
 * Applies to each request separately. For a download it also covers the body, so the whole archive
 * has to arrive within this time.
 */
const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Names become URL segments and folder names under `packages`. With no slash allowed and a letter
 * or digit first, `..`, `a/b` and `.installing-x` are all turned down.
 */
const isName = (name) => typeof name === 'string' && name.length <= 214 && /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name);
/**
 * `semver.valid` returns the normalised version, so the comparison accepts just the exact form:
 * `1.2.3` passes, while `v1.2.3`, `latest` and `^1.2.0` do not.
 */
const isVersion = (version) => typeof version === 'string' && semver.valid(version) === version;

function apiRoot() {
  const root = env.ATOM_API_URL;
  if (!root) throw new Failure('ATOM_API_URL is not set.');
  // Callers append paths that begin with a slash, so trailing slashes are cut here to avoid
  // doubled ones.
  return root.replace(/\/+$/, '');
}

function requireHome() {
  if (!home) throw new Failure('ATOM_HOME is not set.');
  return home;
}

function flagValue(args, flag) {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
}

async function getJSON(url) {
  let response;
  try {
    response = await fetch(url, { headers: { accept: 'application/json' }, redirect: 'error', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  } catch (error) {
    throw new Failure(`Request for package information failed: ${error.cause?.message ?? error.message}`);
  }
  // The body is read as text before the status is checked, so that an error answer can be quoted
  // in the failure message.
  const text = await response.text();
  // `outdated` recognises this case by the exact message text; change both together.
  if (response.status === 404) throw new Failure('Package not found.');
  if (!response.ok) throw new Failure(`Request for package information failed: ${response.status} ${text.slice(0, 200)}`);
  try {
    return JSON.parse(text);
  } catch {
    throw new Failure('The registry did not answer with JSON.');
  }
}

/** A registry record as the application lists it: the manifest of its latest release at the top level. */
function summary(record) {
  if (!record || typeof record !== 'object') return record;
  const { metadata, versions, ...rest } = record;
  // Spread order decides: manifest fields override registry fields of the same name, but the
  // record's own name wins over the manifest's.
  return metadata && typeof metadata === 'object' ? { ...rest, ...metadata, name: record.name ?? metadata.name } : rest;
}

function engineRange(manifest) {
  const range = manifest?.engines?.velmo;
  return typeof range === 'string' ? range : '*';
}

/** The newest release whose engine range takes `appVersion`; the latest release without one. */
function chosenRelease(record, appVersion) {
  const versions = record?.versions && typeof record.versions === 'object' ? record.versions : {};
  // Without an application version, the release marked latest is taken, then the record's
  // `metadata` if that version is not listed, then null.
  if (!appVersion) return versions[record?.releases?.latest] ?? record?.metadata ?? null;
  // For application version 2.1.0, with release 1.4.0 asking for `>=2.0.0` and 1.5.0 asking for
  // `>=3.0.0`, 1.5.0 is filtered out and 1.4.0 is chosen. Releases with an invalid version or
  // range are dropped rather than failing the command.
  const fitting = Object.keys(versions)
    .filter((v) => semver.valid(v) && semver.validRange(engineRange(versions[v])) && semver.satisfies(appVersion, engineRange(versions[v])))
    .sort(semver.rcompare);
  return fitting.length ? versions[fitting[0]] : null;
}

/**
 * Gives null for a missing, unreadable or malformed `package.json`. The callers decide what that
 * means: `listFolder` skips the folder, `hasDependencies` fails.
 */
function readManifest(folder) {
  try {
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    return manifest && typeof manifest === 'object' ? manifest : null;
  } catch {
    return null;
  }
}

function listFolder(folder) {
  if (!existsSync(folder)) return [];
  const list = [];
  for (const entry of readdirSync(folder).sort()) {
    // This also hides the `.installing-` work folders that `installRelease` makes inside
    // `packages`.
    if (entry.startsWith('.')) continue;
    const path = join(folder, entry);
    if (!statSync(path).isDirectory()) continue;
    const manifest = readManifest(path);
    // `path` comes last so that a manifest field of that name cannot replace the real location. A
    // manifest without a text name is listed under its folder's name.
    if (manifest) list.push({ ...manifest, name: typeof manifest.name === 'string' ? manifest.name : entry, path });
  }
  return list;
}

function print(value) {
  process.stdout.write(`${JSON.stringify(value, null, 2)}\n`);
}

// Commands

function ls() {
  const root = requireHome();
  print({ dev: listFolder(join(root, 'dev', 'packages')), user: listFolder(join(root, 'packages')) });
}

async function featured(args) {
  const kind = args.includes('--themes') ? 'themes' : 'packages';
  const compatible = flagValue(args, '--compatible');
  const query = compatible ? `?engine=${encodeURIComponent(compatible)}` : '';
  const list = await getJSON(`${apiRoot()}/${kind}/featured${query}`);
  print(Array.isArray(list) ? list.map(summary) : []);
}

async function search(args) {
  const query = args[1] ?? '';
  // When both flags are given, `--themes` wins; with neither, no filter is sent.
  const filter = args.includes('--themes') ? 'theme' : args.includes('--packages') ? 'package' : null;
  const params = new URLSearchParams({ q: query, ...(filter ? { filter } : {}) });
  const list = await getJSON(`${apiRoot()}/packages/search?${params}`);
  print(Array.isArray(list) ? list.map(summary) : []);
}

async function view(args) {
  const name = args[1];
  if (!isName(name)) throw new Failure(`Not a package name: ${JSON.stringify(name)}`);
  const record = await getJSON(`${apiRoot()}/packages/${name}`);
  const compatible = flagValue(args, '--compatible');
  if (!compatible) return print(summary(record));
  const release = chosenRelease(record, compatible);
  if (!release) throw new Failure(`No release of ${name} works with version ${compatible}.`);
  // The compatible release's fields replace those of the latest one from `summary`, and the name
  // asked for replaces both.
  print({ ...summary(record), ...release, name });
}

async function outdated(args) {
  const compatible = flagValue(args, '--compatible');
  const list = [];
  for (const installed of listFolder(join(requireHome(), 'packages'))) {
    if (!isName(installed.name) || !semver.valid(installed.version)) continue;
    let record;
    try {
      record = await getJSON(`${apiRoot()}/packages/${installed.name}`);
    } catch (error) {
      // A package the registry does not know, such as one installed by hand, is passed over. Any
      // other failure ends the command, so a partial list is not printed as if it were complete.
      if (error.message === 'Package not found.') continue;
      throw error;
    }
    const latest = (compatible ? chosenRelease(record, compatible) : chosenRelease(record))?.version;
    // Just strictly newer releases count: 1.2.0 installed with 1.3.0 found is listed, with 1.2.0
    // or 1.1.0 found it is not. A missing release gives undefined, which `semver.valid` turns into
    // null.
    if (semver.valid(latest) && semver.gt(latest, installed.version)) list.push({ ...installed, latestVersion: latest });
  }
  print(list);
}

/** Where Node's own npm lives beside the running Node. */
function npmCli() {
  const base = dirname(process.execPath);
  const candidates =
    process.platform === 'win32'
      ? [join(base, 'node_modules', 'npm', 'bin', 'npm-cli.js')]
      : [join(base, '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'), join(base, 'node_modules', 'npm', 'bin', 'npm-cli.js')];
  const found = candidates.find((path) => existsSync(path));
  if (!found) throw new Failure('Cannot find the npm that comes with Node.');
  return found;
}

function hasDependencies(folder) {
  const manifest = readManifest(folder);
  if (!manifest) throw new Failure(`No package.json in ${folder}`);
  // An absent or empty section counts as no dependencies, so `installDependencies` can skip
  // starting npm. `devDependencies` are not looked at, in line with `--omit=dev`.
  return ['dependencies', 'optionalDependencies'].some((key) => manifest[key] && Object.keys(manifest[key]).length > 0);
}

/** Installs a folder's run-time dependencies; packages never run their install scripts here. */
function installDependencies(folder) {
  if (!hasDependencies(folder)) return Promise.resolve();
  const npmHome = join(requireHome(), '.apm');
  mkdirSync(npmHome, { recursive: true });
  const args = [npmCli(), 'install', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--no-update-notifier'];
  // The environment is built from nothing instead of inherited, so npm sees few of the caller's
  // variables. `HOME` and the cache point into `.apm` under the configuration directory, and the
  // running Node's folder comes first on `PATH`.
  const childEnv = { PATH: `${dirname(process.execPath)}${process.platform === 'win32' ? ';' : ':'}${env.PATH ?? ''}`, HOME: npmHome, npm_config_cache: join(npmHome, 'npm-cache') };
  if (env.ProgramFiles) childEnv.ProgramFiles = env.ProgramFiles;
  if (env.SystemRoot) childEnv.SystemRoot = env.SystemRoot;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: folder, env: childEnv, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', (error) => reject(new Failure(`npm could not start: ${error.message}`)));
    // `code` is null when a signal ended npm, which counts as a failure too.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Failure(`npm install failed with status ${code}.`))));
  });
}

/** Release archives come from the registry's own origin or over https. */
function checkedTarballUrl(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Failure('The registry gave no address for the release archive.');
  }
  // An https address passes on any host. A plain http one passes only if scheme, host and port
  // equal the registry's, which lets a local http registry serve its own archives.
  if (url.protocol !== 'https:' && url.origin !== new URL(apiRoot()).origin) throw new Failure(`Refused to download ${url.origin}: not https.`);
  return url.href;
}

async function download(url, file) {
  let response;
  try {
    response = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  } catch (error) {
    throw new Failure(`Downloading ${url} failed: ${error.cause?.message ?? error.message}`);
  }
  if (!response.ok) throw new Failure(`Downloading ${url} failed: ${response.status}`);
  writeFileSync(file, Buffer.from(await response.arrayBuffer()));
}

async function installRelease(spec) {
  const at = spec.lastIndexOf('@');
  const name = at > 0 ? spec.slice(0, at) : spec;
  const version = at > 0 ? spec.slice(at + 1) : undefined;
  if (!isName(name) || !isVersion(version)) throw new Failure(`Install a release as name@version: ${JSON.stringify(spec)}`);
  const release = await getJSON(`${apiRoot()}/packages/${name}/versions/${version}`);
  const tarball = checkedTarballUrl(release?.dist?.tarball);
  const packages = join(requireHome(), 'packages');
  mkdirSync(packages, { recursive: true });
  // The work folder sits inside `packages` so that the final rename stays on one file system.
  const work = mkdtempSync(join(packages, '.installing-'));
  try {
    const archive = join(work, 'release.tgz');
    await download(tarball, archive);
    const folder = join(work, 'package');
    mkdirSync(folder);
    // Plain files and folders only, never above the folder: no links, devices or absolute paths.
    await tar.x({ file: archive, cwd: folder, strip: 1, filter: (_path, entry) => entry.type === 'File' || entry.type === 'Directory' });
    const manifest = readManifest(folder);
    // The folder is named after the requested package, so an archive whose manifest has another
    // name is refused before anything installed is touched.
    if (manifest?.name !== name) throw new Failure(`The archive of ${name}@${version} holds ${JSON.stringify(manifest?.name)}.`);
    // Runs before the old copy is removed: if npm fails, the installed version stays in place.
    await installDependencies(folder);
    const target = join(packages, name);
    // A rename cannot replace a folder that has files in it, so the old copy has to go first.
    rmSync(target, { recursive: true, force: true });
    renameSync(folder, target);
    process.stdout.write(`Installed ${name}@${version}\n`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function install(args) {
  // Succeeds without doing or printing anything.
  if (args.includes('--check')) return;
  if (args.includes('--production')) return installDependencies(process.cwd());
  const spec = args.slice(1).find((arg) => !arg.startsWith('--'));
  if (!spec) throw new Failure('Name a release to install, or --production in a package folder.');
  await installRelease(spec);
}

function uninstall(args) {
  const name = args.slice(1).find((arg) => !arg.startsWith('--'));
  // The check must come before the path is joined, since the result is deleted recursively; it
  // keeps the target directly under `packages`.
  if (!isName(name)) throw new Failure(`Not a package name: ${JSON.stringify(name)}`);
  const target = join(requireHome(), 'packages', name);
  if (!existsSync(target)) throw new Failure(`${name} is not installed.`);
  rmSync(target, { recursive: true, force: true });
  process.stdout.write(`Uninstalled ${name}\n`);
}

const COMMANDS = { ls, list: ls, featured, search, view, outdated, install, uninstall };

async function main(argv) {
  // Dropped wherever it stands, so that `args[0]` is the command and `args[1]` its first argument.
  const args = argv.filter((arg) => arg !== '--no-color');
  const command = COMMANDS[args[0]];
  if (!command) throw new Failure(`Usage: apm ls|featured|search|view|outdated|install|uninstall …`);
  await command(args);
}

// Sets `exitCode` instead of calling `process.exit`, so output still being written is not cut off.
main(process.argv.slice(2)).then(
  () => (process.exitCode = 0),
  (error) => {
    process.stderr.write(`${error instanceof Failure ? error.message : error.stack ?? error}\n`);
    process.exitCode = 1;
  },
);
