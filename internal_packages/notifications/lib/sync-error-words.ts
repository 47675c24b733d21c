/**
 * The engine's last sync error of an account in plain words. The engine
 * records what kind of failure stopped the pass and which server it tried;
 * the error's own text is never shown: it is the library's, and may quote
 * what the server said.
 */

export interface SyncErrorCause {
  kind: string | null;
  server: string | null;
  /** 'outgoing' for the server mail is sent through; any other value (or none) is the server the account syncs with. */
  serverRole?: string | null;
}

/** The cause the engine stored on the account's sync error, where it stored one. */
export function syncErrorCause(syncError: unknown): SyncErrorCause {
  const record = syncError && typeof syncError === 'object' ? (syncError as { kind?: unknown; server?: unknown; serverRole?: unknown }) : {};
  return {
    kind: typeof record.kind === 'string' ? record.kind : null,
    server: typeof record.server === 'string' && record.server ? record.server : null,
    serverRole: typeof record.serverRole === 'string' ? record.serverRole : null,
  };
}

const KEPT = 'Your changes are kept and will be made when it is back.';

/** Why the connection failed, in plain words, or null for a failure the engine could not name. */
function connectionFailureReason({ kind, server }: SyncErrorCause): string | null {
  const named = server ? `the mail server ${server}` : 'the mail server';
  switch (kind) {
    case 'refused':
      return `Velmo Mail can't reach ${named}: the connection was refused. ${KEPT}`;
    case 'timeout':
      return `Velmo Mail can't reach ${named}: it did not answer in time. ${KEPT}`;
    case 'not-found':
      return `Velmo Mail can't find ${named} on the network. ${KEPT}`;
    case 'unreachable':
      return `Velmo Mail can't reach ${named}: the network has no way to it. ${KEPT}`;
    case 'dropped':
      return `Velmo Mail lost its connection to ${named}. ${KEPT}`;
    case 'tls':
      return `Velmo Mail can't make a secure connection to ${named}. Your changes are kept and will be made once it can.`;
    case 'disk-full':
      return 'Velmo Mail cannot keep new mail: the disk is full. Free some space, then choose Try Again.';
    default:
      return null;
  }
}

/**
 * The notice of an account whose sync stopped: the title names the account,
 * since several accounts may share one server; the subtitle says why, where
 * the engine could tell.
 */
export function syncFailureWords(cause: SyncErrorCause, emailAddress: string): { title: string; subtitle?: string } {
  const reason = connectionFailureReason(cause);
  return { title: `Encountered an error while syncing ${emailAddress}`, ...(reason ? { subtitle: reason } : {}) };
}

/** Under "Cannot authenticate": which server refused the login, when the engine knows it was the server. */
export function signInRefusedWords({ kind, server, serverRole }: SyncErrorCause): string {
  if (kind !== 'auth') return '';
  if (serverRole === 'outgoing') {
    return `${server ? `The outgoing mail server ${server}` : 'The outgoing mail server'} did not accept the sign-in: mail cannot be sent until it does.`;
  }
  return `${server ? `The mail server ${server}` : 'The mail server'} did not accept the sign-in. Your changes are kept and will be made once it does.`;
}

/** Where changes wait: the account, by its label, when there are several, and the server it tries. */
function waitedForText(server: string | null, account: string | null, fallback: string): string {
  if (account && server) return `${account} (${server})`;
  return account || server || fallback;
}

/** The row of a send the engine retries because it cannot reach the outgoing server: its host and, among several, its account; never what the connection answered. */
export function outgoingUnreachableText(server: string | null, account: string | null = null): string {
  return `Can't reach the outgoing server${server ? ` ${server}` : ''}${account ? ` for ${account}` : ''} · retrying`;
}

export interface WaitedFor {
  server: string | null;
  /** The account's label, named only when more than one account is set up. */
  account: string | null;
}

/** The row of changes held back while their accounts cannot sync: "3 changes waiting for imap.example.com", or "… for Work (imap.example.com)". */
export function waitingText(count: number, holders: WaitedFor[]): string {
  const distinct = [...new Map(holders.map((holder) => [`${holder.account}\u0000${holder.server}`, holder])).values()];
  const where = distinct.length > 1 ? 'the mail servers' : distinct[0] ? waitedForText(distinct[0].server, distinct[0].account, 'the mail server') : 'the mail server';
  return `${count.toLocaleString()} ${count === 1 ? 'change' : 'changes'} waiting for ${where}`;
}
