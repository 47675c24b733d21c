import { createClock } from '@sinonjs/fake-timers';
import { setTaskServices } from '../../src/flux/tasks/task-services';

export type TaskClock = ReturnType<typeof createClock>;

/**
 * A fake clock for the timers that tasks start themselves (the undo-send
 * delay) and nothing else: the queue, the database and the servers keep
 * real time. Gives the clock and the function that takes it out again.
 */
export function fakeTaskTimers(): { clock: TaskClock; restore: () => void } {
  const clock = createClock(0);
  const restore = setTaskServices({
    timers: () => ({ setTimeout: (callback, ms) => clock.setTimeout(callback, ms), clearTimeout: (handle) => clock.clearTimeout(handle as never) }),
  });
  return { clock, restore };
}
