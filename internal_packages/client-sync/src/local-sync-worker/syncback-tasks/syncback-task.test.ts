import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RetryableError, type IMAPConnection } from 'varnel-core';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { Row } from '../../models/model-helpers';
import { SyncbackTaskFactory } from '../syncback-task-factory';
import { setSyncbackTaskReporting, SyncbackIMAPTask, type SyncbackSteps, type SyncbackTaskReporting } from './syncback-task';

const account = { id: 'a1', provider: 'imap', emailAddress: 'a@velmo.test' } as unknown as Row;
const request = (status: string, type = 'MarkThreadAsRead') => ({ type, status, props: {} }) as unknown as Row;

class Gated extends SyncbackIMAPTask<string> {
  steps: string[] = [];
  constructor(req: Row, private readonly gate: Promise<unknown>, private readonly fail?: Error) {
    super(account, req);
  }
  override description() {
    return 'Gated';
  }
  override affectsImapMessageUIDs() {
    return false;
  }
  override *_run(): SyncbackSteps<string> {
    this.steps.push('start');
    yield this.gate;
    if (this.fail) throw this.fail;
    this.steps.push('after gate');
    return 'done';
  }
}

let events: Array<[string, Record<string, unknown>]>;
let metrics: Array<Record<string, unknown>>;
let previous: SyncbackTaskReporting;
beforeEach(() => {
  events = [];
  metrics = [];
  previous = setSyncbackTaskReporting({ recordUserEvent: (n, p) => void events.push([n, p]), recordPerfMetric: (m) => void metrics.push(m) });
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  setSyncbackTaskReporting(previous);
});

const db = {} as AccountDatabase;
const imap = {} as IMAPConnection;

describe('syncback task run and time-out', () => {
  it('a retryable task that outlives its time-out rejects as interrupted and records one stop', async () => {
    const task = new Gated(request('INPROGRESS-RETRYABLE'), new Promise(() => {}));
    const run = task.run(db, imap, { timeoutDelay: 50 });
    const outcome = expect(run).rejects.toSatisfy((e: unknown) => e instanceof RetryableError && /interrupted/.test((e as Error).message));
    await vi.advanceTimersByTimeAsync(50);
    await outcome;
    expect(events).toEqual([['SyncbackTask Stopped', { accountId: 'a1', type: 'MarkThreadAsRead' }]]);
    expect(metrics).toEqual([]);
  });

  it('a not-retryable task is never stopped and finishes after its time-out', async () => {
    let open!: () => void;
    const task = new Gated(request('INPROGRESS-NOTRETRYABLE', 'SyncUnknownUIDs'), new Promise<void>((r) => (open = r)));
    const run = task.run(db, imap, { timeoutDelay: 50 });
    await vi.advanceTimersByTimeAsync(500);
    open();
    expect(await run).toBe('done');
    expect(events).toEqual([]);
    expect(metrics).toHaveLength(1);
  });

  it('a finished task records one "syncback-task-run" metric and no stop, also once its time-out would be due', async () => {
    const task = new Gated(request('INPROGRESS-RETRYABLE'), Promise.resolve());
    expect(await task.run(db, imap, { timeoutDelay: 50 })).toBe('done');
    await vi.advanceTimersByTimeAsync(1000);
    expect(metrics).toEqual([{ action: 'syncback-task-run', accountId: 'a1', actionTimeMs: expect.any(Number), maxValue: 600000, type: 'MarkThreadAsRead', provider: 'imap' }]);
    expect(events).toEqual([]);
  });

  it('a failing task passes its error on and records neither metric nor stop', async () => {
    const task = new Gated(request('INPROGRESS-RETRYABLE'), Promise.resolve(), new Error('boom'));
    await expect(task.run(db, imap, { timeoutDelay: 50 })).rejects.toThrow('boom');
    await vi.advanceTimersByTimeAsync(100);
    expect([metrics, events]).toEqual([[], []]);
  });

  it('a broken metrics sink does not cost the result', async () => {
    setSyncbackTaskReporting({ recordPerfMetric: () => { throw new Error('sink down'); } });
    expect(await new Gated(request('INPROGRESS-RETRYABLE'), Promise.resolve()).run(db, imap)).toBe('done');
  });
});

describe('syncback task factory', () => {
  it.each([
    ['MoveThreadToFolder', 'MoveThreadToFolderIMAP', true],
    ['SetThreadLabels', 'SetThreadLabelsIMAP', false],
    ['SetThreadFolderAndLabels', 'SetThreadFolderAndLabelsIMAP', true],
    ['MarkThreadAsRead', 'MarkThreadAsRead', false],
    ['MarkThreadAsUnread', 'MarkThreadAsUnread', false],
    ['StarThread', 'StarThread', false],
    ['UnstarThread', 'UnstarThread', false],
    ['CreateCategory', 'CreateCategoryIMAP', false],
    ['RenameFolder', 'RenameFolderIMAP', true],
    ['RenameLabel', 'RenameLabelIMAP', false],
    ['DeleteFolder', 'DeleteFolderIMAP', true],
    ['DeleteLabel', 'DeleteLabelIMAP', false],
    ['EnsureMessageInSentFolder', 'EnsureMessageInSentFolderIMAP', false],
    ['SyncUnknownUIDs', 'SyncUnknownUIDs', false],
  ])('%s makes a %s', (type, className, changesUIDs) => {
    const task = SyncbackTaskFactory.create(account, request('NEW', type));
    expect(task.constructor.name).toBe(className);
    const status = type === 'SyncUnknownUIDs' ? 'INPROGRESS-NOTRETRYABLE' : 'INPROGRESS-RETRYABLE';
    expect([task.description(), task.resource(), task.inProgressStatusType(), task.affectsImapMessageUIDs()]).toEqual([type, 'imap', status, changesUIDs]);
    expect(task.syncbackRequestObject()).toBe(task.syncbackRequestObject());
  });

  it.each(['SendMessage', 'SendMessagePerRecipient', 'toString', 'Nope'])('refuses %s', (type) => {
    expect(() => SyncbackTaskFactory.create(account, request('NEW', type))).toThrow(`Task type not defined in syncback-task-factory: ${type}`);
  });

  it('needs an account and a request', () => {
    expect(() => SyncbackTaskFactory.create(null as never, request('NEW'))).toThrow('SyncbackTask requires an account');
    expect(() => new Gated(undefined as never, Promise.resolve())).toThrow('SyncbackTask requires a syncbackRequest');
  });
});
