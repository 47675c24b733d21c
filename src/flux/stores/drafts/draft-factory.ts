import { Message } from '../../models/message';
import type { Contact } from '../../models/contact';
import type { Thread } from '../../models/thread';
import type { Account } from '../../models/account';
import type { File } from '../../models/file';
import { Actions } from '../../actions';
import { generateTempId } from '../../models/utils';
import { emailIsEquivalent, subjectWithPrefix } from '../../models/text-utils';
import { escapeHTMLCharacters } from '../../../dom/dom-tree-queries';
import AccountStore from '../account-store';
import { ContactStore } from '../contacts/contact-store';
import { StoreRegistry } from '../../../registries/store-registry';
import { velmoEnv } from '../../../window/velmo-env-global';
import { dirname } from '../../../utils/posix-path';
import { windowDatabase } from '../window-database';
import DraftHelpers, { CID_IMAGE_TAG } from './draft-helpers';
import { markQuotedFrom } from './quoted-images';
import { fileForReference, partParameters, type CarriedUpload } from './draft-files';

export type ReplyType = 'reply' | 'reply-all';
export type ReplyBehavior = 'prefer-existing' | 'prefer-existing-if-pristine' | string | undefined;

/** An upload of a forward: the download cache's copy of a forwarded file. */
export type ForwardedUpload = CarriedUpload;

interface SessionLike {
  draft(): Message | undefined;
}

interface DownloadDataLike {
  fileId: string;
  filename: string;
  filesize: number;
  targetPath: string;
}

/** What the factory reads of its window. */
export interface DraftFactoryServices {
  accounts(): Account[];
  accountForId(id: string): Account | null | undefined;
  config(keyPath: string): unknown;
  /** The account ids of the focused mailbox perspective; empty while nothing is focused. */
  focusedAccountIds(): string[];
  parseContacts(text: string): Promise<Contact[]>;
  /** The messages of a thread as the message view lists them when it shows that thread, else as stored, oldest first. */
  threadMessages(threadId: string): Promise<Message[]>;
  sessionForClientId(clientId: string): Promise<SessionLike>;
  /** Writes a model in one transaction of the window. */
  persist(model: Message): Promise<void>;
  downloadData(fileId: string): DownloadDataLike | null | undefined;
  /** The download cache path of a file, `downloads/<file id>/<safe display name>`. */
  downloadPath(file: File): string | undefined;
  fetchFile(file: File): void;
  prepareBodyForQuoting(body: string | null | undefined): Promise<string>;
  now(): Date;
}

interface MessageStoreLike {
  threadId(): string | null;
  items(): Message[];
}

function windowFactoryServices(): DraftFactoryServices {
  const store = <T>(name: string) => StoreRegistry.findStore<T>(name);
  return {
    accounts: () => AccountStore.instance().accounts(),
    accountForId: (id) => AccountStore.instance().accountForId(id),
    config: (keyPath) => (velmoEnv()?.config as { get(k: string): unknown } | undefined)?.get(keyPath),
    focusedAccountIds: () => store<{ current(): { accountIds?: string[] } }>('FocusedPerspectiveStore')?.current()?.accountIds ?? [],
    parseContacts: (text) => ContactStore.instance().parseContactsInString(text),
    threadMessages: async (threadId) => {
      const messages = store<MessageStoreLike>('MessageStore');
      if (messages && messages.threadId() === threadId) return messages.items();
      return (await windowDatabase().findAll(Message, { threadId })) as Message[];
    },
    // The draft store is looked up when first needed: it depends on the factory.
    sessionForClientId: (clientId) => store<{ sessionForClientId(id: string): Promise<SessionLike> }>('DraftStore')!.sessionForClientId(clientId),
    persist: (model) => windowDatabase().inTransaction((t) => t.persistModel(model)) as Promise<void>,
    downloadData: (fileId) => store<{ getDownloadDataForFile(id: string): DownloadDataLike | undefined }>('FileDownloadStore')?.getDownloadDataForFile(fileId),
    downloadPath: (file) => store<{ pathForFile(file: File): string | undefined }>('FileDownloadStore')?.pathForFile(file),
    fetchFile: (file) => Actions.fetchFile(file),
    prepareBodyForQuoting: (body) => DraftHelpers.prepareBodyForQuoting(body),
    now: () => new Date(),
  };
}

const MAILTO = 'mailto:';
// The scheme of a URL is the same in any letter case.
const MAILTO_SCHEME = /mailto:/i;
// A key: "&", "?" or "|", a run of the key words (the last one counts), optional blanks and "=";
// or another field ("&in-reply-to=", "&attach="), which ends the value before it and is not used.
const MAILTO_KEY = /[&?|](?:subject|body|cc|to|from|bcc)*(subject|body|cc|to|from|bcc)\s*=|[&?]([a-z][a-z0-9-]*)\s*=/gi;

function decodeOr(text: string, decode: (text: string) => string): string {
  try {
    return decode(text);
  } catch {
    return text;
  }
}

/** Decoded where it can be: one malformed escape leaves only itself as written, not the whole text. */
function decodeLoosely(text: string, decode: (text: string) => string): string {
  try {
    return decode(text);
  } catch {
    return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => decodeEscapes(run.match(/%[0-9a-f]{2}/gi)!, decode));
  }
}

/** Escapes decoded a character at a time (up to four bytes of UTF-8 each); one that starts none stays as written. */
function decodeEscapes(escapes: string[], decode: (text: string) => string): string {
  let out = '';
  for (let i = 0; i < escapes.length; ) {
    let taken = 0;
    for (let length = Math.min(4, escapes.length - i); length > 0 && !taken; length--) {
      try {
        out += decode(escapes.slice(i, i + length).join(''));
        taken = length;
      } catch {
        // A shorter sequence, or this escape as written.
      }
    }
    if (!taken) out += escapes[i];
    i += taken || 1;
  }
  return out;
}

/** The escapes `decodeURI` leaves as they are: of `# $ & + , / : ; = ? @`. */
const RESERVED_ESCAPE = /%(?:2[3468bcf]|3[abdf]|40)/gi;

/** The values of a `mailto:` link by key, the address part standing as the first `to`. */
function mailtoValues(urlString: string): Record<string, string> {
  const decoded = decodeLoosely(urlString, decodeURI);
  const at = decoded.search(MAILTO_SCHEME);
  if (at === -1) throw new Error(`${decoded} is not a valid mailto URL.`);
  const rest = decoded.slice(at + MAILTO.length).replace(/^\/+/, '');
  const split = rest.search(/[?&]/);
  let address = split === -1 ? rest : rest.slice(0, split);
  const query = split === -1 ? '' : rest.slice(split);
  // The first pass leaves the escapes of reserved characters: an address written `j%40x.example` beside a plain one is still an address.
  if (address) address = address.includes('@') ? address.replace(RESERVED_ESCAPE, (escape) => decodeURIComponent(escape)) : decodeLoosely(address, decodeURIComponent);
  const values: Record<string, string> = { to: address };
  const keys = [...query.matchAll(MAILTO_KEY)];
  keys.forEach((match, i) => {
    if (!match[1]) return;
    const start = match.index! + match[0].length;
    const end = i + 1 < keys.length ? keys[i + 1]!.index! : query.length;
    const value = query.slice(start, end);
    values[match[1].toLowerCase()] = /[?&]/.test(value) ? value : decodeLoosely(value, decodeURIComponent);
  });
  return values;
}

const sameAddress = (a: Contact, b: Contact) => a.email === b.email;

/** One address written in other letters or with blanks around it. */
const sameMailbox = (a: string | null | undefined, b: string | null | undefined) => !!a && !!b && a.trim().toLowerCase() === b.trim().toLowerCase();

/** A MIME type as RFC 2045 writes one: type and subtype, each a token. */
const MIME_TYPE = /^[!#$%&'*+.^_`|~0-9a-z-]+\/[!#$%&'*+.^_`|~0-9a-z-]+$/i;

/**
 * What a reply records of the message it answers, `messageIdHeader` with the
 * References it was kept with: the whole chain an answer carries, its own
 * Message-ID last, for when that message is gone by the time the reply is sent.
 */
export function replyHeadersFor(messageIdHeader: string, references: readonly string[] | null | undefined): { inReplyTo: string; references: string[] } {
  const earlier = (Array.isArray(references) ? references : []).filter((id) => typeof id === 'string' && id !== messageIdHeader);
  return { inReplyTo: messageIdHeader, references: [...earlier, messageIdHeader] };
}

/**
 * The type a forwarded file's part had, in lower case; none for a value
 * that is not a plain type (it becomes a header of the sent part), and the
 * sender then goes by the name.
 */
function contentTypeOf(file: File): string | undefined {
  const type = typeof file.contentType === 'string' ? file.contentType.trim() : '';
  return MIME_TYPE.test(type) ? type.toLowerCase() : undefined;
}

/**
 * The forwarded body quoted with its inline images kept in place, each
 * pointing at its file by the file's id (the forward's upload of it). The
 * quoting sanitiser allows no `cid:` source, so each image of a file
 * crosses it as a `data:` image stand-in of its own. An image whose
 * content id names no file of the message is dropped, as in a reply.
 */
async function quoteKeepingInlineImages(
  body: string | null | undefined,
  files: readonly File[],
  prepare: (body: string) => Promise<string>,
): Promise<{ quoted: string; shown: Set<File> }> {
  const stamp = generateTempId();
  const placed: File[] = [];
  const marked = (body ?? '').replace(CID_IMAGE_TAG, (tag, double?: string, single?: string, bare?: string) => {
    const file = fileForReference(files, double ?? single ?? bare ?? '');
    if (!file) return tag;
    placed.push(file);
    return `<img src="data:image/gif;velmo-inline=${stamp}-${placed.length - 1},">`;
  });
  const shown = new Set<File>();
  const standIn = new RegExp(`<img[^>]*?\\ssrc="data:image/gif;velmo-inline=${stamp}-(\\d+),"[^>]*>`, 'g');
  const quoted = (await prepare(marked)).replace(standIn, (_tag, index: string) => {
    const file = placed[Number(index)]!;
    shown.add(file);
    return `<img src="cid:${escapeHTMLCharacters(file.id)}" alt="${escapeHTMLCharacters(file.displayName())}">`;
  });
  return { quoted, shown };
}

/**
 * Builds the drafts the user starts: new mail, a `mailto:` link, replies
 * and forwards. It saves nothing but a reused reply draft; the draft store
 * prepares, saves and shows what it returns.
 */
export class DraftFactory {
  constructor(private readonly services: DraftFactoryServices = windowFactoryServices()) {}

  _accountForNewDraft(): Account {
    const { services } = this;
    const chosen = services.config('core.sending.defaultAccountIdForSend');
    const named = typeof chosen === 'string' ? services.accountForId(chosen) : null;
    if (named) return named;
    const focused = services.focusedAccountIds()[0];
    const account = (focused ? services.accountForId(focused) : null) ?? services.accounts()[0];
    if (!account) throw new Error('There is no account to write from: add an account first.');
    return account;
  }

  /** A new, unsaved draft of the account for new mail; any field given replaces its default. */
  async createDraft(fields: Record<string, unknown> = {}): Promise<Message> {
    const account = this._accountForNewDraft();
    return new Message({
      clientId: generateTempId(),
      accountId: account.id,
      from: [account.defaultMe()],
      subject: '',
      body: '',
      date: this.services.now(),
      draft: true,
      pristine: true,
      ...fields,
    });
  }

  async createDraftForMailto(urlString: string): Promise<Message> {
    const values = mailtoValues(String(urlString ?? ''));
    const contacts = async (text: string | undefined) => (text ? this.services.parseContacts(text) : []);
    const [to, cc, bcc] = await Promise.all([contacts(values.to), contacts(values.cc), contacts(values.bcc)]);
    // The body arrives as text: what looks like markup in it is shown, never made markup.
    const body = values.body === undefined ? '' : escapeHTMLCharacters(values.body).replace(/\r|\n/g, '<br/>');
    // A `from` key is not a contact list: the draft keeps the default identity.
    return this.createDraft({ to, cc, bcc, subject: values.subject ?? '', body });
  }

  /**
   * The identity to answer a message from: the one the user sent it from,
   * else the alias it was sent to, when one stands out from the default.
   */
  _fromContactForReply(message: Message): Contact {
    const account = this.services.accountForId(message.accountId!);
    if (!account) throw new Error(`The account ${message.accountId} of the message is not set up.`);
    const defaultMe = account.defaultMe();
    const aliases = (account.aliases ?? []).map((alias) => account.meUsingAlias(alias));
    const accountAndAliases = [account.me(), ...aliases];
    // The default alias is one the account sends from, listed among its aliases or not.
    const identities = [...accountAndAliases, defaultMe];
    // The identity address that an address of a message stands for: the one
    // written alike, else the first it equals but for letter case or a
    // "+tag", the way the app tells the user's own addresses everywhere.
    const ownAddress = (email: string | null | undefined) =>
      (identities.find((c) => sameMailbox(c.email, email)) ?? identities.find((c) => !!email && emailIsEquivalent(c.email, email)))?.email;

    // A message of the user's own keeps the identity it went out from.
    const sender = message.from[0];
    const sentFrom = ownAddress(sender?.email);
    if (sentFrom) {
      const fromIt = identities.filter((c) => sameMailbox(c.email, sentFrom));
      return fromIt.find((c) => c.name === sender!.name) ?? fromIt[0]!;
    }

    let result = defaultMe;
    // With a default alias set, the account's own address is one of its
    // identities too: mail sent to it is answered from it, not the alias.
    const candidates = sameMailbox(defaultMe.email, account.me().email) ? aliases : accountAndAliases;
    for (const contact of candidates) {
      for (const recipient of [...message.to, ...message.cc]) {
        const sameEmail = sameMailbox(ownAddress(recipient.email), contact.email);
        // Two contacts without a name do not share one.
        const sameName = !!contact.name && recipient.name === contact.name;
        const otherEmail = !sameMailbox(contact.email, defaultMe.email);
        const otherName = contact.name !== defaultMe.name;
        if (sameEmail && sameName && otherEmail && otherName) return contact;
        if ((sameEmail && otherEmail) || (sameName && otherName)) result = contact;
      }
    }
    return result;
  }

  createOrUpdateDraftForReply({ message, thread, type, behavior }: { message: Message; thread: Thread; type: ReplyType; behavior?: ReplyBehavior }): Promise<Message> {
    if (type !== 'reply' && type !== 'reply-all') throw new Error(`createOrUpdateDraftForReply called with ${type}, not reply or reply-all`);
    return this.candidateDraftForUpdating(message, behavior).then((existing) =>
      existing ? this.updateDraftForReply(existing, { message, type }) : this.createDraftForReply({ message, thread, type }),
    );
  }

  async createDraftForReply({ message, thread, type }: { message: Message; thread: Thread; type: ReplyType }): Promise<Message> {
    const { to, cc } = type === 'reply-all' ? message.participantsForReplyAll() : message.participantsForReply();
    return this.createDraft({
      subject: subjectWithPrefix(message.subject, 'Re:'),
      to,
      cc,
      from: [this._fromContactForReply(message)],
      threadId: thread.id,
      accountId: message.accountId,
      replyToMessageId: message.id,
      ...(message.messageIdHeader ? { replyHeaders: replyHeadersFor(message.messageIdHeader, message.references) } : {}),
      body: '',
    });
  }

  /** The reply draft to the message to reuse under the rule, or null. */
  async candidateDraftForUpdating(message: Message, behavior: ReplyBehavior): Promise<Message | null> {
    if (behavior !== 'prefer-existing' && behavior !== 'prefer-existing-if-pristine') return null;
    const messages = message.threadId ? await this.services.threadMessages(message.threadId) : [];
    const candidates = messages.filter((m) => m.draft && m.replyToMessageId === message.id);
    if (candidates.length === 0) return null;
    if (behavior === 'prefer-existing') return candidates[candidates.length - 1]!;
    const sessions = await Promise.all(candidates.map((candidate) => this.services.sessionForClientId(candidate.clientId)));
    for (const session of sessions) {
      const draft = session.draft();
      if (draft?.pristine) return draft;
    }
    return null;
  }

  /**
   * Fits a reused draft's recipients to the reply type: for a reply the
   * people only a reply-all would address leave; then the target set's
   * missing people join. Saved straight to the database.
   */
  updateDraftForReply(draft: Message | null | undefined, { message, type }: { message?: Message | null; type: ReplyType }): Promise<Message> {
    if (!message || !draft) return Promise.reject('updateDraftForReply: Expected message and existing draft.');
    const lists = { to: [...draft.to], cc: [...draft.cc] };
    const reply = message.participantsForReply();
    const all = message.participantsForReplyAll();
    if (type === 'reply') {
      for (const key of ['to', 'cc'] as const) {
        lists[key] = lists[key].filter((c) => !(all[key].some((o) => sameAddress(o, c)) && !reply[key].some((o) => sameAddress(o, c))));
      }
    }
    const target = type === 'reply' ? reply : all;
    for (const key of ['to', 'cc'] as const) {
      for (const contact of target[key]) if (!lists[key].some((c) => sameAddress(c, contact))) lists[key].push(contact);
    }
    draft.to = lists.to;
    draft.cc = lists.cc;
    return this.services.persist(draft).then(() => draft);
  }

  async createDraftForForward({ thread, message }: { thread: Thread; message: Message }): Promise<Message> {
    for (const file of message.files) this.services.fetchFile(file);
    const list = (contacts: Contact[]) => escapeHTMLCharacters(contacts.map((c) => c.toString()).join(', '));
    const headers: string[] = [];
    if (message.from.length) headers.push(`From: ${list(message.from)}`);
    headers.push(`Subject: ${escapeHTMLCharacters(message.subject)}`);
    headers.push(`Date: ${message.formattedDate()}`);
    if (message.to.length) headers.push(`To: ${list(message.to)}`);
    if (message.cc.length) headers.push(`Cc: ${list(message.cc)}`);
    // Its remote images named by the message, so that the composer holds those the reader blocks.
    const prepare = async (body: string) => markQuotedFrom(await this.services.prepareBodyForQuoting(body), message.id);
    const { quoted, shown } = await quoteKeepingInlineImages(message.body, message.files, prepare);
    const body =
      '<br><br>\n' +
      '<div class="gmail_quote">\n' +
      '  <br>\n' +
      '  ---------- Forwarded message ---------\n' +
      '  <br><br>\n' +
      `  ${headers.join('<br>')}\n` +
      '  <br><br>\n' +
      `  ${quoted}\n` +
      '</div>';
    const draft = await this.createDraft({
      subject: subjectWithPrefix(message.subject, 'Fwd:'),
      from: [this._fromContactForReply(message)],
      threadId: thread.id,
      accountId: message.accountId,
      body,
    });
    // The files the quote shows travel inline; every other file, content id or not, stays an attachment.
    draft.uploads = message.files
      .map((file) => {
        const upload = this.forwardedUpload(draft.clientId, file);
        return upload && shown.has(file) ? { ...upload, inline: true } : upload;
      })
      .filter((u): u is ForwardedUpload => !!u);
    return draft;
  }

  /**
   * The download store's record of a forwarded file, or, where it started
   * no download of the file in this window, the file's own name and size at
   * its place in the download cache; with the original part's type, which
   * its name may not tell (winmail.dat, an unnamed part).
   */
  private forwardedUpload(messageClientId: string, file: File): ForwardedUpload | undefined {
    const data = this.services.downloadData(file.id);
    const type = contentTypeOf(file);
    const contentType = { ...(type ? { contentType: type } : {}), ...partParameters(file) };
    if (data) return { messageClientId, id: data.fileId, filename: data.filename, size: data.filesize, targetPath: data.targetPath, targetDir: dirname(data.targetPath), ...contentType };
    const targetPath = this.services.downloadPath(file);
    if (!targetPath) return undefined;
    return { messageClientId, id: file.id, filename: file.displayName(), size: file.size ?? 0, targetPath, targetDir: dirname(targetPath), ...contentType };
  }
}

let shared: DraftFactory | undefined;

/** The window's one factory, made when first asked for. */
export function draftFactory(): DraftFactory {
  return (shared ??= new DraftFactory());
}

export default DraftFactory;
