import { sha256Hex } from './sha256';

/**
 * Ids made before messages carried their account, and what they become in an
 * account. Each is a function of the account and the id alone, so the
 * engine's databases, the app's database and the cloud state each re-key
 * their own rows without sharing a map.
 */

const CONTENT_HASH = /^[0-9a-f]{64}$/;

/**
 * The account's id for a message whose content hash is `contentId`. The
 * app keeps every account's messages in one table, so a message that two
 * accounts hold needs two ids; and being a function of the content hash
 * alone, it lets each store re-key rows made before without a shared map.
 */
export function accountMessageId(accountId: string, contentId: string): string {
  if (typeof accountId !== 'string' || !accountId) throw new Error('A message id needs the account that holds the message');
  return sha256Hex(`${accountId}:${contentId}`);
}

/** The id a contact had before contacts carried their account: the SHA-256 of the address exactly as received. */
export function addressHash(email: string): string {
  return sha256Hex(email);
}

/**
 * The account's id for its contact of `email`. The app keeps every
 * account's contacts in one table, so a person two accounts know needs a
 * row in each, with the name that account knows; and being made from the
 * address hash as message ids are from the content hash, each store
 * re-keys the rows made before on its own.
 */
export function accountContactId(accountId: string, email: string): string {
  if (typeof accountId !== 'string' || !accountId) throw new Error('A contact id needs the account that knows the contact');
  return sha256Hex(`${accountId}:${addressHash(email)}`);
}

const THREAD_ID = /^t:([0-9a-f]{64})$/;
const FILE_ID = /^([0-9a-f]{64})(-.+)$/;

/** Whether `id` has the form of a message id made before (folder and contact ids have it too: only ask of message ids). */
export function isContentHash(id: unknown): id is string {
  return typeof id === 'string' && CONTENT_HASH.test(id);
}

/** `t:X` (a thread named by its first message) becomes `t:` and that message's account id; other ids stay. */
export function accountThreadId(accountId: string, threadId: string): string {
  const m = THREAD_ID.exec(threadId);
  return m ? `t:${accountMessageId(accountId, m[1]!)}` : threadId;
}

/** `X-part-size` becomes the message's account id with the same part and size; other ids stay. */
export function accountFileId(accountId: string, fileId: string): string {
  const m = FILE_ID.exec(fileId);
  return m ? `${accountMessageId(accountId, m[1]!)}${m[2]}` : fileId;
}

/** Old message id to new, for the ids of the account's own messages only (a lookup, never a guess by form). */
export class AccountIdMap {
  readonly messages = new Map<string, string>();
  readonly threads = new Map<string, string>();
  readonly files = new Map<string, string>();

  constructor(readonly accountId: string) {}

  addMessage(id: unknown): void {
    if (isContentHash(id) && !this.messages.has(id)) this.messages.set(id, accountMessageId(this.accountId, id));
  }

  addThread(id: unknown): void {
    if (typeof id !== 'string' || this.threads.has(id)) return;
    const next = accountThreadId(this.accountId, id);
    if (next !== id) this.threads.set(id, next);
  }

  addFile(id: unknown): void {
    if (typeof id !== 'string' || this.files.has(id)) return;
    const next = accountFileId(this.accountId, id);
    if (next !== id) this.files.set(id, next);
  }

  message(id: unknown): unknown {
    return typeof id === 'string' ? (this.messages.get(id) ?? id) : id;
  }

  thread(id: unknown): unknown {
    return typeof id === 'string' ? (this.threads.get(id) ?? id) : id;
  }

  file(id: unknown): unknown {
    return typeof id === 'string' ? (this.files.get(id) ?? id) : id;
  }

  get size(): number {
    return this.messages.size + this.threads.size + this.files.size;
  }
}
