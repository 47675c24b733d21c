/*
 * Draws the notice that older mail is missing from a search's results, and listens to two stores
 * to show it only while the focused mailbox is a search and the limit store answers that it is
 * limited.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { SearchMailboxPerspective } from './search-mailbox-perspective';
import { SearchLimitStore } from './search-limit-store';
import { LOCAL_LIMIT } from './search-query-subscription';

interface Props {
  shown: boolean;
}

/** Says, under the results, that a search lists only its newest matches: older ones are not reached by scrolling. */
class SearchResultsLimitView extends React.Component<Props> {
  static displayName = 'SearchResultsLimit';
  static containerRequired = false;

  override render() {
    if (!this.props.shown) return null;
    return (
      <div className="search-results-limit" role="status">
        Only the newest {LOCAL_LIMIT} results are shown. Narrow the search to find older mail.
      </div>
    );
  }
}

export const SearchResultsLimit = kit.ListensToFluxStore(SearchResultsLimitView, {
  stores: [SearchLimitStore.instance(), $v.FocusedPerspectiveStore],
  // The search check comes first, so the limit store is asked only while a search is focused, and
  // an ordinary mailbox shows no notice whatever that store answers.
  getStateFromStores: () => ({
    shown: $v.FocusedPerspectiveStore.current() instanceof SearchMailboxPerspective && SearchLimitStore.instance().limited(),
  }),
});

export default SearchResultsLimit;
