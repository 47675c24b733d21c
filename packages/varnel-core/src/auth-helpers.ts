import nodemailer from 'nodemailer';
import { IMAPConnection, type ImapSecurity } from './imap/imap-connection';
import { accessTokenFrom } from './imap/imap-connection-pool';
import { IMAPAuthenticationError } from './imap/imap-errors';
import { IMAP_SETTINGS_KEYS } from './provider';
import { gmailServers } from './gmail-servers';
import { PIN_MISMATCH_CODE, pinFromSettings, pinSettings, probeCertificate, tlsOptionsFor, type PinnedProtocol, type TransportSecurity } from './certificate-pin';

const SECURITY = ['SSL / TLS', 'STARTTLS', 'none'];


const hostSchema = { type: 'string', minLength: 1, maxLength: 253, pattern: '^[A-Za-z0-9.:\\[\\]-]+$' };
const portSchema = { type: 'integer', minimum: 1, maximum: 65535 };
const textSchema = { type: 'string', minLength: 1, maxLength: 1024, pattern: '^[^\\r\\n\\u0000]*$' };

// Missing keys are named by the handler (`missing_settings`), so the schema requires none.
const imapSettingsSchema = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(
    (['imap', 'smtp'] as const).flatMap((p) => [
      [`${p}_host`, hostSchema],
      [`${p}_port`, portSchema],
      [`${p}_username`, textSchema],
      [`${p}_password`, textSchema],
      [`${p}_security`, { type: 'string', enum: SECURITY }],
      [`${p}_allow_insecure_ssl`, { type: 'boolean' }],
    ]),
  ),
};

const gmailSettingsSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['xoauth2', 'expiry_date'],
  properties: {
    xoauth2: textSchema,
    expiry_date: { type: 'integer', minimum: 0 },
    imap_allow_insecure_ssl: { type: 'boolean' },
    smtp_allow_insecure_ssl: { type: 'boolean' },
  },
};

/** The body check of POST /auth (fastify route options). */
export function imapAuthRouteConfig(): Record<string, unknown> {
  return {
    schema: {
      body: {
        type: 'object',
        additionalProperties: false,
        required: ['email', 'name', 'provider', 'settings'],
        properties: {
          email: { type: 'string', minLength: 3, maxLength: 320, pattern: '^[^\\s@]+@[^\\s@]+$' },
          name: { type: 'string', maxLength: 255, pattern: '^[^\\r\\n\\u0000]*$' },
          provider: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[a-z0-9_-]+$' },
          settings: { type: 'object' },
        },
        if: { properties: { provider: { const: 'gmail' } } },
        then: { properties: { settings: gmailSettingsSchema } },
        else: {
          if: { properties: { provider: { const: 'office365' } } },
          then: { properties: { settings: { type: 'object', required: ['username'], properties: { username: textSchema } } } },
          else: { properties: { settings: imapSettingsSchema } },
        },
      },
    },
  };
}

export interface AuthBody {
  email: string;
  name: string;
  provider: string;
  settings: Record<string, unknown>;
}

export interface AccountParams {
  name: string;
  provider: string;
  emailAddress: string;
  connectionSettings: Record<string, unknown>;
}

export type AccountUpsert = (params: AccountParams, credentials: Record<string, unknown>) => Promise<{ account: { toJSON(): Record<string, unknown> }; token: { value?: unknown } }>;

interface ReplyLike {
  code(status: number): ReplyLike;
  send(payload: unknown): unknown;
}

/**
 * The server answered, but not as its Security and Port settings lead the
 * client to expect (TLS against a plain port or the other way, STARTTLS not
 * offered, another protocol there): the settings are to blame, not the
 * password, and retrying as they are will not help.
 */
export const CONNECTION_SETTINGS_STATUS = 502;

/** How long connecting to a server and its greeting may take while an account is checked. */
export const VERIFY_TIMEOUT_MS = 30_000;

/** A port that speaks TLS answers a handshake at once; this bounds the look at a server that never greeted. */
const SILENT_SERVER_PROBE_MS = 5_000;

export class AuthHelperError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const CERT_CODES = new Set([PIN_MISMATCH_CODE, 'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'CERT_HAS_EXPIRED', 'ERR_TLS_CERT_ALTNAME_INVALID', 'CERT_NOT_YET_VALID']);

const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'ESOCKET', 'ECONNECTION', 'EDNS', 'ESOCKETTIMEDOUT']);

interface ChainedError {
  code?: unknown;
  library?: unknown;
  tlsFailed?: unknown;
  timeoutType?: unknown;
  command?: unknown;
  source?: unknown;
  cause?: unknown;
}

/** The error and those it wraps (the engine's IMAP errors keep imapflow's as `source`). */
function errorChain(error: unknown): ChainedError[] {
  const chain: ChainedError[] = [];
  for (let e = error as ChainedError | undefined, depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    chain.push(e);
    e = (e.source ?? e.cause) as ChainedError | undefined;
  }
  return chain;
}

/** The server could not be reached (refused, unknown host, time-out): no password is to blame. */
export function isUnreachable(error: unknown): boolean {
  if (errorChain(error).some((e) => typeof e.code === 'string' && UNREACHABLE_CODES.has(e.code))) return true;
  return /timed? ?out|ECONNREFUSED|ENOTFOUND/i.test(String((error as Error)?.message ?? ''));
}

function isCertificateError(error: unknown): boolean {
  if (errorChain(error).some((e) => typeof e.code === 'string' && CERT_CODES.has(e.code))) return true;
  return /certificate/i.test(String((error as Error)?.message ?? ''));
}

/** TLS could not start: OpenSSL refused what the server sent (no TLS there), or the server offered no STARTTLS. */
function isTLSFailure(error: unknown): boolean {
  return errorChain(error).some((e) => e.tlsFailed === true || e.library === 'SSL routines' || e.code === 'ETLS' || (typeof e.code === 'string' && e.code.startsWith('ERR_SSL_')));
}

/** The server sent a greeting, but not one of the protocol asked for. */
function isForeignGreeting(error: unknown): boolean {
  return errorChain(error).some((e) => e.code === 'EPROTOCOL' && e.command === 'CONN');
}

/** The connection opened, but the server said nothing within the time. */
function isGreetingTimeout(error: unknown): boolean {
  return errorChain(error).some((e) => e.code === 'GREETING_TIMEOUT' || e.timeoutType === 'GREETING_TIMEOUT');
}

/** The server said nothing on the connection: it waited, or closed it, before any greeting. */
function isUngreeted(error: unknown): boolean {
  return isGreetingTimeout(error) || errorChain(error).some((e) => e.code === 'ClosedAfterConnectText' || (e.code === 'ECONNECTION' && e.command === 'CONN'));
}

/**
 * What a server that never greeted a plain connection speaks on its port,
 * found by starting TLS there (no credentials are sent): TLS, some other
 * plain-text protocol, or nothing.
 */
async function silentServerSpeaks(host: string, port: number, protocol: PinnedProtocol, timeoutMs: number): Promise<'tls' | 'other' | 'nothing'> {
  try {
    await probeCertificate({ host, port, security: 'SSL / TLS', protocol, timeoutMs: Math.min(timeoutMs, SILENT_SERVER_PROBE_MS) });
    return 'tls';
  } catch (error) {
    return isTLSFailure(error) ? 'other' : 'nothing';
  }
}

function serverAddress(conn: Record<string, unknown>, protocol: PinnedProtocol): string {
  const host = String(conn[`${protocol}_host`]);
  return `${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${Number(conn[`${protocol}_port`])}`;
}

/**
 * The answer for a connection that failed before any login, or null when
 * the failure is none of those: TLS that would not start, another protocol
 * on the port, or a silent plain connection to a port that speaks TLS or
 * another protocol. Each names the server and the settings to check.
 */
async function connectionSettingsFailure(error: unknown, conn: Record<string, unknown>, protocol: PinnedProtocol, timeoutMs: number): Promise<AuthHelperError | null> {
  const name = protocol.toUpperCase();
  const where = serverAddress(conn, protocol);
  const extra = { server: protocol };
  const foreign = () => new AuthHelperError(`The server at ${where} does not answer as an ${name} server. Check the ${name} Port and Security settings.`, CONNECTION_SETTINGS_STATUS, extra);
  if (isTLSFailure(error)) return new AuthHelperError(`Could not connect securely to the ${name} server at ${where}. Check the Security and Port settings.`, CONNECTION_SETTINGS_STATUS, extra);
  if (isForeignGreeting(error)) return foreign();
  if (isUngreeted(error) && conn[`${protocol}_security`] !== 'SSL / TLS') {
    const speaks = await silentServerSpeaks(String(conn[`${protocol}_host`]), Number(conn[`${protocol}_port`]), protocol, timeoutMs);
    if (speaks === 'tls') return new AuthHelperError(`The ${name} server at ${where} takes only SSL / TLS connections. Check the Security and Port settings.`, CONNECTION_SETTINGS_STATUS, extra);
    if (speaks === 'other') return foreign();
  }
  return null;
}

/** Connection settings and credentials of an account from the POST /auth body. */
export function accountFromAuthBody(body: AuthBody): { params: AccountParams; credentials: Record<string, unknown> } {
  const s = body.settings;
  if (body.provider === 'gmail') {
    const gmail = gmailServers();
    return {
      params: {
        name: body.name,
        provider: 'gmail',
        emailAddress: body.email,
        connectionSettings: {
          imap_host: gmail.imap_host,
          imap_port: gmail.imap_port,
          imap_security: gmail.imap_security,
          imap_allow_insecure_ssl: !!s.imap_allow_insecure_ssl,
          smtp_host: gmail.smtp_host,
          smtp_port: gmail.smtp_port,
          smtp_security: gmail.smtp_security,
          smtp_allow_insecure_ssl: !!s.smtp_allow_insecure_ssl,
        },
      },
      credentials: { xoauth2: s.xoauth2, expiry_date: s.expiry_date, imap_username: body.email, smtp_username: body.email },
    };
  }
  const missing = IMAP_SETTINGS_KEYS.filter((k) => s[k] === undefined || s[k] === '');
  if (missing.length) throw new AuthHelperError('Missing settings', 400, { missing_settings: missing });
  return {
    params: {
      name: body.name,
      provider: body.provider,
      emailAddress: body.email,
      connectionSettings: {
        imap_host: s.imap_host,
        imap_port: s.imap_port,
        imap_username: s.imap_username,
        imap_security: s.imap_security,
        imap_allow_insecure_ssl: s.imap_allow_insecure_ssl,
        smtp_host: s.smtp_host,
        smtp_port: s.smtp_port,
        smtp_username: s.smtp_username,
        smtp_security: s.smtp_security,
        smtp_allow_insecure_ssl: s.smtp_allow_insecure_ssl,
      },
    },
    credentials: { imap_username: s.imap_username, imap_password: s.imap_password, smtp_username: s.smtp_username, smtp_password: s.smtp_password },
  };
}

async function verifyImap(conn: Record<string, unknown>, creds: Record<string, unknown>, timeoutMs: number): Promise<void> {
  const c = new IMAPConnection({
    settings: {
      host: String(conn.imap_host),
      port: Number(conn.imap_port),
      security: conn.imap_security as ImapSecurity,
      allowInsecureSSL: !!conn.imap_allow_insecure_ssl,
      certificate: pinFromSettings(conn, 'imap'),
      user: String(creds.imap_username ?? ''),
      ...(typeof creds.xoauth2 === 'string' ? { accessToken: accessTokenFrom(creds.xoauth2) } : { password: String(creds.imap_password ?? '') }),
      connectTimeout: timeoutMs,
    },
  });
  try {
    await c.connect();
  } catch (error) {
    if (isCertificateError(error)) throw new AuthHelperError('The IMAP server certificate is not trusted.', 495);
    if (error instanceof IMAPAuthenticationError) throw new AuthHelperError('Incorrect IMAP username or password.', 401);
    const settingsFailure = await connectionSettingsFailure(error, conn, 'imap', timeoutMs);
    if (settingsFailure) throw settingsFailure;
    if (isUnreachable(error) || isGreetingTimeout(error)) throw new AuthHelperError(`Could not reach the IMAP server: ${(error as Error).message}`, 408);
    throw new AuthHelperError(`Could not connect to the IMAP server: ${(error as Error).message}`, 401);
  } finally {
    c.end();
  }
}

async function verifySmtp(conn: Record<string, unknown>, creds: Record<string, unknown>, timeoutMs: number): Promise<void> {
  const security = conn.smtp_security;
  const transport = nodemailer.createTransport({
    host: String(conn.smtp_host),
    port: Number(conn.smtp_port),
    secure: security === 'SSL / TLS',
    requireTLS: security === 'STARTTLS',
    ignoreTLS: security === 'none',
    tls: tlsOptionsFor(!!conn.smtp_allow_insecure_ssl, pinFromSettings(conn, 'smtp')),
    auth: typeof creds.xoauth2 === 'string' ? { type: 'OAuth2', user: String(creds.smtp_username ?? ''), accessToken: accessTokenFrom(creds.xoauth2) } : { user: String(creds.smtp_username ?? ''), pass: String(creds.smtp_password ?? '') },
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
  });
  try {
    await transport.verify();
  } catch (error) {
    if (isCertificateError(error)) throw new AuthHelperError('The SMTP server certificate is not trusted.', 495);
    const e = error as { code?: string; responseCode?: number };
    if (e.code === 'EAUTH' || e.responseCode === 535) throw new AuthHelperError('Incorrect SMTP username or password.', 401);
    const settingsFailure = await connectionSettingsFailure(error, conn, 'smtp', timeoutMs);
    if (settingsFailure) throw settingsFailure;
    if (isUnreachable(error)) throw new AuthHelperError(`Could not reach the SMTP server: ${(error as Error).message}`, 408);
    throw new AuthHelperError(`Could not connect to the SMTP server: ${(error as Error).message}`, 401);
  } finally {
    transport.close();
  }
}

/**
 * A server the user trusts although its certificate is not trusted: the
 * certificate it shows now becomes the only one accepted for it, from the
 * check below on. A server that cannot be read fails as its check would.
 */
async function pinTrustedAnyway(conn: Record<string, unknown>, protocol: PinnedProtocol, timeoutMs: number): Promise<void> {
  if (!conn[`${protocol}_allow_insecure_ssl`]) return;
  const name = protocol.toUpperCase();
  let pin;
  try {
    pin = await probeCertificate({ host: String(conn[`${protocol}_host`]), port: Number(conn[`${protocol}_port`]), security: conn[`${protocol}_security`] as TransportSecurity, protocol, timeoutMs });
  } catch (error) {
    const settingsFailure = await connectionSettingsFailure(error, conn, protocol, timeoutMs);
    if (settingsFailure) throw settingsFailure;
    if (isUnreachable(error)) throw new AuthHelperError(`Could not reach the ${name} server: ${(error as Error).message}`, 408);
    throw new AuthHelperError(`Could not connect to the ${name} server: ${(error as Error).message}`, 401);
  }
  if (pin) Object.assign(conn, pinSettings(protocol, pin));
}

const STATUS_NAMES: Record<number, string> = { 401: 'Unauthorized', 408: 'Request Timeout', 495: 'SSL Certificate Error', [CONNECTION_SETTINGS_STATUS]: 'Bad Gateway' };

/**
 * The POST /auth handler: checks the IMAP and SMTP logins, then stores the
 * account through `upsert` and answers its JSON with the new token.
 */
export function imapAuthHandler(upsert: AccountUpsert, { verify = true, timeoutMs = VERIFY_TIMEOUT_MS }: { verify?: boolean; timeoutMs?: number } = {}) {
  return async (request: { body: unknown }, reply: ReplyLike): Promise<unknown> => {
    try {
      const body = request.body as AuthBody;
      const { params, credentials } = accountFromAuthBody(body);
      if (verify) {
        await pinTrustedAnyway(params.connectionSettings, 'imap', timeoutMs);
        await verifyImap(params.connectionSettings, credentials, timeoutMs);
        await pinTrustedAnyway(params.connectionSettings, 'smtp', timeoutMs);
        await verifySmtp(params.connectionSettings, credentials, timeoutMs);
      }
      const { account, token } = await upsert(params, credentials);
      return reply.code(200).send({ ...account.toJSON(), account_token: token.value });
    } catch (error) {
      if (error instanceof AuthHelperError) {
        const status = error.statusCode;
        return reply.code(status).send({ statusCode: status, error: STATUS_NAMES[status] ?? 'Bad Request', message: error.message, ...error.extra });
      }
      throw error;
    }
  };
}

export const AuthHelpers = { imapAuthRouteConfig, imapAuthHandler, accountFromAuthBody };
