import type { HostFs } from '../desktop/common/host-api';
import { basename, dirname, isAbsolute, join, normalize } from '../utils/posix-path';
import { isPackageName } from './apm-wrapper';

/** What creating a plug-in takes of the main window. */
export interface PackageCreatorEnv {
  inDevMode(): boolean;
  configDirPath: string;
  resourcePath: string;
  /** The application version, such as "2.0.32-ab12". */
  version: string;
  fs: Pick<HostFs, 'exists' | 'mkdir' | 'readdir' | 'stat' | 'copy' | 'writeText'>;
  confirm(options: { message: string; detail: string; buttons: string[] }): Promise<number>;
  /** The folder the user names for the new plug-in, or nothing when they cancel. */
  chooseFolder(options: { title: string; defaultPath: string }): Promise<string | undefined>;
  /** A warning box with the one button "OK". */
  warn(message: string, detail: string): Promise<unknown> | void;
  showItemInFolder(path: string): Promise<void>;
  /** Relaunches the application in development mode. */
  toggleDevMode(): void;
  packages: {
    resolvePackagePath(name: string): string | null;
    enablePackage(path: string): Promise<unknown>;
    activatePackage(name: string): Promise<unknown>;
  };
}

/** The manifest of a plug-in made from the template. */
export function templateManifest(name: string, version: string): Record<string, unknown> {
  return {
    name,
    main: './lib/main',
    version: '0.1.0',
    repository: { type: 'git', url: '' },
    engines: { velmo: `>=${version.split('-')[0]}` },
    windowTypes: { default: true, composer: true },
    description: 'Enter a description of your package!',
    dependencies: {},
    license: 'MIT',
  };
}

async function copyTree(fs: PackageCreatorEnv['fs'], from: string, to: string): Promise<void> {
  await fs.mkdir(to);
  for (const entry of await fs.readdir(from)) {
    const source = join(from, entry);
    const target = join(to, entry);
    if ((await fs.stat(source)).isDirectory) await copyTree(fs, source, target);
    else await fs.copy(source, target);
  }
}

/** Why a chosen folder cannot hold a new plug-in, as a warning's message and detail, or null when it can. */
async function refusal(env: PackageCreatorEnv, folder: string, packagesDir: string): Promise<[string, string] | null> {
  // The resolved folder must sit directly in dev/packages: a prefix match would let dev/packages-x or dev/packages/../x through.
  if (!isAbsolute(folder) || dirname(folder) !== packagesDir) return ['Invalid plugin location', 'Sorry, you must create plugins in the packages folder.'];
  const name = basename(folder);
  if (env.packages.resolvePackagePath(name) || (await env.fs.exists(folder))) return ['Invalid plugin name', 'Sorry, you must give your plugin a unique name.'];
  if (name.includes(' ')) return ['Invalid plugin name', 'Sorry, plugin names cannot contain spaces.'];
  // The name is also a folder name and a package name: one plain segment.
  if (!isPackageName(name)) {
    return ['Invalid plugin name', 'Sorry, plugin names may hold only letters, digits, dots, hyphens and underscores, and must begin with a letter or digit.'];
  }
  return null;
}

/**
 * Makes a new plug-in from the template in a folder the user names under
 * `dev/packages`, shows the folder and turns the plug-in on. Outside
 * development mode, where that folder is not read, it offers to relaunch in
 * development mode instead. Resolves with the new plug-in's name, or null.
 */
export async function createPackage(env: PackageCreatorEnv): Promise<string | null> {
  if (!env.inDevMode()) {
    const choice = await env.confirm({
      message: 'Run with debug flags?',
      detail:
        'To develop plugins, you should run Velmo Mail with debug flags. This gives you better error messages, the debug version of React, and more. You can disable it at any time from the Developer menu.',
      buttons: ['OK', 'Cancel'],
    });
    if (choice === 0) env.toggleDevMode();
    return null;
  }
  const packagesDir = join(env.configDirPath, 'dev', 'packages');
  await env.fs.mkdir(packagesDir);
  const chosen = await env.chooseFolder({ title: 'Save New Package', defaultPath: packagesDir });
  if (!chosen) return null;
  const folder = normalize(chosen);
  const refused = await refusal(env, folder, packagesDir);
  if (refused) {
    await env.warn(...refused);
    return null;
  }
  const name = basename(folder);
  try {
    await env.fs.mkdir(folder);
  } catch (error) {
    await env.warn('Could not create plugin', (error as Error)?.message ?? String(error));
    return null;
  }
  await copyTree(env.fs, join(env.resourcePath, 'static', 'package-template'), folder);
  await env.fs.writeText(join(folder, 'package.json'), `${JSON.stringify(templateManifest(name, env.version), null, 2)}\n`);
  void env.showItemInFolder(folder).catch(() => undefined);
  await env.packages.enablePackage(folder);
  await env.packages.activatePackage(name);
  return name;
}
