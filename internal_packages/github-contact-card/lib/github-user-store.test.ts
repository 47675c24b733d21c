/*
 * Drives the GitHub user store through focus changes and checks what the card would show, with
 * requests going to a local server that can delay or fail chosen answers. Each test prepares
 * answers by query text, focuses a contact, then polls until the asynchronous search settles. The
 * server and the global settings last for the whole run, while the contacts, the store and the
 * list of warnings are new for each test, so no cached profile carries over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import VelmoStore from '../../../src/flux/stores/velmo-store';
import { GithubApiStandIn } from '../../../test/stand-ins/github-api';
import { getJSON, USER_AGENT } from './github-api';
import { GithubUserStore } from './github-user-store';

// The store over the window's real HTTP transport, to a loopback stand-in of GitHub's API.
let github: GithubApiStandIn;
let contacts: FocusedContacts;
let store: GithubUserStore;
let warnings: string[];

class FocusedContacts extends VelmoStore {
  contact: { email: string } | null = null;
  focusedContact = () => this.contact;
  focus(email: string | null) {
    this.contact = email ? { email } : null;
    // The store's handler runs inside this call, which is why tests can read the loading state or
    // a cached profile straight after `focus`.
    this.trigger();
  }
}

const ANN = 'ann@acme.test';
const BOB = 'bob@acme.test';
const user = (login: string) => ({ login, html_url: `https://github.com/${login}`, id: 1 });
const repo = (id: number, stars: number) => ({ id, full_name: `ann/repo-${id}`, html_url: `https://github.com/ann/repo-${id}`, stargazers_count: stars });
const shown = () => {
  const profile = store.profileForFocusedContact();
  // A missing profile is passed through as it is, so that `false` (searched, no user) and `null`
  // (no answer yet) stay distinct in the expectations.
  return { loading: store.loading(), profile: profile ? { login: profile.login, repos: profile.repos.map((r) => r.id) } : profile };
};

beforeAll(async () => {
  github = await new GithubApiStandIn().start();
  // `apiRoot()` reads this setting at every request, so installing it here is enough to redirect
  // the store and the direct `getJSON` call alike.
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = { config: { get: (key: string) => (key === 'github.apiRoot' ? github.root : undefined) } };
});
afterAll(async () => {
  delete (globalThis as { VelmoEnv?: unknown }).VelmoEnv;
  await github.close();
});
beforeEach(() => {
  github.clear();
  warnings = [];
  contacts = new FocusedContacts();
  store = new GithubUserStore({ focusedContacts: () => contacts, warn: (m) => void warnings.push(m) });
});

describe('GitHub requests', () => {
  it('go to the API root of the settings with the product token and no authentication, every query value percent-encoded', async () => {
    // The `&` is the telling character: unencoded, it would end `q` at `user:ann` and start
    // another parameter.
    await getJSON('/search/repositories', { q: 'user:ann&x', sort: 'stars', order: 'desc' });
    expect(github.requests).toEqual([{ path: '/search/repositories', query: { q: 'user:ann&x', sort: 'stars', order: 'desc' }, userAgent: USER_AGENT, authorization: undefined }]);
  });
});

describe('GithubUserStore', () => {
  it('"Loading..." until the user arrives, then the user, then the repositories by stars (equal counts in answer order)', async () => {
    github.answer(ANN, { items: [user('ann')] });
    github.answer('user:ann', { items: [repo(1, 12), repo(2, 5), repo(3, 12)] });
    // Holding the repository answer makes the middle state observable: `searchFor` does not await
    // `loadRepos`, so the user shows with an empty list first.
    github.hold('user:ann');
    contacts.focus(ANN);
    expect(shown()).toEqual({ loading: true, profile: null });
    await expect.poll(() => shown()).toEqual({ loading: false, profile: { login: 'ann', repos: [] } });
    github.release('user:ann');
    // Stars are 12, 5 and 12: repositories 1 and 3 tie and keep their order, and 2 comes last.
    await expect.poll(() => shown().profile).toEqual({ login: 'ann', repos: [1, 3, 2] });
    expect(github.requests.map((r) => [r.path, r.query])).toEqual([
      ['/search/users', { q: ANN }],
      ['/search/repositories', { q: 'user:ann', sort: 'stars', order: 'desc' }],
    ]);
  });

  it('no user: "No Matching Profile", cached, so focusing the address again answers at once with no request', async () => {
    contacts.focus(BOB);
    await expect.poll(() => shown()).toEqual({ loading: false, profile: false });
    // Losing the focus resets the profile to `null`, so the `false` read below must come from the
    // cache and is no leftover.
    contacts.focus(null);
    contacts.focus(BOB);
    expect(shown()).toEqual({ loading: false, profile: false });
    expect(github.requests).toHaveLength(1);
  });

  it('focusing A, then a cached B before A answers: "Loading..." until A’s answer, then B; A is cached', async () => {
    github.answer(BOB, { items: [user('bob')] });
    contacts.focus(BOB);
    await expect.poll(() => shown().profile).toEqual({ login: 'bob', repos: [] });
    github.answer(ANN, { items: [user('ann')] });
    github.hold(ANN);
    contacts.focus(ANN);
    // Waits until Ann's request has reached the server, so that her search is truly under way when
    // the focus moves.
    await expect.poll(() => github.requests.filter((r) => r.query.q === ANN).length).toBe(1);
    contacts.focus(BOB);
    // Bob's search was number 1 and Ann's is number 2. A cached Bob starts no search, so 2 remains
    // the latest and loading lasts until Ann's answer, which is cached but not shown.
    expect(shown()).toEqual({ loading: true, profile: { login: 'bob', repos: [] } });
    github.release(ANN);
    await expect.poll(() => shown()).toEqual({ loading: false, profile: { login: 'bob', repos: [] } });
    contacts.focus(ANN);
    expect(shown().profile).toEqual({ login: 'ann', repos: [] });
  });

  it('a contact told again before GitHub answered is searched once, and that search ends loading as the latest', async () => {
    github.answer(ANN, { items: [user('ann')] });
    github.answer(BOB, { items: [] });
    github.hold(ANN);
    contacts.focus(ANN);
    await expect.poll(() => github.requests.length).toBe(1);
    contacts.focus(BOB);
    await expect.poll(() => shown()).toEqual({ loading: false, profile: false });
    // Ann's search began as number 1 and Bob's as 2. These two focuses renumber the running search
    // to 3 and then 4, so its answer matches the latest number and ends loading. Left at 1, it
    // would not match, and loading would stay on.
    contacts.focus(ANN);
    contacts.focus(ANN);
    expect(shown().loading).toBe(true);
    github.release(ANN);
    await expect.poll(() => shown()).toEqual({ loading: false, profile: { login: 'ann', repos: [] } });
    expect(github.requests.filter((r) => r.query.q === ANN)).toHaveLength(1);
  });

  it('only the most recent search ends loading', async () => {
    github.answer(ANN, { items: [] });
    github.answer(BOB, { items: [] });
    // Bob's search is number 1 and Ann's number 2, so a late answer to Bob finds a newer number
    // and leaves the loading state as it is.
    github.hold(BOB);
    contacts.focus(BOB);
    contacts.focus(ANN);
    await expect.poll(() => shown().profile).toBe(false);
    // Ann's answer was first but her search was the latest: loading ends; Bob's late answer changes nothing shown.
    expect(shown().loading).toBe(false);
    github.release(BOB);
    await expect.poll(() => github.requests.length).toBe(2);
    expect(shown()).toEqual({ loading: false, profile: false });
  });

  it('an error answer is a warning and "No Matching Profile", but not cached: the next focus asks again', async () => {
    // The transport hands over the body of a 403 like any other, so the store can read its
    // `message`. A rejected request would instead give no warning and leave the profile `null`.
    github.answer(ANN, { message: 'API rate limit exceeded for 127.0.0.1.' }, 403);
    contacts.focus(ANN);
    await expect.poll(() => shown()).toEqual({ loading: false, profile: false });
    expect(warnings).toEqual(['GitHub: API rate limit exceeded for 127.0.0.1.']);
    github.answer(ANN, { items: [user('ann')] });
    contacts.focus(null);
    contacts.focus(ANN);
    await expect.poll(() => shown().profile).toEqual({ login: 'ann', repos: [] });
    // Counted by path, because the successful retry also sends a repository search.
    expect(github.requests.filter((r) => r.path === '/search/users')).toHaveLength(2);
  });

  it('a failed repository search leaves the profile without repositories', async () => {
    github.answer(ANN, { items: [user('ann')] });
    github.answer('user:ann', { message: 'Server Error' }, 500);
    contacts.focus(ANN);
    // The repository request must have gone out first; otherwise the empty list could just be the
    // state before that search. The error answer has no `items` array, so `loadRepos` returns
    // without touching the list.
    await expect.poll(() => github.requests.length).toBe(2);
    await expect.poll(() => shown()).toEqual({ loading: false, profile: { login: 'ann', repos: [] } });
  });
});
