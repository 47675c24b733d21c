import React from 'react';
import { Event } from '../../flux/models/event';
import { ModelQuery } from '../../flux/models/query/model-query';
import SearchBar from '../search/search-bar';
import { notInCalendars } from './calendar-data-source';

export interface EventSearchBarProps {
  disabledCalendars?: string[];
  onSelectEvent?: (event: Event) => void;
}

interface EventSearchBarState {
  query: string;
  suggestions: Event[];
}

const MAX_SUGGESTIONS = 10;

/** The events matching the text, at most ten, none from a hidden calendar. */
export function searchEvents(text: string, disabledCalendars: readonly string[]): Promise<Event[]> {
  const query = new ModelQuery(Event).distinct().search(text).limit(MAX_SUGGESTIONS);
  if (disabledCalendars.length > 0) query.where(notInCalendars(disabledCalendars));
  return query.run() as Promise<Event[]>;
}

/** A search over every event; choosing one hands it to the owner. */
export default class EventSearchBar extends React.Component<EventSearchBarProps, EventSearchBarState> {
  static displayName = 'EventSearchBar';

  static defaultProps = { disabledCalendars: [], onSelectEvent: () => {} };

  /** The search the bar runs; a host without a database hands in another. */
  static search: (text: string, disabledCalendars: readonly string[]) => Promise<Event[]> = searchEvents;

  override state: EventSearchBarState = { query: '', suggestions: [] };

  private _mounted = false;
  /** Counts searches, so that only the latest one's results are shown. */
  private _searchId = 0;
  private _selectTimer: ReturnType<typeof setTimeout> | null = null;

  override componentDidMount() {
    this._mounted = true;
  }

  override componentWillUnmount() {
    this._mounted = false;
    if (this._selectTimer) clearTimeout(this._selectTimer);
  }

  private readonly _onSearchQueryChanged = (query: string) => {
    const id = ++this._searchId;
    if (query.length <= 1) {
      this.setState({ query, suggestions: [] });
      return;
    }
    this.setState({ query });
    EventSearchBar.search(query, this.props.disabledCalendars ?? []).then(
      (suggestions) => {
        if (this._mounted && id === this._searchId) this.setState({ suggestions });
      },
      // A failed search leaves the suggestions as they were.
      () => undefined,
    );
  };

  private readonly _onSelectSuggestion = (event: Event) => {
    this._searchId += 1;
    this.setState({ query: '', suggestions: [] });
    // The field is emptied before the calendar moves.
    this._selectTimer = setTimeout(() => {
      this._selectTimer = null;
      this.props.onSelectEvent?.(event);
    }, 0);
  };

  private readonly _onClearSearchQuery = () => {
    this._searchId += 1;
    this.setState({ query: '', suggestions: [] });
  };

  private readonly _onClearSearchSuggestions = () => {
    this._searchId += 1;
    this.setState({ suggestions: [] });
  };

  override render() {
    return (
      <SearchBar<Event & { [key: string]: unknown }>
        className="event-search-bar"
        placeholder="Search all events"
        query={this.state.query}
        suggestions={this.state.suggestions as never}
        suggestionKey={(event) => event.id}
        suggestionRenderer={(event) => <div className="event-suggestion">{event.title}</div>}
        onSearchQueryChanged={this._onSearchQueryChanged}
        onSelectSuggestion={this._onSelectSuggestion}
        onClearSearchQuery={this._onClearSearchQuery}
        onClearSearchSuggestions={this._onClearSearchSuggestions}
      />
    );
  }
}

export { EventSearchBar };
