import { subjectWithoutPrefixes } from 'varnel-core';
import type { AccountDatabase } from '../shared/local-database-connector';
import type { Row } from '../models/model-helpers';

/** The subject without its leading reply and forward prefixes ("Re: Fwd: RE:hello" gives "hello"); the app's search drops the same ones. */
export function cleanSubject(subject: string | null | undefined): string {
  return subjectWithoutPrefixes(subject);
}

export interface DetectableMessage {
  id: string;
  accountId: string;
  subject?: string | null;
  gThrId?: string | null;
  headerMessageId?: string | null;
  references?: string[];
  folder?: unknown;
  labels?: unknown;
  [key: string]: unknown;
}

export function emptyThread(db: AccountDatabase, options: Record<string, unknown> = {}): Row {
  const thread = db.Thread.build({ accountId: db.accountId, ...options }) as Row;
  thread.folders = [];
  thread.labels = [];
  thread.participants = [];
  return thread;
}

function withLinks(db: AccountDatabase) {
  return [
    { model: db.Label, as: 'labels' },
    { model: db.Folder, as: 'folders' },
  ];
}

/**
 * The threads this transaction folded messages into, by id: the next
 * message of the same thread (replies come together) takes the row in hand,
 * links and all, instead of reading it again. None outside a transaction.
 */
export function threadsInHand(db: AccountDatabase): Map<string, Row> | null {
  return db.sequelize.currentTransaction()?.memo<Row>('threads') ?? null;
}

async function threadById(db: AccountDatabase, id: string): Promise<Row | null> {
  const inHand = threadsInHand(db)?.get(id);
  if (inHand) return inHand;
  return (await db.Thread.findById(id, { include: withLinks(db) })) as Row | null;
}

export async function findOrBuildByRemoteThreadId(db: AccountDatabase, remoteThreadId: string): Promise<Row> {
  for (const thread of threadsInHand(db)?.values() ?? []) if (thread.remoteThreadId === remoteThreadId) return thread;
  const thread = (await db.Thread.findOne({ where: { remoteThreadId }, include: withLinks(db) })) as Row | null;
  return thread ?? emptyThread(db, { remoteThreadId });
}

/**
 * The thread of a known Message-ID among the message's references. A
 * reference whose thread is gone is no match: the reply starts a new thread
 * instead of failing every later message that names it.
 */
export async function findOrBuildByReferences(db: AccountDatabase, message: DetectableMessage, knownReferences?: Row[]): Promise<Row> {
  const references = message.references ?? [];
  if (message.headerMessageId && references.length) {
    const known = knownReferences
      ? knownReferences.filter((r) => r.dataValues.threadId !== null && r.dataValues.threadId !== undefined)
      : await db.Reference.findAll({ where: { rfc2822MessageId: { $in: references }, threadId: { $ne: null } } });
    for (const reference of known) {
      const thread = await threadById(db, reference.dataValues.threadId as string);
      if (thread) return thread;
    }
  }
  return emptyThread(db);
}

/** A date as a number, or null for none (or none that reads as a date). */
function timeOf(date: unknown): number | null {
  if (date === null || date === undefined || date === '') return null;
  const t = new Date(date as string | number | Date).getTime();
  return Number.isNaN(t) ? null : t;
}

/**
 * Whether the message gives the thread its subject, before it is folded in.
 * The newest message names the thread (on the same date the greater
 * subject), whatever the order in which messages arrive: a first sync meets
 * the older mail last, and devices fetch their folders in other orders, so
 * "the last one met" would name one thread differently from one device to
 * the next and flip back when an old reply turns up.
 */
function namesThread(thread: Row, message: DetectableMessage): boolean {
  if (thread.subject === null || thread.subject === undefined) return true;
  const date = timeOf(message.date);
  const newest = timeOf(thread.lastMessageDate);
  if (date !== newest) return newest === null || (date !== null && date > newest);
  return cleanSubject(message.subject) > String(thread.subject);
}

/**
 * Finds or makes the message's thread, folds the message in and saves the
 * thread. `knownReferences`: the reference rows of the message's Message-IDs
 * when the caller has read them already (in the order a query gives them).
 */
export async function detectThread({ db, messageValues, knownReferences }: { db: AccountDatabase; messageValues: DetectableMessage; knownReferences?: Row[] }): Promise<Row> {
  if (!Array.isArray(messageValues.labels)) throw new Error('detectThread expects labels to be an inflated array.');
  if (!messageValues.folder) throw new Error('detectThread expects folder value to be present.');
  const thread = messageValues.gThrId ? await findOrBuildByRemoteThreadId(db, messageValues.gThrId) : await findOrBuildByReferences(db, messageValues, knownReferences);
  if (!Array.isArray(thread.labels)) throw new Error('detectThread expects thread.labels to be an inflated array.');
  if (!Array.isArray(thread.folders)) throw new Error('detectThread expects thread.folders to be an inflated array.');
  thread.accountId = messageValues.accountId;
  if (!thread.id) thread.id = `t:${messageValues.id}`;
  if (namesThread(thread, messageValues)) thread.subject = cleanSubject(messageValues.subject);
  await thread.updateFromMessages({ db, messages: [messageValues] });
  threadsInHand(db)?.set(thread.id as string, thread);
  return thread;
}
