import { Message } from '../../models/message';
import QuotedHTMLTransformer from '../../../services/quoted-html-transformer';
import { windowDatabase } from '../window-database';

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
  const at = text.toLowerCase().indexOf(word);
  return at !== -1 && at < FORWARD_MARK_WITHIN;
}

/** The questions about drafts that several parts of the app share. No state of its own. */
export class DraftHelpers {
  readonly DraftNotFoundError = DraftNotFoundError;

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
