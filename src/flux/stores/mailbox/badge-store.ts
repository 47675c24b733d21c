/*
 * Adds up the inbox counts of the focused accounts and turns one of the two sums into a badge
 * text. A trigger from the perspective or the counts leads to a recount; only a changed sum goes
 * on to the badge and the store's own listeners. A change of the setting skips the count and
 * redraws from the stored sums. Sending is limited to the main window at the last step, so the
 * sums are kept in other windows too.
 */
import type { AccountId } from '../../../mailbox/mailbox-perspective';
import type { Category } from '../../models/category';
import VelmoStore from '../velmo-store';
import CategoryStore from './category-store';
import FocusedPerspectiveStore from './focused-perspective-store';
import { defaultMailboxWindow, type MailboxWindow } from './mailbox-window';
import ThreadCountsStore from './thread-counts-store';

export const COUNT_BADGE_KEY = 'core.notifications.countBadge';
export const SET_BADGE_CHANNEL = 'set-badge-value';

/**
 * `listen` returns the function that ends the listening, which is what `dispose` later calls.
 */
type Listenable = { listen(callback: () => void): () => void };

export interface BadgeSources {
  window?: MailboxWindow;
  perspective?: () => Listenable & { current(): { accountIds: AccountId[] } };
  /**
   * Null stands for a category without counts and is added as 0.
   */
  counts?: () => Listenable & { unreadCountForCategoryId(id: string): number | null; totalCountForCategoryId(id: string): number | null };
  categories?: () => { getStandardCategories(accounts: string[], ...names: string[]): Category[] };
}

/** The badge text of a count: "999+" above 999, the digits above 0, else empty. */
export function badgeText(count: number): string {
  // The limit is exclusive: 999 reads "999" and 1000 reads "999+".
  if (count > 999) return '999+';
  if (count > 0) return String(count);
  return '';
}

/**
 * The unread and total thread counts of the inboxes of the accounts that
 * the focused perspective covers, whatever folder it shows; the main window
 * shows one of them on the application icon.
 */
export class BadgeStore extends VelmoStore {
  private readonly window: MailboxWindow;
  private readonly counts: NonNullable<BadgeSources['counts']>;
  private readonly perspective: NonNullable<BadgeSources['perspective']>;
  private readonly categories: NonNullable<BadgeSources['categories']>;
  /**
   * Null means not counted yet. It differs from 0, so even a first sum of 0 counts as a change and
   * sets the badge once at start.
   */
  private _unread: number | null = null;
  private _total: number | null = null;
  private readonly _stops: Array<() => void> = [];

  constructor(sources: BadgeSources = {}) {
    super();
    this.window = sources.window ?? defaultMailboxWindow();
    this.perspective = sources.perspective ?? (() => FocusedPerspectiveStore.instance());
    this.counts = sources.counts ?? (() => ThreadCountsStore.instance());
    this.categories = sources.categories ?? (() => CategoryStore.instance());
    this._stops.push(this.perspective().listen(() => this._updateCounts()), this.counts().listen(() => this._updateCounts()));
    const observer = this.window.config()?.onDidChange(COUNT_BADGE_KEY, (event) => {
      // Clearing has to happen here, because `_updateBadge` returns early on "hide" and would
      // leave the old number showing.
      if (event?.newValue === 'hide') this._send('');
      else this._updateBadge();
    });
    if (observer) this._stops.push(() => observer.dispose());
    this._updateCounts();
  }

  dispose(): void {
    // `splice(0)` empties the list while handing it over, so a second call stops nothing twice.
    for (const stop of this._stops.splice(0)) stop();
  }

  unread(): number {
    return this._unread ?? 0;
  }

  total(): number {
    return this._total ?? 0;
  }

  private _updateCounts(): void {
    const accountIds = this.perspective().current().accountIds.map(String);
    const inboxes = this.categories().getStandardCategories(accountIds, 'inbox');
    const counts = this.counts();
    let unread = 0;
    let total = 0;
    for (const inbox of inboxes) {
      unread += counts.unreadCountForCategoryId(inbox.id) ?? 0;
      total += counts.totalCountForCategoryId(inbox.id) ?? 0;
    }
    // Both sums must match to stop here. If only the total moves, the badge is sent again even
    // when it shows the unread sum.
    if (unread === this._unread && total === this._total) return;
    this._unread = unread;
    this._total = total;
    // The sums are stored first because the badge is drawn from them; listeners come last and so
    // read the new values.
    this._updateBadge();
    this.trigger();
  }

  private _updateBadge(): void {
    const setting = this.window.config()?.get(COUNT_BADGE_KEY);
    // Without a setting, or with "hide", the badge keeps whatever it last showed.
    if (!setting || setting === 'hide') return;
    // Every value left other than "unread" shows the total.
    this._send(badgeText(setting === 'unread' ? this.unread() : this.total()));
  }

  private _send(text: string): void {
    if (this.window.isMainWindow()) this.window.sendToMain(SET_BADGE_CHANNEL, text);
  }
}

export default BadgeStore;
