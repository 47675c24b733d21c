import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setHost } from '../../desktop/common/host';
import { NodeHost } from '../../desktop/node/node-host';
import { createStoreDriver } from '../../../test/data-model/database-store-driver';
import { databaseStoreSuite, type StoreWindow } from '../../../test/data-model/database-store-suite';
import { repoRoot } from '../../../test/harness/desktop';

databaseStoreSuite('the Node host', async (): Promise<StoreWindow> => {
  const configDir = mkdtempSync(join(tmpdir(), 'velmo-store-'));
  setHost(
    new NodeHost({
      loadSettings: { windowType: 'default', configDirPath: configDir, resourcePath: repoRoot, nodeExecPath: process.execPath },
      roots: { writable: [configDir], readable: [repoRoot] },
    }),
  );
  let phase = 'setup' as 'setup' | 'ready' | 'close';
  let requested: Array<'setup' | 'ready' | 'close'> = [];
  const listeners = new Set<() => void>();
  const driver = createStoreDriver({
    databasePhase: () => phase,
    setDatabasePhase: (next) => {
      requested.push(next);
    },
    onDatabasePhaseChange: (cb) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  });
  return {
    configDir,
    call: async (method, ...args) => (driver[method] as (...a: unknown[]) => unknown)(...args) as never,
    async setPhase(next) {
      requested = [];
      phase = next;
      for (const cb of [...listeners]) cb();
    },
    requestedPhases: () => requested,
    async close() {
      await driver.dispose();
      rmSync(configDir, { recursive: true, force: true });
    },
  };
});
