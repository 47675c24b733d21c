import { VelmoStore } from '../velmo-store';
import { windowDatabase } from '../window-database';
import { MessageView } from '../../../registries/extension-registry';
import SanitizeTransformerInstance from '../../../services/sanitize-transformer';
import { reportError } from '../../../window/velmo-env-global';
import { flattenDeepMarkup } from './deep-markup';
import { BodyReadiers } from './body-readiers';

/** What the processor reads of a message; `Message` is one. */
export interface ProcessedMessage {
  id: string;
  body?: string | null;
  clone(): ProcessedMessage;
}

/** A message view extension as the processor calls it. */
export interface BodyFormatter {
  formatMessageBody?(args: { message: ProcessedMessage }): void;
}

export type BodyCallback = (body: string) => void;

interface Subscription {
  message: ProcessedMessage;
  callback: BodyCallback;
  /** When the body last handed to the callback was asked for: an older result arriving late is dropped. */
  deliveredSince: number;
}

interface ChangeRecordLike {
  objectClass?: string;
  objects?: unknown[];
}

export interface MessageBodyProcessorSources {
  database?: { listen(callback: (record: ChangeRecordLike) => void): () => void };
  extensions?: () => BodyFormatter[];
  reportError?: (error: unknown) => void;
}

/** Processed bodies kept; the oldest goes when one more is added. */
export const CACHE_SIZE = 51;

/**
 * Turns stored message HTML into the body the message view shows: made
 * safe, then rewritten by every message view extension. Keeps the last
 * bodies it made, and calls each subscriber again whenever the body of its
 * message comes out different: after the message is saved anew, or the
 * extensions (or their state) change.
 */
export class MessageBodyProcessor extends VelmoStore {
  /** Processed bodies by message id, oldest first; a hit does not make an entry younger. */
  private readonly cache = new Map<string, string>();
  /**
   * Sanitised bodies by stored HTML, as many as the cache: a message saved
   * anew with the same body (read, starred, moved) is formatted again by the
   * extensions, whose output may follow the message, but the sanitiser's
   * cannot differ.
   */
  private readonly sanitized = new Map<string, string>();
  private readonly _subscriptions: Subscription[] = [];
  private readonly settings = SanitizeTransformerInstance.shownBodySettings();
  private readonly extensions: () => BodyFormatter[];
  private readonly report: (error: unknown) => void;
  private readonly stopListening: () => void;
  private requests = 0;

  constructor(sources: MessageBodyProcessorSources = {}) {
    super();
    this.extensions = sources.extensions ?? (() => MessageView.extensions() as BodyFormatter[]);
    this.report = sources.reportError ?? reportError;
    const database = sources.database ?? windowDatabase();
    this.stopListening = database.listen((record) => {
      if (record?.objectClass !== 'Message' || !Array.isArray(record.objects)) return;
      for (const message of record.objects) this.updateCacheForMessage(message as ProcessedMessage);
    });
  }

  dispose(): void {
    this.stopListening();
  }

  /** The processed body of the message, from the cache when its id is there. */
  retrieve(message: ProcessedMessage): Promise<string> {
    const cached = this.cache.get(message.id);
    if (cached !== undefined) return Promise.resolve(cached);
    return this._process(message).then((body) => {
      this._addToCache(message.id, body);
      return body;
    });
  }

  /**
   * Processes the body of a message that is likely shown next (the first
   * of a thread read ahead) and hands it to the window's readiers
   * (`BodyReadiers`): opening the thread then only writes what they made ready.
   */
  async readyAhead(message: ProcessedMessage): Promise<void> {
    BodyReadiers.ready(message, await this.retrieve(message), this.report);
  }

  /** The processed body of the message when the cache holds it (read ahead, or shown before), at once; undefined otherwise. */
  cached(message: ProcessedMessage): string | undefined {
    return this.cache.get(message.id);
  }

  /**
   * Calls `callback` with the processed body, on a later turn, and again
   * whenever it changes, until the returned function is called.
   */
  subscribe(message: ProcessedMessage, callback: BodyCallback): () => void {
    const subscription: Subscription = { message, callback, deliveredSince: 0 };
    this._subscriptions.push(subscription);
    this._deliver(subscription, this.retrieve(message));
    return () => {
      const index = this._subscriptions.indexOf(subscription);
      if (index >= 0) this._subscriptions.splice(index, 1);
    };
  }

  /** Forgets every processed body and processes each subscriber's message again. */
  resetCache(): void {
    this.cache.clear();
    for (const subscription of this._subscriptions) this._deliver(subscription, this.retrieve(subscription.message));
  }

  /**
   * A changed message: when its body was cached, it is processed again and
   * the subscribers of its id hear the new body, if it differs.
   */
  updateCacheForMessage(changed: ProcessedMessage): void {
    if (!changed || !this.cache.has(changed.id)) return;
    const before = this.cache.get(changed.id);
    this.cache.delete(changed.id);
    const subscriptions = this._subscriptions.filter((s) => s.message.id === changed.id);
    if (subscriptions.length === 0) return;
    const copy = changed.clone();
    // Change records carry no bodies of received mail: the subscriber's message has it.
    if (typeof changed.body !== 'string') copy.body = subscriptions[0]!.message.body;
    const asked = ++this.requests;
    this.retrieve(copy).then(
      (body) => {
        if (body === before) return;
        for (const subscription of subscriptions) {
          if (!this._mayDeliver(subscription, asked)) continue;
          subscription.message = copy;
          subscription.callback(body);
        }
      },
      (error) => this.report(error),
    );
  }

  private _deliver(subscription: Subscription, result: Promise<string>): void {
    const asked = ++this.requests;
    result.then(
      (body) => {
        if (this._mayDeliver(subscription, asked)) subscription.callback(body);
      },
      (error) => this.report(error),
    );
  }

  /** Still subscribed, and the callback has not had a body asked for later; notes the delivery. */
  private _mayDeliver(subscription: Subscription, asked: number): boolean {
    if (!this._subscriptions.includes(subscription) || subscription.deliveredSince > asked) return false;
    subscription.deliveredSince = asked;
    return true;
  }

  async _process(message: ProcessedMessage): Promise<string> {
    if (typeof message.body !== 'string') return '';
    let body = await this._sanitize(message.body);
    for (const extension of this.extensions()) {
      if (typeof extension.formatMessageBody !== 'function') continue;
      const copy = message.clone();
      copy.body = body;
      try {
        extension.formatMessageBody({ message: copy });
        if (typeof copy.body === 'string') body = copy.body;
      } catch (error) {
        // The extension's change is dropped; the others still run.
        this.report(error);
      }
    }
    return body;
  }

  private async _sanitize(html: string): Promise<string> {
    const known = this.sanitized.get(html);
    if (known !== undefined) return known;
    // Hostile nesting would hold the window in the sanitiser and in layout.
    const clean = await SanitizeTransformerInstance.run(flattenDeepMarkup(html), this.settings);
    if (this.sanitized.size >= CACHE_SIZE) this.sanitized.delete(this.sanitized.keys().next().value!);
    this.sanitized.set(html, clean);
    return clean;
  }

  private _addToCache(key: string, body: string): void {
    // Overlapping retrievals of one message each add their result: the later one replaces the entry.
    this.cache.delete(key);
    if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(key, body);
  }
}

export default MessageBodyProcessor;
