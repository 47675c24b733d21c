/*
 * Checks two identity components in a browser page, against a cloud that records requests and can
 * be told how to reply. A test prepares the cloud, mounts a component through `identityKit` inside
 * the page, acts on it as a user would, then compares what the page shows with the requests that
 * went out and the addresses handed to the browser. `button` and `control` boil the DOM down to
 * plain values, because what `evaluate` returns has to cross from the page to the test. Replies
 * arrive in their own time, so changes that hang on one are awaited.
 */
import { describe, expect, it } from 'vitest';
import { useIdentityPage } from '../../../test/components/identity-fixture';
import { waitFor } from '../../../test/harness/wait';

const t = useIdentityPage();
const page = () => t.page();

/** The button's look: its classes, whether it is disabled, its text and its image. */
const button = () =>
  page().evaluate(() => {
    const b = document.querySelector('#root button') as HTMLButtonElement;
    const img = b.querySelector('img');
    // `src` is read as the attribute is written, not resolved to a full address, while `width` and
    // `height` are the sizes as laid out. Without an image `img` is null, which the first test
    // compares with directly.
    return { className: b.className, disabled: b.disabled, text: b.textContent, img: img && { src: img.getAttribute('src'), width: img.width, height: img.height } };
  });

const ACCOUNT_DETAILS = { path: '/dashboard', label: 'Account Details', source: 'Preferences', campaign: 'Dashboard', isCTA: true };

describe('OpenIdentityPageButton', () => {
  it('"Account Details" opens the signed-in account with no key in the address, the campaign keys on the next path', async () => {
    await page().evaluate((p) => void identityKit.mountButton(p), ACCOUNT_DETAILS);
    expect(await button()).toMatchObject({ className: 'btn btn-emphasis', disabled: false, text: 'Account Details', img: null });
    await page().click('#root button');
    // An empty list is truthy in JavaScript, so the callback turns it into undefined to keep the
    // wait going. The result is a list of calls, each a list of arguments: `[[url]]` takes the
    // first argument of the first call.
    const [[url]] = (await waitFor(async () => {
      const opened = await t.recorded('open-external');
      return opened.length ? opened : undefined;
    }, 'the browser to open')) as [[string]];

    const [request] = t.cloud().requests.filter((r) => r.path === '/q9/login-link');
    expect(request!.query).toEqual({ utm_medium: 'Q9', utm_source: 'Preferences', utm_campaign: 'Dashboard', utm_content: 'Account Details' });
    // The four campaign keys are expected twice: on the request itself and inside the path to land
    // on, where the space in "Account Details" is written as "+".
    const nextPath = '/dashboard?utm_medium=Q9&utm_source=Preferences&utm_campaign=Dashboard&utm_content=Account+Details';
    expect(request!.body).toEqual({ next_path: nextPath, account_token: t.identity().token });
    // The browser keeps the link in its history: no key, no token; it shows the account once.
    expect(url.startsWith(`${t.cloud().accountRoot}/login/`)).toBe(true);
    expect(url).not.toContain(t.cloud().key);
    expect(url).not.toContain(t.identity().token);
    const landing = await fetch(url, { redirect: 'manual' });
    expect(landing.status).toBe(200);
    expect(await landing.text()).toContain('id="account-email"');
    await waitFor(async () => !(await button()).disabled, 'the button to come back');
    expect((await button()).text).toBe('Account Details');
  });

  it('while it waits for the link: disabled, a 15 × 15 spinner, a no-break space and the label with "…"; clicks do nothing', async () => {
    // With the reply withheld the button stays in its waiting look long enough to be read. The
    // wait ends in the fallback that the next tests cover, which is why the browser still opens
    // below.
    t.cloud().script({ service: 'identity', path: '/q9/login-link', silence: 'no-reply' });
    await page().evaluate(() => void identityKit.mountButton({ path: '/dashboard', label: 'Account Details', img: 'icon-copytoclipboard.png' }));
    expect((await button()).text).toBe('\u00a0\u00a0Account Details');
    await page().click('#root button');
    expect(await button()).toMatchObject({ disabled: true, text: '\u00a0Account Details…', img: { width: 15, height: 15 } });
    expect((await button()).img!.src).toContain('sending-spinner.gif');
    // `force` skips Playwright's check that the button is enabled; without it the click would wait
    // until the button came back.
    await page().click('#root button', { force: true });
    await waitFor(async () => ((await t.recorded('open-external')).length ? true : undefined), 'the browser to open');
    expect(t.cloud().requests.filter((r) => r.path === '/q9/login-link')).toHaveLength(1);
    expect((await button()).disabled).toBe(false);
  });

  it.each([
    ['a reply that is not a web address', { status: 200, body: 'not a link' }],
    ['no reply within 1,500 ms', { silence: 'no-reply' as const }],
  ])('with %s opens the identity root and the path, without campaign keys', async (_case, failure) => {
    t.cloud().script({ service: 'identity', path: '/q9/login-link', ...failure });
    // `source` is given, so the missing campaign keys below come from the fallback and not from a
    // lack of input; `?tab=plan` shows that the path's own query survives.
    await page().evaluate(() => void identityKit.mountButton({ path: '/dashboard?tab=plan', label: 'Plan', source: 'Preferences' }));
    await page().click('#root button');
    const opened = await waitFor(async () => {
      const calls = await t.recorded('open-external');
      return calls.length ? calls : undefined;
    }, 'the browser to open');
    expect(opened).toEqual([[`${t.cloud().roots.identity}/dashboard?tab=plan`]]);
  });
});

/** The newsletter row: its control and, for a box, whether it is ticked. */
const control = () =>
  page().evaluate(() => {
    const row = document.querySelector('.newsletter-signup')!;
    const box = row.querySelector('input[type=checkbox]') as HTMLInputElement | null;
    const img = row.querySelector('img');
    if (box) return box.checked ? 'ticked' : 'clear';
    if (img) return `spinner ${img.width}x${img.height} ${img.getAttribute('src')?.split('/').pop()}`;
    return row.querySelector('button')?.textContent ?? 'nothing';
  });
const settles = (expected: string) => waitFor(async () => ((await control()) === expected ? true : undefined), `the row to show ${expected}`);
/**
 * The path is listed as it was sent, still percent-encoded, while the name comes from the parsed
 * query: `Ann%20Lee` on the wire reads "Ann Lee" here.
 */
const newsletterRequests = () => t.cloud().requests.filter((r) => r.service === 'backend').map((r) => `${r.method} ${r.path}?name=${r.query.name}`);

describe('NewsletterSignup', () => {
  it('signs a never-subscribed address up at once, and the label toggles the box', async () => {
    await page().evaluate(() => void identityKit.mountNewsletter({ emailAddress: 'ann+news@example.com', name: 'Ann Lee' }));
    await settles('ticked');
    // The GET finds no subscription and the POST follows without a click. "+" and "@" in the
    // address have to arrive as %2B and %40.
    expect(newsletterRequests()).toEqual(['GET /newsletter-subscription/ann%2Bnews%40example.com?name=Ann Lee', 'POST /newsletter-subscription/ann%2Bnews%40example.com?name=Ann Lee']);

    // Clicks the label's text and not the box, which works only while the label's `for` matches
    // the box's id.
    await page().getByText('Notify me about new features and plugins via this email address.').click();
    await settles('clear');
    expect(newsletterRequests().at(-1)).toBe('DELETE /newsletter-subscription/ann%2Bnews%40example.com?name=Ann Lee');
    await page().getByText('Notify me about new features and plugins via this email address.').click();
    await settles('ticked');
  });

  it.each([
    ['Subscribed', 'ticked', 'DELETE'],
    ['Active', 'ticked', 'DELETE'],
    ['Unsubscribed', 'clear', 'POST'],
    ['Bounced', 'clear', 'POST'],
  ])('shows "%s" as a %s box; ticking or unticking sends %s', async (status, look, method) => {
    const address = `${status.toLowerCase()}@example.com`;
    t.cloud().setNewsletterStatus(address, status);
    await page().evaluate((a) => void identityKit.mountNewsletter({ emailAddress: a, name: 'Ann' }), address);
    await settles(look);
    await page().click('.newsletter-signup input');
    // The first request is the GET made on mounting, so the second one is what the click sent.
    await waitFor(() => (newsletterRequests().length === 2 ? true : undefined), 'the change');
    expect(newsletterRequests()[1]).toMatch(new RegExp(`^${method} `));
  });

  it('waits with the small spinner; a failure offers "Retry", which checks again', async () => {
    t.cloud().script({ service: 'backend', path: /^\/newsletter-subscription\//, silence: 'no-reply' });
    await page().evaluate(() => void identityKit.mountNewsletter({ emailAddress: 'wait@example.com', name: 'W' }));
    expect(await control()).toBe('spinner 14x14 inline-loading-spinner.gif');
    await page().evaluate(() => kit.reset());

    // The scripted 500 has to serve a single request: the GET after "Retry" must reach the status
    // set on the next line.
    t.cloud().script({ service: 'backend', path: /^\/newsletter-subscription\//, status: 500 });
    t.cloud().setNewsletterStatus('retry@example.com', 'Subscribed');
    await page().evaluate(() => void identityKit.mountNewsletter({ emailAddress: 'retry@example.com', name: 'R' }));
    await settles('Retry');
    await page().click('.newsletter-signup button');
    await settles('ticked');
  });

  it('checks again for a new address or name, and signs up even when the reply comes after the row left', async () => {
    t.cloud().setNewsletterStatus('first@example.com', 'Subscribed');
    // The handle holds functions, which cannot leave the page, so it is kept in `kit.stash` for
    // the `rerender` calls.
    await page().evaluate(() => void (kit.stash.row = identityKit.mountNewsletter({ emailAddress: 'first@example.com', name: 'One' })));
    await settles('ticked');
    await page().evaluate(() => kit.stash.row.rerender({ emailAddress: 'second@example.com', name: 'One' }));
    await waitFor(() => (newsletterRequests().length === 3 ? true : undefined), 'the new address checked and signed up');
    await settles('ticked');
    await page().evaluate(() => kit.stash.row.rerender({ emailAddress: 'second@example.com', name: 'Two' }));
    // The second address cost a GET and a POST and is subscribed by now, so a new name adds one
    // GET and no POST.
    await waitFor(() => (newsletterRequests().length === 4 ? true : undefined), 'the new name checked');
    expect(newsletterRequests()).toEqual([
      'GET /newsletter-subscription/first%40example.com?name=One',
      'GET /newsletter-subscription/second%40example.com?name=One',
      'POST /newsletter-subscription/second%40example.com?name=One',
      'GET /newsletter-subscription/second%40example.com?name=Two',
    ]);

    // Mounted and removed within one call into the page, so the row is gone before the reply to
    // its GET is handled. The POST awaited next shows that leaving stops the display and not the
    // sign-up.
    await page().evaluate(() => identityKit.mountNewsletter({ emailAddress: 'gone@example.com', name: 'G' }).unmount());
    await t.cloud().waitForRequest((r) => r.method === 'POST' && r.path === '/newsletter-subscription/gone%40example.com');
  });
});
