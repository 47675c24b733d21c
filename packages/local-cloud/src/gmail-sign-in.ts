import type http from 'node:http';
import type { CloudState } from './cloud-state';
import { HttpFailure, sendJSON } from './http-reply';
import { escapeHTML, servicePage } from './identity-page';

/** The Google client that signs users in for Gmail, and where Google's sign-in lives. */
export interface GoogleClient {
  clientId: string;
  clientSecret: string;
  /** Google's consent page. */
  authorizeUrl: string;
  /** Google's token endpoint. */
  tokenUrl: string;
}

/** The token data the app polls for, as it hands it to the sync engine. */
export interface GmailTokenData {
  email_address: string;
  name: string;
  provider: 'gmail';
  resolved_settings: { xoauth2: string; expiry_date: number };
  account_token: string;
}

const NOT_SET_UP_REASON = 'This Velmo cloud service has no Google client, so Gmail accounts cannot sign in here.';
const NOT_SET_UP = `Gmail sign-in is not set up. ${NOT_SET_UP_REASON}`;
const SCOPES = 'https://mail.google.com/ openid email profile';
/** How long a token waits for the app to fetch it. */
const TOKEN_LIFETIME_MS = 10 * 60_000;
// The app's session keys: an identity id, hyphens and URL-safe Base64.
const SESSION_KEY = /^[A-Za-z0-9_=-]{16,200}$/;

function page(res: http.ServerResponse, status: number, title: string, line: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'X-Frame-Options': 'DENY',
    'Cache-Control': 'no-store',
  });
  res.end(servicePage(title, `<h1>${escapeHTML(title)}</h1><p>${escapeHTML(line)}</p>`));
}

function emailFromIdToken(idToken: unknown): { email: string; name: string } | null {
  if (typeof idToken !== 'string') return null;
  try {
    // Straight from Google's token endpoint, so the token needs no signature check here.
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
    return typeof claims.email === 'string' ? { email: claims.email, name: typeof claims.name === 'string' ? claims.name : '' } : null;
  } catch {
    return null;
  }
}

/**
 * The cloud's side of Gmail sign-in in the system browser: `/auth/gmail`
 * sends the browser to Google's consent page with the app's session key as
 * the state; Google's code comes back to the callback, which trades it for
 * tokens and keeps the token data under the key, in memory only, until the
 * app's poll of `/auth/gmail/token` takes it (once). Google's refresh token
 * stays here, sealed under the account token, for `/auth/gmail/refresh`.
 */
export class GmailSignIn {
  private readonly tokens = new Map<string, { data: GmailTokenData; expires: number }>();
  /** Session keys whose sign-in this service started, until Google's answer comes back. */
  private readonly issued = new Map<string, number>();

  constructor(
    private readonly google: GoogleClient | null,
    private readonly state: CloudState,
    private readonly callbackUrl: () => string,
  ) {}

  async handle(path: string, query: Record<string, string>, res: http.ServerResponse): Promise<void> {
    if (path === '/auth/gmail') return this.start(query.state ?? '', res);
    if (path === '/auth/gmail/callback') return this.callback(query, res);
    if (path === '/auth/gmail/token') return this.take(query.key ?? '', res);
    throw new HttpFailure(404, { message: 'Not found' });
  }

  private start(sessionKey: string, res: http.ServerResponse): void {
    if (!this.google) return page(res, 503, 'Gmail sign-in is not set up', NOT_SET_UP_REASON);
    if (!SESSION_KEY.test(sessionKey)) return page(res, 400, 'Sign-in failed', 'This sign-in link is incomplete. Please start again in Velmo Mail.');
    const now = Date.now();
    for (const [key, expires] of this.issued) if (expires <= now) this.issued.delete(key);
    this.issued.set(sessionKey, now + TOKEN_LIFETIME_MS);
    const consent = new URL(this.google.authorizeUrl);
    consent.search = new URLSearchParams({
      client_id: this.google.clientId,
      redirect_uri: this.callbackUrl(),
      response_type: 'code',
      scope: SCOPES,
      access_type: 'offline',
      prompt: 'consent',
      state: sessionKey,
    }).toString();
    res.writeHead(302, { Location: consent.href, 'Cache-Control': 'no-store' });
    res.end();
  }

  /** Google's token endpoint with the client's credentials; its JSON reply, or null when it refused or failed. */
  private async askGoogle(google: GoogleClient, grant: Record<string, string>): Promise<{ status: number; reply: Record<string, unknown> } | null> {
    try {
      const response = await fetch(google.tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ ...grant, client_id: google.clientId, client_secret: google.clientSecret }),
        signal: AbortSignal.timeout(30_000),
      });
      return { status: response.status, reply: (await response.json()) as Record<string, unknown> };
    } catch {
      return null;
    }
  }

  private async callback(query: Record<string, string>, res: http.ServerResponse): Promise<void> {
    const sessionKey = query.state ?? '';
    const issued = this.issued.get(sessionKey);
    this.issued.delete(sessionKey);
    // Only a sign-in started here may leave a token: no one else can plant one under a key the app polls for.
    if (!this.google || !issued || issued <= Date.now() || !query.code) {
      return page(res, 400, 'Sign-in failed', query.error === 'access_denied' ? 'Google sign-in was cancelled.' : 'Google did not complete the sign-in.');
    }
    const answer = await this.askGoogle(this.google, { grant_type: 'authorization_code', code: query.code, redirect_uri: this.callbackUrl() });
    if (!answer || answer.status !== 200) return page(res, 502, 'Sign-in failed', 'Google did not hand out a token. Please try again.');
    const { reply } = answer;
    const who = emailFromIdToken(reply.id_token);
    if (!who || typeof reply.access_token !== 'string') return page(res, 502, 'Sign-in failed', 'Google did not say which account signed in.');
    const account = this.state.registerAccount({ email: who.email, name: who.name, provider: 'gmail' });
    if (typeof reply.refresh_token === 'string' && reply.refresh_token) this.state.keepGoogleRefreshToken(account.account_token, reply.refresh_token);
    this.tokens.set(sessionKey, {
      data: {
        email_address: account.email_address,
        name: who.name,
        provider: 'gmail',
        resolved_settings: resolvedSettings(reply),
        account_token: account.account_token,
      },
      expires: Date.now() + TOKEN_LIFETIME_MS,
    });
    page(res, 200, 'You are signed in', 'Return to Velmo Mail to finish adding your account. You may close this page.');
  }

  private take(sessionKey: string, res: http.ServerResponse): void {
    // No token can ever come: the app's poll must stop, not wait for one.
    if (!this.google) throw new HttpFailure(503, { message: NOT_SET_UP, type: 'api_error' });
    const entry = this.tokens.get(sessionKey);
    if (!entry || entry.expires <= Date.now()) {
      this.tokens.delete(sessionKey);
      throw new HttpFailure(404, { message: 'Token not found' });
    }
    this.tokens.delete(sessionKey);
    sendJSON(res, 200, entry.data);
  }

  /**
   * A fresh access token for the account that `accountToken` opens (the
   * caller has checked it), from the refresh token kept at its sign-in.
   */
  async refresh(accountToken: string, res: http.ServerResponse): Promise<void> {
    if (!this.google) throw new HttpFailure(503, { message: 'Gmail sign-in is not set up', type: 'api_error' });
    const refreshToken = this.state.googleRefreshTokenFor(accountToken);
    if (!refreshToken) throw new HttpFailure(401, { message: 'No Google sign-in for this account token', type: 'invalid_account' });
    const answer = await this.askGoogle(this.google, { grant_type: 'refresh_token', refresh_token: refreshToken });
    if (!answer) throw new HttpFailure(502, { message: 'Google could not be reached', type: 'api_error' });
    const { status, reply } = answer;
    // A grant Google no longer knows (revoked, expired) needs a new sign-in; anything else may pass.
    if (status === 400 || status === 401) throw new HttpFailure(401, { message: 'Google refused the refresh; please sign in again', type: 'invalid_grant' });
    if (status !== 200 || typeof reply.access_token !== 'string') throw new HttpFailure(502, { message: 'Google did not hand out a token', type: 'api_error' });
    if (typeof reply.refresh_token === 'string' && reply.refresh_token) this.state.keepGoogleRefreshToken(accountToken, reply.refresh_token);
    sendJSON(res, 200, resolvedSettings(reply));
  }
}

/** The engine's credentials from a reply of Google's token endpoint with an access token. */
function resolvedSettings(reply: Record<string, unknown>): { xoauth2: string; expiry_date: number } {
  const expiresIn = typeof reply.expires_in === 'number' ? reply.expires_in : 3600;
  return { xoauth2: String(reply.access_token), expiry_date: Math.floor(Date.now() / 1000) + expiresIn };
}
