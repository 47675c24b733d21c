/*
 * Runs the shared store suite against a store inside a real window. The test process plays the
 * application: it exposes the database phase, records the phases the window asks for, and sends
 * each driver call as a message answered by id.
 */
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
  let nextId = 1;
  return {
    configDir: t.configDir,
    async call(method, ...args) {
      const id = nextId++;
      // Listens before sending, so a quick answer is not missed; sender and id keep the replies of
      // other calls apart.
      const reply = t.nextMessage('driver-result', (e, replyId) => e.sender === win && replyId === id);
      win.send('driver-call', id, method, args);
      const [, , outcome] = (await reply) as [unknown, unknown, { ok: boolean; value?: unknown; message?: string }];
      if (!outcome.ok) throw new Error(outcome.message);
      return outcome.value as never;
    },
    async setPhase(next) {
      requested = [];
      application.databasePhase = next;
      win.send('database-phase-change', next);
    },
    requestedPhases: () => requested as never,
    close: () => t.close(),
  };
});
