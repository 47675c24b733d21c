import type { Criterion, IMAPConnection, IMAPConnectionPool, IMAPOperation } from 'varnel-core';
import type { Row } from '../../models/model-helpers';
import { withTimeoutRetries } from '../../models/remote-fetch';
import type { EngineLogger } from '../../shared/logger';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { SyncProcessManagerInterface } from '../../shared/sync-process-manager-interface';
import type { AccountRecord } from '../local-api-context';
import { threadsForJSON } from '../thread-json';
import { AsyncQueue } from './async-queue';
import $v from 'velmo-exports';
import { copiesInFolder } from '../../models/message-copies';

/** A parsed query: the app's search language reads it, this engine only passes it on. */
type QueryNode = unknown;

/** The app's search language, as the barrel offers it. */
interface SearchLanguage {
  SearchQueryParser: { parse(text: string): QueryNode };
  IMAPSearchQueryBackend: {
    ALL_FOLDERS(): string;
    folderNamesForQuery(tree: QueryNode): string | string[];
    compile(tree: QueryNode, folder: { name: string }): Criterion[];
  };
}

const language = (): SearchLanguage => $v as SearchLanguage;

export const POLL_INTERVAL_MS = 1000;
const FIRST_FOLDER_ROLES = ['inbox', 'sent', 'archive'];
const PENDING = ['NEW', 'INPROGRESS-RETRYABLE', 'INPROGRESS-NOTRETRYABLE'];

export interface SearchClientOptions {
  logger: EngineLogger;
  processManager: () => SyncProcessManagerInterface;
  pool?: typeof IMAPConnectionPool;
  pollIntervalMs?: number;
}

interface Hit {
  uids: number[];
  folder: Row;
}

/** Opens a folder by its IMAP path and searches it: the UIDs of the hits. */
export class SearchFolder implements IMAPOperation<number[]> {
  constructor(
    readonly folder: Row,
    readonly criteria: Criterion[],
  ) {}

  description(): string {
    return 'IMAP folder search';
  }

  async run(_db: unknown, connection: IMAPConnection): Promise<number[]> {
    const box = await connection.openBox(String(this.folder.name), { readOnly: true });
    return box.search(this.criteria);
  }
}

/** Searches the account's mailboxes on the server and streams the threads of the hits. */
export class ImapSearchClient {
  protected cancelled = false;
  private pendingSleep: (() => void) | null = null;

  constructor(
    readonly account: AccountRecord,
    protected readonly options: SearchClientOptions,
  ) {}

  /** Stops the fetching of unknown messages; a folder search under way runs to its end. */
  cancelSearchRequest(): void {
    this.cancelled = true;
    this.pendingSleep?.();
  }

  protected async foldersFor(db: AccountDatabase, tree: QueryNode): Promise<Row[]> {
    const folders = (await db.Folder!.findAll()) as Row[];
    const { IMAPSearchQueryBackend } = language();
    const names = IMAPSearchQueryBackend.folderNamesForQuery(tree);
    // Exact names: IMAP folder names are case-sensitive, and the criteria compare them the same way.
    if (names !== IMAPSearchQueryBackend.ALL_FOLDERS()) return folders.filter((f) => (names as string[]).includes(String(f.name)));
    const first = folders.filter((f) => FIRST_FOLDER_ROLES.includes(f.role as string));
    return [...first, ...folders.filter((f) => !first.includes(f))];
  }

  protected criteriaFor(tree: QueryNode, _query: string, folder: Row): Criterion[] {
    return language().IMAPSearchQueryBackend.compile(tree, { name: String(folder.name) });
  }

  /** Parses the text (failing here, before any reply) and gives the stream of reply lines. */
  async searchThreads(db: AccountDatabase, query: string, limit: number): Promise<AsyncIterable<string>> {
    const tree = this.parse(query);
    const folders = await this.foldersFor(db, tree);
    const hits = this.serverSearch(tree, query, folders);
    const self = this;
    return (async function* lines() {
      for await (const hit of hits) {
        for await (const messages of self.batch(db, hit)) yield await self.lineFor(db, messages, limit);
      }
    })();
  }

  protected parse(query: string): QueryNode {
    return language().SearchQueryParser.parse(query);
  }

  /** Walks the folders on one pooled connection; a reconnection goes on with the next folder. */
  private serverSearch(tree: QueryNode, query: string, folders: Row[]): AsyncQueue<Hit> {
    const queue = new AsyncQueue<Hit>();
    const remaining = [...folders];
    const { logger } = this.options;
    void withTimeoutRetries(
      this.account,
      'Timeout error in remote search',
      async (connection) => {
        while (remaining.length) {
          const folder = remaining.shift()!;
          let uids: number[] = [];
          try {
            const criteria = this.criteriaFor(tree, query, folder);
            uids = await connection.runOperation(new SearchFolder(folder, criteria));
          } catch (error) {
            logger.error(`Search error: ${error}`);
          }
          if (uids.length) queue.push({ uids: uids.map(Number), folder });
        }
      },
      this.options.pool,
    ).then(
      () => queue.close(),
      (error) => {
        logger.error(`Search error: ${error}`);
        queue.close();
      },
    );
    return queue;
  }

  /** The stored messages that the folder holds under these UIDs, each with its UID there as `folderImapUID`. */
  private async known(db: AccountDatabase, folder: Row, uids: number[]): Promise<Row[]> {
    if (!uids.length) return [];
    const found = await copiesInFolder(db, String(folder.id), uids.map(String));
    if (!found.length) return [];
    const uidOf = new Map(found.map((c) => [c.messageId, c.uid]));
    const rows = (await db.Message!.findAll({ where: { id: { $in: [...uidOf.keys()] } }, attributes: ['id', 'threadId'] })) as Row[];
    for (const row of rows) row.folderImapUID = uidOf.get(String(row.id));
    return rows;
  }

  private async wait(ms: number): Promise<void> {
    if (this.cancelled) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.pendingSleep = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this.pendingSleep = null;
  }

  /** Lists of messages of one folder's hits: the known ones at once, then what the worker brings in. */
  private async *batch(db: AccountDatabase, { uids, folder }: Hit): AsyncGenerator<Row[]> {
    const known = await this.known(db, folder, uids);
    const knownUIDs = new Set(known.map((m) => Number(m.folderImapUID)));
    let unknown = uids.filter((u) => !knownUIDs.has(u));
    if (!unknown.length || this.cancelled) {
      yield known;
      return;
    }
    unknown = [...unknown].sort((a, b) => b - a);
    const accountId = this.account.id;
    const request = (await db.SyncbackRequest!.create({ type: 'SyncUnknownUIDs', props: { folderId: folder.id, uids: unknown }, accountId })) as Row;
    this.options.processManager().wakeWorkerForAccount(accountId, 'Sync unknown UIDs', { interrupt: 'once-per-pass' });
    yield known;
    let remaining = unknown;
    for (;;) {
      await this.wait(this.options.pollIntervalMs ?? POLL_INTERVAL_MS);
      const mine = await this.ownRequests(db, request, folder, unknown);
      if (this.cancelled) {
        for (const r of mine.filter((r) => PENDING.includes(r.status as string))) {
          r.status = 'CANCELLED';
          await r.save();
        }
        return;
      }
      if (!remaining.length) return;
      const arrived = await this.known(db, folder, remaining);
      if (arrived.length) {
        yield arrived;
        const got = new Set(arrived.map((m) => Number(m.folderImapUID)));
        remaining = remaining.filter((u) => !got.has(u));
      }
      // Nothing of ours is left to run: the rest will not come.
      if (!mine.some((r) => PENDING.includes(r.status as string))) return;
    }
  }

  /** This batch's request and the ones the worker queued to carry on with its UIDs. */
  private async ownRequests(db: AccountDatabase, request: Row, folder: Row, uids: number[]): Promise<Row[]> {
    const ours = new Set(uids);
    const all = (await db.SyncbackRequest!.findAll({ where: { type: 'SyncUnknownUIDs', id: { $gte: request.id as number } } })) as Row[];
    return all.filter((r) => {
      if (r.id === request.id) return true;
      const props = (r.props ?? {}) as { folderId?: string; uids?: number[] };
      return props.folderId === folder.id && Array.isArray(props.uids) && props.uids.length > 0 && props.uids.every((u) => ours.has(Number(u)));
    });
  }

  private async lineFor(db: AccountDatabase, messages: Row[], limit: number): Promise<string> {
    const threadIds = [...new Set(messages.map((m) => m.threadId as string).filter(Boolean))];
    if (!threadIds.length) return '\n';
    const threads = await threadsForJSON(db, { where: { id: { $in: threadIds } }, order: [['lastMessageReceivedDate', 'DESC']], limit });
    return threads.length ? `${JSON.stringify(threads)}\n` : '\n';
  }
}

/** Gmail searches All Mail only, with the text as typed, in its own search language. */
export class GmailSearchClient extends ImapSearchClient {
  protected override parse(_query: string): QueryNode {
    return null;
  }

  protected override async foldersFor(db: AccountDatabase): Promise<Row[]> {
    const all = (await db.Folder!.findOne({ where: { role: 'all' } })) as Row | null;
    return all ? [all] : [];
  }

  protected override criteriaFor(_tree: QueryNode, query: string): Criterion[] {
    return [['X-GM-RAW', query]];
  }
}

export function searchClientForAccount(account: AccountRecord, options: SearchClientOptions): ImapSearchClient {
  if (account.provider === 'gmail') return new GmailSearchClient(account, options);
  if (account.provider === 'office365' || account.provider === 'imap') return new ImapSearchClient(account, options);
  throw new Error(`Unsupported provider for search endpoint: ${account.provider}`);
}
