import { Readable } from 'node:stream';
import { pinFromSettings, tlsOptionsFor } from '../certificate-pin';
import nodemailer, { type Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import type Mail from 'nodemailer/lib/mailer';
import { APIError, RetryableError } from '../errors';
import type { Logger } from '../logger';
import { silentLogger } from '../logger';
import { mailOptionsFor, type Participant, type SendableMessage } from '../message-utils';
import { accessTokenFrom } from '../imap/imap-connection-pool';

/** The server refused the login (535 and the like): the account needs the user. */
export class SMTPAuthenticationError extends APIError {
  responseCode: number | undefined;
  constructor(message: string, responseCode?: number) {
    super(message, 401);
    this.responseCode = responseCode;
  }
}

/** A permanent refusal (5xx): of the recipients, the sender or the message. */
export class SMTPRefusedError extends APIError {
  responseCode: number | undefined;
  rejected: string[];
  /** The server's own reply, where it gave one. */
  reply: string | null = null;
  constructor(message: string, responseCode: number | undefined, rejected: string[] = []) {
    super(message, responseCode ?? 500);
    this.responseCode = responseCode;
    this.rejected = rejected;
  }
}

/** A transient failure (4xx, network, time-out): try again later. */
export class SMTPRetryableError extends RetryableError {
  responseCode: number | undefined;
  rejected: string[];
  /** The transport's error code of a connection failure (ECONNECTION, EDNS, ...). */
  code: string | undefined;
  /** The server's own reply, where it gave one. */
  reply: string | null = null;
  constructor(message: string, responseCode?: number, rejected: string[] = [], code?: string) {
    super(message);
    this.responseCode = responseCode;
    this.rejected = rejected;
    this.code = code;
  }
}

/**
 * The whole message went out but no reply to it came back (the connection
 * dropped or timed out): the server may have accepted it, so it must not be
 * sent again.
 */
export class SMTPDeliveryUncertainError extends APIError {
  constructor(message: string) {
    super(message, 500);
  }
}

export const SMTPErrors = { SMTPAuthenticationError, SMTPRefusedError, SMTPRetryableError, SMTPDeliveryUncertainError };

interface NodemailerError {
  message?: string;
  code?: string;
  responseCode?: number;
  response?: string;
  recipient?: string;
  rejected?: string[];
  rejectedErrors?: NodemailerError[];
}

const TRANSIENT_CODES = new Set(['ECONNECTION', 'ETIMEDOUT', 'ESOCKET', 'EDNS', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETLS', 'EPROTOCOL']);

export function convertSMTPError(error: unknown): Error {
  if (error instanceof APIError || error instanceof RetryableError) return error;
  const converted = convertedSMTPError((error ?? {}) as NodemailerError, error);
  if (converted instanceof SMTPRefusedError || converted instanceof SMTPRetryableError) converted.reply = replyText((error as NodemailerError | null)?.response);
  return converted;
}

function convertedSMTPError(e: NodemailerError, error: unknown): Error {
  const text = e.response || e.message || String(error);
  const codes = [e.responseCode, ...(e.rejectedErrors ?? []).map((r) => r.responseCode)].filter((c): c is number => typeof c === 'number');
  const code = e.responseCode ?? codes[0];
  const rejected = e.rejected ?? [];
  if (e.code === 'EAUTH' || code === 535 || code === 534 || code === 530) return new SMTPAuthenticationError(`SMTP authentication failed: ${text}`, code);
  if (codes.length && codes.every((c) => c >= 400 && c < 500)) return new SMTPRetryableError(`SMTP server deferred the message: ${text}`, code, rejected);
  if (code !== undefined && code >= 500) return new SMTPRefusedError(`SMTP server refused the message: ${text}`, code, rejected);
  if (e.code && TRANSIENT_CODES.has(e.code)) return new SMTPRetryableError(`SMTP connection failed: ${text}`, code, [], e.code);
  return new SMTPRefusedError(`SMTP send failed: ${text}`, code, rejected);
}

/** What the client reads of an account record. */
export interface SMTPAccount {
  emailAddress?: string;
  connectionSettings: Record<string, unknown> | null | undefined;
  decryptedCredentials(): Record<string, unknown> | null | Promise<Record<string, unknown> | null>;
}

/** A recipient the server refused while it took the message for others, with its reply ("550 5.1.1 User unknown"). */
export interface RefusedRecipient {
  email: string;
  reply: string | null;
}

export interface SendResult {
  accepted: string[];
  rejected: string[];
  /** The rejected, each with the server's reply to its RCPT TO. */
  refused: RefusedRecipient[];
  messageId: string | undefined;
}

/** A server's reply as one line of modest length: it is shown to the user. */
export function replyText(reply: unknown): string | null {
  if (typeof reply !== 'string') return null;
  const line = reply.replace(/[\x00-\x1f\x7f]+/g, ' ').replace(/\s+/g, ' ').trim();
  return line ? line.slice(0, 300) : null;
}

async function transportOptions(account: SMTPAccount): Promise<SMTPTransport.Options> {
  const conn = account.connectionSettings ?? {};
  const creds = (await account.decryptedCredentials()) ?? {};
  const host = conn.smtp_host;
  if (typeof host !== 'string' || !host) throw new SMTPRefusedError('The account has no SMTP host', undefined);
  const security = conn.smtp_security ?? 'STARTTLS';
  const user = (creds.smtp_username as string | undefined) ?? (conn.smtp_username as string | undefined) ?? account.emailAddress ?? '';
  const auth: SMTPTransport.Options['auth'] =
    typeof creds.xoauth2 === 'string' && creds.xoauth2
      ? { type: 'OAuth2', user, accessToken: accessTokenFrom(creds.xoauth2) }
      : { user, pass: (creds.smtp_password as string | undefined) ?? '' };
  return {
    host,
    port: Number(conn.smtp_port ?? 587),
    secure: security === 'SSL / TLS',
    requireTLS: security === 'STARTTLS',
    ignoreTLS: security === 'none',
    tls: tlsOptionsFor(!!conn.smtp_allow_insecure_ssl, pinFromSettings(conn, 'smtp')),
    auth,
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
  };
}

/** Per send: what the caller awaits before the data, and whether the message text went to the connection in full. */
const DELIVERY_STATE = 'velmoDeliveryState';
interface DeliveryState {
  beforeData: (() => Promise<void>) | undefined;
  dataSent: boolean;
}

export interface DeliverOptions {
  /**
   * Awaited once the server has taken the envelope and asked for the data,
   * before any of the message goes to it; a rejection ends the send with
   * nothing sent. Until then a failure proves the message was not delivered.
   */
  beforeData?: () => Promise<void>;
}

function markDataSent(mail: { data: Record<string, unknown>; message: { processFunc(f: (input: Readable) => Readable): void } }, done: (err?: Error | null) => void): void {
  const state = mail.data[DELIVERY_STATE] as DeliveryState | undefined;
  if (state) {
    // The last stage before the connection, read only once the server has answered DATA: its first
    // read waits for the caller, and it ends only once the connection has read it all.
    mail.message.processFunc((input) => {
      const output = Readable.from(
        (async function* () {
          await state.beforeData?.();
          yield* input;
        })(),
        { objectMode: false },
      );
      output.once('end', () => (state.dataSent = true));
      return output;
    });
  }
  done();
}

function emails(list: Participant[] | undefined): string[] {
  return (list ?? []).map((p) => p.email).filter(Boolean);
}

/**
 * Sends mail over the account's SMTP server. `send` delivers to To, Cc and
 * Bcc (the data carries no Bcc header); `sendCustom` delivers a message with
 * its own headers to the given recipients only. Both reject when nothing was
 * delivered; partly refused recipients are listed in the result.
 */
export class SendmailClient {
  private transporter: Promise<Transporter<SMTPTransport.SentMessageInfo>> | undefined;

  constructor(
    private readonly account: SMTPAccount,
    private readonly logger: Logger = silentLogger,
  ) {}

  private transport(): Promise<Transporter<SMTPTransport.SentMessageInfo>> {
    this.transporter ??= transportOptions(this.account).then((o) => nodemailer.createTransport(o).use('stream', markDataSent as never));
    return this.transporter;
  }

  private async deliver(options: Mail.Options, envelopeTo: string[], { beforeData }: DeliverOptions): Promise<SendResult> {
    if (!envelopeTo.length) throw new SMTPRefusedError('No recipients', undefined);
    const from = typeof options.from === 'object' && options.from && 'address' in options.from ? options.from.address : undefined;
    const transport = await this.transport();
    const state: DeliveryState = { beforeData, dataSent: false };
    let info: SMTPTransport.SentMessageInfo;
    try {
      info = await transport.sendMail({ ...options, envelope: { from, to: envelopeTo }, [DELIVERY_STATE]: state } as Mail.Options);
    } catch (error) {
      const code = (error as NodemailerError | undefined)?.responseCode;
      // Without a reply to the message we cannot know it was refused; a retry could deliver it twice.
      const converted =
        state.dataSent && typeof code !== 'number'
          ? new SMTPDeliveryUncertainError(`SMTP connection lost after the message was sent; it may have been delivered: ${(error as Error)?.message ?? String(error)}`)
          : convertSMTPError(error);
      this.logger.warn('📤 SMTP delivery failed', converted.message);
      throw converted;
    }
    const accepted = (info.accepted ?? []).map(String);
    const rejected = (info.rejected ?? []).map(String);
    if (!accepted.length) throw new SMTPRefusedError('SMTP server accepted no recipient', undefined, rejected);
    const replies = new Map(((info as { rejectedErrors?: NodemailerError[] }).rejectedErrors ?? []).map((e) => [String(e.recipient ?? '').toLowerCase(), e.response]));
    const refused = rejected.map((email) => ({ email, reply: replyText(replies.get(email.toLowerCase())) }));
    return { accepted, rejected, refused, messageId: info.messageId };
  }

  async send(message: Partial<SendableMessage>, options: DeliverOptions = {}): Promise<SendResult> {
    const recipients = [...emails(message.to), ...emails(message.cc), ...emails(message.bcc)];
    return this.deliver(mailOptionsFor(message), recipients, options);
  }

  async sendCustom(
    values: Partial<SendableMessage>,
    recipients: { to?: Participant[]; cc?: Participant[]; bcc?: Participant[] },
    options: DeliverOptions = {},
  ): Promise<SendResult> {
    const envelopeTo = [...emails(recipients.to), ...emails(recipients.cc), ...emails(recipients.bcc)];
    const mailOptions = mailOptionsFor(values);
    // Headers name the message's recipients; Bcc never appears in the data.
    return this.deliver({ ...mailOptions, bcc: undefined }, envelopeTo, options);
  }

  /** Connects and logs in without sending anything: a refused login rejects with `SMTPAuthenticationError`. */
  async verify(): Promise<void> {
    const transport = await this.transport();
    try {
      await transport.verify();
    } catch (error) {
      throw convertSMTPError(error);
    }
  }

  close(): void {
    void this.transporter?.then((t) => t.close()).catch(() => {});
  }
}
