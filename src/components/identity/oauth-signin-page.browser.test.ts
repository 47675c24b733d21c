/*
 * Drives the Gmail sign-in page in a browser whose clock moves when a test moves it, so the page's
 * timers can be checked to the millisecond. A typical test mounts the page, runs 600 ms for the
 * browser to open and 3,000 ms more for the first poll, then compares texts and recorded calls.
 * Network replies are not bound to that clock: after a poll a test waits with `settled` or
 * `headlineBecomes` before it relies on the reply, because the next wait starts when the reply
 * arrives.
 */
import { describe, expect, it } from 'vitest';
import { useIdentityPage } from '../../../test/components/identity-fixture';
import { waitFor } from '../../../test/harness/wait';
import { COMPONENT_PAGE_ORIGIN } from '../../../test/chromium/component-page';
import { GIVE_UP_AFTER_MS } from './oauth-signin-page';

const t = useIdentityPage({ clockAt: Date.UTC(2026, 0, 5, 9, 0, 0) });
const page = () => t.page();
const clock = () => page().clock;

const mount = (email = 'kim.gray@gmail.test') => page().evaluate((e) => identityKit.mountGmailSignIn({ email: e }), email);
const count = async (name: string) => (await t.recorded(name)).length;
const polls = () => count('poll');
/** Waits until `n` polls have had their reply in the page. */
const settled = (n: number) => waitFor(async () => ((await count('poll-settled')) >= n ? true : undefined), `reply ${n} to arrive`);
const shown = () =>
  page().evaluate(() => {
    // `innerText` gives the text as laid out, so the `<br>` in the headline comes back as "\n" in
    // the expected strings.
    const root = document.querySelector('.page.account-setup')!;
    const alternative = root.querySelector('.alternative-auth')!;
    return {
      className: root.className,
      headline: root.querySelector('h2')!.innerText,
      text: (root as HTMLElement).innerText,
      alternative: alternative.classList.contains('visible'),
      opacity: getComputedStyle(alternative).opacity,
      transition: getComputedStyle(alternative).transitionDuration,
    };
  });
/**
 * Searches the text of the whole page and not just the h2, so it also finds the messages below the
 * headline.
 */
const headlineBecomes = (text: string) => waitFor(async () => ((await shown()).text.includes(text) ? true : undefined), `"${text}"`);

/** Follows the sign-in page the app opened, as the user's browser would, with Google's stand-in approving. */
async function signInInBrowser(url: string) {
  t.google().signInAs({ email: 'kim.gray@gmail.test', name: 'Kim Gray' });
  // Goes from one `location` to the next until a reply has none, and that last one must be a 200.
  // With `redirect: 'manual'` the hops are made here, where their headers can be read, instead of
  // inside `fetch`.
  for (let next: string | null = url; next; ) {
    const response: Response = await fetch(next, { redirect: 'manual' });
    next = response.headers.get('location');
    if (!next) expect(response.status).toBe(200);
  }
}

describe('OAuthSignInPage with Gmail', () => {
  it('opens the browser at 600 ms, shows the address from 1,500 ms, and polls at 3 s, then 1.1 × longer up to 3 s', async () => {
    const { url, sessionKey } = await mount();
    // The account id, five dashes, then 56 characters of padded base64url: 40 bytes make 13 groups
    // of three with one byte over, so 52 + 2 characters and "==". The key stands in the address on
    // the next line just as it is.
    expect(sessionKey).toMatch(new RegExp(`^${t.identity().id}-----[A-Za-z0-9_-]{54}==$`));
    expect(url).toBe(`${t.cloud().roots.cloud}/auth/gmail?state=${sessionKey}`);
    expect(await shown()).toMatchObject({ className: 'page account-setup google', headline: 'Sign in with Google in\nyour browser.', alternative: false, opacity: '0' });

    // One millisecond short, then the last one: the pair pins the timer to exactly 600 ms. 599 + 1
    // + 899 + 1 = 1,500 does the same for the address.
    await clock().runFor(599);
    expect(await t.recorded('open-external')).toEqual([]);
    await clock().runFor(1);
    expect(await t.recorded('open-external')).toEqual([[url]]);
    await clock().runFor(899);
    expect((await shown()).alternative).toBe(false);
    await clock().runFor(1);
    expect(await shown()).toMatchObject({ alternative: true, transition: '2s' });
    expect(await page().inputValue('.url-copy-target')).toBe(url);
    expect((await shown()).text).toContain("Page didn't open? Paste this URL into your browser:");

    // 3,000 ms after polling began at 600 ms: 2,100 ms from here. Each wait starts when the reply arrives,
    // with the clock standing still, and is checked to the millisecond either way.
    const waits = [2100, 1100, 1210, 1331, 1464.1, 1610.51, 1771.56, 1948.72, 2143.59, 2357.95, 2593.74, 2853.12, 3000, 3000];
    // For the wait of 1,464.1 ms the clock runs 1,464 ms, which must bring no new poll, and then 2
    // ms more, which must bring one; the second millisecond takes in the fraction. Without
    // `settled` the next wait might not have begun when the clock moves on.
    for (const [i, wait] of waits.entries()) {
      await clock().runFor(Math.ceil(wait) - 1);
      expect(await polls()).toBe(i);
      await clock().runFor(2);
      expect(await polls()).toBe(i + 1);
      await settled(i + 1);
    }
    const request = t.cloud().requests.find((r) => r.path === '/auth/gmail/token')!;
    expect(request.query).toEqual({ key: sessionKey });
    expect(request.auth).toEqual({ user: '', pass: '' });
    expect((await shown()).headline).toBe('Sign in with Google in\nyour browser.');
  });

  it('with the token at the first poll: "Connecting to Google…", then success, and the engine adds the account with both tokens', async () => {
    const { url } = await mount();
    await clock().runFor(600);
    await signInInBrowser(url);
    // Holding the engine's answer keeps the page in the connecting stage, which could otherwise be
    // over before it is read.
    const release = t.engine().hold();
    await clock().runFor(3000);
    await headlineBecomes('Connecting to Google…');
    expect((await shown()).alternative).toBe(false);
    await waitFor(() => (t.engine().requests.length ? true : undefined), 'the engine to be asked');
    const [engineRequest] = t.engine().requests;
    expect(engineRequest!.authorization).toBe(`Basic ${Buffer.from(`:${t.launchSecret}`).toString('base64')}`);
    expect(engineRequest!.body).toEqual({
      email: 'kim.gray@gmail.test',
      name: 'Kim Gray',
      provider: 'gmail',
      settings: { xoauth2: t.google().issued.at(-1), expiry_date: expect.any(Number), imap_allow_insecure_ssl: false, smtp_allow_insecure_ssl: false },
    });
    release();
    await headlineBecomes('Adding your account to Velmo Mail…');
    expect((await shown()).text).toContain('Successfully connected to Google!');
    const [[account]] = (await t.recorded('success')) as [[Record<string, unknown>]];
    expect(account).toMatchObject({ id: 'acct-1', localToken: 'local-token-1' });
    expect(t.cloud().state.accountForToken(account.cloudToken as string)?.email_address).toBe('kim.gray@gmail.test');
  });

  it('coming back to the window runs the waiting poll 1 s later; during a poll it only resets the wait', async () => {
    await mount();
    await clock().runFor(3600);
    await settled(1);
    await clock().runFor(500); // 600 ms left of the 1,100 ms wait
    await page().evaluate(() => identityKit.focusWindow());
    // The focus replaced the 600 ms that were left with a full 1,000 ms, counted from the focus.
    await clock().runFor(999);
    expect(await polls()).toBe(1);
    await clock().runFor(1);
    expect(await polls()).toBe(2);
    await settled(2);

    // A focus while a poll is out starts no second one; the wait after it is 1.1 s again.
    await page().evaluate(() => identityKit.holdPolls());
    // The focus had set the delay back to 1,000 ms, and the 404 that followed made it 1,100 ms.
    await clock().runFor(1100);
    expect(await polls()).toBe(3);
    await page().evaluate(() => identityKit.focusWindow());
    // Longer than the longest wait of 3,000 ms, so a second poll would have shown up.
    await clock().runFor(5000);
    expect(await polls()).toBe(3);
    await page().evaluate(() => identityKit.releasePolls());
    await settled(3);
    // Without the focus this wait would have grown from 1,100 to 1,210 ms; a poll at 1,100 ms
    // shows that the delay is reset even while a poll is out.
    await clock().runFor(1099);
    expect(await polls()).toBe(3);
    await clock().runFor(1);
    expect(await polls()).toBe(4);
  });

  it.each([
    ['a 500 reply', { status: 500, body: { message: 'The token service failed' } }, 'The token service failed'],
    ['a connection that breaks', { silence: 'reset' as const }, 'The sign-in service could not be reached. Check your connection.'],
  ])('%s to a poll ends in the error with "try again", records the failure and polls no more', async (_case, failure, message) => {
    // The 500 has a status, so its own message is shown; the broken connection has no HTTP answer,
    // and the page puts in its fixed sentence.
    t.cloud().script({ service: 'cloud', path: '/auth/gmail/token', ...failure });
    await mount('kim@example.com');
    await clock().runFor(3600);
    await headlineBecomes('Sorry, we had trouble logging you in');
    expect((await shown()).text).toContain('Please try again later.');
    if (message) expect((await shown()).text).toContain(message);
    const events = (await t.recorded('user-event')) as [string, Record<string, unknown>][];
    expect(events).toHaveLength(1);
    expect(events[0]![0]).toBe('Email Account Auth Failed');
    expect(events[0]![1]).toMatchObject({ erroredEmail: 'kim@example.com', errorLocation: 'client', provider: 'gmail', errorMessage: expect.any(String) });
    if (message) expect(events[0]![1].errorMessage).toBe(message);
    // Neither a focus nor 20 s of clock time may start a poll once the error shows: the listener
    // and the timer have to be gone.
    await page().evaluate(() => identityKit.focusWindow());
    await clock().runFor(20_000);
    expect(await polls()).toBe(1);
    await page().getByRole('link', { name: 'try again' }).click();
    expect(await t.recorded('try-again')).toHaveLength(1);
  });

  it('a browser that will not open is said at once, with the address in view, and the key stays out of the log; the wait goes on', async () => {
    const logged: string[] = [];
    const onConsole = (message: { text(): string }) => void logged.push(message.text());
    page().on('console', onConsole);
    await page().evaluate(() => identityKit.browserWorks(false));
    try {
      const { url, sessionKey } = await mount();
      await clock().runFor(600);
      await headlineBecomes('Your browser could not be opened.');
      // Long before the 1,500 ms at which the address shows when the browser did open.
      expect(await shown()).toMatchObject({ alternative: true });
      expect((await shown()).text).toContain('To sign in with Google, copy this address into your browser:');
      expect(await page().inputValue('.url-copy-target')).toBe(url);
      await page().locator('.url-copy-target').click();
      expect(await page().evaluate(() => document.activeElement?.className)).toBe('url-copy-target');

      // Opened by hand: the poll still brings the account in.
      await signInInBrowser(url);
      await clock().runFor(3000);
      await headlineBecomes('Successfully connected to Google!');
      // The failure has to be in the log first: an empty log would pass the next check without
      // proving anything.
      await waitFor(() => (logged.some((line) => line.includes('could not be opened')) ? true : undefined), 'the failure in the log');
      expect(logged.filter((line) => line.includes(sessionKey) || line.includes(t.google().issued.at(-1)!))).toEqual([]);
    } finally {
      // Undone even when an expectation throws, so that neither the listener nor the failing
      // browser carries over to a later test.
      page().off('console', onConsole);
      await page().evaluate(() => identityKit.browserWorks(true));
    }
  });

  it('stops waiting once the cloud could no longer hand out a token, and offers to try again', async () => {
    await mount();
    // Polling begins at 600 ms; the first reply comes back 1 ms short of the limit.
    await clock().runFor(600 + GIVE_UP_AFTER_MS - 1);
    // At 599,999 ms of polling the 404 still leads to another wait of 1,100 ms; the reply after
    // that, at 601,099 ms, is past the limit and ends the sign-in. That makes the two polls
    // counted below.
    await settled(1);
    expect((await shown()).headline).toBe('Sign in with Google in\nyour browser.');
    await clock().runFor(1100);
    await headlineBecomes('The sign-in was not finished within 10 minutes.');
    expect((await shown()).text).toContain('Sorry, we had trouble logging you in');
    await page().evaluate(() => identityKit.focusWindow());
    await clock().runFor(20_000);
    expect(await polls()).toBe(2);
    await page().getByRole('link', { name: 'try again' }).click();
    expect(await t.recorded('try-again')).toHaveLength(1);
  });

  it('a 495 from the engine offers "Connect anyway", which repeats only the account step with both insecure settings', async () => {
    t.engine().replies.push({ status: 495, body: { message: 'certificate has expired' } });
    const { url } = await mount();
    await clock().runFor(600);
    await signInInBrowser(url);
    await clock().runFor(3000);
    await headlineBecomes('The certificate for this server is invalid. Would you like to connect to the server anyway?');
    expect((await shown()).text).toContain('certificate has expired');
    expect(await page().locator('.account-setup button.btn-large').allInnerTexts()).toEqual(['Try again', 'Connect anyway']);

    await page().getByRole('button', { name: 'Connect anyway' }).click();
    await headlineBecomes('Successfully connected to Google!');
    // Still one poll: the page kept the token it had received and used it again for the second
    // attempt.
    expect(await polls()).toBe(1);
    const [first, second] = t.engine().requests;
    expect(second!.body.settings).toEqual({ ...first!.body.settings, imap_allow_insecure_ssl: true, smtp_allow_insecure_ssl: true });
    expect(first!.body.settings.imap_allow_insecure_ssl).toBe(false);
  });

  it.each([
    ['before the browser opened', 300],
    ['while a poll waits', 4000],
  ])('leaving the page %s stops everything, also after a later focus', async (_case, after) => {
    // A function cannot be returned from the page, so the real `unmount` stays in `kit.stash` and
    // `unmount: true` merely reports that mounting worked.
    const { unmount } = await page().evaluate(() => {
      const mounted = identityKit.mountGmailSignIn();
      kit.stash.unmount = mounted.unmount;
      return { unmount: true };
    });
    expect(unmount).toBe(true);
    await clock().runFor(after);
    const before = await polls();
    // By 4,000 ms the first poll, due at 3,600 ms, has gone out. Once its reply is in, a timer for
    // the next one is running, which is what leaving has to stop; at 300 ms there is no poll to
    // wait for.
    if (after > 3600) await settled(before);
    await page().evaluate(() => kit.stash.unmount());
    await page().evaluate(() => identityKit.focusWindow());
    await clock().runFor(30_000);
    expect(await polls()).toBe(before);
    // Leaving at 300 ms cancels the timer due at 600 ms, so the browser does not open; by 4,000 ms
    // it has opened once.
    expect(await t.recorded('open-external')).toHaveLength(after < 600 ? 0 : 1);
  });

  it('the copy control puts the address on the clipboard as plain text', async () => {
    await page().context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: COMPONENT_PAGE_ORIGIN });
    const { url } = await mount();
    await clock().runFor(1500);
    await page().click('.copy-to-clipboard');
    // A read that fails counts as not there yet, so the wait goes on instead of ending in an
    // error.
    await waitFor(async () => ((await page().evaluate(() => navigator.clipboard.readText().catch(() => ''))) === url ? true : undefined), 'the address on the clipboard');
  });
});
