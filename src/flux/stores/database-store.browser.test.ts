import { databaseStoreSuite, type StoreWindow } from '../../../test/data-model/database-store-suite';
import { startTestDesktop } from '../../../test/harness/desktop';

databaseStoreSuite('a Chromium page through the bridge', async (): Promise<StoreWindow> => {
  const t = await startTestDesktop();
  let requested: string[] = [];
  const application = {
    databasePhase: 'setup',
    setDatabasePhase(phase: string) {
      requested.push(phase);
    },
  };
  t.app.remote.expose('application', application, { fields: ['databasePhase'], methods: ['setDatabasePhase'] });
  const win = await t.openWindow('store', 'test/fixtures/database/store-window-bootstrap', { nodeExecPath: process.execPath });
  const page = win.chromiumPage!;
  return {
    configDir: t.configDir,
    call: (method, ...args) =>
      page.evaluate(
        ([m, a]) => ((globalThis as any).__storeDriver[m as string] as (...x: unknown[]) => unknown)(...(a as unknown[])),
        [method, args] as const,
      ) as never,
    async setPhase(next) {
      requested = [];
      application.databasePhase = next;
      win.send('database-phase-change', next);
    },
    requestedPhases: () => requested as never,
    close: () => t.close(),
  };
});
