import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { tempHome } from '../../../../test/client-sync/temp-home';
import type { Row } from '../models/model-helpers';
import { engineDashboardServices } from './engine-dashboard-services';

let home: ReturnType<typeof tempHome>;
let steps: string[];
const manager = () => ({
  wakeWorkerForAccount: (id: string) => void steps.push(`wake ${id}`),
  addWorkerForAccount: (a: unknown) => void steps.push(`add ${(a as Row).id} db:${existsSync(join(home.dir, `a-${(a as Row).id}.sqlite`))}`),
  removeWorkerForAccountId: async (id: string) => void steps.push(`remove ${id} db:${existsSync(join(home.dir, `a-${id}.sqlite`))}`),
});

beforeEach(async () => {
  home = tempHome();
  steps = [];
  const shared = await home.connector.forShared();
  await shared.Account!.create({ id: 'acc1', emailAddress: 'a@x', provider: 'imap', syncError: { message: 'boom', stack: 's' }, lastSyncCompletions: [3, 2] });
  await home.account('acc1');
});
afterEach(() => home.cleanup());

describe('dashboard services on the engine', () => {
  it('reads the accounts of the shared database', async () => {
    const [a] = await engineDashboardServices(home.connector, manager).readAccounts();
    expect(a).toMatchObject({ id: 'acc1', emailAddress: 'a@x', lastSyncCompletions: [3, 2], syncError: { message: 'boom' } });
  });

  it('Clear Error saves the account without its error and then wakes its worker; a gone account changes nothing', async () => {
    const services = engineDashboardServices(home.connector, manager);
    await services.clearSyncError('acc1');
    const shared = await home.connector.forShared();
    expect(((await shared.Account!.findById('acc1')) as Row).syncError).toBeNull();
    expect(steps).toEqual(['wake acc1']);
    await services.clearSyncError('gone');
    expect(steps).toEqual(['wake acc1']);
  });

  it('Reset sync stops the worker before the database goes, and adds a worker after', async () => {
    const services = engineDashboardServices(home.connector, manager);
    await services.resetSync({ id: 'acc1', emailAddress: 'a@x', createdAt: 0 });
    expect(steps).toEqual(['remove acc1 db:true', 'add acc1 db:false']);
  });
});
