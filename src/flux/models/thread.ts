/*
 * Models one conversation as a database record: its columns, the extra tables and indexes it
 * needs, and values worked out from its categories. A single categories list backs the labels and
 * folders accessors too, and categoriesType records which of the two kinds the JSON supplied.
 * fromJSON fills both, and inAllMail is then computed from them on read instead of being stored.
 * Message text isn't held on the record: messages queries it by thread id, and computePlainText
 * builds on that result.
 */
import { Attributes } from '../attributes';
import { searchIndexAttributes } from './search-index-attributes';
import type { AttributeCollection } from '../attributes/attribute-collection';
import { ModelWithMetadata } from './model-with-metadata';
import type { ModelValues } from './model';
import { ModelQuery } from './query/model-query';
import type { QueryDatabase } from './query/query-database';
import { Category } from './category';
import { Contact } from './contact';
import { Message } from './message';

/**
 * Both aliases take the type of the categories attribute itself, so a query condition written
 * through labels or folders is typed like one written through categories.
 */
type WithCategoryAliases<T extends { categories: AttributeCollection }> = T & {
  readonly labels: T['categories'];
  readonly folders: T['categories'];
};

/** `labels` and `folders` name the categories attribute but are skipped when the map is walked. */
function withCategoryAliases<T extends { categories: AttributeCollection }>(map: T): WithCategoryAliases<T> {
  for (const alias of ['labels', 'folders']) {
    // A spread copies enumerable properties only, so a map built from `...Thread.attributes` has
    // neither alias unless it goes through this function as well. If the aliases were enumerable,
    // a walk of the map would meet the same attribute three times.
    Object.defineProperty(map, alias, { value: map.categories, enumerable: false });
  }
  return map as WithCategoryAliases<T>;
}

/**
 * A timer, unlike an already resolved promise, ends the current task, so input and painting get a
 * turn before the work goes on.
 */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

/** One conversation: the row of the thread list. */
export class Thread extends ModelWithMetadata {
  /**
   * The fields in joinQueryableBy correspond to columns that the indexes in additionalSQLiteConfig
   * use on ThreadCategory and ThreadContact. Change the two together, or an index may name a
   * column its table doesn't have.
   */
  static override attributes = withCategoryAliases({
    ...ModelWithMetadata.attributes,
    snippet: Attributes.String({ modelKey: 'snippet' }),
    subject: Attributes.String({ queryable: true, modelKey: 'subject' }),
    unread: Attributes.Boolean({ queryable: true, modelKey: 'unread' }),
    starred: Attributes.Boolean({ queryable: true, modelKey: 'starred' }),
    version: Attributes.Number({ queryable: true, modelKey: 'version' }),
    categories: Attributes.Collection({
      queryable: true,
      modelKey: 'categories',
      itemClass: Category,
      joinOnField: 'id',
      joinQueryableBy: ['inAllMail', 'lastMessageReceivedTimestamp', 'lastMessageSentTimestamp', 'unread'],
    }),
    categoriesType: Attributes.String({ modelKey: 'categoriesType' }),
    participants: Attributes.Collection({
      queryable: true,
      modelKey: 'participants',
      itemClass: Contact,
      joinOnField: 'email',
      joinQueryableBy: ['lastMessageReceivedTimestamp'],
    }),
    hasAttachments: Attributes.Boolean({ modelKey: 'hasAttachments', jsonKey: 'has_attachments' }),
    lastMessageReceivedTimestamp: Attributes.DateTime({
      queryable: true,
      modelKey: 'lastMessageReceivedTimestamp',
      jsonKey: 'last_message_received_timestamp',
    }),
    lastMessageSentTimestamp: Attributes.DateTime({
      queryable: true,
      modelKey: 'lastMessageSentTimestamp',
      jsonKey: 'last_message_sent_timestamp',
    }),
    inAllMail: Attributes.Boolean({ queryable: true, modelKey: 'inAllMail', jsonKey: 'in_all_mail' }),
    ...searchIndexAttributes(),
  });

  static override searchable = true;
  static override searchFields = ['subject', 'to_', 'from_', 'categories', 'body', 'files'];

  /**
   * IF NOT EXISTS lets these statements run again on an existing database. It compares names only:
   * editing the columns of an index leaves the old one in place wherever it was already created,
   * so a new definition needs a new name or a DROP first. A table must also come before the
   * indexes on it.
   */
  static override additionalSQLiteConfig = {
    // An index with a WHERE clause holds just the matching rows, and SQLite uses it only when the
    // query's own conditions imply that clause, such as unread = 1 and in_all_mail = 1. The ones
    // led by account_id serve a single account's list; the Unified ones give date order when no
    // account is named.
    setup: () => [
      'CREATE TABLE IF NOT EXISTS `ThreadCounts` (`category_id` TEXT PRIMARY KEY, `unread` INTEGER, `total` INTEGER)',
      'CREATE UNIQUE INDEX IF NOT EXISTS ThreadCountsIndex ON `ThreadCounts` (category_id DESC)',
      'CREATE INDEX IF NOT EXISTS ThreadContactDateIndex ON `ThreadContact` (last_message_received_timestamp DESC, value, id)',
      'CREATE INDEX IF NOT EXISTS ThreadListCategoryIndex ON `ThreadCategory` (last_message_received_timestamp DESC, value, in_all_mail, unread, id)',
      'CREATE INDEX IF NOT EXISTS ThreadListCategorySentIndex ON `ThreadCategory` (last_message_sent_timestamp DESC, value, in_all_mail, unread, id)',
      // A category's page, newest first, read from the category's own part of the index: without these, a big
      // inbox is sorted whole for every page unless the statistics happen to steer the planner to the two above
      // (sampled statistics, which PRAGMA optimize writes, do not).
      'CREATE INDEX IF NOT EXISTS ThreadListCategoryValueIndex ON `ThreadCategory` (value, in_all_mail, last_message_received_timestamp DESC, id)',
      'CREATE INDEX IF NOT EXISTS ThreadListCategoryValueSentIndex ON `ThreadCategory` (value, in_all_mail, last_message_sent_timestamp DESC, id)',
      'CREATE INDEX IF NOT EXISTS ThreadDateIndex ON `Thread` (last_message_received_timestamp DESC)',
      'CREATE INDEX IF NOT EXISTS ThreadClientIdIndex ON `Thread` (client_id)',
      'CREATE INDEX IF NOT EXISTS ThreadUnreadIndex ON `Thread` (account_id, last_message_received_timestamp DESC) WHERE unread = 1 AND in_all_mail = 1',
      'CREATE INDEX IF NOT EXISTS ThreadUnifiedUnreadIndex ON `Thread` (last_message_received_timestamp DESC) WHERE unread = 1 AND in_all_mail = 1',
      'DROP INDEX IF EXISTS `ThreadStarIndex`',
      'CREATE INDEX IF NOT EXISTS ThreadStarredIndex ON `Thread` (account_id, last_message_received_timestamp DESC) WHERE starred = 1 AND in_all_mail = 1',
      'CREATE INDEX IF NOT EXISTS ThreadUnifiedStarredIndex ON `Thread` (last_message_received_timestamp DESC) WHERE starred = 1 AND in_all_mail = 1',
      'CREATE INDEX IF NOT EXISTS ThreadIsSearchIndexedIndex ON `Thread` (is_search_indexed, id)',
      'CREATE INDEX IF NOT EXISTS ThreadIsSearchIndexedLastMessageReceivedIndex ON `Thread` (is_search_indexed, last_message_received_timestamp)',
    ],
  };

  static override sortOrderAttribute() {
    return Thread.attributes.lastMessageReceivedTimestamp;
  }

  /**
   * Newest received first, the same direction as the DESC date columns in the indexes, so a page
   * can be read in index order without a sort.
   */
  static override naturalSortOrder() {
    return Thread.attributes.lastMessageReceivedTimestamp.descending();
  }

  /**
   * `declare` gives these members a type without emitting a field. A real field, under define
   * semantics, would be reset to undefined once super() returns and wipe what the base constructor
   * had set.
   */
  declare snippet: string | null | undefined;
  declare subject: string | null | undefined;
  declare unread: boolean;
  declare starred: boolean;
  declare version: number | null | undefined;
  declare categories: Category[];
  declare categoriesType: 'folders' | 'labels' | string | null | undefined;
  declare participants: Contact[];
  declare hasAttachments: boolean;
  declare lastMessageReceivedTimestamp: Date | null | undefined;
  declare lastMessageSentTimestamp: Date | null | undefined;
  declare isSearchIndexed: boolean;
  declare searchIndexId: number | null | undefined;

  constructor(values: ModelValues = {}) {
    super(values);
    // This has to follow super(), which may fill the lists from the given values. Anything that
    // isn't an array, null included, becomes an empty list, so `new Thread()` can go straight to
    // categoryNamed.
    if (!Array.isArray(this.categories)) this.categories = [];
    if (!Array.isArray(this.participants)) this.participants = [];
  }

  /** Computed from the categories; values given to it are ignored. */
  get inAllMail(): boolean {
    // Only label-based threads can be outside all mail. Names ['inbox', 'trash'] give false,
    // ['all', 'trash'] give true because "all" is tested first, and an empty list gives true.
    if (this.categoriesType === 'labels') {
      const names = (this.categories ?? []).map((category) => category.name);
      if (names.includes('all')) return true;
      return !names.includes('trash') && !names.includes('spam');
    }
    return true;
  }

  /**
   * With a getter alone, an assignment in strict code would throw a TypeError. This setter lets
   * code that copies values onto the record write the member without effect.
   */
  set inAllMail(_value: boolean) {
    // Read-only: the categories decide.
  }

  get labels(): Category[] {
    return this.categories;
  }

  /**
   * Replaces the list seen through categories and folders too. categoriesType stays as it was, so
   * inAllMail goes on judging by the old kind.
   */
  set labels(value: Category[]) {
    this.categories = value;
  }

  get folders(): Category[] {
    return this.categories;
  }

  set folders(value: Category[]) {
    this.categories = value;
  }

  override fromJSON(json: ModelValues): this {
    // Runs first because the steps below adjust what it has read: they extend or replace
    // categories and need accountId to be set.
    super.fromJSON(json);
    const read = (list: unknown) => Thread.attributes.categories.fromJSON(list) as Category[];
    // An empty folders array counts as well: it sets the type and clears the categories.
    if (Array.isArray(json.folders)) {
      this.categoriesType = 'folders';
      this.categories = read(json.folders);
    }
    // An empty labels array is passed over, so JSON with one folder and `labels: []` stays of type
    // folders. With one folder and two labels, the labels are appended, giving three categories
    // and the type labels.
    if (Array.isArray(json.labels) && json.labels.length > 0) {
      this.categoriesType = 'labels';
      this.categories = [...(this.categories ?? []), ...read(json.labels)];
    }
    for (const participant of this.participants ?? []) participant.accountId = this.accountId;
    return this;
  }

  /** The thread's messages with their bodies, oldest first; hidden reminders only when asked. */
  async messages({ includeHidden = false, database }: { includeHidden?: boolean; database?: QueryDatabase } = {}): Promise<Message[]> {
    // The body is asked for explicitly because computePlainText needs it on each message it is
    // given.
    const messages = await new ModelQuery(Message, database)
      .where({ threadId: this.id })
      .include(Message.attributes.body);
    // Hidden messages are fetched too and dropped here, in memory.
    return includeHidden ? messages : messages.filter((message) => !message.isHidden());
  }

  /** The text of every visible message under its attribution line; yields between messages, as it is slow. */
  async computePlainText(options: { database?: QueryDatabase } = {}): Promise<string> {
    // These options carry no includeHidden, so its default of false keeps hidden reminders out of
    // the text.
    const messages = await this.messages(options);
    const pieces: string[] = [];
    for (const message of messages) {
      await pause();
      pieces.push(`${message.replyAttributionLine()}\n\n${message.computePlainText()}`);
    }
    // join puts the line of 50 dashes between messages only: three messages get two lines, and a
    // thread without messages gives an empty string.
    return pieces.join(`\n\n${'-'.repeat(50)}\n`);
  }

  categoryNamed(name: string): Category | undefined {
    return this.categories.find((category) => category.name === name);
  }

  /** "important" first, then the visible standard categories in list order, then the rest by display name. */
  sortedCategories(): Category[] {
    if (!this.categories || this.categories.length === 0) return [];
    // Only the first category named "important" is kept, since the filter below removes every one
    // of that name from the rest.
    const important = this.categoryNamed('important');
    const others = this.categories.filter((category) => category.name !== 'important');
    // A hidden standard category falls into neither group and is left out of the result.
    const standard = others.filter((category) => category.isStandardCategory() && !category.isHiddenCategory());
    // filter returns a new array, so the sort leaves the order of this.categories alone. A
    // category without a display name sorts as empty text, ahead of named ones.
    const user = others
      .filter((category) => !category.isStandardCategory())
      .sort((a, b) => (a.displayName ?? '').localeCompare(b.displayName ?? ''));
    return [...(important ? [important] : []), ...standard, ...user];
  }
}

export default Thread;
