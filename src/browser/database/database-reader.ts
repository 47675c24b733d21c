import { type DatabaseConnection, type DatabaseErrorContext, databasePath, openDatabase } from './database-helpers';
import type { ErrorReporter } from '../start-up/main-process-ports';
import type { SharedThread, SharedThreadReader } from 'local-cloud';
import { pageBodyCodec } from '../../flux/models/page-body-codec';

interface StoredContact {
  name?: unknown;
  email?: unknown;
}

const contactText = (contact: StoredContact | undefined): string => {
  const name = typeof contact?.name === 'string' ? contact.name : '';
  const email = typeof contact?.email === 'string' ? contact.email : '';
  return name && email && name !== email ? `${name} <${email}>` : name || email;
};

/** The files a reader would see listed under the message: inline images its body shows by `cid:` are part of the text. */
const attachmentCount = (message: Record<string, unknown>, body: string): number => {
  if (!Array.isArray(message.files)) return 0;
  const html = body.toLowerCase();
  return (message.files as Array<{ content_id?: unknown }>).filter((file) => {
    const cid = typeof file?.content_id === 'string' ? file.content_id.replace(/^<|>$/g, '').toLowerCase() : '';
    return !cid || !html.includes(`cid:${cid}`);
  }).length;
};

/** The user's unsent text stays private, whatever the cloud's list of the thread's messages names. */
const isDraft = (message: Record<string, unknown>): boolean => message.draft === true || message.object === 'draft';

/** The main process's own connection to the local database, for reading JSON blobs. */
export class DatabaseReader implements SharedThreadReader {
  readonly databasePath: string;
  database: DatabaseConnection | null = null;
  private readonly context: DatabaseErrorContext;

  constructor(configDirPath: string, errorLogger: ErrorReporter) {
    this.databasePath = databasePath(configDirPath);
    this.context = { errorLogger };
  }

  /** Fails, after reporting, when the database cannot be opened. */
  async open(): Promise<void> {
    this.database = await openDatabase(this.databasePath, this.context);
  }

  /** The stored value of a JSON blob, or null for anything amiss (no table yet, no row, bad JSON). */
  getJSONBlob(key: string): unknown {
    try {
      if (!this.database) return null;
      const row = this.database.prepare('SELECT data FROM JSONBlob WHERE id = ?').get(key) as { data?: unknown } | undefined;
      if (!row || typeof row.data !== 'string' || row.data === '') return null;
      const record = JSON.parse(row.data) as { json?: unknown } | null;
      return record?.json ?? null;
    } catch {
      return null;
    }
  }

  /** Whether the draft of this client id is stored with the user's changes in it: a draft never changed is not. */
  hasEditedDraft(clientId: string): boolean {
    try {
      if (!this.database) return false;
      const row = this.database.prepare('SELECT data FROM Message WHERE client_id = ?').get(clientId) as { data?: unknown } | undefined;
      const message = typeof row?.data === 'string' ? (JSON.parse(row.data) as Record<string, unknown>) : null;
      return !!message && isDraft(message) && message.pristine !== true;
    } catch {
      return false;
    }
  }

  /**
   * A thread of the account and the named messages of it, for the page of a
   * shared thread; null when the thread is not stored for that account. Only
   * reads, with bound values.
   */
  readThread(accountId: string, threadId: string, messageIds: readonly string[]): SharedThread | null {
    try {
      if (!this.database) return null;
      const row = this.database.prepare('SELECT data FROM Thread WHERE id = ?').get(threadId) as { data?: unknown } | undefined;
      const thread = typeof row?.data === 'string' ? (JSON.parse(row.data) as Record<string, unknown>) : null;
      if (!thread || thread.account_id !== accountId) return null;
      const messageRow = this.database.prepare('SELECT data FROM Message WHERE id = ?');
      const bodyRow = this.database.prepare('SELECT value FROM MessageBody WHERE id = ?');
      const messages: SharedThread['messages'] = [];
      for (const id of messageIds) {
        const found = messageRow.get(id) as { data?: unknown } | undefined;
        const message = typeof found?.data === 'string' ? (JSON.parse(found.data) as Record<string, unknown>) : null;
        // Only sent or received messages of this thread: the cloud's list names them, the database decides.
        if (!message || message.account_id !== accountId || message.thread_id !== threadId || isDraft(message)) continue;
        const stored = (bodyRow.get(id) as { value?: unknown } | undefined)?.value;
        const body = typeof stored === 'string' ? pageBodyCodec.tryReadBody(stored) || stored : '';
        const from = Array.isArray(message.from) ? (message.from as StoredContact[]).map(contactText).filter(Boolean).join(', ') : '';
        messages.push({ from, date: typeof message.date === 'number' ? message.date * 1000 : null, body, attachments: attachmentCount(message, body) });
      }
      messages.sort((a, b) => (a.date ?? 0) - (b.date ?? 0));
      return { subject: typeof thread.subject === 'string' ? thread.subject : '', messages };
    } catch {
      return null;
    }
  }

  /** Closes the connection, so that the files can be deleted everywhere (an open file is locked on Windows). */
  close(): void {
    const db = this.database;
    this.database = null;
    try {
      db?.close();
    } catch {
      // closing a broken connection cannot fail usefully
    }
  }
}
