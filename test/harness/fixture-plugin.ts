import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from './desktop';

/**
 * Installs a one-file plug-in from `test/fixtures` into a configuration
 * directory's packages, active in the given window kinds; returns its folder.
 */
export function installFixturePlugin(configDir: string, name: string, fixture: string, windowTypes: Record<string, boolean>): string {
  const folder = path.join(configDir, 'packages', name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name, type: 'module', main: 'index.js', engines: { velmo: '*' }, windowTypes }));
  fs.copyFileSync(path.join(repoRoot, 'test/fixtures', fixture), path.join(folder, 'index.js'));
  return folder;
}
