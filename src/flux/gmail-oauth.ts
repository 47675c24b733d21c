import { q9CloudAPI } from './q9-cloud-api';
import { velmoAPI } from './velmo-api';
import { VelmoAPIRequest, type RequestAuth } from './velmo-api-request';

/** What the cloud hands the app once Google sign-in is done. */
export interface GmailTokenData {
  email_address: string;
  name: string;
  resolved_settings: { xoauth2: string; expiry_date: number };
  account_token: string;
  [field: string]: unknown;
}

/** The sync engine's reply to adding the account, with both tokens. */
export interface GmailAccountData {
  account_token?: string;
  localToken: string | undefined;
  cloudToken: string;
  [field: string]: unknown;
}

const SESSION_RANDOM_BYTES = 40;
const ADD_ACCOUNT_TIMEOUT_MS = 90_000;
// No account exists yet: the poll carries nothing, the local API takes its launch secret instead.
const noCredentials = (): RequestAuth => ({ user: '', pass: '', sendImmediately: true });

/**
 * The key the cloud keeps the token under: the identity id, five hyphens
 * and 40 random bytes in URL-safe Base64 ("=" padding kept).
 */
export function buildGmailSessionKey(identityId: string): string {
  const bytes = new Uint8Array(SESSION_RANDOM_BYTES);
  globalThis.crypto.getRandomValues(bytes);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `${identityId}-----${btoa(binary).replace(/\+/g, '-').replace(/\//g, '_')}`;
}

/** The cloud's page that starts Google sign-in in the browser. */
export function buildGmailAuthURL(sessionKey: string): string {
  return `${q9CloudAPI().APIRoot}/auth/gmail?state=${sessionKey}`;
}

/** One poll for the token; rejects with status 404 while the user has not finished signing in. */
export function makeGmailOAuthRequest(sessionKey: string): Promise<GmailTokenData> {
  return new VelmoAPIRequest(q9CloudAPI(), {
    path: `/auth/gmail/token?key=${sessionKey}`,
    method: 'GET',
    auth: noCredentials(),
  }).run() as Promise<GmailTokenData>;
}

/** Has the sync engine add the Gmail account with the token. */
export async function authIMAPForGmail(tokenData: GmailTokenData, { forceTrustCertificate = false } = {}): Promise<GmailAccountData> {
  const engine = velmoAPI();
  const reply = (await engine.whenListening(() => new VelmoAPIRequest(engine, {
    path: '/auth',
    method: 'POST',
    timeout: ADD_ACCOUNT_TIMEOUT_MS,
    auth: noCredentials(),
    body: {
      email: tokenData.email_address,
      name: tokenData.name,
      provider: 'gmail',
      settings: {
        xoauth2: tokenData.resolved_settings?.xoauth2,
        expiry_date: tokenData.resolved_settings?.expiry_date,
        imap_allow_insecure_ssl: forceTrustCertificate,
        smtp_allow_insecure_ssl: forceTrustCertificate,
      },
    },
  }).run())) as Record<string, unknown>;
  return { ...reply, localToken: reply.account_token as string | undefined, cloudToken: tokenData.account_token };
}
