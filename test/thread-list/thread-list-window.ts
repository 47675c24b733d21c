import { vi } from 'vitest';
import { Contact } from '../../src/flux/models/contact';
import { Message } from '../../src/flux/models/message';
import { Thread } from '../../src/flux/models/thread';
import type { Model } from '../../src/flux/models/model';
import { setDefaultQueryDatabase } from '../../src/flux/models/query/query-database';
import { openNodeStore, type NodeStore } from '../data-model/node-database-store';
import { FOLDER_ACCOUNT, openMailboxFixture, type MailboxFixture } from '../data-model/mailbox-fixture';

/**
 * The main window's database with a second connection on the same file
 * standing for another window: its change records are held until the test
 * delivers them, as the action bridge would, so a test decides when the
 * main window hears of a write.
 */
export interface ThreadListTestWindow {
  f: MailboxFixture;
  other: NodeStore;
  /** Writes in this window, each class in a batch of its own, and waits until the window has heard of it. */
  persist(models: Model[]): Promise<void>;
  /** Deletes every thread and message in the other window, unheard here: the next test starts on an empty mailbox. */
  emptyMailbox(): Promise<void>;
  /** Writes in the other window and waits for its change records. */
  writeElsewhere(models: Model[]): Promise<void>;
  /** Hands the held records to the main window's store. */
  deliver(): void;
  /** Statements of the main window's connection that read messages. */
  messageStatements(): string[];
  close(): Promise<void>;
}

async function persistByClass(t: { persistModels(models: Model[]): Promise<unknown> }, models: Model[]): Promise<void> {
  const byClass = new Map<Function, Model[]>();
  for (const model of models) byClass.set(model.constructor, [...(byClass.get(model.constructor) ?? []), model]);
  for (const batch of byClass.values()) await t.persistModels(batch);
}

export async function openThreadListTestWindow(): Promise<ThreadListTestWindow> {
  const f = await openMailboxFixture();
  const other = await openNodeStore({ dir: f.db.dir });
  // Every store makes itself the default of queries made without one: the main window's stays the default here.
  setDefaultQueryDatabase(f.db.store);
  const held: unknown[] = [];
  other.store.listen((record: unknown) => void held.push(record));
  return {
    f,
    other,
    async persist(models) {
      let heard = 0;
      const stop = f.db.store.listen(() => void heard++);
      try {
        await f.db.store.inTransaction((t) => persistByClass(t, models));
        const classes = new Set(models.map((m) => m.constructor)).size;
        await vi.waitFor(() => {
          if (heard < classes) throw new Error('the window has not heard of the write yet');
        });
      } finally {
        stop();
      }
    },
    async emptyMailbox() {
      const models = [...(await other.store.findAll(Thread)), ...(await other.store.findAll(Message))];
      if (models.length > 0) {
        const before = held.length;
        await other.store.inTransaction(async (t) => {
          for (const model of models) await t.unpersistModel(model);
        });
        const classes = new Set(models.map((m) => m.constructor)).size;
        await vi.waitFor(() => {
          if (held.length < before + classes) throw new Error('no change record yet');
        });
      }
      held.splice(0);
    },
    async writeElsewhere(models) {
      const before = held.length;
      await other.store.inTransaction((t) => persistByClass(t, models));
      await vi.waitFor(() => {
        if (held.length === before) throw new Error('no change record yet');
      });
    },
    deliver() {
      for (const record of held.splice(0)) f.db.store.trigger(record);
    },
    messageStatements: () => f.db.log.map((e) => e.sql).filter((sql) => /^SELECT .* FROM `Message`/.test(sql)),
    async close() {
      await other.close();
      await f.close();
    },
  };
}

/** Waits over turns of the event loop (running due zero-delay timers when the clock is fake). */
export async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn > 20_000) throw new Error('the condition never held');
    if (vi.isFakeTimers()) vi.advanceTimersByTime(0);
    await new Promise((r) => setImmediate(r));
  }
}

const me = new Contact({ email: FOLDER_ACCOUNT.email_address, name: 'Fay' });
const ben = new Contact({ email: 'ben@elsewhere.test', name: 'Ben' });
let date = Date.UTC(2026, 0, 5, 9);

export function message(id: string, thread: Thread, values: Record<string, unknown> = {}): Message {
  return new Message({
    id,
    accountId: thread.accountId,
    threadId: thread.id,
    subject: thread.subject,
    snippet: `About ${thread.id}`,
    date: new Date((date += 60_000)),
    from: [ben],
    to: [me],
    unread: false,
    ...values,
  });
}

/** A reminder the user sent to themselves: hidden from the thread's messages. */
export const reminder = (id: string, thread: Thread) => message(id, thread, { from: [me], to: [me], snippet: 'Velmo Mail Reminder: call Ben' });
