/**
 * Test entry for label chips and the important icon (see
 * `test/chromium/component-page.ts`): a Gmail-style account and an IMAP
 * account with their categories in a real category store, a focused
 * perspective the test sets, and the thread actions the views fire.
 */
import React from 'react';
import { BehaviorSubject } from 'rxjs';
import { APP_FOLDER, calls, env, mount, packageImages, reset as resetKit } from './kit-page';
import { Account } from '../../src/flux/models/account';
import { Category } from '../../src/flux/models/category';
import { Thread } from '../../src/flux/models/thread';
import { Actions } from '../../src/flux/actions';
import { CategoryStore, SHOW_IMPORTANT_KEY } from '../../src/flux/stores/mailbox/category-store';
import { MailboxPerspective } from '../../src/mailbox/mailbox-perspective';
import { ComponentRegistry } from '../../src/registries/component-registry';
import { mailLabelSources } from '../../src/components/mail-labels/mail-label-sources';
import MailLabel from '../../src/components/mail-labels/mail-label';
import MailLabelSet from '../../src/components/mail-labels/mail-label-set';
import MailImportantIcon from '../../src/components/mail-labels/mail-important-icon';
import LabelColorizer from '../../src/components/mail-labels/label-colorizer';

export { APP_FOLDER, calls, env, packageImages, LabelColorizer };

const accounts = new Map([
  ['gmail', new Account({ id: 'gmail', provider: 'gmail', organizationUnit: 'label', emailAddress: 'ann@gmail.test' } as never)],
  ['imap', new Account({ id: 'imap', provider: 'imap', organizationUnit: 'folder', emailAddress: 'ann@imap.test' } as never)],
]);

const category = (accountId: string, name: string | null, displayName: string) =>
  new Category({ id: `${accountId}:${displayName}`, accountId, name, displayName } as never);

function startingCategories(): Category[] {
  const gmail = ['inbox', 'important', 'sent', 'drafts', 'all', 'starred', 'spam', 'trash'].map((name) => category('gmail', name, name === 'inbox' ? 'Inbox' : name));
  return [
    ...gmail,
    category('gmail', null, 'Work'),
    category('gmail', null, 'Receipts'),
    category('gmail', null, 'Q9-Snoozed'),
    category('imap', 'inbox', 'Inbox'),
    category('imap', null, 'Projects'),
  ];
}

const categories$ = new BehaviorSubject<Category[]>(startingCategories());
const store = new CategoryStore({
  categories: () => categories$,
  accounts: () => ({ accountForId: (id: string) => accounts.get(id) }),
  window: {
    isMainWindow: () => true,
    isWorkWindow: () => false,
    config: () => env.config as never,
    reportError: (error) => env.reports.push(error),
    savedState: () => ({}),
    addCommands: () => () => {},
    sendToMain: () => {},
  },
});

/** The focused perspective, as the focus store would hold it. */
const listeners = new Set<() => void>();
let current = MailboxPerspective.forNothing();
const perspective = {
  current: () => current,
  listen(callback: () => void) {
    listeners.add(callback);
    return () => void listeners.delete(callback);
  },
};

mailLabelSources.accounts = () => ({ accountForId: (id: string) => accounts.get(id) });
mailLabelSources.categories = () => store;
mailLabelSources.perspective = () => perspective;
mailLabelSources.config = () => env.config as never;

/** The category of an account by display name, as the store knows it now. */
export const categoryNamed = (accountId: string, displayName: string) => store.categories(accountId).find((c) => c.displayName === displayName)!;

/** Focuses the categories given by display name (one account), or a unified inbox of accounts. */
export function focus(spec: { labels?: [string, string[]]; inboxOf?: string[] }) {
  if (spec.labels) current = MailboxPerspective.forCategories(spec.labels[1].map((name) => categoryNamed(spec.labels![0], name)));
  else if (spec.inboxOf) current = MailboxPerspective.forCategories(spec.inboxOf.map((id) => store.getStandardCategory(id, 'inbox')!));
  for (const listener of [...listeners]) listener();
}

/** Renames a label in the database, as a sync would. */
export function renameCategory(accountId: string, from: string, to: string) {
  categories$.next(
    categories$.value.map((c) => {
      if (c.accountId !== accountId || c.displayName !== from) return c;
      const renamed = c.clone() as Category;
      renamed.displayName = to;
      return renamed;
    }),
  );
}

export function deleteCategory(accountId: string, displayName: string) {
  categories$.next(categories$.value.filter((c) => !(c.accountId === accountId && c.displayName === displayName)));
}

export function setShowImportant(on: boolean) {
  env.config.set(SHOW_IMPORTANT_KEY, on);
}

/** A thread of the account carrying the categories given by display name. */
export function thread(id: string, accountId: string, names: string[]) {
  const carried = names.map((name) => categoryNamed(accountId, name) ?? category(accountId, null, name));
  return new Thread({ id, accountId, subject: id, categories: carried } as never);
}

for (const [name, action] of [['applied', Actions.applyCategoryToThreads], ['removed', Actions.removeCategoryFromThreads]] as const) {
  action.listen((record: { threads: Thread[]; categoryToApply?: Category; categoryToRemove?: Category; source: string }) =>
    void (calls[name] ??= []).push([record.threads.map((t) => t.id), (record.categoryToApply ?? record.categoryToRemove)!.displayName, record.source]),
  );
}

/** A plug-in's chip for threads, showing the thread id and how many messages it was given. */
function SnoozeChip({ thread: t, messages }: { thread: Thread; messages?: unknown[] }) {
  return <span className="snooze-chip">{`${t.id}:${messages?.length ?? 'none'}`}</span>;
}
SnoozeChip.displayName = 'SnoozeChip';
export function injectChip() {
  ComponentRegistry.register(SnoozeChip as never, { role: 'Thread:MailLabel' });
}

export interface SetSpec {
  id: string;
  accountId: string;
  names: string[];
  removable?: boolean;
  includeCurrentCategories?: boolean;
  messages?: number;
}

/** Label sets in rows, one per entry of `specs`, drawn anew in place on a second call. */
let rows: ReturnType<typeof mount> | null = null;
export function showSets(specs: SetSpec[], threads: Record<string, Thread> = {}) {
  const element = (
    <div style={{ width: 500, padding: 8 }}>
      {specs.map((spec) => (
        <div className="row" id={`row-${spec.id}`} key={spec.id} onClick={() => void (calls.rowClicked ??= []).push([spec.id])}>
          <MailLabelSet
            thread={threads[spec.id] ?? thread(spec.id, spec.accountId, spec.names)}
            removable={spec.removable}
            includeCurrentCategories={spec.includeCurrentCategories}
            messages={spec.messages === undefined ? undefined : (Array.from({ length: spec.messages }) as never)}
          />
          <MailImportantIcon thread={threads[spec.id] ?? thread(spec.id, spec.accountId, spec.names)} showIfAvailableForAnyAccount />
        </div>
      ))}
    </div>
  );
  if (rows && rows.container.isConnected) rows.update(element);
  else rows = mount(element);
}

/** One chip, drawn anew in place on a second call, with an onRemove that records under `tag`. */
let chip: ReturnType<typeof mount> | null = null;
export function showChip(label: { id?: string; displayName: string; hue: number; locked: boolean }, tag: string | null) {
  const value = { id: label.id, displayName: label.displayName, hue: () => label.hue, isLockedCategory: () => label.locked };
  const element = <MailLabel label={value} onRemove={tag === null ? undefined : () => void (calls.onRemove ??= []).push([tag])} />;
  if (chip && chip.container.isConnected) chip.update(element);
  else chip = mount(element);
}

export function reset() {
  categories$.next(startingCategories());
  current = MailboxPerspective.forNothing();
  env.config.set(SHOW_IMPORTANT_KEY, true);
  return resetKit();
}
