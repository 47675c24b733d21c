import { VelmoStore } from '../velmo-store';
import { Actions, type ActionsCatalogue } from '../../actions';
import { ChangeUnreadTask } from '../../tasks/change-unread-task';
import { ChangeFolderTask } from '../../tasks/change-folder-task';
import { ChangeLabelsTask } from '../../tasks/change-labels-task';
import type { ChangeMailTask } from '../../tasks/change-mail-task';
import { Matcher } from '../../attributes/matcher';
import { Thread } from '../../models/thread';

type RecentlyReadActions = Pick<ActionsCatalogue, 'focusMailboxPerspective' | 'queueTask' | 'queueTasks'>;

const threadIds = (task: ChangeMailTask): string[] =>
  task.threads.map((thread) => (typeof thread === 'string' ? thread : thread?.id)).filter((id): id is string => typeof id === 'string' && id !== '');

/**
 * A list's read-state condition that the threads in `keptIds` pass as well,
 * whatever their state now; every other condition of the list still holds
 * for them. The ids are only ever this window's doing, so a kept thread that
 * another window or device moves to the trash leaves like any other. Where
 * the read state sits inside a larger condition (a search's is:unread within
 * its text), `readState` is that whole condition and `withoutReadState` the
 * same with the read state left out; none when nothing else is left.
 */
export function passingReadState(readState: Matcher, keptIds: readonly string[], withoutReadState: Matcher | null = null): Matcher {
  if (keptIds.length === 0) return readState;
  const kept = Thread.attributes.id!.in([...keptIds]);
  return new Matcher.Or([readState, withoutReadState ? new Matcher.And([kept, withoutReadState]) : kept]);
}

/**
 * The threads whose unread state the user changed in this window while the
 * current mailbox perspective is shown, so that the Unread mailbox goes on
 * listing a thread once it is read, until a perspective is focused again.
 * Moving a thread to another folder or label takes it out at once.
 */
export class RecentlyReadStore extends VelmoStore {
  /** Thread ids in the order added; an id can appear more than once. */
  ids: string[] = [];
  private readonly stops: Array<() => void>;

  constructor(actions: RecentlyReadActions = Actions) {
    super();
    this.stops = [
      actions.focusMailboxPerspective.listen(() => {
        this.ids = [];
        this.trigger();
      }),
      actions.queueTask.listen((task: unknown) => this._onTasksQueued([task])),
      actions.queueTasks.listen((tasks: unknown) => this._onTasksQueued(Array.isArray(tasks) ? tasks : [])),
    ];
  }

  /** `passingReadState` over the threads read here while the list is shown. */
  passingReadState(readState: Matcher, withoutReadState: Matcher | null = null): Matcher {
    return passingReadState(readState, this.ids, withoutReadState);
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private _onTasksQueued(tasks: unknown[]): void {
    let changed = false;
    for (const task of tasks) {
      if (!(task instanceof ChangeUnreadTask)) continue;
      changed = true;
      this.ids.push(...threadIds(task));
    }
    // Removals after every addition: a thread read and moved in one batch is gone.
    for (const task of tasks) {
      if (!(task instanceof ChangeFolderTask || task instanceof ChangeLabelsTask)) continue;
      changed = true;
      const moved = new Set(threadIds(task));
      this.ids = this.ids.filter((id) => !moved.has(id));
    }
    if (changed) this.trigger();
  }
}

export default RecentlyReadStore;
