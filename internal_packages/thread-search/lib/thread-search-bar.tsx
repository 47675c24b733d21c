import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import SearchActions from './search-actions';
import { SearchStore, type Suggestion } from './search-store';
import { SearchMailboxPerspective, searchPlaceholder, type SearchSource } from './search-mailbox-perspective';

type Perspective = SearchSource | null;

interface Props {
  query: string;
  suggestions: Suggestion[];
  isSearching: boolean;
  perspective: Perspective;
}

const threadOf = (s: Suggestion) => ('thread' in s ? s.thread : null);
const contactOf = (s: Suggestion) => ('contact' in s ? s.contact : null);

export function suggestionKey(s: Suggestion): string {
  if ('label' in s && s.label) return s.label;
  if ('divider' in s) return `divider:${s.divider}`;
  return contactOf(s)?.id ?? threadOf(s)?.id ?? '';
}

/** A thread searches its subject as one phrase; anything else its value. */
export function queryForSuggestion(s: Suggestion): string {
  const thread = threadOf(s);
  if (thread) return `"${thread.subject ?? ''}"`;
  return 'value' in s ? s.value : '';
}

function renderSuggestion(s: Suggestion): React.ReactNode {
  const contact = contactOf(s);
  if (contact) return <kit.Menu.NameEmailItem name={contact.name ?? undefined} email={contact.email ?? undefined} />;
  const thread = threadOf(s);
  if (thread) return thread.subject ?? '';
  if ('customElement' in s && s.customElement) return s.customElement as React.ReactNode;
  return 'label' in s ? s.label : null;
}

/** The search field above the thread list. */
class ThreadSearchBarView extends React.Component<Props> {
  static displayName = 'ThreadSearchBar';
  static containerRequired = false;

  private readonly onChanged = (text: string) => {
    SearchActions.queryChanged(text);
    if (text === '') SearchActions.querySubmitted('');
  };

  private readonly onSubmit = (text: string) => SearchActions.querySubmitted(text);
  private readonly onClear = () => SearchActions.querySubmitted('');
  private readonly onSelect = (s: Suggestion) => SearchActions.querySubmitted(queryForSuggestion(s));
  private readonly onDismissed = () => SearchActions.searchBlurred();

  /**
   * The thread list takes the focus. From ArrowDown, as a click into it gives
   * it: on its cursor row, or else its first row. From Escape, which has just
   * cleared the search, nothing more: the list is still the search's until
   * the mailbox is back, and taking a row of it would open and read a result.
   */
  private readonly onFocusResults = (cleared: boolean) => {
    const list = document.querySelector<HTMLElement>('.thread-list .scroll-region[tabindex]');
    if (!list) return;
    list.focus();
    if (cleared) return;
    const focus = $v.FocusedContentStore;
    const shown = $v.FocusedPerspectiveStore.current();
    // A search lists other threads than the mailbox it was made from: what was open or under the cursor there may be on none of its rows.
    const listed = (id: string | null) => !!id && (!(shown instanceof SearchMailboxPerspective) || shown.lists(id));
    // The row the keys act on is drawn already: the open thread, or the cursor where the layout draws it.
    if (listed(focus.focusedId('thread')) || (focus.keyboardCursorEnabled() && listed(focus.keyboardCursorId('thread')))) return;
    // Fired at the list, which now holds the focus: it opens or marks its cursor row, or its first row when it holds none.
    (globalThis as unknown as { VelmoEnv: { commands: { dispatch(command: string): boolean } } }).VelmoEnv.commands.dispatch('core:next-item');
  };

  override render() {
    const placeholder = searchPlaceholder(this.props.perspective);
    return (
      <kit.SearchBar
        className="thread-search-bar"
        placeholder={placeholder}
        query={this.props.query}
        suggestions={this.props.suggestions}
        isSearching={this.props.isSearching}
        suggestionKey={suggestionKey}
        suggestionRenderer={renderSuggestion}
        onSearchQueryChanged={this.onChanged}
        onSubmitSearchQuery={this.onSubmit}
        onSelectSuggestion={this.onSelect}
        onClearSearchQuery={this.onClear}
        onClearSearchSuggestions={this.onDismissed}
        onFocusResults={this.onFocusResults}
      />
    );
  }
}

export const ThreadSearchBar = kit.ListensToFluxStore(ThreadSearchBarView, {
  stores: [SearchStore.instance(), $v.FocusedPerspectiveStore],
  getStateFromStores: () => {
    const store = SearchStore.instance();
    return { query: store.query(), suggestions: store.suggestions(), isSearching: store.isSearching(), perspective: $v.FocusedPerspectiveStore.current() };
  },
});

export default ThreadSearchBar;
