import { TaskQueue } from '../../src/flux/stores/task-queue';

/** A task queue as the work window runs it, with its stored tasks restored. */
export async function workWindowQueue(): Promise<TaskQueue> {
  const queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
  await queue.restored;
  return queue;
}
