import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from './desktop';

/**
 * Installs a one-file development plug-in for the main window in
 * `<configDir>/dev/packages/<name>`, from a fixture below the repository
 * root; the app loads it when started in development mode.
 */
export function writeDevPlugin(configDir: string, name: string, fixture: string): void {
  const folder = path.join(configDir, 'dev', 'packages', name);
  fs.mkdirSync(path.join(folder, 'lib'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name, main: 'lib/main.tsx', engines: { velmo: '*' }, windowTypes: { default: true } }));
  fs.copyFileSync(path.join(repoRoot, fixture), path.join(folder, 'lib', 'main.tsx'));
}
