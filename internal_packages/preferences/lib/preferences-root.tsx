import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import PreferencesTabsBar, { PANEL_ID, tabElementId, type PreferencesSelection, type PreferencesTab } from './preferences-tabs-bar';
import { PREFERENCES_SHEET_ID } from './built-in-tabs';

interface TabItem extends PreferencesTab {
  component?: React.ComponentType<any>;
}

interface RootProps {
  tabs: TabItem[];
  selection: PreferencesSelection;
  tab: TabItem | null;
}

/**
 * Commands meant for the mailbox behind the sheet: moving in its lists and
 * acting on the threads and messages selected there, which the user cannot
 * see while the sheet covers them. They stop at the sheet's root, after the
 * views inside had them.
 */
export const COMMANDS_KEPT_IN_SHEET = [
  'core:next-item',
  'core:previous-item',
  'core:select-up',
  'core:select-down',
  'core:select-item',
  'core:focus-item',
  'core:messages-page-up',
  'core:messages-page-down',
  'core:list-page-up',
  'core:list-page-down',
  'multiselect-list:select-all',
  'multiselect-list:deselect-all',
  'thread-list:select-read',
  'thread-list:select-unread',
  'thread-list:select-starred',
  'thread-list:select-unstarred',
  'core:remove-from-view',
  'core:gmail-remove-from-view',
  'core:remove-and-previous',
  'core:remove-and-next',
  'core:archive-item',
  'core:delete-item',
  'core:print-thread',
  'core:reply',
  'core:reply-all',
  'core:forward',
  'core:reply-new-window',
  'core:reply-all-new-window',
  'core:forward-new-window',
  'core:star-item',
  'core:snooze-item',
  'core:change-category',
  'core:mark-as-read',
  'core:mark-as-unread',
  'core:mark-important',
  'core:mark-unimportant',
  'core:report-as-spam',
  'message-list:toggle-expanded',
  'message-list:expand-all',
  'message-list:collapse-all',
  'message-list:next-message',
  'message-list:previous-message',
  'core:find-in-thread',
  'core:find-in-thread-next',
  'core:find-in-thread-previous',
];

const stopHere = (event: Event) => event.stopPropagation();

/**
 * The sheet reads as a window of its own, so closing it leaves the mailbox,
 * as Escape does, and never closes the window under it.
 */
const closeSheet = (event: Event) => {
  event.stopPropagation();
  // Pressed again while it slides out: the sheet below stays.
  if ($v.WorkspaceStore.topSheet()?.id === PREFERENCES_SHEET_ID) $v.Actions.popSheet();
};

const LOCAL_HANDLERS = {
  ...Object.fromEntries(COMMANDS_KEPT_IN_SHEET.map((command) => [command, stopHere])),
  'window:close': closeSheet,
};

/**
 * Whether a kept command fired outside the sheet's root still meant the
 * hidden mailbox: fired at the body (the focus dropped) or elsewhere in the
 * sheet container (the toolbar took it) while this sheet is on top. Views
 * of their own outside the container (a popover, a modal) keep theirs.
 */
function meantForHiddenMailbox(root: HTMLElement, target: EventTarget | null): boolean {
  if (!(target instanceof Node) || root.contains(target)) return false;
  // Covered by another sheet, or sliding out: the sheet on top has the commands.
  if ($v.WorkspaceStore.topSheet()?.id !== PREFERENCES_SHEET_ID) return false;
  const doc = root.ownerDocument;
  if (target === doc.body || target === doc.documentElement || target === doc) return true;
  const container = root.closest('#sheet-container');
  return !!container && container.contains(target);
}

/** The first element of `root` that the keyboard can reach. */
function firstTabStop(root: Element | null | undefined): HTMLElement | null {
  if (!root) return null;
  for (const element of root.querySelectorAll<HTMLElement>('*')) {
    if (element.tabIndex >= 0 && !(element as HTMLInputElement).disabled && element.getClientRects().length > 0) return element;
  }
  return null;
}

/**
 * The preferences sheet: the tab bar over a scrolling area with the view of
 * the selected tab, which gets the settings and the selected account.
 */
class PreferencesRootView extends React.Component<RootProps> {
  static displayName = 'PreferencesRoot';
  static containerRequired = false;

  private readonly region = React.createRef<any>();
  private readonly scroll = React.createRef<any>();

  private keptOutside: (() => void) | null = null;

  override componentDidMount() {
    this.focusContent();
    this.keepCommandsWhileShown();
  }

  override componentWillUnmount() {
    this.keptOutside?.();
    this.keptOutside = null;
  }

  // The mailbox's own handlers sit on the body, so a command fired with the
  // focus outside the root must be stopped before it gets there.
  private keepCommandsWhileShown() {
    const root = this.region.current?.domElement?.() as HTMLElement | null | undefined;
    if (!root) return;
    const doc = root.ownerDocument;
    const stopOutside = (event: Event) => {
      if (meantForHiddenMailbox(root, event.target)) event.stopImmediatePropagation();
    };
    // With the focus dropped or on the toolbar the sheet is still what a close means.
    const closeOutside = (event: Event) => {
      if (!meantForHiddenMailbox(root, event.target)) return;
      event.stopImmediatePropagation();
      $v.Actions.popSheet();
    };
    for (const command of COMMANDS_KEPT_IN_SHEET) doc.addEventListener(command, stopOutside, true);
    doc.addEventListener('window:close', closeOutside, true);
    this.keptOutside = () => {
      for (const command of COMMANDS_KEPT_IN_SHEET) doc.removeEventListener(command, stopOutside, true);
      doc.removeEventListener('window:close', closeOutside, true);
    };
  }

  override componentDidUpdate(previous: RootProps) {
    if (previous.selection.tabId === this.props.selection.tabId) return;
    const content = this.contentNode();
    if (content) content.scrollTop = 0;
    this.focusContent();
  }

  private contentNode(): HTMLElement | null {
    const root = this.region.current?.domElement?.() as HTMLElement | null | undefined;
    return root?.querySelector<HTMLElement>('.preferences-content .scroll-region-content') ?? null;
  }

  private focusContent() {
    const root = this.region.current?.domElement?.() as HTMLElement | null | undefined;
    if (!root) return;
    root.focus({ preventScroll: true });
    firstTabStop(root.querySelector('.preferences-content .scroll-region-content'))?.focus({ preventScroll: true });
  }

  override render() {
    const { tabs, selection, tab } = this.props;
    const View = tab?.component;
    return (
      // Focusable for the commands it keeps, but no stop of its own for Tab.
      <kit.KeyCommandsRegion className="preferences-wrap" tabIndex={-1} localHandlers={LOCAL_HANDLERS} ref={this.region}>
        <PreferencesTabsBar tabs={tabs} selection={selection} />
        <kit.ScrollRegion className="preferences-content" id={PANEL_ID} role="tabpanel" aria-labelledby={tab ? tabElementId(tab.tabId) : undefined} ref={this.scroll}>
          {View ? (
            <kit.ConfigPropContainer key={tab.tabId}>
              <View accountId={selection.accountId} />
            </kit.ConfigPropContainer>
          ) : null}
        </kit.ScrollRegion>
      </kit.KeyCommandsRegion>
    );
  }
}

function stateFromStore(): RootProps {
  const store = $v.PreferencesUIStore;
  const tabs = store.tabs() as TabItem[];
  const selection = store.selection() as PreferencesSelection;
  return { tabs, selection, tab: tabs.find((t) => t.tabId === selection.tabId) ?? null };
}

const PreferencesRoot = kit.ListensToFluxStore(PreferencesRootView, {
  stores: [$v.PreferencesUIStore],
  getStateFromStores: stateFromStore,
});

export default PreferencesRoot;
