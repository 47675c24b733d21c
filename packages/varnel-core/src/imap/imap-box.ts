import { Readable } from 'node:stream';
import type { FetchMessageObject, FetchQueryObject, ImapFlow } from 'imapflow';
import { toNestedStruct, type Struct } from './body-structure';
import { compileCriteria, assertSafeOperand, assertSequenceSet, type Criterion } from './search-criteria';
import { IMAPCapabilityMissingError, IMAPInvalidArgumentError, IMAPMailboxNotFoundError, IMAPMessagesNotFoundError, IMAPProtocolError } from './imap-errors';
import { decodeUtf8OrWindows1252 } from '../text-decoding';

export type UIDSet = string | number | number[];

/** Fetch options in the engine's form (the body names of RFC 3501 FETCH). */
export interface FetchOptions {
  struct?: boolean;
  /** 'HEADER', 'HEADER.FIELDS (FROM TO …)', 'TEXT', '' (the whole message) or part ids such as '1.2'. */
  bodies?: string | string[];
  envelope?: boolean;
  size?: boolean;
  modifiers?: { changedsince?: number | string | bigint };
}

export interface FetchedAttributes {
  uid: number;
  flags: string[];
  date?: Date;
  size?: number;
  struct?: Struct;
  envelope?: unknown;
  modseq?: string;
  'x-gm-labels'?: string[];
  'x-gm-msgid'?: string;
  'x-gm-thrid'?: string;
}

/** A fetched message: attributes, the raw header text and raw (still transfer-encoded) parts by id. */
export interface FetchedMessage {
  attributes: FetchedAttributes;
  headers: string;
  parts: Record<string, Buffer>;
}

export interface UIDAttributes {
  flags: string[];
  'x-gm-labels'?: string[];
}

/** What a box needs of the connection that opened it. */
export interface BoxHost {
  readonly client: ImapFlow;
  isGmail(): boolean;
  /** Runs a command on this box: it must still be the selected one. */
  runOnBox<T>(box: IMAPBox, what: string, fn: () => Promise<T>): Promise<T>;
}

export interface BoxInfo {
  name: string;
  path: string;
  uidnext: number;
  uidvalidity: number;
  highestmodseq: string | null;
  persistentUIDs: boolean;
  messages: { total: number };
  readOnly: boolean;
  delimiter: string;
}

const FLAG_NAMES: Record<string, string> = {
  SEEN: '\\Seen',
  FLAGGED: '\\Flagged',
  DELETED: '\\Deleted',
  DRAFT: '\\Draft',
  ANSWERED: '\\Answered',
};

/** 'SEEN' and '\\Seen' both name the system flag; keywords pass as they are. */
export function normalizeFlags(flags: string | string[]): string[] {
  const list = Array.isArray(flags) ? flags : [flags];
  if (!list.length) throw new IMAPInvalidArgumentError('No flags given');
  return list.map((f) => {
    assertSafeOperand(f, 'flag');
    const named = FLAG_NAMES[f.replace(/^\\/, '').toUpperCase()];
    if (named) return named;
    if (!/^\\?[\x21\x23-\x27\x2a-\x5b\x5d-\x7a\x7c\x7e]+$/.test(f)) throw new IMAPInvalidArgumentError(`Not a flag: ${JSON.stringify(f)}`);
    return f;
  });
}

function labelList(labels: string | string[]): string[] {
  const list = Array.isArray(labels) ? labels : [labels];
  if (!list.length) throw new IMAPInvalidArgumentError('No labels given');
  return list.map((l) => {
    assertSafeOperand(l, 'label');
    if (!l) throw new IMAPInvalidArgumentError('Empty label');
    return l;
  });
}

/** A UID list as a compact set ("1:3,7"); texts are checked as they are. */
export function uidRange(uids: UIDSet): string {
  if (!Array.isArray(uids)) return assertSequenceSet(uids);
  const sorted = [...new Set(uids)].sort((a, b) => a - b);
  for (const u of sorted) if (!Number.isInteger(u) || u < 1) throw new IMAPInvalidArgumentError(`Not a UID: ${String(u)}`);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    parts.push(i === j ? String(sorted[i]) : `${sorted[i]}:${sorted[j]}`);
    i = j + 1;
  }
  return assertSequenceSet(parts.join(','));
}

function isEmptySet(uids: UIDSet): boolean {
  return Array.isArray(uids) ? uids.length === 0 : String(uids) === '';
}

function fetchQuery(options: FetchOptions, gmail: boolean): FetchQueryObject {
  const query: FetchQueryObject = { uid: true, flags: true, internalDate: true };
  if (gmail) Object.assign(query, { labels: true, threadId: true, emailId: true });
  if (options.struct) query.bodyStructure = true;
  if (options.envelope) query.envelope = true;
  if (options.size) query.size = true;
  if (options.modifiers?.changedsince !== undefined) query.flags = true;
  const bodies = options.bodies === undefined ? [] : Array.isArray(options.bodies) ? options.bodies : [options.bodies];
  const parts: Array<string | { key: string; start: number; maxLength: number }> = [];
  for (const raw of bodies) {
    const body = raw.trim();
    const upper = body.toUpperCase();
    if (body === '') query.source = true;
    else if (upper === 'HEADER') query.headers = true;
    else if (upper.startsWith('HEADER.FIELDS')) {
      const m = /^HEADER\.FIELDS\s*\(([^)]*)\)$/i.exec(body);
      if (!m) throw new IMAPInvalidArgumentError(`Bad body name ${JSON.stringify(body)}`);
      const names = m[1]!.trim().split(/\s+/).filter(Boolean);
      for (const n of names) if (!/^[\x21-\x39\x3b-\x7e]+$/.test(n)) throw new IMAPInvalidArgumentError(`Bad header name ${JSON.stringify(n)}`);
      query.headers = names.map((n) => n.toLowerCase());
    } else if (upper === 'TEXT' || /^\d+(\.\d+)*(\.(MIME|HEADER|TEXT))?$/i.test(body)) parts.push(body);
    else if (/^(TEXT|\d+(\.\d+)*)<\d+\.\d+>$/i.test(body)) {
      // The first bytes of a part: `1.2<0.65536>`.
      const [, key, start, length] = /^(.*)<(\d+)\.(\d+)>$/.exec(body)!;
      parts.push({ key: key!, start: Number(start), maxLength: Number(length) });
    }
    else throw new IMAPInvalidArgumentError(`Bad body name ${JSON.stringify(body)}`);
  }
  if (parts.length) query.bodyParts = parts;
  return query;
}

function toFetched(msg: FetchMessageObject): FetchedMessage {
  const attributes: FetchedAttributes = { uid: msg.uid, flags: [...(msg.flags ?? [])] };
  if (msg.internalDate) attributes.date = msg.internalDate instanceof Date ? msg.internalDate : new Date(msg.internalDate);
  if (msg.size !== undefined) attributes.size = msg.size;
  if (msg.bodyStructure) attributes.struct = toNestedStruct(msg.bodyStructure);
  if (msg.envelope) attributes.envelope = msg.envelope;
  if (msg.modseq !== undefined) attributes.modseq = String(msg.modseq);
  if (msg.labels) attributes['x-gm-labels'] = [...msg.labels];
  if (msg.emailId) attributes['x-gm-msgid'] = msg.emailId;
  if (msg.threadId) attributes['x-gm-thrid'] = msg.threadId;
  const parts: Record<string, Buffer> = {};
  for (const [key, value] of msg.bodyParts ?? new Map<string, Buffer>()) parts[/^text$/i.test(key) ? 'TEXT' : key.toUpperCase()] = value;
  if (msg.source) parts[''] = msg.source;
  // Raw 8-bit header text (no encoded words) is UTF-8 or, most often otherwise, Latin-1.
  return { attributes, headers: msg.headers ? decodeUtf8OrWindows1252(msg.headers) : '', parts };
}

/** The selected mailbox of a connection, with the operations on its messages. */
export class IMAPBox {
  readonly name: string;
  readonly uidnext: number;
  readonly uidvalidity: number;
  readonly highestmodseq: string | null;
  readonly persistentUIDs: boolean;
  readonly readOnly: boolean;
  readonly messages: { total: number };
  readonly delimiter: string;
  /** The server's name of the mailbox, as it reported it selected. */
  readonly path: string;

  constructor(
    private readonly host: BoxHost,
    info: BoxInfo,
  ) {
    this.name = info.name;
    this.path = info.path;
    this.uidnext = info.uidnext;
    this.uidvalidity = info.uidvalidity;
    this.highestmodseq = info.highestmodseq;
    this.persistentUIDs = info.persistentUIDs;
    this.readOnly = info.readOnly;
    this.messages = info.messages;
    this.delimiter = info.delimiter;
  }

  /** The same selected mailbox with newer figures (of a STATUS read while it stayed selected). */
  withFigures(figures: Pick<BoxInfo, 'uidnext' | 'highestmodseq' | 'messages'>): IMAPBox {
    const { name, path, uidvalidity, persistentUIDs, readOnly, delimiter } = this;
    return new IMAPBox(this.host, { name, path, uidvalidity, persistentUIDs, readOnly, delimiter, ...figures });
  }

  private get client(): ImapFlow {
    return this.host.client;
  }

  /** Calls `onMessage` for every message of the set, one at a time, then completes. */
  async fetchEach(uids: UIDSet, options: FetchOptions, onMessage: (message: FetchedMessage) => unknown): Promise<void> {
    if (isEmptySet(uids)) return;
    const range = uidRange(uids);
    const query = fetchQuery(options, this.host.isGmail());
    const changedSince = options.modifiers?.changedsince;
    await this.host.runOnBox(this, 'fetch', async () => {
      const fetchOpts: { uid: true; changedSince?: bigint } = { uid: true };
      if (changedSince !== undefined) fetchOpts.changedSince = BigInt(changedSince);
      // Collect first: handing a message on must not hold the connection's reader.
      const fetched: FetchedMessage[] = [];
      for await (const msg of this.client.fetch(range, query, fetchOpts)) fetched.push(toFetched(msg));
      for (const message of fetched) await onMessage(message);
    });
  }

  /** Flags (and Gmail labels) of every message of the range, or of those changed since a modseq. */
  async fetchUIDAttributes(range: string, options: { modifiers?: { changedsince?: number | string | bigint } } = {}): Promise<Record<number, UIDAttributes>> {
    const out: Record<number, UIDAttributes> = {};
    await this.fetchEach(range, { modifiers: options.modifiers }, (m) => {
      out[m.attributes.uid] = { flags: m.attributes.flags, ...(m.attributes['x-gm-labels'] ? { 'x-gm-labels': m.attributes['x-gm-labels'] } : {}) };
    });
    return out;
  }

  /** The headers and the TEXT part of one message, or null when there is none with that UID. */
  async fetchMessage(uid: number): Promise<FetchedMessage | null> {
    let found: FetchedMessage | null = null;
    await this.fetchEach(String(uid), { bodies: ['HEADER', 'TEXT'], struct: true }, (m) => {
      if (m.attributes.uid === uid) found = m;
    });
    return found;
  }

  /**
   * One body part of a message as a stream of its raw bytes (still in its
   * transfer encoding); `onFetchComplete` hears when the fetch has ended.
   */
  async fetchMessageStream(uid: number, { partId, onFetchComplete }: { partId?: string; onFetchComplete?: () => void } = {}): Promise<Readable | null> {
    let found: FetchedMessage | null = null;
    await this.fetchEach(String(uid), { bodies: [partId ?? ''], struct: true }, (m) => {
      if (m.attributes.uid === uid) found = m;
    });
    onFetchComplete?.();
    if (!found) return null;
    const bytes = (found as FetchedMessage).parts[partId ? partId.toUpperCase() : ''] ?? Buffer.alloc(0);
    return Readable.from([bytes]);
  }

  /** UIDs of the messages that match the criteria, as the server lists them. */
  async search(criteria: Criterion[] | string): Promise<number[]> {
    const query = compileCriteria(criteria);
    return this.host.runOnBox(this, 'search', async () => {
      const result = await this.client.search(query, { uid: true });
      const uids = result === false || !result ? [] : result;
      // Callers take the ends of long results by position: keep them ascending.
      for (let i = 1; i < uids.length; i++) {
        if (uids[i - 1]! > uids[i]!) return [...uids].sort((a, b) => a - b);
      }
      return uids;
    });
  }

  async addFlags(uids: UIDSet, flags: string | string[]): Promise<void> {
    if (isEmptySet(uids)) return;
    const list = normalizeFlags(flags);
    await this.host.runOnBox(this, 'addFlags', async () => {
      if (!(await this.client.messageFlagsAdd(uidRange(uids), list, { uid: true }))) throw new IMAPProtocolError('Server refused to add flags');
    });
  }

  async delFlags(uids: UIDSet, flags: string | string[]): Promise<void> {
    if (isEmptySet(uids)) return;
    const list = normalizeFlags(flags);
    await this.host.runOnBox(this, 'delFlags', async () => {
      if (!(await this.client.messageFlagsRemove(uidRange(uids), list, { uid: true }))) throw new IMAPProtocolError('Server refused to remove flags');
    });
  }

  /** Replaces the Gmail labels of the messages. */
  async setLabels(uids: UIDSet, labels: string | string[]): Promise<void> {
    if (isEmptySet(uids)) return;
    const list = labelList(labels);
    await this.host.runOnBox(this, 'setLabels', async () => {
      if (!(await this.client.messageFlagsSet(uidRange(uids), list, { uid: true, useLabels: true }))) throw new IMAPProtocolError('Server refused to set labels');
    });
  }

  async addLabels(uids: UIDSet, labels: string | string[]): Promise<void> {
    if (isEmptySet(uids)) return;
    const list = labelList(labels);
    await this.host.runOnBox(this, 'addLabels', async () => {
      if (!(await this.client.messageFlagsAdd(uidRange(uids), list, { uid: true, useLabels: true }))) throw new IMAPProtocolError('Server refused to add labels');
    });
  }

  async removeLabels(uids: UIDSet, labels: string | string[]): Promise<void> {
    if (isEmptySet(uids)) return;
    const list = labelList(labels);
    await this.host.runOnBox(this, 'removeLabels', async () => {
      if (!(await this.client.messageFlagsRemove(uidRange(uids), list, { uid: true, useLabels: true }))) throw new IMAPProtocolError('Server refused to remove labels');
    });
  }

  /**
   * Fails with `IMAPMessagesNotFoundError` unless the mailbox holds a
   * message of each UID: a STORE or MOVE of UIDs it no longer holds (another
   * client moved or expunged them) is answered OK and changes nothing.
   * It asks the session's view, which is the server's right after a SELECT:
   * a UID SEARCH brings no news of expunges (Dovecot).
   */
  async assertHolds(uids: number[]): Promise<void> {
    if (!uids.length) return;
    const held = new Set(await this.search([['UID', uidRange(uids)]]));
    const missing = [...new Set(uids)].filter((uid) => !held.has(uid)).sort((a, b) => a - b);
    if (missing.length) throw new IMAPMessagesNotFoundError(this.name, missing);
  }

  /**
   * Moves messages to another mailbox; completes with their new UIDs there,
   * in the order of the old ones. A target the server does not have fails
   * with `IMAPMailboxNotFoundError`. With `all`, UIDs the server reports
   * it did not move (through UIDPLUS, which names the moved ones) fail
   * the move with `IMAPMessagesNotFoundError`, after the others moved; in
   * a view that has not heard of an expunge yet the server moves none.
   */
  async moveFromBox(uids: UIDSet, target: string, { all = false }: { all?: boolean } = {}): Promise<number[]> {
    assertSafeOperand(target, 'mailbox name');
    if (isEmptySet(uids)) return [];
    const range = uidRange(uids);
    return this.host.runOnBox(this, 'move', async () => {
      const result = await this.client.messageMove(range, target, { uid: true });
      if (!result) {
        if (await this.mailboxIsGone(target)) throw new IMAPMailboxNotFoundError(target);
        throw new IMAPProtocolError(`Server refused to move messages to ${target}`);
      }
      const map = result.uidMap ?? new Map<number, number>();
      const asked = Array.isArray(uids) ? uids : typeof uids === 'number' ? [uids] : null;
      // Without UIDPLUS the answer does not say which messages moved.
      if (all && asked && this.client.capabilities.has('UIDPLUS')) {
        const missing = [...new Set(asked)].filter((uid) => !map.has(uid)).sort((a, b) => a - b);
        if (missing.length) throw new IMAPMessagesNotFoundError(this.name, missing);
      }
      return [...map.entries()].sort((a, b) => a[0] - b[0]).map(([, to]) => to);
    });
  }

  /**
   * Deletes the messages for good: flags them \Deleted, then expunges
   * those UIDs alone (UID EXPUNGE). Without UIDPLUS the only expunge there
   * is takes every message flagged \Deleted in the mailbox, other
   * clients' too, so nothing is flagged and the call fails with
   * `IMAPCapabilityMissingError`.
   */
  async deleteForever(uids: UIDSet): Promise<void> {
    if (isEmptySet(uids)) return;
    const range = uidRange(uids);
    if (!this.client.capabilities.has('UIDPLUS')) {
      throw new IMAPCapabilityMissingError('UIDPLUS', `The server of ${this.name} cannot expunge chosen messages alone (it lacks UIDPLUS)`);
    }
    await this.host.runOnBox(this, 'deleteForever', async () => {
      if (!(await this.client.messageDelete(range, { uid: true }))) throw new IMAPProtocolError(`Server refused to delete messages in ${this.name}`);
    });
  }

  /** Whether the server says it has no mailbox of that name (a refused command does not tell why). */
  private async mailboxIsGone(name: string): Promise<boolean> {
    try {
      await this.client.status(name, { messages: true });
      return false;
    } catch (error) {
      return (error as { code?: unknown })?.code === 'NotFound';
    }
  }

  /** Appends a message to this mailbox; completes with its UID when the server tells it. */
  async append(mime: string | Buffer, flagsOrOptions: string | string[] | { flags?: string | string[]; date?: Date } = []): Promise<{ uid?: number; uidValidity?: number }> {
    const opts = typeof flagsOrOptions === 'string' || Array.isArray(flagsOrOptions) ? { flags: flagsOrOptions } : flagsOrOptions;
    const flags = opts.flags === undefined || (Array.isArray(opts.flags) && !opts.flags.length) ? [] : normalizeFlags(opts.flags);
    return this.host.runOnBox(this, 'append', async () => {
      const result = await this.client.append(this.name, mime, flags, opts.date);
      if (!result) throw new IMAPProtocolError(`Server refused to append to ${this.name}`);
      return { ...(result.uid !== undefined ? { uid: result.uid } : {}), ...(result.uidValidity !== undefined ? { uidValidity: Number(result.uidValidity) } : {}) };
    });
  }

  /** Expunges the messages flagged DELETED and closes the box. */
  async closeBox(): Promise<void> {
    await this.host.runOnBox(this, 'close', async () => {
      await this.client.mailboxClose();
    });
  }
}
