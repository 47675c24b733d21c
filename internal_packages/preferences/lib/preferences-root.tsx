import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import PreferencesTabsBar, { type PreferencesSelection, type PreferencesTab } from './preferences-tabs-bar';

interface TabItem extends PreferencesTab {
  component?: React.ComponentType<any>;
}

interface RootProps {
  tabs: TabItem[];
  selection: PreferencesSelection;
  tab: TabItem | null;
}

/** Commands meant for the mailbox behind the sheet; they stop at the sheet's root, after the views inside had them. */
export const COMMANDS_KEPT_IN_SHEET = [
  'core:next-item',
  'core:previous-item',
  'core:select-up',
  'core:select-down',
  'core:select-item',
  'core:messages-page-up',
  'core:messages-page-down',
  'core:list-page-up',
  'core:list-page-down',
  'core:remove-from-view',
  'core:gmail-remove-from-view',
  'core:remove-and-previous',
  'core:remove-and-next',
  'core:archive-item',
  'core:delete-item',
  'core:print-thread',
];

const stopHere = (event: Event) => event.stopPropagation();
const LOCAL_HANDLERS = Object.fromEntries(COMMANDS_KEPT_IN_SHEET.map((command) => [command, stopHere]));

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

  override componentDidMount() {
    this.focusContent();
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
      <kit.KeyCommandsRegion className="preferences-wrap" tabIndex={1} localHandlers={LOCAL_HANDLERS} ref={this.region}>
        <PreferencesTabsBar tabs={tabs} selection={selection} />
        <kit.ScrollRegion className="preferences-content" ref={this.scroll}>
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
