import $v from 'velmo-exports';
import VelmoStore from 'velmo-store';
import { getJSON } from './github-api';

export interface GithubRepo {
  id: number;
  full_name: string;
  html_url: string;
  stargazers_count: number;
}

export interface GithubProfile {
  login: string;
  html_url: string;
  repos: GithubRepo[];
}

export interface GithubUserSources {
  get?(path: string, query: Record<string, string>): Promise<unknown>;
  focusedContacts?(): { focusedContact(): { email: string } | null; listen(callback: () => void): () => void };
  warn?(message: string): void;
}

const itemsOf = (answer: unknown): unknown[] | null => {
  const items = (answer as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? items : null;
};

/**
 * The GitHub user with the focused contact's address, and their public
 * repositories by stars. Answers are kept per address for the window's life;
 * only the latest search ends the loading state, and only an answer for the
 * still-focused address is shown.
 */
export class GithubUserStore extends VelmoStore {
  _cache = new Map<string, GithubProfile | false>();
  _profile: GithubProfile | false | null = null;
  _loading = false;
  /** The searches under way, by address; each carries its place among the searches started. */
  private readonly _searches = new Map<string, { id: number }>();
  private latestSearch = 0;
  private readonly get: NonNullable<GithubUserSources['get']>;
  private readonly warn: (message: string) => void;
  private readonly contacts: ReturnType<NonNullable<GithubUserSources['focusedContacts']>>;

  constructor(sources: GithubUserSources = {}) {
    super();
    this.get = sources.get ?? ((path, query) => getJSON(path, query));
    this.warn = sources.warn ?? ((message) => console.warn(message));
    this.contacts = sources.focusedContacts?.() ?? $v.FocusedContactsStore;
    this.contacts.listen(() => this.onFocusedContactChanged());
  }

  profileForFocusedContact(): GithubProfile | false | null {
    return this._profile;
  }

  loading(): boolean {
    return this._loading;
  }

  private focusedEmail(): string | null {
    return this.contacts.focusedContact()?.email ?? null;
  }

  private onFocusedContactChanged(): void {
    const email = this.focusedEmail();
    this._profile = null;
    if (email) {
      this._profile = this._cache.get(email) ?? null;
      if (!this._cache.has(email)) this.searchOnce(email);
    }
    this.trigger();
  }

  /**
   * The contact is told again (its thread changed) before GitHub answered:
   * the search under way serves, as the latest one.
   */
  private searchOnce(email: string): void {
    const running = this._searches.get(email);
    if (!running) {
      void this.searchFor(email);
      return;
    }
    running.id = ++this.latestSearch;
    this._loading = true;
  }

  private async searchFor(email: string): Promise<void> {
    const search = { id: ++this.latestSearch };
    this._searches.set(email, search);
    this._loading = true;
    const endLoading = () => {
      if (this._searches.get(email) === search) this._searches.delete(email);
      if (search.id === this.latestSearch) this._loading = false;
    };
    let answer: unknown;
    try {
      answer = await this.get('/search/users', { q: email });
    } catch {
      answer = null;
    }
    if (!answer) {
      endLoading();
      this.trigger();
      return;
    }
    const message = (answer as { message?: unknown }).message;
    if (typeof message === 'string') {
      // An error answer (a reached rate limit, say): no user shows, but the next focus asks again.
      this.warn(`GitHub: ${message}`);
      endLoading();
      if (this.focusedEmail() === email) this._profile = false;
      this.trigger();
      return;
    }
    const user = (itemsOf(answer)?.[0] as GithubProfile | undefined) ?? null;
    const profile: GithubProfile | false = user ? { ...user, repos: [] } : false;
    if (profile) void this.loadRepos(profile);
    this._cache.set(email, profile);
    endLoading();
    if (this.focusedEmail() === email) this._profile = profile;
    this.trigger();
  }

  private async loadRepos(profile: GithubProfile): Promise<void> {
    try {
      const items = itemsOf(await this.get('/search/repositories', { q: `user:${profile.login}`, sort: 'stars', order: 'desc' }));
      if (!items) return;
      // A stable sort: equal counts keep the answer's order.
      profile.repos = (items as GithubRepo[]).slice().sort((a, b) => b.stargazers_count - a.stargazers_count);
      this.trigger();
    } catch {
      // The profile shows without repositories.
    }
  }
}

let instance: GithubUserStore | null = null;
/** The window's one store, made when first asked for and kept for the window's life. */
export function githubUserStore(): GithubUserStore {
  return (instance ??= new GithubUserStore());
}
/** For a window that builds the store with sources of its own. */
export function useGithubUserStore(store: GithubUserStore): void {
  instance = store;
}
