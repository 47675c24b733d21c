/*
 * Runs the real package manager over the repository's shipped folders to see which window kinds
 * find the package, then activates and deactivates the package directly and looks in the component
 * registry for its header. All lookups share one temporary config directory, made when the module
 * loads and deleted after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import $v from 'velmo-exports';
import { NodeHost } from '../../../src/desktop/node/host/node-host';
import { PackageManager } from '../../../src/plugins/package-manager';
import { repoRoot } from '../../../test/harness/desktop';
import { activate, deactivate } from './main';
import { EventHeader } from './event-header';

const configDirPath = mkdtempSync(join(tmpdir(), 'velmo-events-'));
afterAll(() => rmSync(configDirPath, { recursive: true, force: true }));

/** The packages that a window of this kind finds in the shipped folders, by name. */
function foundIn(windowType: string): string[] {
  const host = new NodeHost({ loadSettings: { resourcePath: repoRoot, configDirPath }, roots: { writable: [configDirPath], readable: [repoRoot] } });
  const manager = new PackageManager({ configDirPath, resourcePath: repoRoot, devMode: false, safeMode: true, windowType, config: { get: () => [] } as never, plugins: host.plugins, packageContext: {} as never, log: { log() {}, warn() {}, error() {} } });
  try {
    return manager.getAvailablePackagePaths(windowType).map((path) => basename(path));
  } finally {
    // Runs even when the lookup throws, so no manager outlives its lookup in the loops below.
    manager.dispose();
  }
}

describe('the events package', () => {
  it('loads in the main window and thread pop-outs only', () => {
    // The window type doubles as the assertion's message, so a failure inside the loop names the
    // kind that broke.
    for (const windowType of ['default', 'thread-popout']) expect(foundIn(windowType), windowType).toContain('events');
    for (const windowType of ['work', 'composer', 'onboarding']) expect(foundIn(windowType), windowType).not.toContain('events');
  });

  it('activation draws the header above message bodies; deactivation takes it away', () => {
    // A function, not a value: the registry is queried afresh after each step.
    const drawn = () => $v.ComponentRegistry.findComponentsMatching({ role: 'message:BodyHeader' });
    activate();
    expect(drawn()).toContain(EventHeader);
    deactivate();
    expect(drawn()).not.toContain(EventHeader);
  });
});
