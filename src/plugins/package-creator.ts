import type { HostFs } from '../desktop/common/host-api';
import { basename, dirname, join, normalize } from '../utils/posix-path';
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
  showErrorDialog(message: string): Promise<unknown> | void;
  showItemInFolder(path: string): Promise<void>;
  /** Relaunches the application in development mode. */
  toggleDevMode(): void;
  packages: { enablePackage(path: string): Promise<unknown>; activatePackage(name: string): Promise<unknown> };
}

export const CREATE_PACKAGE_MESSAGE = 'create-package';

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
  const name = basename(folder);
  if (dirname(folder) !== packagesDir) {
    await env.showErrorDialog(`Sorry, you must create packages in the packages folder (${packagesDir}).`);
    return null;
  }
  if (!isPackageName(name)) {
    await env.showErrorDialog(`"${name}" cannot be a package name: use letters, digits, dots, hyphens and underscores, starting with a letter or digit.`);
    return null;
  }
  if (await env.fs.exists(folder)) {
    await env.showErrorDialog(`A package named "${name}" already exists in ${packagesDir}.`);
    return null;
  }
  await copyTree(env.fs, join(env.resourcePath, 'static', 'package-template'), folder);
  await env.fs.writeText(join(folder, 'package.json'), `${JSON.stringify(templateManifest(name, env.version), null, 2)}\n`);
  void env.showItemInFolder(folder).catch(() => undefined);
  await env.packages.enablePackage(folder);
  await env.packages.activatePackage(name);
  return name;
}
