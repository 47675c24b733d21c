import { Task } from './task';
import { taskServices } from './task-services';
import { Thread } from '../models/thread';
import { Message } from '../models/message';
import { Matcher } from '../attributes/matcher';

const PAGE_SIZE = 50;
const PAUSE_MS = 500;

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, PAUSE_MS));

/**
 * Runs the enabled mail rules over one account's whole inbox, newest thread
 * first, a page at a time with pauses so the application stays responsive.
 */
export class ReprocessMailRulesTask extends Task {
  declare accountId: string | undefined;
  declare _processed: number;
  declare _offset: number;
  declare _lastTimestamp: Date | null;
  /** The id of the last thread of the last page done: threads of the same time are told apart by it. */
  declare _lastThreadId: string | null;
  declare _finished: boolean;

  constructor(accountId?: string) {
    super();
    this.accountId = accountId;
    this._processed = 0;
    this._offset = 0;
    this._lastTimestamp = null;
    this._lastThreadId = null;
    this._finished = false;
  }

  override fromJSON(json: Record<string, unknown>): this {
    super.fromJSON(json);
    // Stored as text; as a time again it keeps limiting the walk after a restart.
    if (typeof this._lastTimestamp === 'string' || typeof this._lastTimestamp === 'number') {
      const time = new Date(this._lastTimestamp);
      this._lastTimestamp = Number.isNaN(time.getTime()) ? null : time;
    }
    return this;
  }

  override label(): string {
    return 'Applying Mail Rules';
  }

  override numberOfImpactedItems(): number {
    return this._offset;
  }

  override cancel(): void {
    this._finished = true;
  }

  override async performRemote(): Promise<unknown> {
    // The rules as stored now: "Process entire inbox" right after an edit saves it just before the run is queued.
    await taskServices().mailRulesProcessor().reloadRules?.();
    while (!this._finished) {
      await this._processPage();
      await pause();
    }
    return Task.Status.Success;
  }

  private async _processPage(): Promise<void> {
    const inbox = taskServices().categories().getStandardCategory(String(this.accountId), 'inbox');
    if (!inbox) throw new Error('ReprocessMailRulesTask: No inbox category found.');
    const database = taskServices().database();
    const matchers = [Thread.attributes.accountId!.equal(this.accountId), Thread.attributes.categories.contains(inbox.id)];
    const time = Thread.attributes.lastMessageReceivedTimestamp;
    const id = Thread.attributes.id!;
    // Paged by time and then id: many threads of one time (a burst in the same
    // second) are all read, where paging by time alone skipped those that
    // shared the last time of a page.
    if (this._lastTimestamp && this._lastThreadId) {
      matchers.push(new Matcher.Or([time.lessThan(this._lastTimestamp), new Matcher.And([time.equal(this._lastTimestamp), id.lessThan(this._lastThreadId)])]));
    } else if (this._lastTimestamp) {
      matchers.push(time.lessThan(this._lastTimestamp));
    }
    const threads = (await database.findAll(Thread, matchers).order([time.descending(), id.descending()]).limit(PAGE_SIZE)) as Thread[];
    if (threads.length === 0) {
      this._finished = true;
      return;
    }
    if (this._finished) return;
    const messages = (await database.findAll(Message, [Message.attributes.threadId.in(threads.map((t) => t.id))])) as Message[];
    if (this._finished) return;
    try {
      await taskServices().mailRulesProcessor().processMessages(messages);
    } finally {
      this._processed += messages.length;
      this._offset += threads.length;
      const last = threads[threads.length - 1]!;
      this._lastTimestamp = last.lastMessageReceivedTimestamp ?? null;
      this._lastThreadId = last.id;
    }
  }
}

export default ReprocessMailRulesTask;
