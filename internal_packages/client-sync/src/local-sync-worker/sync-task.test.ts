/*
 * Checks how sync tasks are created, interrupted, skipped and refused, without a mail server. A
 * small generator task stands for the real ones where the timing of steps matters, and the
 * connections are empty or mocked objects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IMAPConnection } from 'varnel-core';
import type { Row } from '../models/model-helpers';
import { SyncTaskFactory } from './sync-task-factory';
import { setSyncTaskProcessorQueue, SyncTask, type SyncTaskSteps } from './sync-task';
import { MessageProcessor } from '../message-processor/message-processor';
import { FetchMessagesInFolderIMAP } from './sync-tasks/fetch-messages-in-folder.imap';
import { FetchSpecificMessagesInFolderIMAP } from './sync-tasks/fetch-specific-messages-in-folder.imap';

const account = { id: 'a1', emailAddress: 'a@velmo.test' } as unknown as Row;
const folder = { id: 'f1', name: 'INBOX' } as unknown as Row;

// The queue is module-level state shared by the tasks, so a test that replaces it must not leave
// its own behind for the next test.
afterEach(() => setSyncTaskProcessorQueue(MessageProcessor));

/**
 * Records each step it reaches. The first yield waits on a promise the test controls, so the test
 * decides when the task may go on.
 */
class Steps extends SyncTask<string> {
  seen: string[] = [];
  constructor(private readonly gate: Promise<void>) {
    super({ account });
  }
  override description() {
    return 'Steps';
  }
  override *runTask(): SyncTaskSteps<string> {
    this.seen.push('one');
    yield this.gate;
    this.seen.push('two');
    yield Promise.resolve();
    this.seen.push('three');
    return 'done';
  }
}

describe('sync tasks', () => {
  it('are made by name; an unknown name or a missing account throws', () => {
    expect(SyncTaskFactory.create('FetchSpecificMessagesInFolder', { account, folder, uids: [3] })).toBeInstanceOf(FetchSpecificMessagesInFolderIMAP);
    expect(SyncTaskFactory.create('FetchMessagesInFolder', { account, folder }).description()).toBe('FetchMessagesInFolderIMAP (INBOX - f1)');
    expect(() => SyncTaskFactory.create('toString', { account })).toThrow('Task type not defined in sync task factory: toString');
    expect(() => SyncTaskFactory.create('FetchFolderList', {})).toThrow('SyncTask requires an account');
    expect(() => new FetchMessagesInFolderIMAP({ account })).toThrow('FetchMessagesInFolderIMAP requires a category');
  });

  it('an interrupt ends the run quietly at the next step; the awaited work finishes first', async () => {
    let open!: () => void;
    const task = new Steps(new Promise<void>((r) => (open = r)));
    const run = task.run({}, {} as IMAPConnection);
    // Lets the run get under way, so that the interrupt arrives while the task waits at the gate,
    // after 'one' and before 'two'.
    await Promise.resolve();
    const stopped = task.interrupt();
    // The interrupt is already requested when the gate opens; awaiting it before this would wait
    // on work that cannot finish yet.
    open();
    await stopped;
    expect(await run).toBeUndefined();
    expect(task.seen).toEqual(['one']);
    // The same task with an open gate and no interrupt runs through and returns its value, so the
    // undefined above comes from the interrupt.
    expect(await new Steps(Promise.resolve()).run({}, {} as IMAPConnection)).toBe('done');
  });

  it('is skipped while the message processor holds a full queue', async () => {
    setSyncTaskProcessorQueue({ queueIsFull: () => true });
    const getBoxes = vi.fn();
    const task = SyncTaskFactory.create('FetchFolderList', { account });
    const log = vi.spyOn(task._logger, 'log').mockImplementation(() => {});
    expect(await task.run({}, { getBoxes } as unknown as IMAPConnection)).toBeUndefined();
    // The mock shows that the queue is checked before the first step: the server is never asked
    // for its mailboxes.
    expect(getBoxes).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('🔃  Skipping sync operation - Message processing queue is full');
  });

  it('folder tasks need the worker', async () => {
    const task = new FetchMessagesInFolderIMAP({ account, folder });
    // The empty context has no syncWorker; the error comes out as a rejection of run(), not as a
    // throw at the call.
    await expect(task.run({}, {} as IMAPConnection, {})).rejects.toThrow('SyncWorker not passed to runTask');
  });
});
