import { databaseChangeSource, type DatabaseChangeSource } from '../../models/query/database-change-source';
import type { MutableQuerySubscription } from '../../models/query/mutable-query-subscription';
import type { ModelQuery } from '../../models/query/model-query';
import type { ChangeRecordLike } from '../../models/query/query-subscription';
import type { Model } from '../../models/model';
import { Message } from '../../models/message';
import { Matcher } from '../../attributes/matcher';
import DatabaseStore from '../database-store';

/** The thread list's rows before it has measured its width (its narrow ones): its first screen is asked by them. */
export const FIRST_ROW_HEIGHT = 85;

type AnyQuery = ModelQuery<Model, unknown>;

/** Where the messages of a thread query's threads are read from. */
export interface MessageReader {
  findAll(klass: typeof Message, predicates: unknown): PromiseLike<unknown[]>;
}

/** The messages of the threads that `threads` selects, asked for now; `sql` is that query's statement. A failure gives null. */
export interface MessagesAhead {
  sql: string;
  messages: Promise<unknown[] | null>;
}

/**
 * Sends the query for the messages of the threads that `threads` selects,
 * in one statement with it as a subquery, so that a list with nothing shown
 * yet need not wait for the threads before asking for their messages.
 */
export function messagesAhead(threads: AnyQuery, database: MessageReader = DatabaseStore.instance() as unknown as MessageReader): MessagesAhead {
  const ids = threads.clone().idsOnly();
  const query = database.findAll(Message, [new Matcher.InQuery(Message.attributes.threadId, ids)]);
  // Asked for now, not a microtask later as a promise made from the query would.
  return { sql: threads.sql(), messages: Promise.resolve(query.then((messages) => messages, () => null)) };
}

/** A perspective's first page of threads asked for ahead of the list that shows it. */
export interface FirstThreadsAhead {
  subscription: MutableQuerySubscription;
  range: { start: number; end: number };
  messages: MessagesAhead | null;
}

interface Held {
  perspective: object;
  ahead: FirstThreadsAhead;
  stopListening: () => void;
}

let held: Held | null = null;

/**
 * The main window's first page of the focused perspective, asked for as its
 * start begins: its threads and their messages are on their way while the
 * plug-ins load, and the thread list takes them as it makes its first
 * source. Until then the subscription hears the window's change records
 * itself, so what it is given is current.
 */
export function askFirstThreadsAhead(
  perspective: { threads(): MutableQuerySubscription | null } | null,
  range: { start: number; end: number } | null,
  { database, changes = databaseChangeSource() }: { database?: MessageReader; changes?: DatabaseChangeSource | null } = {},
): void {
  dropFirstThreadsAhead();
  const subscription = perspective && range ? perspective.threads() : null;
  if (!perspective || !range || !subscription) return;
  subscription.replaceRange({ ...range, firstPage: true });
  const query = subscription.query();
  const stopListening = changes?.listen((record) => subscription.applyChangeRecord(record as ChangeRecordLike)) ?? (() => {});
  held = { perspective, ahead: { subscription, range, messages: query ? messagesAhead(query, database) : null }, stopListening };
}

/** The first page asked for ahead, for this very perspective: taken once; any other perspective lets it go. */
export function takeFirstThreadsAhead(perspective: unknown): FirstThreadsAhead | null {
  const taken = held;
  if (!taken) return null;
  held = null;
  taken.stopListening();
  return taken.perspective === perspective ? taken.ahead : null;
}

/** Lets go of a first page nobody took (the thread list is turned off, say). */
export function dropFirstThreadsAhead(): void {
  held?.stopListening();
  held = null;
}
