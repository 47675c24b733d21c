import $v from 'velmo-exports';
import VelmoStore from 'velmo-store';
import { fromQuery } from 'velmo-observables';
import { EmojiActions, type UseEmojiArgs } from './emoji-actions';

export const EmojiJSONBlobKey = 'emoji';
export const FREQUENTLY_USED_COUNT = 32;

/** One emoji character's uses, under the name it was last used by. */
export interface EmojiUse {
  emojiName: string;
  emojiChar: string;
  frequency: number;
}

interface EmojiDatabase {
  findJSONBlob(key: string): unknown;
  inTransaction(fn: (t: { persistJSONBlob(key: string, json: unknown): Promise<unknown> }) => Promise<unknown>): Promise<unknown>;
}

export interface EmojiStoreSources {
  /** `darwin` shows Apple's images; every other platform the Twitter set. */
  platform?(): string;
  database?(): EmojiDatabase;
}

const windowPlatform = () => (globalThis.document?.body?.classList.contains('platform-darwin') ? 'darwin' : 'other');

/**
 * The use counts, kept in one JSON blob that every window's store follows,
 * and the image paths of names.
 */
export class EmojiStore extends VelmoStore {
  private emoji: EmojiUse[] = [];
  private imageOf: Map<string, string> | null = null;
  private query: { unsubscribe(): void } | null = null;
  /** Uses counted before the first query result: applied to the stored list once it arrives, so they never write over it. */
  private pending: UseEmojiArgs[] | null = [];
  private stopUse: (() => void) | null = null;
  private sources: Required<EmojiStoreSources> = { platform: windowPlatform, database: () => $v.DatabaseStore as EmojiDatabase };

  constructor(sources: EmojiStoreSources = {}) {
    super();
    this.useSources(sources);
  }

  /** Where the store reads the platform and the database; the window's own unless given. */
  useSources(sources: EmojiStoreSources): void {
    this.sources = { ...this.sources, ...sources };
  }

  activate(): void {
    this.deactivate();
    this.pending = [];
    this.query = fromQuery<unknown>(this.sources.database().findJSONBlob(EmojiJSONBlobKey)).subscribe((json) => {
      this.emoji = Array.isArray(json) ? (json as EmojiUse[]).map((use) => ({ ...use })) : [];
      const early = this.pending;
      this.pending = null;
      if (early?.length) {
        for (const use of early) this.count(use);
        this.write();
      }
      this.trigger();
    });
    this.stopUse = EmojiActions.useEmoji.listen((args) => this.onUseEmoji(args));
  }

  deactivate(): void {
    this.query?.unsubscribe();
    this.query = null;
    this.stopUse?.();
    this.stopUse = null;
  }

  /** The records as they stand in memory. */
  uses(): readonly EmojiUse[] {
    return this.emoji;
  }

  /** The names of the most used, most first. */
  frequentlyUsedEmoji(): string[] {
    this.emoji.sort((a, b) => b.frequency - a.frequency);
    return this.emoji.slice(0, FREQUENTLY_USED_COUNT).map((use) => use.emojiName);
  }

  getImagePath(name: string): string {
    if (!this.imageOf) {
      this.imageOf = new Map();
      for (const record of emojiRecords()) {
        for (const short of record.short_names) if (!this.imageOf.has(short)) this.imageOf.set(short, record.image);
      }
    }
    const image = this.imageOf.get(name);
    if (!image) return '';
    return `images/composer-emoji/${this.sources.platform() === 'darwin' ? 'apple' : 'twitter'}/${image}`;
  }

  private onUseEmoji(use: UseEmojiArgs): void {
    this.count(use);
    if (this.pending) this.pending.push(use);
    else this.write();
    this.trigger();
  }

  private count({ emojiName, emojiChar }: UseEmojiArgs): void {
    const known = this.emoji.find((use) => use.emojiChar === emojiChar);
    if (known) {
      known.emojiName = emojiName;
      known.emojiChar = emojiChar;
      known.frequency += 1;
    } else {
      this.emoji.push({ emojiName, emojiChar, frequency: 1 });
    }
  }

  private write(): void {
    const records = this.emoji.map(({ emojiName: name, emojiChar: char, frequency }) => ({ emojiName: name, emojiChar: char, frequency }));
    // Not awaited: a failed write leaves the counts as they are until the next query result.
    this.sources
      .database()
      .inTransaction((t) => t.persistJSONBlob(EmojiJSONBlobKey, records))
      .catch(() => undefined);
  }
}

/** What the store reads of a record of the data file. */
interface EmojiRecord {
  short_names: string[];
  image: string;
}

/**
 * The data file's records, read at the first image path asked for: a
 * megabyte of data that the plug-in otherwise compiled and built at every
 * window's start, though only a body or draft with emoji in it reads it.
 */
function emojiRecords(): EmojiRecord[] {
  return (require('./emoji-data.json') as { emojiData: EmojiRecord[] }).emojiData;
}

/** The window's one store. */
export const emojiStore = new EmojiStore();
export default emojiStore;
