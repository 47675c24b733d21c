import { describe, expect, it, vi } from 'vitest';
import { RecentlyReadStore } from './recently-read-store';
import { buildCatalogue } from '../../actions';
import { Thread } from '../../models/thread';
import { ChangeUnreadTask } from '../../tasks/change-unread-task';
import { ChangeFolderTask } from '../../tasks/change-folder-task';
import { ChangeLabelsTask } from '../../tasks/change-labels-task';
import { ChangeStarredTask } from '../../tasks/change-starred-task';

function open() {
  const actions = buildCatalogue();
  const store = new RecentlyReadStore(actions);
  const notices = vi.fn();
  store.listen(notices);
  return { store, actions, notices };
}

const read = (...threads: Array<Thread | string>) => new ChangeUnreadTask({ threads, unread: false });
const unread = (...threads: Array<Thread | string>) => new ChangeUnreadTask({ threads, unread: true });
const moved = (...threads: string[]) => new ChangeFolderTask({ threads, folder: 'f-archive' });
const labelled = (...threads: string[]) => new ChangeLabelsTask({ threads, labelsToAdd: ['l-1'] });
const starred = (...threads: string[]) => new ChangeStarredTask({ threads, starred: true });

describe('recently read threads', () => {
  it.each([
    ['read and unread alike add, models giving their ids', [[read(new Thread({ id: 't1' }), 't2')], [unread('t3')]], ['t1', 't2', 't3'], 2],
    ['the same thread twice is kept twice', [[read('t1')], [read('t1')]], ['t1', 't1'], 2],
    ['a move removes the thread', [[read('t1'), read('t2')], [moved('t1')]], ['t2'], 2],
    ['a label change removes it too', [[read('t1', 't2')], [labelled('t2')]], ['t1'], 2],
    ['additions come before removals within a batch', [[moved('t1'), read('t1'), read('t2')]], ['t2'], 1],
    ['other tasks change nothing and tell nobody', [[starred('t1')], []], [], 0],
  ])('%s', (_what, batches, ids, notices) => {
    const w = open();
    for (const batch of batches) w.actions.queueTasks(batch);
    expect(w.store.ids).toEqual(ids);
    expect(w.notices).toHaveBeenCalledTimes(notices);
  });

  it('hears single tasks as well as batches, and ignores a missing batch', () => {
    const w = open();
    w.actions.queueTask(read('t1'));
    w.actions.queueTask(moved('t1'));
    w.actions.queueTasks(undefined);
    w.actions.queueTask(undefined);
    expect(w.store.ids).toEqual([]);
    expect(w.notices).toHaveBeenCalledTimes(2);
  });

  it('is emptied when a mailbox perspective is focused, and tells listeners even when it was empty', () => {
    const w = open();
    w.actions.focusMailboxPerspective({});
    w.actions.queueTask(read('t1'));
    w.actions.focusMailboxPerspective({});
    expect(w.store.ids).toEqual([]);
    expect(w.notices).toHaveBeenCalledTimes(3);
  });
});
