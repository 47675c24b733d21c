import { Message } from '../../models/message';
import type { Later } from '../../../window/after-paint';
import { nextTask } from '../../../utils/next-task';

/** Threads held at most: about the rows a list shows at once. */
export const MOST_THREADS_AHEAD = 40;
/** Characters of bodies held at most; the rows further down past it open by a query of their own. */
export const MOST_BODY_CHARACTERS_AHEAD = 4_000_000;

/**
 * After the next frame, in a task of its own: not in an idle callback, as
 * the window's frames made ahead are made in the idle period after each
 * frame, and work that took one would leave them waiting for the next.
 */
const afterNextFrame: Later = (run) => {
  const raf = (globalThis as { requestAnimationFrame?: (callback: () => void) => unknown }).requestAnimationFrame;
  if (typeof raf === 'function') raf(() => void nextTask().then(run));
  else setTimeout(run, 0);
};

interface ChangeRecordLike {
  objectClass?: string;
  objects?: unknown[];
}

interface MessagesQuery extends PromiseLike<Message[]> {
  include(attribute: unknown): MessagesQuery;
}

export interface ThreadsAheadWindow {
  database: {
    findAll(klass: typeof Message, predicates: unknown[]): MessagesQuery;
    listen(callback: (record: ChangeRecordLike) => void): () => void;
  };
  /** When the queries run and threads are readied: after a frame, so that no frame waits for them. */
  later?: Later;
  /** Readies what showing a thread held needs next (its first body processed, say); one thread per `later` turn. */
  prepare?: (messages: Message[]) => unknown;
  reportError(error: unknown): void;
}

const bodyLength = (messages: Message[]) => messages.reduce((sum, message) => sum + (typeof message.body === 'string' ? message.body.length : 0), 0);

/** The thread a changed object of a record belongs to; undefined when the record cannot tell. */
function threadOf(record: ChangeRecordLike, object: unknown): string | undefined {
  const value = object as { id?: unknown; threadId?: unknown } | null;
  const id = record.objectClass === 'Thread' ? value?.id : value?.threadId;
  return typeof id === 'string' ? id : undefined;
}

/**
 * The messages, with their bodies, of threads the user may open next (the
 * rows in view), read between frames so that opening one shows it without
 * a query. Each is handed out once. Any change record of a thread
 * held or being read (its messages or the thread itself, as the message
 * store follows them) drops what was read, and it is read again: nothing
 * handed out is older than the database as this window last heard of it.
 */
export class ThreadsAhead {
  private readonly held = new Map<string, Message[]>();
  private wanted: string[] = [];
  /** The threads of the query under way, and those a change touched since it was sent. */
  private reading: Set<string> | null = null;
  private readonly touched = new Set<string>();
  /** The messages changed since the query under way was sent: one that moved threads makes the one it was read in stale. */
  private readonly touchedMessages = new Set<unknown>();
  private scheduled = false;
  /** Threads held and not readied yet, and whether a turn to ready the next is asked for. */
  private readonly unprepared = new Set<string>();
  private preparing = false;
  private readonly later: Later;
  private stopListening: (() => void) | null;

  constructor(private readonly window: ThreadsAheadWindow) {
    this.later = window.later ?? afterNextFrame;
    this.stopListening = window.database.listen((record) => this.onChange(record));
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.held.clear();
    this.unprepared.clear();
    this.wanted = [];
  }

  /** Holds the messages of `threadIds` from now on (the first `MOST_THREADS_AHEAD`), and no others. */
  keep(threadIds: readonly string[]): void {
    this.wanted = [...new Set(threadIds)].slice(0, MOST_THREADS_AHEAD);
    const wanted = new Set(this.wanted);
    for (const id of [...this.held.keys()]) if (!wanted.has(id)) this.held.delete(id);
    this.schedule();
  }

  /**
   * The messages of `threadId` as read, handed out once (the thread is the
   * taker's to follow from then on, until it is asked for again); null when
   * none are held.
   */
  take(threadId: string): Message[] | null {
    const messages = this.held.get(threadId);
    if (!messages || messages.length === 0) return null;
    this.held.delete(threadId);
    this.wanted = this.wanted.filter((id) => id !== threadId);
    return messages;
  }

  private onChange(record: ChangeRecordLike | null | undefined): void {
    if (!record || (record.objectClass !== 'Message' && record.objectClass !== 'Thread')) return;
    const objects = Array.isArray(record.objects) ? record.objects : [];
    const threads = objects.map((object) => threadOf(record, object));
    // A record that does not say which threads it touches touches them all.
    const all = threads.some((id) => id === undefined);
    const touches = (id: string) => all || threads.includes(id);
    // A message that moved to another thread leaves the one it was held in.
    const messageIds = new Set(record.objectClass === 'Message' ? objects.map((object) => (object as { id?: unknown } | null)?.id) : []);
    const holdsOne = (id: string) => messageIds.size > 0 && (this.held.get(id) ?? []).some((message) => messageIds.has(message.id));
    let dropped = false;
    for (const id of [...this.held.keys()]) {
      if (!touches(id) && !holdsOne(id)) continue;
      this.held.delete(id);
      dropped = true;
    }
    if (this.reading) {
      for (const id of this.reading) if (touches(id)) this.touched.add(id);
      for (const id of messageIds) this.touchedMessages.add(id);
    }
    if (dropped) this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.reading || !this.stopListening) return;
    if (!this.wanted.some((id) => !this.held.has(id))) return;
    this.scheduled = true;
    this.later(() => {
      this.scheduled = false;
      void this.read();
    });
  }

  private async read(): Promise<void> {
    const ids = this.wanted.filter((id) => !this.held.has(id));
    if (ids.length === 0 || this.reading || !this.stopListening) return;
    const reading = new Set(ids);
    this.reading = reading;
    this.touched.clear();
    this.touchedMessages.clear();
    let found: Message[] = [];
    try {
      found = await this.window.database.findAll(Message, [Message.attributes.threadId.in(ids)]).include(Message.attributes.body);
    } catch (error) {
      this.window.reportError(error);
      this.reading = null;
      return;
    }
    this.reading = null;
    const byThread = new Map<string, Message[]>();
    for (const message of found) {
      if (this.touchedMessages.has(message.id)) this.touched.add(message.threadId as string);
      const list = byThread.get(message.threadId as string);
      if (list) list.push(message);
      else byThread.set(message.threadId as string, [message]);
    }
    let room = MOST_BODY_CHARACTERS_AHEAD;
    for (const messages of this.held.values()) room -= bodyLength(messages);
    // In the list's order, so that the rows at the top are the ones held when not all fit.
    for (const id of this.wanted) {
      // One changed meanwhile is read again; one with none here (the engine's to list), or too large to fit, is held as none until it changes.
      if (!reading.has(id) || this.touched.has(id)) continue;
      const messages = byThread.get(id) ?? [];
      const length = bodyLength(messages);
      this.hold(id, length <= room ? messages : []);
      if (length <= room) room -= length;
    }
    this.touched.clear();
    this.touchedMessages.clear();
    // Those changed meanwhile, and those asked for while this query was under way.
    this.schedule();
  }

  private hold(threadId: string, messages: Message[]): void {
    this.held.set(threadId, messages);
    if (!this.window.prepare || messages.length === 0) return;
    this.unprepared.add(threadId);
    this.prepareNext();
  }

  private prepareNext(): void {
    if (this.preparing || this.unprepared.size === 0) return;
    this.preparing = true;
    this.later(() => {
      this.preparing = false;
      const id = this.unprepared.values().next().value;
      if (id === undefined) return;
      this.unprepared.delete(id);
      const messages = this.held.get(id);
      if (messages && this.stopListening) {
        try {
          this.window.prepare?.(messages);
        } catch (error) {
          this.window.reportError(error);
        }
      }
      this.prepareNext();
    });
  }
}
