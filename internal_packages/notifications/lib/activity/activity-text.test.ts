/*
 * Checks that the account ids gathered from an unread-change task stay the same when the revived
 * copy carries thread ids in place of thread models.
 */
import { describe, expect, it } from 'vitest';
import { registerMailModels } from '../../../../src/flux/models/mail-models';
import { Thread } from '../../../../src/flux/models/thread';
import { TaskRegistry } from '../../../../src/registries/task-registry';
import { ChangeUnreadTask } from '../../../../src/flux/tasks/change-unread-task';
import { reviveTasks } from '../../../../src/flux/tasks/task-json';
import { taskAccountIds } from './activity-text';

registerMailModels();
if (!TaskRegistry.isInRegistry('ChangeUnreadTask')) TaskRegistry.register('ChangeUnreadTask', () => ChangeUnreadTask);

describe('the accounts a queued change waits for', () => {
  it('are those of its threads, also as every window mirrors it from the stored queue, by ids', () => {
    const task = new ChangeUnreadTask({ threads: [new Thread({ id: 't1', accountId: 'a1' }), new Thread({ id: 't2', accountId: 'a2' }), new Thread({ id: 't3', accountId: 'a1' })], unread: false });
    const mirrored = reviveTasks(task);
    expect(mirrored).toBeInstanceOf(ChangeUnreadTask);
    // Plain strings hold no account, so for the mirrored task the ids have to come from what the
    // task itself stores beside its threads.
    expect(mirrored.threads).toEqual(['t1', 't2', 't3']);
    // t1 and t3 share a1, so three threads give two ids; sorting keeps the order out of the
    // comparison.
    expect([taskAccountIds(task).sort(), taskAccountIds(mirrored).sort()]).toEqual([
      ['a1', 'a2'],
      ['a1', 'a2'],
    ]);
  });
});
