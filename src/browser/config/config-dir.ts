import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LaunchOptions } from '../start-up/command-line';
import { tightenTree } from '../../desktop/node/private-files';
import { removeInterruptedWrites } from './atomic-write';

export interface ConfigDirContext {
  env?: NodeJS.ProcessEnv;
  homedir?: string;
}

/** The configuration directory this run should use, before anything is created. */
export function chooseConfigDir(
  options: Pick<LaunchOptions, 'devMode' | 'benchmarkMode' | 'configDirPath'>,
  context: ConfigDirContext = {},
): string {
  const env = context.env ?? process.env;
  // Benchmark mode also sets development mode, so it is asked first.
  const folder = options.benchmarkMode ? '.velmo-bench' : options.devMode ? '.velmo-dev' : '.velmo-mail';
  if (options.configDirPath) return path.resolve(options.configDirPath);
  if (env.VELMO_HOME) return path.resolve(env.VELMO_HOME);
  return path.join(context.homedir ?? os.homedir(), folder);
}

/**
 * Whether this run keeps its secrets in the development keychain entry:
 * in development (or benchmark) mode on that mode's own directory. A
 * directory named on the command line or by `VELMO_HOME` keeps its accounts
 * whatever the mode, and their secrets with them: the development entry
 * would hold none of them, and a secret made anew there (the sync engine's
 * key) would leave the directory's credentials unreadable.
 */
export function usesDevelopmentKeychain(options: Pick<LaunchOptions, 'devMode' | 'benchmarkMode'>, dir: string, context: Pick<ConfigDirContext, 'homedir'> = {}): boolean {
  if (!options.devMode) return false;
  return path.resolve(dir) === chooseConfigDir({ ...options, configDirPath: '' }, { env: {}, homedir: context.homedir });
}

/**
 * Chooses and creates the configuration directory; a directory made here
 * starts with a copy of the application's `dot-velmo` folder. It holds all
 * mail: it and everything in it are the user's alone (an older directory
 * with wider rights is tightened), and the temporary files of writes that
 * a crash interrupted are removed. Afterwards `VELMO_HOME` names it, so
 * windows and child processes inherit it.
 */
export function setupConfigDir(
  options: Pick<LaunchOptions, 'devMode' | 'benchmarkMode' | 'configDirPath' | 'resourcePath'>,
  context: ConfigDirContext = {},
): string {
  const env = context.env ?? process.env;
  const dir = chooseConfigDir(options, context);
  const isNew = !fs.existsSync(dir);
  // Also fails, clearly, when the path exists but is not a directory.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (isNew) {
    const template = path.join(options.resourcePath, 'dot-velmo');
    if (fs.existsSync(template)) fs.cpSync(template, dir, { recursive: true });
  }
  tightenTree(dir);
  removeInterruptedWrites(dir);
  env.VELMO_HOME = dir;
  return dir;
}
