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

/** Title and subtitle of the notice for a connection that failed in that way, or null for a failure the engine could not name. */
export function connectionFailureWords({ kind, server }: SyncErrorCause): { title: string; subtitle: string } | null {
  const named = server ? `the mail server ${server}` : 'the mail server';
  switch (kind) {
    case 'refused':
      return { title: `Velmo Mail can't reach ${named}: the connection was refused.`, subtitle: KEPT };
    case 'timeout':
      return { title: `Velmo Mail can't reach ${named}: it did not answer in time.`, subtitle: KEPT };
    case 'not-found':
      return { title: `Velmo Mail can't find ${named} on the network.`, subtitle: KEPT };
    case 'unreachable':
      return { title: `Velmo Mail can't reach ${named}: the network has no way to it.`, subtitle: KEPT };
    case 'dropped':
      return { title: `Velmo Mail lost its connection to ${named}.`, subtitle: KEPT };
    case 'tls':
      return { title: `Velmo Mail can't make a secure connection to ${named}.`, subtitle: 'Your changes are kept and will be made once it can.' };
    default:
      return null;
  }
}

/** Under "Cannot authenticate": which server refused the login, when the engine knows it was the server. */
export function signInRefusedWords({ kind, server, serverRole }: SyncErrorCause): string {
  if (kind !== 'auth') return '';
  if (serverRole === 'outgoing') {
    return `${server ? `The outgoing mail server ${server}` : 'The outgoing mail server'} did not accept the sign-in: mail cannot be sent until it does.`;
  }
  return `${server ? `The mail server ${server}` : 'The mail server'} did not accept the sign-in. Your changes are kept and will be made once it does.`;
}

/** The row of a send the engine retries because it cannot reach the outgoing server: its host, never what the connection answered. */
export function outgoingUnreachableText(server: string | null): string {
  return `Can't reach the outgoing server${server ? ` ${server}` : ''} · retrying`;
}

/** The row of changes held back while their accounts cannot sync: "3 changes waiting for imap.example.com". */
export function waitingText(count: number, servers: Array<string | null>): string {
  const distinct = [...new Set(servers)];
  const where = distinct.length > 1 ? 'the mail servers' : distinct[0] ? distinct[0] : 'the mail server';
  return `${count.toLocaleString()} ${count === 1 ? 'change' : 'changes'} waiting for ${where}`;
}
