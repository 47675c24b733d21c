/*
 * Mounts the phishing warning, the GitHub button and the GitHub contact card in a browser page and
 * checks what they show and what a click or key does. The tests run in Node and reach the
 * components through page().evaluate, where the global plugins shows threads, focuses contacts and
 * answers searches. Calls for events and for the system browser are read back from kit.calls. The
 * style sheets and that global are set up in beforeAll, and the tests depend on both.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { addPluginStyleSheets } from '../../../test/chromium/component-page';

/**
 * A type only, erased before the test runs: the module itself lives in the page, and nothing of it
 * is loaded into Node.
 */
type PluginsKit = typeof import('../../../test/components/message-view-plugins-page');
declare global {
  // eslint-disable-next-line no-var
  var plugins: PluginsKit;
}

const page = useComponentPage({ entry: 'test/components/message-view-plugins-page.tsx', viewport: { width: 700, height: 500 } });

beforeAll(async () => {
  // The tests below read computed colours, wrapping and the ellipsis, which come from these sheets
  // and not from the components' markup.
  await addPluginStyleSheets(page(), [
    'internal_packages/message-list/styles/sidebar.less',
    'internal_packages/phishing-detection/styles/phishing-detection.less',
    'internal_packages/message-view-on-github/styles/message-view-on-github.less',
    'internal_packages/github-contact-card/styles/github-contact-card.less',
  ]);
  // The void keeps the assigned module from becoming the result, which evaluate would otherwise
  // try to serialize and send back to Node.
  await page().evaluate(() => void (globalThis.plugins = kit as unknown as PluginsKit));
});

const NOTICE = '<p>Reply to this email directly, <a href="https://github.com/acme/app/issues/7">view it on GitHub</a>.</p>';

describe('PhishingIndicator', () => {
  it('warns above the messages when the first message asks for replies at another domain, in a red box that wraps to show both addresses', async () => {
    await page().evaluate(() => {
      plugins.mountBanners();
      // The sender matches the participant apart from case, so only the reply domain is foreign.
      // The second message has no replyTo and adds nothing to the outcome.
      plugins.showThread(['ann@acme.com'], [{ from: ['Ann@Acme.com'], replyTo: ['Ann@Acme-Billing.com'] }, { from: ['bob@acme.com'] }]);
    });
    const banner = page().locator('.phishingIndicator');
    expect(await banner.locator('b').textContent()).toBe('This message looks suspicious!');
    // Both addresses appear in lower case although the messages spell them with capitals.
    expect(await banner.locator('.description').textContent()).toBe('It originates from ann@acme.com but replies will go to ann@acme-billing.com.');
    const look = await banner.evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.color, style.backgroundColor, style.borderTopColor, style.borderTopLeftRadius, style.marginBottom];
    });
    // Computed values are compared, so lengths are in px and colours in rgb() form, whatever
    // notation the style sheet uses.
    expect(look).toEqual(['rgb(169, 68, 66)', 'rgb(242, 222, 222)', 'rgb(235, 204, 209)', '4px', '5px']);
    // Too long for one line: the description wraps, nothing of it cut off.
    expect(await banner.locator('.description').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await banner.screenshot({ path: '/tmp/phishing.png' });
  });

  it('follows the shown thread: a matching first message with a foreign later one shows nothing', async () => {
    await page().evaluate(() => {
      plugins.mountBanners();
      plugins.showThread(['ann@acme.com'], [{ from: ['ann@acme.com'], replyTo: ['x@evil.test'] }]);
    });
    // Makes sure that the warning was there first; without this the count of 0 below could also
    // mean that it had not been drawn at all.
    expect(await page().locator('.phishingIndicator').count()).toBe(1);
    // The first message asks for replies at a subdomain of the sender's own domain, which counts
    // as the same domain. The second one's foreign address plays no part, as the first message
    // decides.
    await page().evaluate(() => plugins.showThread(['ann@acme.com'], [{ from: ['ann@acme.com'], replyTo: ['ann@mail.acme.com'] }, { from: ['ann@acme.com'], replyTo: ['x@evil.test'] }]));
    expect(await page().locator('.phishingIndicator').count()).toBe(0);
    // One span is still in the header area, so the missing warning is not due to that area having
    // been emptied.
    expect(await page().locator('.message-list-headers > span').count()).toBe(1);
  });
});

describe('ViewOnGithubButton', () => {
  it('shows for one GitHub thread with a link; a click records the event and hands the page to the system browser', async () => {
    // The body goes in as an argument, because a function run in the page cannot see this module's
    // constants. The id that comes back is handed to the button as its one thread.
    const id = await page().evaluate((body) => plugins.showThread(['notifications@GitHub.com'], [{ from: ['notifications@github.com'], body }]), NOTICE);
    await page().evaluate((i) => void plugins.mountToolbarButton([i]), id);
    const button = page().locator('.btn-view-on-github');
    expect(await button.getAttribute('class')).toBe('btn btn-toolbar btn-view-on-github');
    expect(await button.getAttribute('title')).toBe('Visit Thread on GitHub');
    expect(await button.locator('img').getAttribute('class')).toContain('content-mask');
    await button.click();
    // Each name maps to a list of calls, and each call to a list of its arguments, so this also
    // proves that one click gave one event and one open.
    expect(await page().evaluate(() => [kit.calls.recordUserEvent, kit.calls['open-external']])).toEqual([
      [['Github Thread Opened', { pageUrl: 'https://github.com/acme/app/issues/7' }]],
      [['https://github.com/acme/app/issues/7']],
    ]);
  });

  it('github:open runs from its key anywhere in the window; the find-next key opens nothing', async () => {
    const id = await page().evaluate((body) => plugins.showThread(['notifications@github.com'], [{ body }]), NOTICE);
    await page().evaluate((i) => void plugins.mountToolbarButton([i]), id);
    // The focus is put elsewhere than on the button, so the key can reach github:open only through
    // a window-wide handler.
    await page().locator('#focus-start').focus();
    await page().keyboard.press('Control+g');
    // The entry is undefined until the first call, hence the fallback to an empty list. This key
    // is pressed before the working one, so that an open could only have come from it.
    expect(await page().evaluate(() => kit.calls['open-external'] ?? [])).toEqual([]);
    await page().keyboard.press('Control+Alt+g');
    expect(await page().evaluate(() => kit.calls['open-external'])).toEqual([['https://github.com/acme/app/issues/7']]);
  });

  it.each([
    ['two threads', true, 2],
    ['a thread with no link', false, 1],
  ])('no button for %s', async (_label, withLink, count) => {
    const id = await page().evaluate(({ body, withLink }) => plugins.showThread(['notifications@github.com'], [{ body: withLink ? body : '<p>hi</p>' }]), { body: NOTICE, withLink });
    // Two threads are made by repeating one id. The link is known in that case, so the count of 2
    // alone keeps the button away.
    await page().evaluate(({ i, count }) => void plugins.mountToolbarButton(Array.from({ length: count }, () => i)), { i: id, count });
    expect(await page().locator('.btn-view-on-github').count()).toBe(0);
    // The button and the key command are drawn together, so with no button the key must do nothing
    // either.
    await page().keyboard.press('Control+Alt+g');
    expect(await page().evaluate(() => kit.calls['open-external'] ?? [])).toEqual([]);
  });
});

describe('GithubContactCardSection', () => {
  it('"Loading...", then the user and the repositories in stars order; long names end in an ellipsis', async () => {
    await page().evaluate(() => {
      plugins.mountGithubCard();
      plugins.focusContact('ann@acme.test');
    });
    const card = page().locator('.sidebar-github-profile');
    // The search stays open until answerSearch is called, so the loading text can be read without
    // a race.
    expect([await card.locator('h2').textContent(), await card.locator('.pending').textContent()]).toEqual(['Github', 'Loading...']);
    await page().evaluate(() => plugins.answerSearch('ann@acme.test', { items: [{ login: 'ann', html_url: 'https://github.com/ann' }] }));
    expect(await card.locator('.profile a').first().textContent()).toBe('ann');
    expect(await card.locator('.logo').getAttribute('alt')).toBe('github logo');
    const repo = (id: number, stars: number, name = `ann/repo-${id}`) => ({ id, full_name: name, html_url: `https://github.com/${name}`, stargazers_count: stars });
    // Sent as ids 1, 2, 3 with 12, 5 and 12 stars and shown as 1, 3, 2: most stars first, with the
    // two 12s left in the order sent.
    await page().evaluate((items) => plugins.answerSearch('user:ann', { items }), [repo(1, 12), repo(2, 5), repo(3, 12, 'ann/a-repository-with-a-very-long-name-indeed')]);
    // Waits for the third row, index 2, since evaluateAll below does not wait and would measure
    // whatever is there.
    await card.locator('.repo').nth(2).waitFor();
    const rows = await card.locator('.repo').evaluateAll((rs) =>
      rs.map((r) => {
        const link = r.querySelector('a')!;
        const stars = r.querySelector('.stars')!;
        // A scrollWidth above clientWidth means that the name is cut off, and only then does the
        // text-overflow style matter. The stars must start to the right of the name.
        return [link.textContent, stars.textContent, stars.getBoundingClientRect().left > link.getBoundingClientRect().left, link.scrollWidth > link.clientWidth ? getComputedStyle(link).textOverflow : 'fits'];
      }),
    );
    expect(rows).toEqual([
      ['ann/repo-1', '12', true, 'fits'],
      ['ann/a-repository-with-a-very-long-name-indeed', '12', true, 'ellipsis'],
      ['ann/repo-2', '5', true, 'fits'],
    ]);
    await card.screenshot({ path: '/tmp/github-card.png' });
  });

  it('"No Matching Profile" without a user', async () => {
    await page().evaluate(() => {
      plugins.mountGithubCard();
      plugins.focusContact('nobody@acme.test');
      plugins.answerSearch('nobody@acme.test', { items: [] });
    });
    // Waits for the text and not just for .pending, because that class also carries the loading
    // text.
    await page().locator('.sidebar-github-profile .pending', { hasText: 'No Matching Profile' }).waitFor();
  });
});
