/*
 * Checks how the GitHub link is found in a message body, which addresses may be opened, and when
 * the store holding the link changes. The link helpers are called directly with strings, while the
 * store is driven through a small message store filled by hand. Each show call there replaces the
 * thread and items and then triggers, so the store under test has to be built before the first
 * show, or it would miss that change.
 */
import { describe, expect, it } from 'vitest';
import VelmoStore from '../../../src/flux/stores/velmo-store';
import { isGithubThread, safeGithubUrl, viewOnGithubHref } from './github-link';
import { GithubStore } from './github-store';

/**
 * Keeps the whole anchor on one line of the body, since a link text broken over two lines is not
 * found.
 */
const NOTICE = (href: string) => `<p>New comment</p>\n<p>— <br>Reply to this email directly, <a href="${href}">view it on GitHub</a>, or unsubscribe.</p>`;
const PAGE = 'https://github.com/acme/app/issues/7#issuecomment-1';

describe('the view-it-on-GitHub link', () => {
  // The first row holds two matching links, so it also fixes that the earlier one in the body
  // wins.
  it.each([
    ['the first one on one line, in either quotes and any case', `<A class="x" HREF='${PAGE}' data-x="1">View it on GitHub</A> <a href="https://github.com/other">view it on github</a>`, PAGE],
    ['the words as parts of longer words', `<a href="${PAGE}">review, edit or comment on the GitHub page</a>`, PAGE],
    ['entities in the address are read as the page has them', '<a href="https://github.com/acme/app/pull/1?a=1&amp;b=2">view it on GitHub</a>', 'https://github.com/acme/app/pull/1?a=1&b=2'],
    ['a link spread over two lines: none', `<a href="${PAGE}">view it\non GitHub</a>`, null],
    ['no such link: none', '<a href="https://github.com">GitHub</a>', null],
  ])('%s', (_label, body, expected) => {
    expect(viewOnGithubHref(body)).toBe(expected);
  });

  // Several rows carry the GitHub host as text where it is not the host: behind a script address,
  // as the start of a longer host name, and before an @, where it is only the user part.
  it.each([
    ['https on GitHub', PAGE, PAGE],
    ['javascript:', 'javascript:alert(1)//github.com', null],
    ['file:', 'file:///etc/passwd', null],
    ['velmo:', 'velmo://message-view-on-github/assets/github@2x.png', null],
    ['plain http', 'http://github.com/acme/app', null],
    ['a look-alike host', 'https://github.com.evil.test/acme', null],
    ['a host with GitHub in its user part', 'https://github.com@evil.test/acme', null],
    ['a subdomain', 'https://gist.github.com/acme', null],
  ])('only secure GitHub pages open: %s', (_label, href, expected) => {
    expect(safeGithubUrl(href)).toBe(expected);
  });

  it('a GitHub thread has a participant at GitHub’s mail domain, in any case', () => {
    expect(isGithubThread({ participants: [{ email: 'me@velmo.test' }, { email: 'Notifications@GitHub.com' }] })).toBe(true);
    expect(isGithubThread({ participants: [{ email: 'me@velmo.test' }, { email: 'github@example.com' }] })).toBe(false);
  });
});

/**
 * A message store filled by hand. show sets both fields before it triggers, because listeners read
 * thread() and items() back while they are being told.
 */
class Messages extends VelmoStore {
  shownThread: { participants: Array<{ email: string }> } | null = null;
  shownItems: Array<{ id: string; body?: unknown }> = [];
  thread = () => this.shownThread;
  items = () => this.shownItems;
  show(thread: Messages['shownThread'], items: Messages['shownItems']) {
    this.shownThread = thread;
    this.shownItems = items;
    this.trigger();
  }
}

const GITHUB_THREAD = { participants: [{ email: 'me@velmo.test' }, { email: 'notifications@github.com' }] };

describe('GithubStore', () => {
  it('finds the link in the first shown message, or in the last when the first has no body yet', () => {
    const messages = new Messages();
    const store = new GithubStore(messages);
    // Both messages hold a link and m1 has a body, so issue 8 is not looked at.
    messages.show(GITHUB_THREAD, [{ id: 'm1', body: NOTICE(PAGE) }, { id: 'm2', body: NOTICE('https://github.com/acme/app/issues/8') }]);
    expect(store.link()).toBe(PAGE);
    // m3 has an empty body, so the search goes straight to the last message, m5, and passes over
    // m4.
    messages.show(GITHUB_THREAD, [{ id: 'm3', body: '' }, { id: 'm4', body: 'no link' }, { id: 'm5', body: NOTICE('https://github.com/acme/app/issues/9') }]);
    expect(store.link()).toBe('https://github.com/acme/app/issues/9');
  });

  it('changes only for a new non-empty list of message ids; another thread loading keeps the previous link', () => {
    const messages = new Messages();
    const store = new GithubStore(messages);
    let triggers = 0;
    store.listen(() => void (triggers += 1));
    messages.show(GITHUB_THREAD, [{ id: 'm1', body: NOTICE(PAGE) }]);
    // The same ids with a changed body, an empty list while the next thread loads, no thread at all.
    messages.show(GITHUB_THREAD, [{ id: 'm1', body: 'changed' }]);
    messages.show({ participants: [{ email: 'ann@acme.test' }] }, []);
    messages.show(null, []);
    // The count is still 1 from the first list: none of the three calls since then reached the
    // store's trigger.
    expect([store.link(), triggers]).toEqual([PAGE, 1]);
    // m9 is a new id, so the thread is judged afresh. It has no GitHub participant, so the link
    // becomes null although the body holds one.
    messages.show({ participants: [{ email: 'ann@acme.test' }] }, [{ id: 'm9', body: NOTICE(PAGE) }]);
    expect([store.link(), triggers]).toEqual([null, 2]);
  });

  it('a GitHub thread whose link is not a secure GitHub page gives none', () => {
    const messages = new Messages();
    const store = new GithubStore(messages);
    // The thread check passes and the link is found in the body; it is the address check that
    // turns it into null.
    messages.show(GITHUB_THREAD, [{ id: 'm1', body: NOTICE('javascript:alert(document.cookie)') }]);
    expect(store.link()).toBeNull();
  });
});
