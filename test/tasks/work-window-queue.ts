import { TaskQueue } from '../../src/flux/stores/task-queue';
import { setTaskServices, taskServices } from '../../src/flux/tasks/task-services';

/**
 * A task queue as the work window runs it, with its stored tasks restored.
 * The window's tasks reach it through their services, as they reach the
 * work window's own queue in the app: a send stores its mark that it may
 * have delivered through it, and tasks look there for those queued beside
 * them. Any other queue would store its own empty list over this one's.
 */
export async function workWindowQueue(): Promise<TaskQueue> {
  const queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
  const before = taskServices().taskQueue;
  const lookup = () => queue;
  setTaskServices({ taskQueue: lookup });
  const dispose = queue.dispose.bind(queue);
  queue.dispose = () => {
    dispose();
    // Only the lookup goes back: services a test set meanwhile stay.
    if (taskServices().taskQueue === lookup) setTaskServices({ taskQueue: before });
  };
  await queue.restored;
  return queue;
}
