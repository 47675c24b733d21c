import $v from 'velmo-exports';
import type { PointerTargets } from './pointer-targets';
import { deleteForever, offersDeleteForever } from './delete-forever';

export const CONTEXT_MENU_SOURCE = 'Context Menu: Thread List';

/** How the menu was opened and what it must leave in sight (the row it is for). */
export interface MenuPlacing {
  byKeys?: boolean;
  beside?: { top: number; bottom: number };
}

export interface ContextMenuEntry {
  label?: string;
  type?: 'separator';
  click?: () => void;
}

/** The menu of a right-click on thread rows. */
export default class ThreadListContextMenu {
  readonly threadIds: string[];
  readonly accountIds: string[];

  constructor({ threadIds = [], accountIds = [] }: Partial<PointerTargets> = {}) {
    this.threadIds = threadIds;
    this.accountIds = accountIds;
  }

  /** The entries, once the threads and the newest message of a single thread are loaded. */
  async menuItemTemplate(): Promise<ContextMenuEntry[]> {
    const threads: any[] = (await $v.DatabaseStore.modelify($v.Thread, this.threadIds)).filter(Boolean);
    const entries: ContextMenuEntry[] = [];
    if (threads.length === 1) entries.push(...(await this._replyEntries(threads[0])));
    entries.push({ type: 'separator' });
    const perspective = $v.FocusedPerspectiveStore.current();
    const source = CONTEXT_MENU_SOURCE;
    if (perspective?.canArchiveThreads(threads)) entries.push({ label: 'Archive', click: () => $v.Actions.archiveThreads({ threads, source }) });
    if (perspective?.canMoveThreadsTo(threads, 'trash')) entries.push({ label: 'Trash', click: () => $v.Actions.trashThreads({ threads, source }) });
    if (offersDeleteForever(threads)) entries.push({ label: 'Delete Forever…', click: () => void deleteForever(threads, source) });
    const allRead = threads.every((thread) => !thread.unread);
    entries.push({ label: allRead ? 'Mark as Unread' : 'Mark as Read', click: () => $v.Actions.toggleUnreadThreads({ threads, source }) });
    const anyStarred = threads.some((thread) => thread.starred);
    const starLabel = !anyStarred ? 'Star' : `Remove ${this.threadIds.length > 1 ? 'Stars' : 'Star'}`;
    entries.push({ label: starLabel, click: () => $v.Actions.toggleStarredThreads({ threads, source }) });
    if (entries[0]?.type === 'separator') entries.shift();
    if (entries[entries.length - 1]?.type === 'separator') entries.pop();
    return entries;
  }

  private async _replyEntries(thread: any): Promise<ContextMenuEntry[]> {
    const threadId = thread.id;
    const reply = (type: 'reply' | 'reply-all') => () =>
      $v.Actions.composeReply({ threadId, popout: true, type, behavior: 'prefer-existing-if-pristine' });
    const newest = await $v.DatabaseStore.findBy($v.Message, { threadId }).order($v.Message.attributes.date.descending());
    const entries: ContextMenuEntry[] = [{ label: 'Reply', click: reply('reply') }];
    if (newest?.canReplyAll()) entries.push({ label: 'Reply All', click: reply('reply-all') });
    entries.push({ label: 'Forward', click: () => $v.Actions.composeForward({ threadId, popout: true }) });
    return entries;
  }

  /**
   * Shows the menu in the page at `at`: where the pointer was pressed, or by
   * the row the keys opened it on. The entries load first, so how it was
   * opened is told here, while the opening event is still known.
   */
  async displayMenu(at: { x: number; y: number }, doc: Document, options: MenuPlacing = {}): Promise<void> {
    const entries = await this.menuItemTemplate();
    $v.ContextMenu.present(entries, at, doc, options);
  }
}
