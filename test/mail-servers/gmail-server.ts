import { createRequire } from 'node:module';
import type { AddressInfo, Server, Socket } from 'node:net';

const require = createRequire(import.meta.url);
// hoodiecrow-imap ships no types; it is a CommonJS factory.
const hoodiecrow = require('hoodiecrow-imap') as (options: Record<string, unknown>) => HoodiecrowServer;

interface HoodiecrowMessage {
  uid: number;
  raw: string;
  flags: string[];
  internaldate?: string;
  'X-GM-MSGID'?: string;
  'X-GM-THRID'?: string;
  'X-GM-LABELS'?: string[];
}

interface HoodiecrowMailbox {
  path: string;
  messages: HoodiecrowMessage[];
  'special-use'?: string[];
}

interface HoodiecrowServer {
  server: Server;
  users: Record<string, { password: string; xoauth2?: { accessToken: string; sessionTimeout: number } }>;
  folderCache: Record<string, HoodiecrowMailbox>;
  messageHandlers: Array<(connection: unknown, message: HoodiecrowMessage, mailbox: HoodiecrowMailbox) => void>;
  fetchHandlers: Record<string, (connection: unknown, message: HoodiecrowMessage) => unknown>;
  searchHandlers: Record<string, (connection: unknown, message: HoodiecrowMessage, index: number, ...args: string[]) => boolean>;
  registerCapability(name: string): void;
  listen(port: number, host: string, cb: () => void): void;
  close(cb: () => void): void;
  appendMessage(mailbox: HoodiecrowMailbox | string, flags: string[], internaldate: Date | string | undefined, raw: string): void;
  getMailbox(path: string): HoodiecrowMailbox | undefined;
  createMailbox(path: string): void;
}

export interface GmailTestUser {
  user: string;
  pass: string;
  accessToken: string;
}

function header(raw: string, name: string): string {
  const head = raw.split(/\r?\n\r?\n/)[0] ?? '';
  const unfolded = head.replace(/\r?\n[ \t]+/g, ' ');
  const re = new RegExp(`^${name}:[ \\t]*(.*)$`, 'im');
  return re.exec(unfolded)?.[1]?.trim() ?? '';
}

function messageIds(text: string): string[] {
  return text.match(/<[^<>\s]+>/g) ?? [];
}

function rawTermMatches(message: HoodiecrowMessage, term: string): boolean {
  const body = message.raw.toLowerCase();
  const labels = (message['X-GM-LABELS'] ?? []).map((l) => l.replace(/^\\/, '').toLowerCase());
  const m = /^([a-z0-9]+):(.*)$/i.exec(term);
  if (!m) return body.includes(term.toLowerCase());
  const op = m[1]!.toLowerCase();
  const v = m[2]!.toLowerCase();
  switch (op) {
    case 'subject':
      return header(message.raw, 'Subject').toLowerCase().includes(v);
    case 'from':
      return header(message.raw, 'From').toLowerCase().includes(v);
    case 'to':
      return header(message.raw, 'To').toLowerCase().includes(v);
    case 'label':
    case 'in':
      return labels.includes(v);
    case 'rfc822msgid':
      return header(message.raw, 'Message-ID').toLowerCase().includes(v);
    default:
      return body.includes(term.toLowerCase());
  }
}

/**
 * The X-GM-EXT-1 parts hoodiecrow lacks: X-GM-THRID (messages that refer to
 * each other by Message-ID share a thread, as Gmail groups them) and X-GM-RAW
 * search with the Gmail operators the engine sends (`subject:`, `from:`,
 * `to:`, `label:`, `in:`, `rfc822msgid:`, plain words, `-` to negate, `OR`
 * between terms; other terms are ANDed).
 */
function gmailThreadsAndRaw(server: HoodiecrowServer): void {
  server.registerCapability('X-GM-EXT-1');
  const threadByMessageId = new Map<string, string>();
  server.messageHandlers.push((_connection, message) => {
    // Gmail lists no label for All Mail itself.
    message['X-GM-LABELS'] = (message['X-GM-LABELS'] ?? []).filter((l) => l !== '\\All');
    if (!message['X-GM-THRID']) {
      const refs = [...messageIds(header(message.raw, 'In-Reply-To')), ...messageIds(header(message.raw, 'References'))];
      const known = refs.map((r) => threadByMessageId.get(r)).find(Boolean);
      message['X-GM-THRID'] = known ?? message['X-GM-MSGID'];
    }
    for (const id of messageIds(header(message.raw, 'Message-ID'))) {
      if (!threadByMessageId.has(id)) threadByMessageId.set(id, message['X-GM-THRID']!);
    }
  });

  server.fetchHandlers['X-GM-THRID'] = (_connection, message) => ({ type: 'ATOM', value: message['X-GM-THRID'] });

  server.searchHandlers['X-GM-THRID'] = (_connection, message, _index, thrid) => message['X-GM-THRID'] === thrid;

  server.searchHandlers['X-GM-RAW'] = (_connection, message, _index, query) => {
    const tokens = (String(query).match(/-?(?:[^\s"]+:)?"[^"]*"|\S+/g) ?? []).map((t) => t.replace(/"/g, ''));
    // Gmail's OR binds tighter than the implied AND: "a b OR c" is a AND (b OR c).
    const groups: string[][] = [];
    for (let i = 0; i < tokens.length; i++) {
      if (tokens[i] === 'OR' && groups.length && i + 1 < tokens.length) groups[groups.length - 1]!.push(tokens[++i]!);
      else groups.push([tokens[i]!]);
    }
    return groups.every((alternatives) => alternatives.some((term) => (term.startsWith('-') ? !rawTermMatches(message, term.slice(1)) : rawTermMatches(message, term))));
  };
}

function defaultStorage(): Record<string, unknown> {
  return {
    INBOX: { messages: [] },
    '': {
      separator: '/',
      folders: {
        '[Gmail]': {
          flags: ['\\Noselect'],
          folders: {
            'All Mail': { 'special-use': '\\All', messages: [] },
            'Sent Mail': { 'special-use': '\\Sent', messages: [] },
            Drafts: { 'special-use': '\\Drafts', messages: [] },
            Trash: { 'special-use': '\\Trash', messages: [] },
            Spam: { 'special-use': '\\Junk', messages: [] },
            Important: { 'special-use': '\\Important', messages: [] },
            Starred: { 'special-use': '\\Flagged', messages: [] },
          },
        },
      },
    },
  };
}

/**
 * A Gmail-style IMAP server for the contract tests: hoodiecrow with
 * X-GM-EXT-1 (labels, X-GM-MSGID, X-GM-THRID, X-GM-RAW), XOAUTH2, SPECIAL-USE,
 * UIDPLUS, MOVE and IDLE, in memory, on a free 127.0.0.1 port.
 */
export class GmailTestServer {
  readonly host = '127.0.0.1';
  port = 0;
  readonly user: GmailTestUser = { user: 'gmailuser@example.com', pass: 'gmail-pass', accessToken: 'ya29.test-access-token' };
  private hc!: HoodiecrowServer;
  private readonly sockets = new Set<Socket>();

  static async start(): Promise<GmailTestServer> {
    const s = new GmailTestServer();
    s.hc = hoodiecrow({
      plugins: ['ID', 'ENABLE', 'IDLE', 'SPECIAL-USE', 'UIDPLUS', 'MOVE', 'UNSELECT', 'SASL-IR', 'XOAUTH2', 'X-GM-EXT-1', gmailThreadsAndRaw],
      users: {
        [s.user.user]: { password: s.user.pass, xoauth2: { accessToken: s.user.accessToken, sessionTimeout: 3600_000 } },
      },
      storage: defaultStorage(),
      debug: false,
    });
    s.hc.server.on('connection', (socket: Socket) => {
      s.sockets.add(socket);
      socket.once('close', () => s.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => s.hc.listen(0, '127.0.0.1', resolve));
    s.port = (s.hc.server.address() as AddressInfo).port;
    return s;
  }

  /** Adds a message to a mailbox; Gmail's labels of it follow from the mailbox and `labels`. */
  append(path: string, raw: string, options: { flags?: string[]; labels?: string[]; thrid?: string } = {}): HoodiecrowMessage {
    const mailbox = this.hc.getMailbox(path);
    if (!mailbox) throw new Error(`no mailbox ${path}`);
    this.hc.appendMessage(mailbox, options.flags ?? [], new Date(), raw);
    const message = mailbox.messages[mailbox.messages.length - 1]!;
    if (options.thrid) message['X-GM-THRID'] = options.thrid;
    for (const label of options.labels ?? []) {
      if (!message['X-GM-LABELS']!.includes(label)) message['X-GM-LABELS']!.push(label);
    }
    return message;
  }

  /** A label of the account, as Gmail lists it: a mailbox of its own. */
  createMailbox(path: string): void {
    this.hc.createMailbox(path);
  }

  /** The one access token that XOAUTH2 log-ins of the user pass with from now on (as when Google hands out a new one). */
  acceptAccessToken(accessToken: string): void {
    this.hc.users[this.user.user]!.xoauth2 = { accessToken, sessionTimeout: 3600_000 };
  }

  messages(path: string): HoodiecrowMessage[] {
    return this.hc.getMailbox(path)?.messages ?? [];
  }

  async stop(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.hc.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }
}
