import { EventEmitter } from 'node:events';
import { tlsOptionsFor, type CertificatePin } from '../certificate-pin';
import { ImapFlow, type ImapFlowOptions, type ListResponse } from 'imapflow';
import { encodePath, getStatusCode, normalizePath } from 'imapflow/lib/tools.js';
import { IMAPBox, type BoxHost, type BoxInfo } from './imap-box';
import { assertSafeOperand } from './search-criteria';
import { convertImapError, IMAPConnectionEndedError, IMAPConnectionNotReadyError, IMAPConnectionTimeoutError, IMAPInvalidArgumentError, IMAPProtocolError } from './imap-errors';
import type { Logger } from '../logger';
import { silentLogger } from '../logger';

export const Capabilities = {
  Gmail: 'X-GM-EXT-1',
  Quota: 'QUOTA',
  UIDPlus: 'UIDPLUS',
  Condstore: 'CONDSTORE',
  Search: 'ESEARCH',
  Sort: 'SORT',
  Move: 'MOVE',
  Idle: 'IDLE',
  ListStatus: 'LIST-STATUS',
  CreateSpecialUse: 'CREATE-SPECIAL-USE',
} as const;

const SPECIAL_USE_RE = /^\\[A-Za-z]+$/;

/** Commands after which a mailbox's figures are what they were: any other may have changed them. */
const LEAVES_FIGURES = new Set(['fetch', 'search', 'status', 'noop', 'list', 'select', 'close']);

export type ImapSecurity = 'SSL / TLS' | 'STARTTLS' | 'none';

/** Everything needed to open one IMAP session. */
export interface IMAPConnectionSettings {
  host: string;
  port: number;
  security: ImapSecurity;
  allowInsecureSSL?: boolean;
  /** With `allowInsecureSSL`: the one certificate trusted for the server. */
  certificate?: CertificatePin;
  user: string;
  password?: string;
  /** OAuth access token (XOAUTH2). */
  accessToken?: string;
  socketTimeout?: number;
  /** For tests: how long connecting and the greeting may take. */
  connectTimeout?: number;
}

export interface MailboxTreeEntry {
  attribs: string[];
  delimiter: string;
  children: Record<string, MailboxTreeEntry> | null;
  /** The full path, as the server names it (decoded from modified UTF-7). */
  path: string;
  specialUse?: string;
  /**
   * Listed, not \Noselect, yet left without figures by a listing that
   * gave the others theirs: the server refused its STATUS and cannot open
   * it. Dovecot on Maildir lists a parent deleted from under its subfolders
   * so, answering "Mailbox doesn't exist" in place of its figures.
   */
  statusRefused?: true;
}

export interface BoxStatus {
  name: string;
  uidnext: number;
  uidvalidity: number;
  highestmodseq: string | null;
  messages: number;
}

/** An operation run on a connection: sync tasks and syncback tasks. */
export interface IMAPOperation<T = unknown> {
  run(db: unknown, connection: IMAPConnection, ctx?: unknown): Promise<T> | T;
  description?(): string;
}

const DEFAULT_SOCKET_TIMEOUT = 5 * 60 * 1000;

/** How old the selected mailbox's view may be for the folder list to take it without a check. */
export const SELECTED_VIEW_FRESH_MS = 1000;

/** Mailbox names go to the server as quoted strings; these bytes would break out of them. */
export function assertMailboxName(name: string): string {
  if (typeof name !== 'string' || name === '') throw new IMAPInvalidArgumentError('A mailbox name must be a non-empty text');
  return assertSafeOperand(name, 'mailbox name');
}

/**
 * One IMAP session on imapflow. Operations run one at a time; while someone
 * listens for `mail` or `update`, the selected box is watched with IDLE as
 * soon as the connection is free (imapflow's own auto-IDLE waits 15 s).
 */
export class IMAPConnection extends EventEmitter implements BoxHost {
  db: unknown;
  readonly settings: IMAPConnectionSettings;
  readonly logger: Logger;
  private _client: ImapFlow | undefined;
  private _box: IMAPBox | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _lastOpenDuration: number | null = null;
  private _ended = false;
  private _idling: Promise<unknown> | null = null;
  /** Commands queued or running. */
  private _running = 0;
  /** What broke the session: commands that fail because of it report this cause. */
  private _fatalError: Error | undefined;

  /** When the server last answered a command of ours, on `now`'s clock. */
  private _answeredAt = -Infinity;
  /** When the selected mailbox was last checked with the server (its SELECT or a NOOP), on `now`'s clock. */
  private _selectedCheckedAt = -Infinity;
  private readonly _now: () => number;

  constructor(options: { settings: IMAPConnectionSettings; db?: unknown; logger?: Logger; now?: () => number }) {
    super();
    this.settings = options.settings;
    this.db = options.db;
    this.logger = options.logger ?? silentLogger;
    this._now = options.now ?? (() => performance.now());
    // An unheard 'error' event would crash the process; callers see failures through their promises.
    this.on('error', () => {});
    // Someone starts listening while a box is open: watch it now, not after the next command.
    this.on('newListener', (event: string | symbol) => {
      if (event === 'mail' || event === 'update') queueMicrotask(() => this._maybeIdle());
    });
  }

  get client(): ImapFlow {
    if (!this._client || this._ended) throw new IMAPConnectionNotReadyError('IMAPConnection: not connected');
    return this._client;
  }

  isReady(): boolean {
    return !!this._client && this._client.usable && !this._ended;
  }

  /** Ready and with no command of ours under way (an IDLE ends with the next command): it may be lent to someone else. */
  isIdle(): boolean {
    return this.isReady() && this._running === 0;
  }

  /**
   * Whether the server answered one of this session's commands within the
   * last `ms` and the socket is still open: such a session needs no check
   * before it is used again.
   */
  answeredWithin(ms: number): boolean {
    const socket = (this._client as { socket?: { destroyed?: boolean } } | undefined)?.socket;
    return this.isReady() && !socket?.destroyed && this._now() - this._answeredAt < ms;
  }

  /** One NOOP: whether a session kept for a while still answers. */
  async stillAnswers(): Promise<boolean> {
    try {
      await this._noop();
      return this.isReady();
    } catch {
      return false;
    }
  }

  /** A connection kept for a later borrower does not keep the process alive. */
  setKeepsProcessAlive(alive: boolean): void {
    const socket = (this._client as { socket?: { ref?(): void; unref?(): void } } | undefined)?.socket;
    if (alive) socket?.ref?.();
    else socket?.unref?.();
  }

  /** The inactivity limit of a connection lent again, as its new borrower asks. */
  setSocketTimeout(ms: number | undefined): void {
    const timeout = ms || DEFAULT_SOCKET_TIMEOUT;
    (this.settings as { socketTimeout?: number }).socketTimeout = ms;
    const client = this._client as (ImapFlow & { socketTimeout?: number; socket?: { setTimeout?(ms: number): void } }) | undefined;
    if (!client) return;
    client.socketTimeout = timeout;
    client.socket?.setTimeout?.(timeout);
  }

  isGmail(): boolean {
    return this.serverSupports(Capabilities.Gmail);
  }

  async connect(): Promise<this> {
    if (this._client) {
      if (this._ended) throw new IMAPConnectionNotReadyError('IMAPConnection: this connection has ended; make a new one');
      return this;
    }
    const s = this.settings;
    const auth: ImapFlowOptions['auth'] = s.accessToken ? { user: s.user, accessToken: s.accessToken } : { user: s.user, pass: s.password ?? '' };
    const client = new ImapFlow({
      host: s.host,
      port: s.port,
      secure: s.security === 'SSL / TLS',
      doSTARTTLS: s.security === 'STARTTLS' ? true : s.security === 'none' ? false : undefined,
      tls: tlsOptionsFor(!!s.allowInsecureSSL, s.certificate),
      auth,
      logger: false,
      disableAutoIdle: true,
      socketTimeout: s.socketTimeout || DEFAULT_SOCKET_TIMEOUT,
      connectionTimeout: s.connectTimeout ?? s.socketTimeout ?? 90_000,
      greetingTimeout: s.connectTimeout ?? s.socketTimeout ?? 16_000,
      qresync: false,
    });
    this._client = client;
    client.on('error', (err: unknown) => {
      const converted = convertImapError(err);
      this._fatalError ??= converted;
      this.emit('error', converted);
    });
    client.on('close', () => {
      this._box = null;
      if (!this._ended) {
        this._ended = true;
        this.emit('end');
      }
    });
    client.on('exists', (info: { count: number; prevCount: number }) => {
      if (info.count > info.prevCount) this.emit('mail', info.count - info.prevCount);
    });
    client.on('flags', (info: unknown) => this.emit('update', info));
    client.on('expunge', (info: unknown) => this.emit('update', info));
    client.on('mailboxClose', () => {
      this._box = null;
    });
    try {
      await client.connect();
    } catch (error) {
      this._ended = true;
      client.close();
      throw convertImapError(error, 'IMAP connect');
    }
    return this;
  }

  end(): void {
    if (!this._client || this._ended) {
      this._ended = true;
      return;
    }
    this._ended = true;
    const client = this._client;
    this._box = null;
    client.logout().catch(() => client.close());
  }

  serverSupports(capability: string): boolean {
    return !!this._client?.capabilities.has(capability);
  }

  getLastOpenDuration(): number | null {
    return this._lastOpenDuration;
  }

  getOpenBoxName(): string | null {
    return this._box?.name ?? null;
  }

  /** Runs commands one at a time, mapping failures to the engine's error classes. */
  private _run<T>(what: string, fn: () => Promise<T>): Promise<T> {
    if (!LEAVES_FIGURES.has(what)) this._listedStatus.clear();
    this._running += 1;
    const next = this._queue.then(async () => {
      try {
        if (this._ended || !this._client) throw new IMAPConnectionNotReadyError(`IMAPConnection: ${what} on a closed connection`);
        const result = await fn();
        this._answeredAt = this._now();
        return result;
      } catch (error) {
        const converted = convertImapError(error, what);
        // A command after the one the silence broke (a NOOP reports no failure) says why as well.
        if ((converted instanceof IMAPConnectionEndedError || converted instanceof IMAPConnectionNotReadyError) && this._fatalError instanceof IMAPConnectionTimeoutError) {
          throw new IMAPConnectionTimeoutError(`${what}: ${this._fatalError.message}`, error);
        }
        throw converted;
      } finally {
        this._running -= 1;
        this._maybeIdle();
      }
    });
    this._queue = next.catch(() => {});
    return next;
  }

  private _maybeIdle(): void {
    if (!this._box || this._ended || this._idling) return;
    if (this.listenerCount('mail') === 0 && this.listenerCount('update') === 0) return;
    if (!this.serverSupports(Capabilities.Idle)) return;
    const client = this._client!;
    // Wait for our queue to drain, so IDLE never sits between two of our commands.
    const started = this._queue.then(() => {
      if (!this._box || this._ended || !client.usable) return;
      return client.idle();
    });
    this._idling = started.catch(() => {}).finally(() => {
      this._idling = null;
    });
  }

  runOnBox<T>(box: IMAPBox, what: string, fn: () => Promise<T>): Promise<T> {
    return this._run(what, async () => {
      // A box object stays usable while its mailbox is the selected one, also after a re-SELECT.
      if (!this._box || this._box.name !== box.name) throw new IMAPConnectionNotReadyError(`IMAPConnection: ${what} on ${box.name}, which is no longer open`);
      return fn();
    });
  }

  /** Runs an engine operation with this connection's database. */
  async runOperation<T>(operation: IMAPOperation<T>, ctx?: unknown): Promise<T> {
    if (this._ended) throw new IMAPConnectionNotReadyError('IMAPConnection: runOperation on a closed connection');
    const previous = this._opChain;
    let release!: () => void;
    this._opChain = new Promise<void>((r) => (release = r));
    await previous;
    try {
      return await operation.run(this.db, this, ctx);
    } finally {
      release();
    }
  }

  private _opChain: Promise<void> = Promise.resolve();

  /** The next folder list checks the selected mailbox, unless a check comes first, however recently the session looked at it. */
  expireSelectedView(): void {
    this._selectedCheckedAt = -Infinity;
  }

  /** A NOOP: the server reports what changed in the selected mailbox since the session last looked. */
  private async _noop(): Promise<void> {
    await this._run('noop', () => this.client.noop());
    this._selectedCheckedAt = this._now();
  }

  /**
   * The mailbox tree: name → {attribs, delimiter, children}. Where the
   * server lists figures with the names (LIST-STATUS), each mailbox's are
   * kept for one `takeListedBoxStatus`: a sync loop lists the folders and
   * then passes over each, and a STATUS per folder would cost a round trip
   * each time.
   */
  async getBoxes(): Promise<Record<string, MailboxTreeEntry>> {
    const withStatus = this.serverSupports(Capabilities.ListStatus);
    // The selected mailbox's figures are the session's view as of its last check (a SELECT or a NOOP, a kept session's
    // check too): a NOOP first, unless that view is under a second old and not expired. A first sync lists the folders
    // before each batch of a long folder, and on Maildir the server's check reads the whole folder: thousands otherwise.
    const viewIsFresh = this._now() - this._selectedCheckedAt < SELECTED_VIEW_FRESH_MS;
    if (withStatus && this._box && !viewIsFresh) await this._noop();
    const list: ListResponse[] = await this._run('list', () => this.client.list(withStatus ? { statusQuery: this._statusQuery() } : undefined));
    this._listedStatus.clear();
    for (const box of list) {
      const status = box.status as (StatusFigures & { error?: unknown }) | undefined;
      if (status && !status.error && status.uidNext !== undefined) this._listedStatus.set(box.path, boxStatusOf(box.path, status));
    }
    // A listing that gave no mailbox its figures (a server naming them otherwise there, say) tells nothing of any one of them.
    const figuresListed = this._listedStatus.size > 0;
    const root: Record<string, MailboxTreeEntry> = {};
    const sorted = [...list].sort((a, b) => a.path.length - b.path.length);
    const byPath = new Map<string, MailboxTreeEntry>();
    for (const box of sorted) {
      const attribs = [...box.flags];
      if (box.specialUse && !attribs.includes(box.specialUse)) attribs.push(box.specialUse);
      const entry: MailboxTreeEntry = { attribs, delimiter: box.delimiter, children: null, path: box.path, ...(box.specialUse ? { specialUse: box.specialUse } : {}) };
      if (figuresListed && !this._listedStatus.has(box.path) && !attribs.some((a) => /^\\(noselect|nonexistent)$/i.test(a))) entry.statusRefused = true;
      byPath.set(box.path, entry);
      const parent = box.parentPath ? byPath.get(box.parentPath) : undefined;
      if (parent) {
        parent.children ??= {};
        parent.children[box.name] = entry;
      } else {
        root[box.path] = entry;
      }
    }
    return root;
  }

  /**
   * STATUS of a mailbox, without selecting it. The server may answer it for
   * the selected mailbox from the session's view (Dovecot does), which hears
   * of mail that arrived meanwhile only with its next command: a NOOP first.
   */
  async getLatestBoxStatus(name: string): Promise<BoxStatus> {
    assertMailboxName(name);
    if (this._box?.name === name) await this._noop();
    const status = await this._run('status', () => this.client.status(name, this._statusQuery()));
    if (!status) throw new IMAPProtocolError(`No status for ${name}`);
    return boxStatusOf(name, status);
  }

  /**
   * The figures the last folder list gave for `name`, once, unless a
   * command that may have changed them ran since; otherwise a STATUS now.
   */
  async takeListedBoxStatus(name: string): Promise<BoxStatus> {
    const listed = this._listedStatus.get(name);
    if (!listed) return this.getLatestBoxStatus(name);
    this._listedStatus.delete(name);
    return listed;
  }

  /** The figures a STATUS (or a listing's) asks of a mailbox. */
  private _statusQuery() {
    return { uidNext: true, uidValidity: true, messages: true, ...(this.serverSupports(Capabilities.Condstore) ? { highestModseq: true } : {}) };
  }

  private readonly _listedStatus = new Map<string, BoxStatus>();
  /** The command asked for last. */

  /**
   * Selects a mailbox (read-write unless `readOnly`). Every call is a fresh
   * SELECT, so the box's UIDNEXT and HIGHESTMODSEQ are current; only with
   * `reselect: false`, when the mailbox is the one selected already (as
   * asked, read-write or not), a NOOP checks the session instead and the
   * box keeps what its SELECT said. A SELECT of a big mailbox costs the
   * server a tenth of a second and more; a NOOP still brings the news
   * (EXISTS, flags) and keeps the session from falling silent.
   * With `status` (a STATUS of this mailbox just read) the box kept takes
   * that status's UIDNEXT and HIGHESTMODSEQ, as a SELECT at the time of the
   * STATUS would have given them; a UIDVALIDITY that differs from the
   * selected box's still costs a SELECT.
   */
  async openBox(name: string, options: { readOnly?: boolean; refetchBoxInfo?: boolean; reselect?: boolean; status?: BoxStatus } = {}): Promise<IMAPBox> {
    assertMailboxName(name);
    const readOnly = options.readOnly ?? false;
    const open = this._box;
    const { status } = options;
    const keep = options.reselect === false && !options.refetchBoxInfo && open && open.name === name && open.readOnly === readOnly && this.isReady();
    if (keep && (!status || (status.name === name && status.uidvalidity === open.uidvalidity))) {
      // A STATUS of the selected mailbox came right after a NOOP of its own.
      if (!status) await this._noop();
      const mailbox = this._client?.mailbox;
      if (this._box === open && mailbox && mailbox.path === open.path) {
        if (!status) return open;
        this._box = open.withFigures({ uidnext: status.uidnext, highestmodseq: status.highestmodseq, messages: { total: mailbox.exists } });
        return this._box;
      }
    }
    return this._run('select', async () => {
      const started = Date.now();
      const mailbox = await this.client.mailboxOpen(name, { readOnly });
      this._lastOpenDuration = Date.now() - started;
      this._selectedCheckedAt = this._now();
      const info: BoxInfo = {
        name,
        path: mailbox.path,
        uidnext: mailbox.uidNext,
        uidvalidity: Number(mailbox.uidValidity),
        highestmodseq: mailbox.highestModseq !== undefined ? String(mailbox.highestModseq) : null,
        // Servers that cannot keep UIDs say so with UIDNOTSTICKY.
        persistentUIDs: !(mailbox as { uidNotSticky?: boolean }).uidNotSticky,
        messages: { total: mailbox.exists },
        readOnly: !!mailbox.readOnly,
        delimiter: mailbox.delimiter,
      };
      this._box = new IMAPBox(this, info);
      return this._box;
    });
  }

  /**
   * `created` is false when the server answered that it has such a mailbox already (ALREADYEXISTS).
   * With `specialUse` (`\\Sent`, ...) the mailbox is created with that use where the server offers
   * CREATE-SPECIAL-USE; elsewhere it is created plain, and its name alone tells its use.
   */
  async addBox(name: string, { specialUse }: { specialUse?: string } = {}): Promise<{ created: boolean }> {
    assertMailboxName(name);
    if (specialUse !== undefined && !SPECIAL_USE_RE.test(specialUse)) throw new IMAPInvalidArgumentError(`Not a special use: ${specialUse}`);
    const withUse = specialUse !== undefined && this.serverSupports(Capabilities.CreateSpecialUse);
    return this._run('create', async () => {
      const r = withUse ? await this._createWithUse(name, specialUse) : await this.client.mailboxCreate(name);
      if (!r) throw new IMAPProtocolError(`Server refused to create ${name}`);
      return { created: r.created !== false };
    });
  }

  /** CREATE name (USE (\\Sent)), which imapflow does not offer; subscribed afterwards as its own CREATE does. */
  private async _createWithUse(name: string, specialUse: string): Promise<{ created: boolean }> {
    const client = this.client as unknown as ImapFlow & { exec(command: string, attributes: unknown[]): Promise<{ next(): void }> };
    const path = normalizePath(client, name);
    try {
      const response = await client.exec('CREATE', [{ type: 'ATOM', value: encodePath(client, path) }, [{ type: 'ATOM', value: 'USE' }, [{ type: 'ATOM', value: specialUse }]]]);
      response.next();
    } catch (error) {
      if (getStatusCode((error as { response?: never }).response) === 'ALREADYEXISTS') return { created: false };
      throw error;
    }
    await this.client.mailboxSubscribe(path);
    return { created: true };
  }

  async delBox(name: string): Promise<void> {
    assertMailboxName(name);
    await this._run('delete', async () => {
      if (this._box?.name === name) {
        await this.client.mailboxClose();
        this._box = null;
      }
      const r = await this.client.mailboxDelete(name);
      if (!r) throw new IMAPProtocolError(`Server refused to delete ${name}`);
    });
  }

  async renameBox(oldName: string, newName: string): Promise<void> {
    assertMailboxName(oldName);
    assertMailboxName(newName);
    await this._run('rename', async () => {
      if (this._box?.name === oldName) {
        await this.client.mailboxClose();
        this._box = null;
      }
      const r = await this.client.mailboxRename(oldName, newName);
      if (!r) throw new IMAPProtocolError(`Server refused to rename ${oldName}`);
    });
  }
}

interface StatusFigures {
  uidNext?: number;
  uidValidity?: bigint | number;
  highestModseq?: bigint | number;
  messages?: number;
}

function boxStatusOf(name: string, status: StatusFigures): BoxStatus {
  return {
    name,
    uidnext: status.uidNext ?? 1,
    uidvalidity: Number(status.uidValidity ?? 0),
    highestmodseq: status.highestModseq !== undefined ? String(status.highestModseq) : null,
    messages: status.messages ?? 0,
  };
}
