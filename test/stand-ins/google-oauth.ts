import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { LoopbackStandIn } from './loopback-server';

export interface GoogleUser {
  email: string;
  name: string;
}

interface Grant {
  user: GoogleUser;
  clientId: string;
  redirectUri: string;
}

interface Offline {
  user: GoogleUser;
  clientId: string;
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Google's sign-in on loopback: the consent page approves at once for the
 * user set with `signInAs` and sends the browser back with a one-time code;
 * the token endpoint trades that code, for the right client and return
 * address only, for an access token, a refresh token and an ID token naming
 * the user; and a refresh token, for the client it was issued to, for a new
 * access token.
 */
export class GoogleOAuthStandIn extends LoopbackStandIn {
  readonly clientId = `client-${randomBytes(6).toString('hex')}.apps.googleusercontent.test`;
  readonly clientSecret = randomBytes(18).toString('base64url');
  private user: GoogleUser | null = null;
  private readonly grants = new Map<string, Grant>();
  private readonly refreshTokens = new Map<string, Offline>();
  /** The access tokens handed out, newest last. */
  readonly issued: string[] = [];
  /** The refresh grants asked for, answered or not. */
  readonly refreshes: Array<{ refreshToken: string; granted: boolean }> = [];
  /** Lifetime of the next access tokens, in seconds; negative hands out tokens already expired. */
  expiresInSecs = 3599;
  /** Told of each access token handed out, so test mail servers can take it. */
  onIssued: (accessToken: string, user: GoogleUser) => void = () => undefined;
  private refreshHold: Promise<void> | null = null;

  /**
   * What the user's browser does at an address the app opened: follows every
   * redirect, through the consent page with `user` signed in, and ends on
   * the page shown last; the codes Google handed back on the way are told.
   */
  async approveInBrowser(url: string, user: GoogleUser): Promise<{ page: string; codes: string[] }> {
    this.signInAs(user);
    const codes: string[] = [];
    for (let next = url; ; ) {
      const response = await fetch(next, { redirect: 'manual' });
      const location = response.headers.get('location');
      if (!location) return { page: await response.text(), codes };
      const code = new URL(location).searchParams.get('code');
      if (code) codes.push(code);
      next = location;
    }
  }

  /** Refresh grants wait for the returned release before they are answered. */
  holdRefreshes(): () => void {
    let release!: () => void;
    this.refreshHold = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.refreshHold = null;
      release();
    };
  }

  get authorizeUrl(): string {
    return `${this.root}/o/oauth2/v2/auth`;
  }
  get tokenUrl(): string {
    return `${this.root}/token`;
  }

  /** The user who signs in on the consent page; none: the user declines. */
  signInAs(user: GoogleUser | null): void {
    this.user = user;
  }

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', this.root);
    if (req.method === 'GET' && url.pathname === '/o/oauth2/v2/auth') return this.consent(url, res);
    if (req.method === 'POST' && url.pathname === '/token') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => this.token(new URLSearchParams(Buffer.concat(chunks).toString('utf8')), res));
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
  }

  private consent(url: URL, res: http.ServerResponse): void {
    const clientId = url.searchParams.get('client_id') ?? '';
    const redirectUri = url.searchParams.get('redirect_uri') ?? '';
    if (clientId !== this.clientId || !/^https?:\/\//.test(redirectUri)) {
      return void res.writeHead(400, { 'Content-Type': 'text/plain' }).end('invalid_client');
    }
    const back = new URL(redirectUri);
    back.searchParams.set('state', url.searchParams.get('state') ?? '');
    if (!this.user) back.searchParams.set('error', 'access_denied');
    else {
      const code = randomBytes(12).toString('base64url');
      this.grants.set(code, { user: this.user, clientId, redirectUri });
      back.searchParams.set('code', code);
    }
    res.writeHead(302, { Location: back.href }).end();
  }

  private token(form: URLSearchParams, res: http.ServerResponse): void {
    const refusal = () => void res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'invalid_grant' }));
    const clientFits = (clientId: string) => form.get('client_id') === clientId && form.get('client_secret') === this.clientSecret;
    if (form.get('grant_type') === 'refresh_token') {
      if (this.refreshHold) return void this.refreshHold.then(() => this.token(form, res));
      const refreshToken = form.get('refresh_token') ?? '';
      const offline = this.refreshTokens.get(refreshToken);
      const granted = !!offline && clientFits(offline.clientId);
      this.refreshes.push({ refreshToken, granted });
      if (!granted) return refusal();
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ...this.accessToken(offline.user), scope: 'https://mail.google.com/' }));
    }
    const code = form.get('code') ?? '';
    const grant = this.grants.get(code);
    this.grants.delete(code);
    const fits = grant && form.get('grant_type') === 'authorization_code' && clientFits(grant.clientId) && form.get('redirect_uri') === grant.redirectUri;
    if (!fits) return refusal();
    const refreshToken = `1//${randomBytes(24).toString('base64url')}`;
    this.refreshTokens.set(refreshToken, { user: grant.user, clientId: grant.clientId });
    const idToken = [base64url({ alg: 'none' }), base64url({ iss: this.root, aud: grant.clientId, email: grant.user.email, name: grant.user.name }), ''].join('.');
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ...this.accessToken(grant.user), refresh_token: refreshToken, id_token: idToken }));
  }

  /** Forgets every refresh token, as when the user revokes the app's access. */
  revokeAll(): void {
    this.refreshTokens.clear();
  }

  private accessToken(user: GoogleUser): { access_token: string; expires_in: number; token_type: 'Bearer' } {
    const token = { access_token: `ya29.${randomBytes(24).toString('base64url')}`, expires_in: this.expiresInSecs, token_type: 'Bearer' as const };
    this.issued.push(token.access_token);
    this.onIssued(token.access_token, user);
    return token;
  }
}
