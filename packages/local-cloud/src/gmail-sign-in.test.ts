import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GoogleOAuthStandIn } from '../../../test/stand-ins/google-oauth';
import { startLocalCloud, type LocalCloud } from './local-cloud';

let google: GoogleOAuthStandIn;
let cloud: LocalCloud;
let unset: LocalCloud;

beforeAll(async () => {
  google = await new GoogleOAuthStandIn().start();
  cloud = await startLocalCloud({
    google: { clientId: google.clientId, clientSecret: google.clientSecret, authorizeUrl: google.authorizeUrl, tokenUrl: google.tokenUrl },
  });
  unset = await startLocalCloud();
});
afterAll(async () => {
  await cloud.close();
  await unset.close();
  await google.close();
});

const SESSION = 'identity-1-----' + 'A'.repeat(52) + '==';
const poll = (key: string, on = cloud) => fetch(`${on.roots.cloud}/auth/gmail/token?key=${key}`);

/** What the user's browser does with the page the app opens: follows every redirect. */
async function signInInBrowser(key: string): Promise<Response> {
  let url = `${cloud.roots.cloud}/auth/gmail?state=${key}`;
  for (let hop = 0; hop < 5; hop += 1) {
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
    const landing = await signInInBrowser(SESSION);
    expect(landing.status).toBe(200);
    expect(await landing.text()).toContain('Return to Velmo Mail');

    const reply = await poll(SESSION);
    expect(reply.status).toBe(200);
    const data = await reply.json();
    expect(data).toMatchObject({ email_address: 'kim.gray@gmail.test', name: 'Kim Gray', resolved_settings: { xoauth2: google.issued.at(-1) } });
    expect(data.resolved_settings.expiry_date).toBeGreaterThan(Date.now() / 1000 + 3000);
    // The cloud token it hands out is that of the account it registered.
    expect(cloud.state.accountForToken(data.account_token)?.email_address).toBe('kim.gray@gmail.test');
    expect((await poll(SESSION)).status).toBe(404);
  });

  it('sends the browser to Google with its client, its callback and the session key as the state', async () => {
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
    ['the user declines', null, 'cancelled'],
    ['a forged callback with a made-up code', 'forged', 'did not hand out a token'],
  ])('stores nothing when %s', async (_case, who, says) => {
    const key = `declined-----${'B'.repeat(54)}`;
    let landing: Response;
    if (who === 'forged') landing = await fetch(`${cloud.roots.cloud}/auth/gmail/callback?state=${key}&code=madeup`);
    else {
      google.signInAs(null);
      landing = await signInInBrowser(key);
    }
    expect(landing.status).toBeGreaterThanOrEqual(400);
    expect(await landing.text()).toContain(says);
    expect((await poll(key)).status).toBe(404);
  });

  it('without a Google client says that Gmail sign-in is not set up', async () => {
    const response = await fetch(`${unset.roots.cloud}/auth/gmail?state=${SESSION}`, { redirect: 'manual' });
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('Gmail sign-in is not set up');
    expect((await poll(SESSION, unset)).status).toBe(404);
  });
});

describe('the older back end’s newsletter subscriptions', () => {
  const at = (address: string, method: string) =>
    fetch(`${cloud.roots.backend}/newsletter-subscription/${encodeURIComponent(address)}?name=${encodeURIComponent('Ann Lee')}`, { method }).then(async (r) => [r.status, await r.json()]);

  it('keeps a status per address and answers it as a JSON string', async () => {
    expect(await at('ann+news@example.com', 'GET')).toEqual([200, 'Never Subscribed']);
    expect(await at('ann+news@example.com', 'POST')).toEqual([200, 'Subscribed']);
    expect(await at('ANN+news@example.com', 'GET')).toEqual([200, 'Subscribed']);
    expect(await at('ann@example.com', 'GET')).toEqual([200, 'Never Subscribed']);
    expect(await at('ann+news@example.com', 'DELETE')).toEqual([200, 'Unsubscribed']);
    expect(await at('ann+news@example.com', 'GET')).toEqual([200, 'Unsubscribed']);
    cloud.setNewsletterStatus('ann@example.com', 'Active');
    expect(await at('ann@example.com', 'GET')).toEqual([200, 'Active']);
  });
});
