import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GoogleOAuthStandIn } from '../../../test/stand-ins/google-oauth';
import { ensureGmailAccessToken, type Credentials } from '../../varnel-core/src/sync-utils';
import { IMAPAuthenticationError } from '../../varnel-core/src/imap/imap-errors';
import { silentLogger } from '../../varnel-core/src/logger';
import { startLocalCloud, type LocalCloud } from './local-cloud';

let google: GoogleOAuthStandIn;
let cloud: LocalCloud;
let unset: LocalCloud;
/**
 * A real folder, because the refresh test reads the state file back from disk; a cloud state
 * without a folder stays in memory.
 */
const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-cloud-gmail-'));

beforeAll(async () => {
  // Google starts first: its client values and URLs are part of the options the cloud starts with.
  google = await new GoogleOAuthStandIn().start();
  cloud = await startLocalCloud({
    stateDir,
    google: { clientId: google.clientId, clientSecret: google.clientSecret, authorizeUrl: google.authorizeUrl, tokenUrl: google.tokenUrl },
  });
  unset = await startLocalCloud();
});
afterAll(async () => {
  await cloud.close();
  await unset.close();
  await google.close();
  // Comes after the cloud is closed, since a later state write would create the folder again.
  fs.rmSync(stateDir, { recursive: true, force: true });
});

const SESSION = 'identity-1-----' + 'A'.repeat(52) + '==';
/**
 * The key goes into the query unescaped. A query pair splits at its first `=`, so the two at the
 * key's end stay part of the value.
 */
const poll = (key: string, on = cloud) => fetch(`${on.roots.cloud}/auth/gmail/token?key=${key}`);

/** What the user's browser does with the page the app opens: follows every redirect (or those before `until`). */
async function signInInBrowser(key: string, until: (url: string) => boolean = () => false): Promise<Response | string> {
  let url = `${cloud.roots.cloud}/auth/gmail?state=${key}`;
  // At most five requests, so a redirect loop fails the test instead of hanging it. `until` is
  // asked before each request, so the URL it stops at has not been fetched and its code is still
  // unused.
  for (let hop = 0; hop < 5; hop += 1) {
    if (until(url)) return url;
    const response = await fetch(url, { redirect: 'manual' });
    const next = response.headers.get('location');
    if (!next) return response;
    url = next;
  }
  throw new Error('too many redirects');
}

describe('Gmail sign-in through the cloud', () => {
  it('answers 404 until the browser sign-in is done, then hands out the token data once', async () => {
    expect((await poll(SESSION)).status).toBe(404);
    google.signInAs({ email: 'kim.gray@gmail.test', name: 'Kim Gray' });
    const landing = (await signInInBrowser(SESSION)) as Response;
    expect(landing.status).toBe(200);
    expect(await landing.text()).toContain('Return to Velmo Mail');

    const reply = await poll(SESSION);
    expect(reply.status).toBe(200);
    const data = await reply.json();
    expect(data).toMatchObject({ email_address: 'kim.gray@gmail.test', name: 'Kim Gray', resolved_settings: { xoauth2: google.issued.at(-1) } });
    expect(data.resolved_settings.expiry_date).toBeGreaterThan(Date.now() / 1000 + 3000);
    // The cloud token it hands out is that of the account it registered.
    expect(cloud.state.accountForToken(data.account_token)?.email_address).toBe('kim.gray@gmail.test');
    // The successful poll above used the token data up, so the same key is back to 404.
    expect((await poll(SESSION)).status).toBe(404);
  });

  it('sends the browser to Google with its client, its callback and the session key as the state', async () => {
    // With `manual` the redirect itself can be examined; followed, it would give Google's answer
    // instead.
    const response = await fetch(`${cloud.roots.cloud}/auth/gmail?state=${SESSION}`, { redirect: 'manual' });
    expect(response.status).toBe(302);
    const consent = new URL(response.headers.get('location')!);
    expect(consent.origin + consent.pathname).toBe(google.authorizeUrl);
    expect(Object.fromEntries(consent.searchParams)).toMatchObject({
      client_id: google.clientId,
      redirect_uri: `${cloud.roots.cloud}/auth/gmail/callback`,
      state: SESSION,
      response_type: 'code',
    });
    expect(consent.searchParams.get('scope')).toContain('https://mail.google.com/');
  });

  it.each([
    ['the user declines', 'declined', 'cancelled'],
    ['a forged callback with a made-up code', 'forged', 'did not hand out a token'],
    ['Google’s code comes back under a key whose sign-in the cloud never started', 'unissued', 'did not complete the sign-in'],
  ])('stores nothing when %s', async (_case, how, says) => {
    // `how` is part of the key, so no case can find a result that another one left under the same
    // key.
    const key = `${how}-----${'B'.repeat(54)}==`;
    const other = `planted-----${'C'.repeat(54)}==`;
    google.signInAs(how === 'declined' ? null : { email: 'kim.gray@gmail.test', name: 'Kim Gray' });
    let landing: Response;
    if (how === 'declined') landing = (await signInInBrowser(key)) as Response;
    else {
      // The browser stops before the callback: the test sends it on, changed.
      const callback = new URL((await signInInBrowser(key, (url) => url.includes('/auth/gmail/callback'))) as string);
      // Here the state is a key whose sign-in was started and only the code is wrong; in the other
      // branch the code is genuine and only the state is wrong.
      if (how === 'forged') callback.searchParams.set('code', 'madeup');
      else callback.searchParams.set('state', other);
      landing = await fetch(callback);
    }
    expect(landing.status).toBeGreaterThanOrEqual(400);
    expect(await landing.text()).toContain(says);
    // Both keys are polled, so a token filed under the planted key would be noticed as well as one
    // under the key that began the sign-in.
    expect((await poll(key)).status).toBe(404);
    expect((await poll(other)).status).toBe(404);
  });

  it('without a Google client says that Gmail sign-in is not set up, to the browser and to the app’s poll', async () => {
    const response = await fetch(`${unset.roots.cloud}/auth/gmail?state=${SESSION}`, { redirect: 'manual' });
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('Gmail sign-in is not set up');
    // A 404 would tell the app to keep waiting for a token that cannot come.
    const polled = await poll(SESSION, unset);
    expect(polled.status).toBe(503);
    expect((await polled.json()).message).toBe('Gmail sign-in is not set up. This Velmo cloud service has no Google client, so Gmail accounts cannot sign in here.');
  });
});

describe('Gmail token refresh through the cloud', () => {
  /** A finished sign-in as the app gets it: the token data and an identity to send with the cloud token. */
  async function signedIn(email: string) {
    const key = `${email.split('@')[0]!.replace(/\W/g, '')}-----${'D'.repeat(54)}==`;
    google.signInAs({ email, name: 'Kim Gray' });
    await signInInBrowser(key);
    const data = await (await poll(key)).json();
    const identity = cloud.state.createIdentity({ email, firstname: 'Kim', lastname: 'Gray' });
    return { data, identity };
  }

  /** The engine's side: an account whose stored credentials expired a minute ago, refreshed through `cloud`'s root. */
  function engineAccount(username: string, password: string) {
    // Expiry is in Unix seconds. `setCredentials` replaces this object rather than changing it, so
    // a caller can tell by identity whether anything was stored.
    let stored: Credentials = { xoauth2: 'ya29.expired', expiry_date: Math.floor(Date.now() / 1000) - 60 };
    const account = { emailAddress: 'kim.gray@gmail.test', decryptedCredentials: () => stored, setCredentials: (c: Credentials) => void (stored = c), save: () => undefined };
    const refresh = () => ensureGmailAccessToken({ account, logger: silentLogger, cloud: { apiRoot: cloud.roots.cloud, credentialsFor: () => ({ username, password }), reportError: () => undefined } });
    return { refresh, stored: () => stored };
  }

  it('trades the refresh token kept at the callback for a new access token, at the cloud root with its key in the path', async () => {
    expect(new URL(cloud.roots.cloud).pathname).toBe(`/${cloud.key}/cloud`);
    const { data, identity } = await signedIn('kim.gray@gmail.test');
    const engine = engineAccount(data.account_token, identity.token);
    // Counted after the sign-in, which issues an access token itself, so the one extra token
    // expected below comes from the refresh.
    const issuedBefore = google.issued.length;
    const fresh = await engine.refresh();

    expect(google.refreshes.at(-1)?.granted).toBe(true);
    expect(google.issued.length).toBe(issuedBefore + 1);
    expect(fresh).toEqual({ xoauth2: google.issued.at(-1), expiry_date: expect.any(Number) });
    expect(engine.stored()).toEqual(fresh);
    expect(fresh!.expiry_date).toBeGreaterThan(Date.now() / 1000 + 3000);
    const request = cloud.requests.findLast((r) => r.path === '/auth/gmail/refresh')!;
    expect(request).toMatchObject({ method: 'POST', auth: { user: data.account_token, pass: identity.token } });
    // The state file keeps the refresh token sealed, and the reply carries nothing but the new credentials.
    const file = fs.readFileSync(path.join(stateDir, 'local-cloud.json'), 'utf8');
    expect(file).not.toContain(google.refreshes.at(-1)!.refreshToken);
    expect(file).not.toContain(data.account_token);
  });

  it.each([
    ['an account token the cloud never handed out', 'unknown'],
    ['a cloud token of an account that never signed in with Google', 'password-account'],
    ['a grant that Google no longer knows', 'revoked'],
  ])('answers 401 for %s, and the engine keeps its stored credentials', async (_case, how) => {
    const { data, identity } = await signedIn(`${how}@gmail.test`);
    let token = data.account_token as string;
    // 48 hex digits, the shape of a real token (24 random bytes in hex), so it is refused for
    // being unknown and not for its form.
    if (how === 'unknown') token = 'f'.repeat(48);
    // This account is registered directly, without a Google callback, so no grant is kept under
    // its token's hash.
    if (how === 'password-account') token = cloud.state.registerAccount({ email: 'ann@example.com', name: 'Ann', provider: 'imap' }).account_token;
    // Revoked only after the sign-in: the cloud still holds its sealed grant, and the refusal has
    // to come from Google.
    if (how === 'revoked') google.revokeAll();
    const engine = engineAccount(token, identity.token);
    const before = engine.stored();
    await expect(engine.refresh()).rejects.toBeInstanceOf(IMAPAuthenticationError);
    // `toBe` compares identity, so even storing equal credentials again would fail here.
    expect(engine.stored()).toBe(before);
    // The engine shows only its own error, so the same credentials are sent once more by hand to
    // see the status. Both tokens are hex, so the colon between them is the only one.
    const reply = await fetch(`${cloud.roots.cloud}/auth/gmail/refresh`, {
      method: 'POST',
      headers: { Authorization: `Basic ${Buffer.from(`${token}:${identity.token}`).toString('base64')}` },
    });
    expect(reply.status).toBe(401);
  });
});

describe('the older back end’s newsletter subscriptions', () => {
  // Encoding turns the `+` of an address into `%2B`. Status and body come back as a pair, so one
  // comparison checks both.
  const at = (address: string, method: string) =>
    fetch(`${cloud.roots.backend}/newsletter-subscription/${encodeURIComponent(address)}?name=${encodeURIComponent('Ann Lee')}`, { method }).then(async (r) => [r.status, await r.json()]);

  it('keeps a status per address and answers it as a JSON string', async () => {
    expect(await at('ann+news@example.com', 'GET')).toEqual([200, 'Never Subscribed']);
    expect(await at('ann+news@example.com', 'POST')).toEqual([200, 'Subscribed']);
    // Letter case does not matter to the lookup, but the `+news` part does: the plain address
    // below still has no subscription.
    expect(await at('ANN+news@example.com', 'GET')).toEqual([200, 'Subscribed']);
    expect(await at('ann@example.com', 'GET')).toEqual([200, 'Never Subscribed']);
    expect(await at('ann+news@example.com', 'DELETE')).toEqual([200, 'Unsubscribed']);
    // Unsubscribing leaves a status of its own; the address does not go back to `Never
    // Subscribed`.
    expect(await at('ann+news@example.com', 'GET')).toEqual([200, 'Unsubscribed']);
    // A status set on the service directly, which neither POST nor DELETE gave above, is answered
    // word for word.
    cloud.setNewsletterStatus('ann@example.com', 'Active');
    expect(await at('ann@example.com', 'GET')).toEqual([200, 'Active']);
  });
});
