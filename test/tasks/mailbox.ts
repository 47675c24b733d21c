import { Category } from '../../src/flux/models/category';
import { Thread } from '../../src/flux/models/thread';
import { Message } from '../../src/flux/models/message';
import { afterEach, beforeEach } from 'vitest';
import { FOLDER_ACCOUNT, LABEL_ACCOUNT, openTaskEnv, type TaskEnv } from './task-env';

const category = (accountId: string, id: string, name: string | null, displayName: string, object: 'folder' | 'label') =>
  new Category({ id, clientId: `c-${id}`, accountId, name, displayName, object });

export interface Mailbox {
  labels: Record<'inbox' | 'all' | 'trash' | 'spam' | 'work', Category>;
  folders: Record<'inbox' | 'archive' | 'trash' | 'spam' | 'projects', Category>;
  /** Reads a thread back from the database. */
  thread(id: string): Promise<Thread>;
  message(id: string): Promise<Message>;
}

/**
 * A Gmail-style account (all mail, trash and spam are folders, the rest
 * labels) and a folder account, with threads g1..g3 in the label account's
 * inbox and f1, f2 in the folder account's inbox; each thread has two
 * unread messages.
 */
export async function seedMailbox(env: TaskEnv): Promise<Mailbox> {
  const labels = {
    inbox: category(LABEL_ACCOUNT, 'l-inbox', 'inbox', 'Inbox', 'label'),
    all: category(LABEL_ACCOUNT, 'l-all', 'all', 'All Mail', 'folder'),
    trash: category(LABEL_ACCOUNT, 'l-trash', 'trash', 'Trash', 'folder'),
    spam: category(LABEL_ACCOUNT, 'l-spam', 'spam', 'Spam', 'folder'),
    work: category(LABEL_ACCOUNT, 'l-work', null, 'Work', 'label'),
  };
  const folders = {
    inbox: category(FOLDER_ACCOUNT, 'f-inbox', 'inbox', 'Inbox', 'folder'),
    archive: category(FOLDER_ACCOUNT, 'f-archive', 'archive', 'Archive', 'folder'),
    trash: category(FOLDER_ACCOUNT, 'f-trash', 'trash', 'Trash', 'folder'),
    spam: category(FOLDER_ACCOUNT, 'f-spam', 'spam', 'Spam', 'folder'),
    projects: category(FOLDER_ACCOUNT, 'f-projects', null, 'Projects', 'folder'),
  };
  env.categories.set(LABEL_ACCOUNT, Object.values(labels));
  env.categories.set(FOLDER_ACCOUNT, Object.values(folders));
  const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n));
  const threads: Thread[] = [];
  const messages: Message[] = [];
  const add = (id: string, accountId: string, cats: Category[], n: number) => {
    threads.push(new Thread({ id, clientId: `c-${id}`, accountId, subject: id, unread: true, starred: false, categories: cats, categoriesType: accountId === LABEL_ACCOUNT ? 'labels' : 'folders', lastMessageReceivedTimestamp: at(n) }));
    for (const m of [1, 2]) {
      messages.push(new Message({ id: `${id}-m${m}`, clientId: `c-${id}-m${m}`, accountId, threadId: id, unread: true, subject: id, categories: cats, date: at(n) }));
    }
  };
  add('g1', LABEL_ACCOUNT, [labels.inbox, labels.all], 3);
  add('g2', LABEL_ACCOUNT, [labels.inbox, labels.all, labels.work], 2);
  add('g3', LABEL_ACCOUNT, [labels.inbox, labels.all], 1);
  add('f1', FOLDER_ACCOUNT, [folders.inbox], 5);
  add('f2', FOLDER_ACCOUNT, [folders.inbox], 4);
  await env.s.store.inTransaction(async (t) => {
    await t.persistModels([...Object.values(labels), ...Object.values(folders)]);
    await t.persistModels(threads);
    await t.persistModels(messages);
  });
  return {
    labels,
    folders,
    thread: async (id) => (await env.s.store.find(Thread, id))!,
    message: async (id) => (await env.s.store.find(Message, id))!,
  };
}

export const categoryIds = (model: { categories: Category[] }) => model.categories.map((c) => c.id).sort();

/** A fresh task environment with the seeded mailbox for every test of the file. */
export function useMailbox(): { env: TaskEnv; box: Mailbox } {
  const context = {} as { env: TaskEnv; box: Mailbox };
  beforeEach(async () => {
    context.env = await openTaskEnv();
    context.box = await seedMailbox(context.env);
  });
  afterEach(() => context.env.close());
  return context;
}

/**
 * Lays the folder account's conversation f1, read, with its first message (from someone else) in
 * the folder named `first` and its second (the user's own) in `second`; the thread lies in both.
 */
export async function layConversation(env: TaskEnv, box: Mailbox, folders: Record<string, Category>, first: string, second: string): Promise<Thread> {
  const [m1, m2, thread] = [await box.message('f1-m1'), await box.message('f1-m2'), await box.thread('f1')];
  Object.assign(m1, { categories: [folders[first]!], unread: false });
  Object.assign(m2, { categories: [folders[second]!], unread: false });
  Object.assign(thread, { categories: [...new Map([folders[first]!, folders[second]!].map((c) => [c.id, c])).values()], unread: false });
  await env.s.store.inTransaction(async (t) => {
    await t.persistModels([m1, m2]);
    await t.persistModel(thread);
  });
  return thread;
}
