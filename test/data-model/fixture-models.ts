/*
 * Defines five model classes and registers them by name, so that data-layer tests have tables,
 * joins and search fields to work on. The static `attributes` map of a class describes its stored
 * fields, and the `declare` lines only give those fields types. Four classes spread their parent's
 * map and add to it, while `JSONBlob` picks single entries. A test calls `registerFixtureModels`
 * before it uses code that finds classes through the registry.
 */
import { Attributes } from '../../src/flux/attributes';
import { Model, type AttributeMap } from '../../src/flux/models/model';
import { ModelWithMetadata } from '../../src/flux/models/model-with-metadata';
import { DatabaseObjectRegistry } from '../../src/registries/database-object-registry';

/**
 * Small stand-ins for the mail models, shaped like them (same attribute
 * kinds, keys, join tables and hooks), so the data layer is tested on the
 * tables it will really build.
 */
const isSearchIndexedAttribute = () =>
  Attributes.Boolean({
    queryable: true,
    modelKey: 'isSearchIndexed',
    jsonKey: 'is_search_indexed',
    defaultValue: false,
    loadFromColumn: true,
  });

export class Category extends Model {
  /**
   * The parent's map is spread first, so the inherited attributes stay and an entry of the same
   * name below would replace them.
   */
  static override attributes = {
    ...Model.attributes,
    name: Attributes.String({ queryable: true, modelKey: 'name' }),
    displayName: Attributes.String({ queryable: true, modelKey: 'displayName', jsonKey: 'display_name' }),
  };

  /**
   * `declare` emits no code. A plain field declaration could reset the property to undefined after
   * the parent constructor had filled it.
   */
  declare name: string | null;
  declare displayName: string | null;
}

export class Contact extends Model {
  /**
   * `isSearchIndexedAttribute()` is called anew for each class that needs it, so `Contact` and
   * `Thread` do not share one attribute object.
   */
  static override attributes = {
    ...Model.attributes,
    name: Attributes.String({ queryable: true, modelKey: 'name' }),
    email: Attributes.String({ queryable: true, modelKey: 'email' }),
    isSearchIndexed: isSearchIndexedAttribute(),
  };

  static override searchable = true;
  /**
   * Search fields are names of their own and need not match an attribute: `content` is not among
   * those declared above.
   */
  static override searchFields = ['content'];

  declare name: string | null;
  declare email: string | null;
  declare isSearchIndexed: boolean;
}

export class Thread extends ModelWithMetadata {
  /**
   * The names in `joinQueryableBy` are attributes of the thread itself, each declared queryable in
   * this map; keep both in step when renaming one. Categories are joined by `id` but participants
   * by `email`, so it is a contact's address that links it to a thread.
   */
  static override attributes = {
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
    isSearchIndexed: isSearchIndexedAttribute(),
    searchIndexId: Attributes.Number({ modelKey: 'searchIndexId', jsonKey: 'search_index_id' }),
  };

  static override searchable = true;
  /**
   * `to_`, `from_` and `body` have no attribute in the map above, so their text has to come from
   * elsewhere when a thread is indexed.
   */
  static override searchFields = ['subject', 'to_', 'from_', 'categories', 'body'];

  /**
   * Threads sort by the time last received, newest first, whereas messages below sort by date,
   * oldest first. The `!` is for the type checker, which sees the entry as possibly undefined.
   */
  static override naturalSortOrder() {
    return Thread.attributes.lastMessageReceivedTimestamp!.descending();
  }

  declare snippet: string | null;
  declare subject: string | null;
  declare unread: boolean;
  declare starred: boolean;
  declare version: number;
  declare categories: Category[];
  declare participants: Contact[];
  declare lastMessageReceivedTimestamp: Date | null;
  declare lastMessageSentTimestamp: Date | null;
  declare inAllMail: boolean;
  declare isSearchIndexed: boolean;
}

export class Message extends ModelWithMetadata {
  /**
   * `body` is joined data kept under `MessageBody`, apart from the message's other fields.
   * `subject` is not marked queryable here, unlike the one on `Thread`.
   */
  static override attributes = {
    ...ModelWithMetadata.attributes,
    date: Attributes.DateTime({ queryable: true, modelKey: 'date' }),
    unread: Attributes.Boolean({ queryable: true, modelKey: 'unread' }),
    starred: Attributes.Boolean({ queryable: true, modelKey: 'starred' }),
    subject: Attributes.String({ modelKey: 'subject' }),
    threadId: Attributes.ServerId({ queryable: true, modelKey: 'threadId', jsonKey: 'thread_id' }),
    body: Attributes.JoinedData({ modelTable: 'MessageBody', modelKey: 'body' }),
    draft: Attributes.Boolean({ queryable: true, modelKey: 'draft' }),
    version: Attributes.Number({ queryable: true, modelKey: 'version' }),
  };

  static override naturalSortOrder() {
    return Message.attributes.date!.ascending();
  }

  declare date: Date | null;
  declare unread: boolean;
  declare starred: boolean;
  declare subject: string | null;
  declare threadId: string | null;
  declare body: string | null;
  declare draft: boolean;
  declare version: number;
}

/** A class whose map lacks `accountId`, like the JSON blob model. */
export class JSONBlob extends Model {
  /**
   * The three id attributes are picked one by one, because spreading `Model.attributes` would
   * bring `accountId` in as well.
   */
  static override attributes = {
    id: Model.attributes.id!,
    clientId: Model.attributes.clientId!,
    serverId: Model.attributes.serverId!,
    json: Attributes.Object({ modelKey: 'json' }),
  };

  declare json: unknown;
}

/**
 * The shorthand keys double as registry names, so renaming a class here also changes the name it
 * is registered under.
 */
export const FIXTURE_CLASSES = { Category, Contact, Thread, Message, JSONBlob };

/** Registers the fixture classes in this test file's registry, each under its own name. */
export function registerFixtureModels(): void {
  // The registry is given a function that returns the class, not the class itself; `const` in the
  // loop gives each function its own `klass`.
  for (const [name, klass] of Object.entries(FIXTURE_CLASSES)) {
    DatabaseObjectRegistry.register(name, () => klass);
  }
}
