import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface IdentityRecord {
  id: string;
  email: string;
  firstname: string;
  lastname: string;
  [field: string]: unknown;
}

/** A new identity as its creator gets it, the only time its token is told. */
export interface NewIdentity extends IdentityRecord {
  token: string;
}

export interface CloudAccount {
  id: string;
  email_address: string;
  provider: string;
  name: string;
}

/** A registration as its caller gets it, with a fresh token for the cloud routes. */
export interface RegisteredAccount extends CloudAccount {
  account_token: string;
}

// Tokens are kept only as hashes: the state file gives no one a way in.
interface Stored {
  tokenHashes: string[];
}

export interface MetadataEntry {
  accountId: string;
  objectId: string;
  objectType: string;
  pluginId: string;
  value: unknown;
  version: number;
  messageIds?: string[];
}

export interface CloudDelta {
  id: string;
  event: 'create' | 'modify' | 'delete';
  object: string;
  objectId: string;
  attributes: Record<string, unknown>;
  cursor: number;
  accountId: string;
}

/**
 * Work the cloud does at a time, carried out by the app's work window:
 * offered over the account's delta stream once due, until acknowledged.
 */
export interface CloudAction {
  /** 128 random bits, in hex. */
  id: string;
  accountId: string;
  kind: string;
  payload: Record<string, unknown>;
  /** ISO 8601, UTC. */
  dueAt: string;
  /** waiting: not offered yet; offered: sent at least once, not acknowledged; done and failed are final. */
  state: 'waiting' | 'offered' | 'done' | 'failed';
  /** Runs the work window reported as to be tried again. */
  attempts: number;
  /** What the last acknowledgement said, if anything. */
  message?: string;
}

/** A meeting of the scheduler booked at one time: at most one per sent draft. */
export interface SchedulerBooking {
  accountId: string;
  /** The draft's client id, as the sent message's scheduler value names it. */
  uid: string;
  /** The proposal confirmed; null for a meeting request. */
  proposalId: string | null;
  /** Unix seconds. */
  start: number;
  end: number;
  /** The invitation's cloud action; null when nobody but the organiser was invited. */
  actionId: string | null;
  bookedAt: string;
}

export interface ChannelRecord {
  name: string;
  [field: string]: unknown;
}

interface StateData {
  identities: Array<IdentityRecord & Stored>;
  accounts: Array<CloudAccount & Stored>;
  metadata: MetadataEntry[];
  deltas: CloudDelta[];
  nextCursor: number;
  updateChannel: string;
  actions: CloudAction[];
  /** Google refresh tokens, each sealed with the account token it was handed out with. */
  googleGrants: Array<{ tokenHash: string; sealed: string }>;
  bookings: SchedulerBooking[];
}

export const AVAILABLE_CHANNELS: ChannelRecord[] = [{ name: 'stable' }, { name: 'beta' }];
const STATE_FILE = 'local-cloud.json';

function secret(): string {
  return randomBytes(24).toString('hex');
}

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A copy, without its token hashes, of the entry that a token opens. */
function entryForToken<R extends object>(list: Array<R & Stored>, token: string): R | null {
  if (!token) return null;
  const hash = hashOf(token);
  const found = list.find((entry) => entry.tokenHashes.includes(hash));
  if (!found) return null;
  const { tokenHashes: _hashes, ...copy } = found;
  return copy as unknown as R;
}

function emptyState(): StateData {
  return { identities: [], accounts: [], metadata: [], deltas: [], nextCursor: 1, updateChannel: 'stable', actions: [], googleGrants: [], bookings: [] };
}

// The file keeps only token hashes, so a secret kept beside a token is sealed with a key only that token gives.
const sealKey = (token: string) => createHash('sha256').update(`google-grant:${token}`).digest();

function seal(token: string, secretText: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(token), iv);
  const body = Buffer.concat([cipher.update(secretText, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function unseal(token: string, sealed: string): string | null {
  try {
    const bytes = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', sealKey(token), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * Everything the service keeps, in one JSON file under its state folder
 * (0600, replaced atomically), or in memory when no folder is given.
 */
export class CloudState {
  private data: StateData;
  private readonly file: string | null;

  constructor(stateDir: string | null) {
    this.file = stateDir ? path.join(stateDir, STATE_FILE) : null;
    this.data = this.read();
  }

  private read(): StateData {
    if (!this.file || !fs.existsSync(this.file)) return emptyState();
    try {
      return { ...emptyState(), ...(JSON.parse(fs.readFileSync(this.file, 'utf8')) as Partial<StateData>) };
    } catch (error) {
      // A damaged file is kept aside rather than overwritten, so nothing is lost.
      fs.renameSync(this.file, `${this.file}.damaged-${Date.now()}`);
      console.error(`local-cloud: unreadable state file moved aside: ${(error as Error).message}`);
      return emptyState();
    }
  }

  private write(): void {
    if (!this.file) return;
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const temp = `${this.file}.${process.pid}.tmp`;
    // A temporary file left by a crash may carry other permissions: it is made anew, owner-only, and
    // flushed before it replaces the state, so a crash leaves the old file or the new one whole.
    fs.rmSync(temp, { force: true });
    const fd = fs.openSync(temp, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, JSON.stringify(this.data));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, this.file);
  }

  // Identities

  createIdentity(fields: { email: string; firstname: string; lastname: string }): NewIdentity {
    const record: IdentityRecord = { id: randomUUID(), ...fields };
    const token = secret();
    this.data.identities.push({ ...record, tokenHashes: [hashOf(token)] });
    this.write();
    return { ...record, token };
  }

  identityForToken(token: string): IdentityRecord | null {
    return entryForToken<IdentityRecord>(this.data.identities, token);
  }

  identityById(id: string): IdentityRecord | null {
    const found = this.data.identities.find((entry) => entry.id === id);
    if (!found) return null;
    const { tokenHashes: _hashes, ...copy } = found;
    return copy;
  }

  // Accounts

  /**
   * Registers an address once; every registration hands out a new token,
   * and the earlier ones stay valid (other windows may still hold them).
   */
  registerAccount(fields: { email: string; name: string; provider: string }): RegisteredAccount {
    const email = fields.email.trim().toLowerCase();
    const token = secret();
    let account = this.data.accounts.find((a) => a.email_address.toLowerCase() === email);
    if (account) {
      account.name = fields.name || account.name;
      account.provider = fields.provider || account.provider;
      account.tokenHashes.push(hashOf(token));
    } else {
      account = { id: randomUUID(), email_address: fields.email.trim(), provider: fields.provider, name: fields.name, tokenHashes: [hashOf(token)] };
      this.data.accounts.push(account);
    }
    this.write();
    const { tokenHashes: _hashes, ...copy } = account;
    return { ...copy, account_token: token };
  }

  accountForToken(token: string): CloudAccount | null {
    return entryForToken<CloudAccount>(this.data.accounts, token);
  }

  accountById(id: string): CloudAccount | null {
    const found = this.data.accounts.find((account) => account.id === id);
    if (!found) return null;
    const { tokenHashes: _hashes, ...copy } = found;
    return copy;
  }

  /** Keeps Google's refresh token for the account that `accountToken` opens. */
  keepGoogleRefreshToken(accountToken: string, refreshToken: string): void {
    const tokenHash = hashOf(accountToken);
    this.data.googleGrants = this.data.googleGrants.filter((g) => g.tokenHash !== tokenHash);
    this.data.googleGrants.push({ tokenHash, sealed: seal(accountToken, refreshToken) });
    this.write();
  }

  googleRefreshTokenFor(accountToken: string): string | null {
    if (!accountToken) return null;
    const grant = this.data.googleGrants.find((g) => g.tokenHash === hashOf(accountToken));
    return grant ? unseal(accountToken, grant.sealed) : null;
  }

  // Metadata and deltas

  storeMetadata(entry: Omit<MetadataEntry, 'version'>): { metadata: MetadataEntry; delta: CloudDelta } {
    const key = (m: MetadataEntry | Omit<MetadataEntry, 'version'>) => JSON.stringify([m.accountId, m.objectId, m.pluginId]);
    let stored = this.data.metadata.find((m) => key(m) === key(entry));
    const event = stored ? 'modify' : 'create';
    if (stored) Object.assign(stored, entry, { version: stored.version + 1 });
    else {
      stored = { ...entry, version: 1 };
      this.data.metadata.push(stored);
    }
    const cursor = this.data.nextCursor++;
    const delta: CloudDelta = {
      id: `${cursor}`,
      event,
      object: 'metadata',
      objectId: `${stored.objectId}-${stored.pluginId}`,
      accountId: stored.accountId,
      cursor,
      attributes: {
        id: `${stored.objectId}-${stored.pluginId}`,
        object: 'metadata',
        account_id: stored.accountId,
        object_id: stored.objectId,
        object_type: stored.objectType,
        plugin_id: stored.pluginId,
        value: stored.value,
        version: stored.version,
      },
    };
    this.data.deltas.push(delta);
    this.write();
    return { metadata: { ...stored }, delta };
  }

  /**
   * Moves the account's metadata and pending actions from old message and
   * thread ids to new ones (exact matches only). A message keeps its old id
   * among its `messageIds`: tracking links in mail already sent carry it.
   * Pairs already applied change nothing, so a repeated call is harmless.
   */
  rekeyObjects(accountId: string, pairs: ReadonlyArray<readonly [string, string]>): number {
    const next = new Map(pairs.filter(([from, to]) => from && to && from !== to));
    if (!next.size) return 0;
    const mapped = (value: unknown): unknown => {
      if (typeof value === 'string') return next.get(value) ?? value;
      if (Array.isArray(value)) return value.map(mapped);
      if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, mapped(v)]));
      return value;
    };
    let changed = 0;
    for (const entry of this.data.metadata) {
      if (entry.accountId !== accountId) continue;
      const objectId = next.get(entry.objectId);
      if (objectId === undefined && entry.objectType === 'message') continue;
      const messageIds = entry.objectType === 'message' ? [...(entry.messageIds ?? []), entry.objectId] : (mapped(entry.messageIds) as string[] | undefined);
      if (objectId === undefined && JSON.stringify(messageIds) === JSON.stringify(entry.messageIds)) continue;
      if (objectId !== undefined) entry.objectId = objectId;
      if (messageIds !== undefined) entry.messageIds = messageIds;
      changed++;
    }
    for (const action of this.data.actions) {
      if (action.accountId !== accountId || action.state === 'done' || action.state === 'failed') continue;
      const payload = mapped(action.payload) as Record<string, unknown>;
      if (JSON.stringify(payload) === JSON.stringify(action.payload)) continue;
      action.payload = payload;
      changed++;
    }
    if (changed) this.write();
    return changed;
  }

  /** Copies of the stored metadata values that pass the test. */
  findMetadata(test: (entry: MetadataEntry) => boolean): MetadataEntry[] {
    return this.data.metadata.filter(test).map((m) => ({ ...m }));
  }

  /** The newest cursor handed out; 0 before the first delta. */
  latestCursor(): number {
    return this.data.nextCursor - 1;
  }

  deltasAfter(accountId: string, cursor: number): CloudDelta[] {
    return this.data.deltas.filter((delta) => delta.accountId === accountId && delta.cursor > cursor);
  }

  // Cloud actions

  /** A copy of every action, or of those the test accepts. */
  listActions(test: (action: CloudAction) => boolean = () => true): CloudAction[] {
    return this.data.actions.filter(test).map((action) => structuredClone(action));
  }

  findAction(id: string): CloudAction | null {
    const found = this.data.actions.find((action) => action.id === id);
    return found ? structuredClone(found) : null;
  }

  addAction(fields: Pick<CloudAction, 'accountId' | 'kind' | 'payload' | 'dueAt'>): CloudAction {
    const action: CloudAction = { id: randomBytes(16).toString('hex'), ...structuredClone(fields), state: 'waiting', attempts: 0 };
    this.data.actions.push(action);
    this.write();
    return structuredClone(action);
  }

  /** Changes one stored action; null when there is none of that id. */
  updateAction(id: string, change: (action: CloudAction) => void): CloudAction | null {
    const found = this.data.actions.find((action) => action.id === id);
    if (!found) return null;
    change(found);
    this.write();
    return structuredClone(found);
  }

  removeAction(id: string): void {
    const before = this.data.actions.length;
    this.data.actions = this.data.actions.filter((action) => action.id !== id);
    if (this.data.actions.length !== before) this.write();
  }

  // Scheduler bookings

  findBooking(accountId: string, uid: string): SchedulerBooking | null {
    const found = this.data.bookings.find((booking) => booking.accountId === accountId && booking.uid === uid);
    return found ? { ...found } : null;
  }

  /** Keeps the booking and the action of its invitation in one write, so that neither is ever kept alone. */
  addBooking(booking: Omit<SchedulerBooking, 'actionId'>, invitation: Pick<CloudAction, 'accountId' | 'kind' | 'payload' | 'dueAt'> | null): CloudAction | null {
    const action: CloudAction | null = invitation ? { id: randomBytes(16).toString('hex'), ...structuredClone(invitation), state: 'waiting', attempts: 0 } : null;
    if (action) this.data.actions.push(action);
    this.data.bookings.push({ ...booking, actionId: action?.id ?? null });
    this.write();
    return action ? structuredClone(action) : null;
  }

  // Update channel

  currentChannel(): ChannelRecord {
    return AVAILABLE_CHANNELS.find((c) => c.name === this.data.updateChannel) ?? AVAILABLE_CHANNELS[0]!;
  }

  setChannel(name: string): boolean {
    if (!AVAILABLE_CHANNELS.some((c) => c.name === name)) return false;
    this.data.updateChannel = name;
    this.write();
    return true;
  }
}
