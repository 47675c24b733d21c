/**
 * Test entry for the empty list states (see `test/chromium/component-page.ts`):
 * the kit page, with the window's focused-perspective and folder-sync-progress
 * stores built over accounts and folders kept in the page, as the stores of
 * a window find them by name.
 */
import React from 'react';
import EmptyListState from '../../src/components/empty-states/empty-list-state';
import { Actions } from '../../src/flux/actions';
import { Category } from '../../src/flux/models/category';
import { FocusedPerspectiveStore, type FocusActions } from '../../src/flux/stores/mailbox/focused-perspective-store';
import { FolderSyncProgressStore } from '../../src/flux/stores/mailbox/folder-sync-progress-store';
import type { MailboxWindow } from '../../src/flux/stores/mailbox/mailbox-window';
import { MailboxPerspective } from '../../src/mailbox/mailbox-perspective';
import { StoreRegistry } from '../../src/registries/store-registry';
import { mount, reset as resetKit, stash } from './kit-page';

export * from './kit-page';
export { EmptyListState };

/** Listeners told synchronously, as the stores' own sources tell them. */
function source<T extends object>(members: T) {
  const listeners = new Set<() => void>();
  return Object.assign(members, {
    listen(callback: () => void) {
      listeners.add(callback);
      return () => void listeners.delete(callback);
    },
    trigger: () => listeners.forEach((callback) => callback()),
  });
}

const ACCOUNTS = ['a1', 'a2'];

/**
 * The folders: a1 has the standard ones and a folder of its own; a2 keeps its
 * mail in "all" and its inbox as a label. Each is synced completely unless
 * named in `syncing`.
 */
function folders(syncing: string[]): Category[] {
  const made = (id: string, accountId: string, name: string | null, displayName: string, object = 'folder') =>
    new Category({ id, accountId, name, displayName, object, syncProgress: { approxPercentComplete: syncing.includes(id) ? 0.4 : 1, approxTotal: 100 } });
  return [
    made('inbox', 'a1', 'inbox', 'Inbox'),
    made('sent', 'a1', 'sent', 'Sent'),
    made('trash', 'a1', 'trash', 'Trash'),
    made('spam', 'a1', 'spam', 'Spam'),
    made('archive', 'a1', 'archive', 'Archive'),
    made('receipts', 'a1', null, 'Receipts'),
    made('all', 'a2', 'all', 'All Mail'),
    made('inbox2', 'a2', 'inbox', 'Inbox', 'label'),
  ];
}

let stores: { focused: FocusedPerspectiveStore; progress: FolderSyncProgressStore } | null = null;
let list: Category[] = [];
const categorySource = source({
  categories: (accountId: string) => list.filter((c) => c.accountId === accountId),
  byId: (_accountId: string, id: string) => list.find((c) => c.id === id) ?? null,
  getStandardCategory: (accountId: string, name: string) => list.find((c) => c.accountId === accountId && c.name === name) ?? null,
  getArchiveCategory: (accountId: string) => list.find((c) => c.accountId === accountId && c.isArchive()) ?? null,
  getStandardCategories: (accountIds: string[], ...names: string[]) =>
    accountIds.flatMap((accountId) => names.map((name) => categorySource.getStandardCategory(accountId, name)).filter((c): c is Category => !!c)),
});
const accountSource = source({ accountIds: () => ACCOUNTS, accountForId: (id: string) => (ACCOUNTS.includes(id) ? ({ id } as never) : null) });

const state: Record<string, unknown> = {};
const mailboxWindow: MailboxWindow = {
  isMainWindow: () => true,
  isWorkWindow: () => false,
  config: () => null,
  reportError: () => {},
  savedState: () => state,
  addCommands: () => () => {},
  sendToMain: () => {},
};

/** The window's two stores over the folders, registered by name with the folders; the focus starts on the inbox of a1. */
export function setUpMailbox({ syncing = [] as string[] } = {}) {
  list = folders(syncing);
  const focused = new FocusedPerspectiveStore({
    window: mailboxWindow,
    actions: Actions as unknown as FocusActions,
    accounts: () => accountSource,
    categories: () => categorySource,
    workspace: () => null,
  });
  const progress = new FolderSyncProgressStore({ accounts: () => accountSource, categories: () => categorySource });
  progress.activate();
  stores = { focused, progress };
  StoreRegistry.registerStore('FocusedPerspectiveStore', () => focused);
  StoreRegistry.registerStore('FolderSyncProgressStore', () => progress);
  // The perspectives find their standard folders here.
  StoreRegistry.registerStore('CategoryStore', () => categorySource);
  categorySource.trigger();
  focus(['inbox']);
}

/** Focuses the folders of these ids, or "starred", "drafts", or "unread" followed by ids. */
export function focus(spec: string[]) {
  const byId = (ids: string[]) => ids.map((id) => list.find((c) => c.id === id)!);
  let perspective: MailboxPerspective;
  if (spec[0] === 'starred') perspective = MailboxPerspective.forStarred(ACCOUNTS);
  else if (spec[0] === 'drafts') perspective = MailboxPerspective.forDrafts(ACCOUNTS);
  else if (spec[0] === 'unread') perspective = MailboxPerspective.forUnread(byId(spec.slice(1)));
  else perspective = MailboxPerspective.forCategories(byId(spec));
  Actions.focusMailboxPerspective(perspective);
}

/** The sync engine reports new progress for a folder. */
export function setProgress(id: string, approxPercentComplete: number) {
  const { accountId, name, displayName, object } = list.find((c) => c.id === id)!;
  const updated = new Category({ id, accountId, name, displayName, object, syncProgress: { approxPercentComplete, approxTotal: 100 } });
  list = list.map((c) => (c.id === id ? updated : c));
  categorySource.trigger();
}

/** The empty state in a list area of this size; `stash.show(visible)` draws it again. */
export function mountEmptyState(visible: boolean, size = { width: 700, height: 600 }) {
  const host = (shown: boolean) =>
    React.createElement(
      'div',
      { className: 'list-area', style: { position: 'relative', width: `${size.width}px`, height: `${size.height}px` } },
      React.createElement(EmptyListState, { visible: shown }),
    );
  const m = mount(host(visible));
  stash.show = (shown: boolean) => m.update(host(shown));
  stash.area = m.container.firstElementChild;
  return m;
}

export async function reset() {
  await resetKit();
  stores?.focused.dispose();
  stores?.progress.dispose();
  stores = null;
  StoreRegistry.unregister('FocusedPerspectiveStore');
  StoreRegistry.unregister('FolderSyncProgressStore');
  StoreRegistry.unregister('CategoryStore');
  for (const key of Object.keys(state)) delete state[key];
}
