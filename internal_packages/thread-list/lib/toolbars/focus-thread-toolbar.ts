import kit from 'velmo-component-kit';

/** The reading pane's bar of thread actions, then the list's selection bar. */
const THREAD_TOOLBARS = ['.message-toolbar-bar[role="toolbar"]', '.toolbar-ThreadList .selection-bar [role="toolbar"]'];

/**
 * Moves the focus to the first enabled action of the thread toolbar in
 * view; a bar under a sheet above it (made inert) or without a shown
 * action is passed over. Whether a bar took it.
 */
export function focusThreadToolbar(doc: Document): boolean {
  for (const selector of THREAD_TOOLBARS) {
    for (const bar of doc.querySelectorAll<HTMLElement>(selector)) {
      if (bar.closest('[inert]')) continue;
      const first = (kit.toolbarItems as (bar: HTMLElement) => HTMLElement[])(bar)[0];
      if (!first) continue;
      first.focus();
      return true;
    }
  }
  return false;
}
