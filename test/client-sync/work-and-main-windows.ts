import { Actions, buildCatalogue, type ActionsCatalogue } from '../../src/flux/actions';
import { ActionBridge } from '../../src/flux/action-bridge';
import type { TaskQueue } from '../../src/flux/stores/task-queue';
import { openNodeStore, type NodeStore } from '../data-model/node-database-store';
import { joinWindows } from '../request-layer/joined-windows';
import type { EngineWithApp } from './engine-with-app';
import type { DovecotUser } from '../mail-servers/dovecot';
import { workWindowQueue } from '../tasks/work-window-queue';

export interface WorkAndMainWindows {
  /** The work window's task queue, over the engine's application database. */
  queue: TaskQueue;
  /** A main window on the same database file, with actions of its own. */
  main: NodeStore;
  mainActions: ActionsCatalogue;
  close(): Promise<void>;
}

/** The engine's work window with its task queue and a main window, joined as main joins them. */
export async function joinWorkAndMainWindows(e: EngineWithApp): Promise<WorkAndMainWindows> {
  const windows = joinWindows();
  new ActionBridge(windows.work, { actions: Actions, database: e.store.store as never });
  const queue = await workWindowQueue();
  const main = await openNodeStore({ dir: e.store.dir });
  const mainActions = buildCatalogue();
  new ActionBridge(windows.main, { actions: mainActions, database: main.store as never });
  return {
    queue,
    main,
    mainActions,
    async close() {
      queue.dispose();
      await main.close();
    },
  };
}

/** The user's account added to the engine as "Sender", its Sent folder known, and the work and main windows joined over the engine's database. */
export async function joinSenderAndWindows(e: EngineWithApp, user: DovecotUser): Promise<{ account: { id: string; token: string; email: string }; windows: WorkAndMainWindows; queue: TaskQueue }> {
  const account = await e.addAccount(user, 'Sender');
  await e.sentFolderKnown(account.id);
  const windows = await joinWorkAndMainWindows(e);
  return { account, windows, queue: windows.queue };
}
