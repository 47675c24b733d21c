import type { FindOptions } from 'varnel-core';
import type { Row } from '../models/model-helpers';
import type { AccountDatabase } from '../shared/local-database-connector';

/** Every column of a message but its body. */
export function messageColumnsWithoutBody(db: AccountDatabase): string[] {
  return Object.keys(db.Message!.attributes).filter((c) => c !== 'body');
}

/**
 * Threads with their folders, labels and messages; the messages without
 * their bodies, each with its folder, labels and files.
 */
export async function threadsForJSON(db: AccountDatabase, options: FindOptions): Promise<Row[]> {
  const threads = (await db.Thread!.findAll({
    ...options,
    include: [
      { model: db.Folder!, as: 'folders' },
      { model: db.Label!, as: 'labels' },
    ],
  })) as Row[];
  if (!threads.length) return threads;
  const messages = (await db.Message!.findAll({
    where: { threadId: { $in: threads.map((t) => t.id as string) } },
    attributes: messageColumnsWithoutBody(db),
    order: [['date', 'ASC']],
    include: [
      { model: db.Folder!, as: 'folder' },
      { model: db.Label!, as: 'labels' },
      { model: db.File!, as: 'files' },
    ],
  })) as Row[];
  const byThread = new Map<string, Row[]>();
  for (const m of messages) {
    const list = byThread.get(m.threadId as string) ?? [];
    list.push(m);
    byThread.set(m.threadId as string, list);
  }
  for (const t of threads) t.messages = byThread.get(t.id as string) ?? [];
  return threads;
}
