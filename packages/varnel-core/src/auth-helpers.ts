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

/** The server could not be reached (refused, unknown host, time-out): no password is to blame. */
function isUnreachable(error: unknown): boolean {
  for (let e = error as { code?: string; source?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 4; depth++) {
    if (e.code && UNREACHABLE_CODES.has(e.code)) return true;
    e = (e.source ?? e.cause) as typeof e;
  }
  return /timed? ?out|ECONNREFUSED|ENOTFOUND/i.test(String((error as Error)?.message ?? ''));
}

function isCertificateError(error: unknown): boolean {
  for (let e = error as { code?: string; source?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 4; depth++) {
    if (e.code && CERT_CODES.has(e.code)) return true;
    e = (e.source ?? e.cause) as typeof e;
  }
  return /certificate/i.test(String((error as Error)?.message ?? ''));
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

async function verifyImap(conn: Record<string, unknown>, creds: Record<string, unknown>): Promise<void> {
  const c = new IMAPConnection({
    settings: {
      host: String(conn.imap_host),
      port: Number(conn.imap_port),
      security: conn.imap_security as ImapSecurity,
      allowInsecureSSL: !!conn.imap_allow_insecure_ssl,
      certificate: pinFromSettings(conn, 'imap'),
      user: String(creds.imap_username ?? ''),
      ...(typeof creds.xoauth2 === 'string' ? { accessToken: accessTokenFrom(creds.xoauth2) } : { password: String(creds.imap_password ?? '') }),
      connectTimeout: 30_000,
    },
  });
  try {
    await c.connect();
  } catch (error) {
    if (isCertificateError(error)) throw new AuthHelperError('The IMAP server certificate is not trusted.', 495);
    if (error instanceof IMAPAuthenticationError) throw new AuthHelperError('Incorrect IMAP username or password.', 401);
    if (isUnreachable(error)) throw new AuthHelperError(`Could not reach the IMAP server: ${(error as Error).message}`, 408);
    throw new AuthHelperError(`Could not connect to the IMAP server: ${(error as Error).message}`, 401);
  } finally {
    c.end();
  }
}

async function verifySmtp(conn: Record<string, unknown>, creds: Record<string, unknown>): Promise<void> {
  const security = conn.smtp_security;
  const transport = nodemailer.createTransport({
    host: String(conn.smtp_host),
    port: Number(conn.smtp_port),
    secure: security === 'SSL / TLS',
    requireTLS: security === 'STARTTLS',
    ignoreTLS: security === 'none',
    tls: tlsOptionsFor(!!conn.smtp_allow_insecure_ssl, pinFromSettings(conn, 'smtp')),
    auth: typeof creds.xoauth2 === 'string' ? { type: 'OAuth2', user: String(creds.smtp_username ?? ''), accessToken: accessTokenFrom(creds.xoauth2) } : { user: String(creds.smtp_username ?? ''), pass: String(creds.smtp_password ?? '') },
    connectionTimeout: 30_000,
  });
  try {
    await transport.verify();
  } catch (error) {
    if (isCertificateError(error)) throw new AuthHelperError('The SMTP server certificate is not trusted.', 495);
    const e = error as { code?: string; responseCode?: number };
    if (e.code === 'EAUTH' || e.responseCode === 535) throw new AuthHelperError('Incorrect SMTP username or password.', 401);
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
async function pinTrustedAnyway(conn: Record<string, unknown>, protocol: PinnedProtocol): Promise<void> {
  if (!conn[`${protocol}_allow_insecure_ssl`]) return;
  const name = protocol.toUpperCase();
  let pin;
  try {
    pin = await probeCertificate({ host: String(conn[`${protocol}_host`]), port: Number(conn[`${protocol}_port`]), security: conn[`${protocol}_security`] as TransportSecurity, protocol, timeoutMs: 30_000 });
  } catch (error) {
    if (isUnreachable(error)) throw new AuthHelperError(`Could not reach the ${name} server: ${(error as Error).message}`, 408);
    throw new AuthHelperError(`Could not connect to the ${name} server: ${(error as Error).message}`, 401);
  }
  if (pin) Object.assign(conn, pinSettings(protocol, pin));
}

/**
 * The POST /auth handler: checks the IMAP and SMTP logins, then stores the
 * account through `upsert` and answers its JSON with the new token.
 */
export function imapAuthHandler(upsert: AccountUpsert, { verify = true }: { verify?: boolean } = {}) {
  return async (request: { body: unknown }, reply: ReplyLike): Promise<unknown> => {
    try {
      const body = request.body as AuthBody;
      const { params, credentials } = accountFromAuthBody(body);
      if (verify) {
        await pinTrustedAnyway(params.connectionSettings, 'imap');
        await verifyImap(params.connectionSettings, credentials);
        await pinTrustedAnyway(params.connectionSettings, 'smtp');
        await verifySmtp(params.connectionSettings, credentials);
      }
      const { account, token } = await upsert(params, credentials);
      return reply.code(200).send({ ...account.toJSON(), account_token: token.value });
    } catch (error) {
      if (error instanceof AuthHelperError) {
        const status = error.statusCode;
        return reply.code(status).send({ statusCode: status, error: status === 401 ? 'Unauthorized' : status === 495 ? 'SSL Certificate Error' : status === 408 ? 'Request Timeout' : 'Bad Request', message: error.message, ...error.extra });
      }
      throw error;
    }
  };
}

export const AuthHelpers = { imapAuthRouteConfig, imapAuthHandler, accountFromAuthBody };
