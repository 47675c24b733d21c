/*
 * Checks the calendar package as it lies in the repository: its manifest and the default
 * configuration are read from disk, and a real package manager is asked what each type of window
 * finds. Every such question gets a manager of its own, with a temporary directory as its
 * configuration folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeHost } from '../../../src/desktop/node/host/node-host';
import { PackageManager } from '../../../src/plugins/package-manager';
import { repoRoot } from '../../../test/harness/desktop';

const manifest = JSON.parse(readFileSync(join(repoRoot, 'internal_packages', 'main-calendar', 'package.json'), 'utf8'));
const configDirPath = mkdtempSync(join(tmpdir(), 'velmo-main-calendar-'));
afterAll(() => rmSync(configDirPath, { recursive: true, force: true }));

/** The packages that a window of this kind finds in the shipped folders, by name. */
function foundIn(windowType: string): string[] {
  const host = new NodeHost({ loadSettings: { resourcePath: repoRoot, configDirPath }, roots: { writable: [configDirPath], readable: [repoRoot] } });
  // The configuration answers every key with an empty list, so no list of disabled packages can
  // hide a package here. What is found then shows the effect of the window type, although the
  // default configuration disables this package.
  const manager = new PackageManager({ configDirPath, resourcePath: repoRoot, devMode: false, safeMode: true, windowType, config: { get: () => [] } as never, plugins: host.plugins, packageContext: {} as never, log: { log() {}, warn() {}, error() {} } });
  try {
    return manager.getAvailablePackagePaths(windowType).map((path) => basename(path));
  } finally {
    // Runs after a failed lookup too, so no manager outlives its question.
    manager.dispose();
  }
}

describe('the main-calendar package', () => {
  it('is a private package for calendar windows alone, off the plug-ins page and disabled in a new configuration', () => {
    expect(manifest).toMatchObject({ name: 'main-calendar', version: '0.1.0', main: './lib/main', private: true, engines: { velmo: '*' }, windowTypes: { calendar: true } });
    // toMatchObject tolerates further keys, so a second window type would pass the check above;
    // the exact key list rules it out.
    expect(Object.keys(manifest.windowTypes)).toEqual(['calendar']);
    expect(typeof manifest.description).toBe('string');
    expect('isOptional' in manifest).toBe(false);
    const defaults = JSON.parse(readFileSync(join(repoRoot, 'dot-velmo', 'config.json'), 'utf8'));
    expect(defaults['*'].core.disabledPackages).toContain('main-calendar');
  });

  // Enabled, it still changes no window the application opens: none of them is a calendar window.
  it('is found by a calendar window and by none of the windows the application opens', () => {
    expect(foundIn('calendar')).toContain('main-calendar');
    for (const windowType of ['default', 'work', 'composer', 'onboarding', 'thread-popout']) {
      const found = foundIn(windowType);
      // An empty result, as from a wrong folder, would also satisfy the next check, so something
      // must have been found first.
      expect(found.length, windowType).toBeGreaterThan(0);
      expect(found, windowType).not.toContain('main-calendar');
    }
  });
});
