import moment from 'moment';
import { Attributes } from '../attributes';
import { ModelWithMetadata } from './model-with-metadata';
import type { ModelJSONOptions, ModelValues } from './model';
import { Contact } from './contact';
import { Category } from './category';
import { File } from './file';
import { Event } from './event';
import { toEquivalentEmailForm } from './text-utils';
import { messageBodyCodec, quotedHTMLRemover } from './message-body-hooks';

export const REMINDER_SNIPPET_PREFIX = 'Velmo Mail Reminder:';

export interface ReplyParticipants {
  to: Contact[];
  cc: Contact[];
}

/** Keeps the first contact of each equivalent address. */
function uniqueByEquivalentEmail(contacts: Contact[]): Contact[] {
  const seen = new Set<string>();
  return contacts.filter((contact) => {
    const key = toEquivalentEmailForm(contact.email);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function renderedText(doc: Document): string {
  const body = doc.body as (HTMLElement & { innerText?: string }) | null;
  if (!body) return '';
  return typeof body.innerText === 'string' ? body.innerText : (body.textContent ?? '');
}

/** One e-mail message or draft. Its HTML body lives in its own table and loads only on request. */
export class Message extends ModelWithMetadata {
  static override attributes = {
    ...ModelWithMetadata.attributes,
    to: Attributes.Collection({ modelKey: 'to', itemClass: Contact }),
    cc: Attributes.Collection({ modelKey: 'cc', itemClass: Contact }),
    bcc: Attributes.Collection({ modelKey: 'bcc', itemClass: Contact }),
    from: Attributes.Collection({ modelKey: 'from', itemClass: Contact }),
    replyTo: Attributes.Collection({ modelKey: 'replyTo', jsonKey: 'reply_to', itemClass: Contact }),
    date: Attributes.DateTime({ queryable: true, modelKey: 'date' }),
    receivedDate: Attributes.DateTime({ modelKey: 'receivedDate', jsonKey: 'received_date' }),
    body: Attributes.JoinedData({
      modelTable: 'MessageBody',
      modelKey: 'body',
      serializeFn: (model, value) =>
        value === null || value === undefined
          ? value
          : messageBodyCodec().writeBody({ msgId: (model as Message).id, body: String(value) }),
      deserializeFn: (_model, value) => {
        if (value === null || value === undefined) return null;
        return messageBodyCodec().tryReadBody(String(value)) || value;
      },
    }),
    files: Attributes.Collection({ modelKey: 'files', itemClass: File }),
    uploads: Attributes.Object({ modelKey: 'uploads' }),
    unread: Attributes.Boolean({ queryable: true, modelKey: 'unread' }),
    events: Attributes.Collection({ modelKey: 'events', itemClass: Event }),
    invitationNotApplied: Attributes.Boolean({ modelKey: 'invitationNotApplied', jsonKey: 'invitation_not_applied' }),
    starred: Attributes.Boolean({ queryable: true, modelKey: 'starred' }),
    snippet: Attributes.String({ modelKey: 'snippet' }),
    threadId: Attributes.ServerId({ queryable: true, modelKey: 'threadId', jsonKey: 'thread_id' }),
    messageIdHeader: Attributes.ServerId({ modelKey: 'messageIdHeader', jsonKey: 'message_id_header' }),
    subject: Attributes.String({ modelKey: 'subject' }),
    draft: Attributes.Boolean({ queryable: true, modelKey: 'draft' }),
    pristine: Attributes.Boolean({ modelKey: 'pristine' }),
    version: Attributes.Number({ queryable: true, modelKey: 'version' }),
    replyToMessageId: Attributes.ServerId({ modelKey: 'replyToMessageId', jsonKey: 'reply_to_message_id' }),
    /** A reply's In-Reply-To (and References) taken from the message it answers as it was made: sent even when that message is gone by then. */
    replyHeaders: Attributes.Object({ modelKey: 'replyHeaders', jsonKey: 'reply_headers' }),
    /** The Message-IDs its References header names, in its order. */
    references: Attributes.Object({ modelKey: 'references' }),
    categories: Attributes.Collection({ modelKey: 'categories', itemClass: Category }),
  };

  static override additionalSQLiteConfig = {
    setup: () => [
      'CREATE INDEX IF NOT EXISTS MessageListThreadIndex ON Message(thread_id, date ASC)',
      'CREATE UNIQUE INDEX IF NOT EXISTS MessageDraftIndex ON Message(client_id)',
      'CREATE INDEX IF NOT EXISTS MessageListDraftIndex ON Message(account_id, date DESC) WHERE draft = 1',
      'CREATE INDEX IF NOT EXISTS MessageListUnifiedDraftIndex ON Message(date DESC) WHERE draft = 1',
      'CREATE UNIQUE INDEX IF NOT EXISTS MessageBodyIndex ON MessageBody(id)',
    ],
  };

  static override naturalSortOrder() {
    return Message.attributes.date.ascending();
  }

  declare to: Contact[];
  declare cc: Contact[];
  declare bcc: Contact[];
  declare from: Contact[];
  declare replyTo: Contact[];
  declare date: Date | null | undefined;
  /** When the server took the message in; the sender writes `date`. */
  declare receivedDate: Date | null | undefined;
  declare body: string | null | undefined;
  declare files: File[];
  declare uploads: unknown[];
  declare unread: boolean;
  declare events: Event[];
  /** Its invitation would change a meeting it may not change (not from the organiser), so the meeting shown is the stored one. */
  declare invitationNotApplied: boolean | undefined;
  declare starred: boolean;
  declare snippet: string | null | undefined;
  declare threadId: string | null | undefined;
  declare messageIdHeader: string | null | undefined;
  declare replyHeaders: { inReplyTo: string; references: string[] } | null | undefined;
  declare references: string[] | null | undefined;
  declare subject: string;
  declare draft: boolean;
  declare pristine: boolean;
  declare version: number | null | undefined;
  declare replyToMessageId: string | null | undefined;
  declare categories: Category[];

  constructor(values: ModelValues = {}) {
    super(values);
    if (this.subject === undefined || this.subject === null) this.subject = '';
    for (const key of ['to', 'cc', 'bcc', 'from', 'replyTo', 'files', 'uploads', 'events', 'categories'] as const) {
      if (!Array.isArray(this[key])) (this as Record<string, unknown>)[key] = [];
    }
  }

  override toJSON(options: ModelJSONOptions = {}): ModelValues {
    const json = super.toJSON(options);
    json.file_ids = this.fileIds();
    if (this.draft) json.object = 'draft';
    const firstEvent = this.events?.[0];
    if (firstEvent && firstEvent.serverId) json.event_id = firstEvent.serverId;
    return json;
  }

  override fromJSON(json: ModelValues = {}): this {
    super.fromJSON(json);
    if (json.object) this.draft = json.object === 'draft';

    const categories = Message.attributes.categories;
    if (Object.prototype.hasOwnProperty.call(json, 'categories')) {
      this.categories = categories.fromJSON(json.categories) as Category[];
    } else {
      this.categories = [];
      // Every folder that holds the message (mail to oneself: Sent and the inbox), its own folder first.
      const folders = Array.isArray(json.folders) && json.folders.length ? json.folders : json.folder ? [json.folder] : [];
      if (folders.length) this.categories.push(...(categories.fromJSON(folders) as Category[]));
      if (json.labels) this.categories.push(...(categories.fromJSON(json.labels) as Category[]));
    }

    for (const key of ['to', 'from', 'cc', 'bcc', 'files', 'categories'] as const) {
      const list = this[key];
      if (!Array.isArray(list)) continue;
      for (const item of list) item.accountId = this.accountId;
    }
    return this;
  }

  participants({ includeFrom = true, includeBcc = false }: { includeFrom?: boolean; includeBcc?: boolean } = {}): Contact[] {
    const all = [...this.to, ...this.cc, ...(includeFrom ? this.from : []), ...(includeBcc ? this.bcc : [])];
    const seen = new Set<string>();
    const result: Contact[] = [];
    for (const contact of all) {
      if (!contact.email) continue;
      const key = contact.toString().trim().toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      result.push(contact);
    }
    return result;
  }

  participantsForReply(): ReplyParticipants {
    return { to: uniqueByEquivalentEmail(this.replyAddressees()), cc: [] };
  }

  /** The contacts that are not this message's account; the user's other accounts are correspondents here. */
  private others(contacts: Contact[]): Contact[] {
    return contacts.filter((contact) => !contact.isMeIn(this.accountId));
  }

  /**
   * Whom a reply goes to. A Reply-To of the account's own address says where
   * others answer it, so it is passed over; the account's own message is
   * answered to the people it went to, the account only for a note to self.
   */
  private replyAddressees(): Contact[] {
    const replyTo = this.others(this.replyTo);
    if (replyTo.length) return replyTo;
    if (this.isFromMe()) {
      const to = this.others(this.to);
      return to.length ? to : this.to;
    }
    return this.from;
  }

  participantsForReplyAll(): ReplyParticipants {
    const excluded = new Set(this.from.map((contact) => toEquivalentEmailForm(contact.email)));
    const clean = (contacts: Contact[]) => this.others(contacts).filter((contact) => !excluded.has(toEquivalentEmailForm(contact.email)));
    const to = this.replyAddressees();
    // The account's own message, answered to whom it went to, copies only its Cc again.
    const answeringOwn = !this.others(this.replyTo).length && this.isFromMe();
    // An address already among the primary recipients is not copied again: a list's Reply-To is also its To.
    const primary = new Set(to.map((contact) => toEquivalentEmailForm(contact.email)));
    const cc = clean(answeringOwn ? this.cc : [...this.to, ...this.cc]).filter((contact) => !primary.has(toEquivalentEmailForm(contact.email)));
    return { to: uniqueByEquivalentEmail(to), cc: uniqueByEquivalentEmail(cc) };
  }

  canReplyAll(): boolean {
    const { to, cc } = this.participantsForReplyAll();
    return to.length > 1 || cc.length > 0;
  }

  fileIds(): string[] {
    return (this.files ?? []).map((file) => file.id);
  }

  /**
   * When the message arrived: when the server took it in, or, for mail the
   * sync engine stored before it kept that, its Date header.
   */
  arrivalDate(): Date | null {
    if (this.receivedDate instanceof Date) return this.receivedDate;
    return this.date instanceof Date ? this.date : null;
  }

  /** Sent by this message's own account (or an alias of it): mail from the user's other accounts is mail from others. */
  isFromMe(): boolean {
    return this.from.length > 0 && this.from[0]!.isMeIn(this.accountId);
  }

  fromContact(): Contact {
    return this.from[0] ?? new Contact({ name: 'Unknown', email: 'Unknown' });
  }

  formattedDate(): string {
    return moment(this.date ?? undefined).format('MMM D YYYY, [at] h:mm a');
  }

  replyAttributionLine(): string {
    return `On ${this.formattedDate()}, ${this.fromContact().toString()} wrote:`;
  }

  computeDOMWithoutQuotes(): Document {
    return quotedHTMLRemover().removeQuotedHTML(this.body ?? '', { asDOM: true });
  }

  computePlainText({ includeQuotedText = false }: { includeQuotedText?: boolean } = {}): string {
    if (!this.body || !this.body.trim()) return '';
    if (includeQuotedText) return renderedText(new DOMParser().parseFromString(this.body, 'text/html'));
    return this.cleanPlainTextBody(renderedText(this.computeDOMWithoutQuotes()));
  }

  cleanPlainTextBody(text: string): string {
    return text
      .replace(/^\t+|\t+$/gm, '')
      .replace(/\n{3,}/g, '\n\n');
  }

  hasEmptyBody(): boolean {
    if (!this.body) return true;
    return this.body.replace(/(?:<signature>.*<\/signature>)|(?:<.+?>)|\s/gi, '') === '';
  }

  /**
   * A reminder the user mailed to themselves: one sender, the same single
   * recipient, the reminder snippet, and the sender is one of the user's
   * own addresses, so that mail from elsewhere cannot hide itself.
   */
  isHidden(): boolean {
    if (this.to.length !== 1 || this.from.length !== 1) return false;
    const [to, from] = [this.to[0]!, this.from[0]!];
    if (!from.email || to.email !== from.email) return false;
    return (this.snippet ?? '').startsWith(REMINDER_SNIPPET_PREFIX) && from.isMe();
  }
}

export default Message;
