/*
 * Keeps the GitHub address for the thread on show and tells listeners when it has been worked out
 * anew. A change in the message store is compared by message ids with the last list handled; only
 * a new, non-empty list leads to a search, and its result stays until the next one. The store is
 * shared through one module variable and made on first request.
 */
import $v from 'velmo-exports';
import VelmoStore from 'velmo-store';
import { isGithubThread, safeGithubUrl, viewOnGithubHref, WEB_HOST_KEY } from './github-link';

interface MessageLike {
  id: string;
  body?: unknown;
}

export interface MessageStoreLike {
  thread(): { participants?: Array<{ email?: string | null }> | null } | null;
  items(): MessageLike[];
  listen(callback: () => void): () => void;
}

/**
 * Read again for each search, so a changed setting counts from the next new list. An empty or
 * non-string value counts as unset.
 */
const webHostSetting = (): string | undefined => {
  const value = (globalThis as { VelmoEnv?: { config?: { get(key: string): unknown } } }).VelmoEnv?.config?.get(WEB_HOST_KEY);
  return typeof value === 'string' && value ? value : undefined;
};

/** The GitHub page that the shown thread is about, from its view-it-on-GitHub link. */
export class GithubStore extends VelmoStore {
  _link: string | null = null;
  _lastItemIds: string[] = [];
  private readonly messages: MessageStoreLike;

  constructor(messages: MessageStoreLike = $v.MessageStore) {
    super();
    this.messages = messages;
    this.messages.listen(() => this.onMessagesChanged());
  }

  link(): string | null {
    return this._link;
  }

  private onMessagesChanged(): void {
    const thread = this.messages.thread();
    if (!thread) return;
    const items = this.messages.items();
    const ids = items.map((message) => message.id);
    if (ids.length === 0 || (ids.length === this._lastItemIds.length && ids.every((id, i) => id === this._lastItemIds[i]))) return;
    this._lastItemIds = ids;
    this._link = isGithubThread(thread) ? this.findLink(items) : null;
    // Comes last, because listeners read link() back while they are being told.
    this.trigger();
  }

  /** Only one message is searched: the first shown, or the last when the first has no body yet. */
  private findLink(items: MessageLike[]): string | null {
    // The caller returns early on an empty list, so the first and last message exist; with one
    // message they are the same.
    const first = items[0]!;
    const message = typeof first.body === 'string' && first.body ? first : items[items.length - 1]!;
    return safeGithubUrl(viewOnGithubHref(message.body), webHostSetting());
  }
}

let instance: GithubStore | null = null;
/** The window's one store, listening for the window's life. */
export function githubStore(): GithubStore {
  return (instance ??= new GithubStore());
}
export function useGithubStore(store: GithubStore): void {
  instance = store;
}
