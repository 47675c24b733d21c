import { setTaskServices } from '../../src/flux/tasks/task-services';
import type { TaskQueue } from '../../src/flux/stores/task-queue';
import type { DovecotUser } from '../mail-servers/dovecot';
import { fakeTaskTimers, type TaskClock } from '../tasks/task-clock';
import type { EngineWithApp } from './engine-with-app';
import { joinWorkAndMainWindows, type WorkAndMainWindows } from './work-and-main-windows';

export interface SendingWindows {
  account: { id: string; token: string; email: string };
  windows: WorkAndMainWindows;
  queue: TaskQueue;
  /** Moves the undo-send delay, the only timers on a fake clock. */
  clock: TaskClock;
  /** Puts the task services and the timers back (the windows close with `windows.close`). */
  restore(): void;
}

/**
 * The user's account added to the engine as "Sender", ready to send: its
 * Sent folder known, the default 5 s undo delay, and the work and main
 * windows joined over the engine's database.
 */
export async function startSendingWindows(e: EngineWithApp, user: DovecotUser): Promise<SendingWindows> {
  const account = await e.addAccount(user, 'Sender');
  await e.sentFolderKnown(account.id);
  e.win.config.set('core.sending.undoSend', 5000);
  const timers = fakeTaskTimers();
  let queue: TaskQueue | undefined;
  const restoreServices = setTaskServices({ taskQueue: () => queue ?? null });
  const windows = await joinWorkAndMainWindows(e);
  queue = windows.queue;
  return {
    account,
    windows,
    queue,
    clock: timers.clock,
    restore() {
      restoreServices();
      timers.restore();
    },
  };
}
