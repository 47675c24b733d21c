import { Message } from '../../models/message';
import QuotedHTMLTransformer from '../../../services/quoted-html-transformer';
import SanitizeTransformer from '../../../services/sanitize-transformer';
import { applyTransformsForSending, unapplyTransformsForEditing } from '../../../extensions/extension-hooks';
import { escapeHTMLCharacters } from '../../../dom/dom-tree-queries';
import { extractTextFromHtml } from '../../models/text-utils';
import { windowDatabase } from '../window-database';
import { windowDraftSessionServices, type DraftSessionServices } from './draft-session-services';
import { bodyForEditor, bodyWithQuotedImages, followImageDecisions, markQuotedFrom, quotedMessageIds, QUOTED_FROM_ATTRIBUTE } from './quoted-images';

/** What finalising reads and writes through: a session's window, or this window. */
export type FinalizeServices = Pick<DraftSessionServices, 'database' | 'composerExtensions' | 'document' | 'inlineStyles'>;

/** The session as finalising uses it. */
export interface FinalizableSession {
  readonly services: FinalizeServices;
  ensureCorrectAccount(): Promise<unknown>;
  draft(): Message | undefined;
}

/** The composer writes this when the user expands or removes the quoted text: no quote is appended any more. */
export const QUOTED_TEXT_MARKER = '<div id="q9-quoted-text-marker">';
export const QUOTE_ID_PREFIX = 'velmo-quote-id-';

/**
 * An image whose source is a `cid:` address, its reference captured in one
 * of three groups: double-quoted, single-quoted or bare, as HTML allows
 * (with blanks around "=" too). A form left out here would reach the
 * sanitiser, which drops the `cid:` source and leaves an empty image.
 */
export const CID_IMAGE_TAG = /<img\b[^>]*?\ssrc\s*=\s*(?:"cid:([^"]*)"|'cid:([^']*)'|cid:([^\s"'>]+))[^>]*>/gi;

/** As long as the sync engine makes the snippets of the mail it syncs. */
const DRAFT_SNIPPET_LENGTH = 191;

/**
 * The preview of a draft, which the thread list shows in its thread's row
 * while the draft is the newest message: the words the user wrote, before
 * the quoted message, on one line. A draft that is all quote shows the quote.
 */
export function draftSnippet(body: unknown): string {
  if (typeof body !== 'string' || !body.trim()) return '';
  try {
    const own = QuotedHTMLTransformer.removeQuotedHTML(body, { keepIfWholeBodyIsQuote: true });
    return extractTextFromHtml(own, { blocksApart: true }).slice(0, DRAFT_SNIPPET_LENGTH);
  } catch {
    // No preview is better than a draft left unsaved.
    return '';
  }
}

/**
 * A composer window's name: its draft's subject, by its text, as the drafts
 * list shows it (a subject edited with tokens in it, mail merge's, is markup).
 */
export function composerWindowTitle(subject: unknown, newDraft: boolean): string {
  const source = String(subject ?? '');
  // Only markup needs the parser, which a window without a document lacks.
  const text = (/[<&]/.test(source) ? extractTextFromHtml(source) : source).replace(/\u00a0/g, ' ');
  return text.trim() || (newDraft ? 'New Message' : 'Message');
}

/** What reads drafts: the window's database or one of its transactions. */
export interface DraftReader {
  findBy(klass: typeof Message, matchers: Record<string, unknown>): { include(attribute: unknown): PromiseLike<unknown> };
}

/** A draft that is not stored, or is no longer a draft (it was sent meanwhile). */
export class DraftNotFoundError extends Error {
  constructor() {
    super();
    this.name = 'DraftNotFoundError';
  }
}

// Far enough down a body to pass a forward's own header, not so far as a reply's quoted copy of one.
const FORWARD_MARK_WITHIN = 250;

function marksWithin(text: string | null | undefined, word: string): boolean {
  if (typeof text !== 'string') return false;
  // Only the head can hold the mark: lowering a whole long body costs a composer milliseconds on every key.
  const at = text.slice(0, FORWARD_MARK_WITHIN + word.length).toLowerCase().indexOf(word);
  return at !== -1 && at < FORWARD_MARK_WITHIN;
}

/** Markup that belongs to a whole document, not to the text of one: a fragment without any is quoted as written. */
const DOCUMENT_MARKUP = /<\/?(?:html|head|body|meta|title|base|link)\b/i;
/** About the document, not its text; the parser leaves them in the body when they follow text, and the sanitiser keeps a `meta` and a `title`. */
const ABOUT_THE_DOCUMENT = 'meta, title, base, link';

/**
 * The content of the body of a whole document (most HTML mail is one),
 * for a quote inside another message: a nested head would bring its
 * charset and title along, and a nested body lend its attributes to the
 * whole message and stand, for a text rendering, for all of it. The body's
 * own attributes (its inlined style sheet rules among them) move to a
 * `div` around the content, so that they still reach only the quote.
 */
function bodyContentOf(html: string): string {
  if (!DOCUMENT_MARKUP.test(html)) return html;
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const body = parsed.body;
  for (const element of Array.from(body.querySelectorAll(ABOUT_THE_DOCUMENT))) element.remove();
  // The text's direction and language may be set on the document alone.
  for (const name of ['dir', 'lang']) {
    const value = parsed.documentElement.getAttribute(name);
    if (value !== null && !body.hasAttribute(name)) body.setAttribute(name, value);
  }
  if (!body.attributes.length) return body.innerHTML;
  const wrapper = parsed.createElement('div');
  for (const { name, value } of Array.from(body.attributes)) wrapper.setAttribute(name, value);
  wrapper.append(...Array.from(body.childNodes));
  return wrapper.outerHTML;
}

/** Takes off the draft the inline uploads whose "cid:" image its body no longer shows; the others stay in order. */
function dropStaleUploads(draft: Message): void {
  const uploads = draft.uploads as Array<{ inline?: boolean; id?: string } | null> | unknown;
  if (!Array.isArray(uploads) || uploads.length === 0) return;
  const body = draft.body ?? '';
  draft.uploads = uploads.filter((upload) => !(upload?.inline && !body.includes(`cid:${upload.id}`)));
}

/**
 * The questions about drafts that several parts of the app share, and the
 * finalising of a draft for sending. No state of its own.
 */
export class DraftHelpers {
  readonly DraftNotFoundError = DraftNotFoundError;
  /** How quotes carry remote images while edited, for the plug-in that decides which stay held. */
  readonly QuotedImages = { QUOTED_FROM_ATTRIBUTE, quotedMessageIds, followImageDecisions };
  readonly composerWindowTitle = composerWindowTitle;

  constructor(private readonly services: () => FinalizeServices = windowDraftSessionServices) {}

  /**
   * The draft as it is saved for sending: moved to its sender's account,
   * transformed by the extensions, given the quote of the replied message
   * (after the transforms, which never see it) and freed of inline uploads
   * its body no longer shows; then saved. Each step waits for the one before,
   * and a failing step ends it.
   */
  async finalizeDraft(session: FinalizableSession): Promise<Message> {
    const services = session.services;
    await session.ensureCorrectAccount();
    const draft = await this.bodyForSending(session.draft()!, services);
    // Dropping stale uploads and saving are one write.
    dropStaleUploads(draft);
    await services.database().inTransaction((t) => t.persistModel(draft));
    return draft;
  }

  /** The draft with the body it is sent with: transformed by the extensions, then given the replied message's quote. Not saved. */
  async bodyForSending(draft: Message, services: FinalizeServices = this.services()): Promise<Message> {
    const transformed = await this.applyExtensionTransforms(draft, services);
    return transformed.replyToMessageId && this.shouldAppendQuotedText(transformed) ? this.appendQuotedTextToDraft(transformed, services) : transformed;
  }

  /**
   * Every extension with both hooks undoes its transforms, the last to apply
   * first, and then they all apply in order; the body is always re-serialised. Quoted remote
   * images leave as the quoted message had them, whatever held them.
   */
  async applyExtensionTransforms(draft: Message, services: FinalizeServices = this.services()): Promise<Message> {
    const body = await applyTransformsForSending(services.composerExtensions(), draft as Message & { body: string }, services.document());
    draft.body = bodyWithQuotedImages(body, services.document());
    return draft;
  }

  /** Whether finalising appends the replied message's quote: not once the composer marked it, nor twice. */
  shouldAppendQuotedText({ body, replyToMessageId }: { body?: string | null; replyToMessageId?: string | null }): boolean {
    if (!replyToMessageId) return false;
    const text = body ?? '';
    return !text.includes(QUOTED_TEXT_MARKER) && !text.includes(QUOTE_ID_PREFIX + replyToMessageId);
  }

  /** The quoted-reply block of the replied message appended to the body; unchanged when that message is gone. Not saved. */
  appendQuotedTextToDraft(draft: Message, services: FinalizeServices = this.services()): Promise<Message> {
    return this.appendQuote(draft, services, (quoted) => quoted);
  }

  /**
   * The quoted-reply block appended as the composer shows it when the user
   * expands it: its remote images named by the replied message, and the
   * body made what a draft with it opens as, so those the reader blocks are
   * held before the editor shows them. Not saved.
   */
  async appendQuotedTextForEditing(draft: Message, services: FinalizeServices = this.services()): Promise<Message> {
    const repliedId = draft.replyToMessageId;
    if (!repliedId) return draft;
    const quoted = await this.appendQuote(draft, services, (markup) => markQuotedFrom(markup, repliedId));
    quoted.body = bodyForEditor(await unapplyTransformsForEditing(services.composerExtensions(), quoted as Message & { body: string }, services.document()), services.document());
    return quoted;
  }

  private async appendQuote(draft: Message, services: FinalizeServices, finish: (quoted: string) => string): Promise<Message> {
    if (!draft.replyToMessageId) return draft;
    const replied = (await services.database().find(Message, draft.replyToMessageId).include(Message.attributes.body)) as Message | null;
    if (!replied) return draft;
    const quoted = finish(await this.prepareBodyForQuoting(replied.body, services));
    draft.body =
      (draft.body ?? '') +
      `\n          <div class="gmail_quote velmo-quote ${QUOTE_ID_PREFIX}${draft.replyToMessageId}">` +
      '\n            <br>' +
      `\n            ${escapeHTMLCharacters(replied.replyAttributionLine())}` +
      '\n            <br>' +
      '\n            <blockquote class="gmail_quote"' +
      '\n              style="margin:0 0 0 .8ex;border-left:1px #ccc solid;padding-left:1ex;">' +
      `\n              ${quoted}` +
      '\n            </blockquote>' +
      '\n          </div>';
    return draft;
  }

  /**
   * HTML to put inside a quote: inline images dropped (their files do not
   * travel with it), style sheets inlined, a whole document reduced to what
   * its body shows, then made safe.
   */
  async prepareBodyForQuoting(body: string | null | undefined, services: Pick<FinalizeServices, 'inlineStyles'> = this.services()): Promise<string> {
    const withoutImages = (body ?? '').replace(CID_IMAGE_TAG, '');
    const inlined = await services.inlineStyles(withoutImages);
    return SanitizeTransformer.run(bodyContentOf(inlined), SanitizeTransformer.Preset.UnsafeOnly);
  }

  /** Drops inline uploads whose image the body no longer shows, and saves the draft when it has uploads. */
  async removeStaleUploads(draft: Message, services: FinalizeServices = this.services()): Promise<Message> {
    if (!Array.isArray(draft.uploads) || draft.uploads.length === 0) return draft;
    await services.database().inTransaction(async (t) => {
      dropStaleUploads(draft);
      await t.persistModel(draft);
    });
    return draft;
  }

  isForwardedMessage({ body, subject }: { body?: string | null; subject?: string | null }): boolean {
    if (marksWithin(body, 'forwarded') || marksWithin(body, 'fwd')) return true;
    return typeof subject === 'string' && subject.slice(0, 3).toLowerCase() === 'fwd';
  }

  /** Whether the writer's own text (above quotes and signature) speaks of attaching something. */
  messageMentionsAttachment({ body }: { body?: string | null }): boolean {
    if (body === undefined || body === null) throw new Error('DraftHelpers::messageMentionsAttachment - Message has no body loaded');
    // Quotes are found before lower-casing: the Office 365 markers are ids in mixed case.
    let text = QuotedHTMLTransformer.removeQuotedHTML(body.trim()).toLowerCase();
    const signature = text.indexOf('<signature>');
    if (signature !== -1) text = text.slice(0, signature);
    return text.includes('attach');
  }

  /**
   * The draft with this client id, freshly loaded with its body; through
   * `reader` (a transaction) when the read must see what it will write over.
   */
  async refreshDraftReference(clientId: string, reader: DraftReader = windowDatabase()): Promise<Message> {
    const message = (await reader.findBy(Message, { clientId }).include(Message.attributes.body)) as Message | null;
    if (!message || !message.draft) throw new DraftNotFoundError();
    return message;
  }
}

export default new DraftHelpers();
