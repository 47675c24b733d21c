import React, { type ChangeEvent, type InputHTMLAttributes, type KeyboardEvent, type ReactNode } from 'react';
import KeyCommandsRegion from '../keyboard/key-commands-region';
import Menu, { MenuItem, type MenuFieldProps } from '../menus/menu';
import RetinaImg from '../images/retina-img';
import { DeferredWork } from '../../dom/deferred-work';
import { isComposingKey } from '../../desktop/common/composing-key';

export interface SearchSuggestion {
  /** A section label in place of a suggestion. */
  divider?: string;
  label?: string;
  [key: string]: unknown;
}

export interface SearchBarProps<T extends SearchSuggestion = SearchSuggestion> {
  query?: string;
  suggestions?: T[];
  suggestionKey: (suggestion: T) => string;
  suggestionRenderer?: (suggestion: T) => ReactNode;
  isSearching?: boolean;
  placeholder?: string;
  className?: string;
  /** Further attributes and handlers of the input, over the bar's own. */
  inputProps?: InputHTMLAttributes<HTMLInputElement> & Record<string, unknown>;
  onSearchQueryChanged: (query: string) => void;
  onSubmitSearchQuery?: (query: string) => void;
  onSelectSuggestion: (suggestion: T) => void;
  onClearSearchQuery: () => void;
  onClearSearchSuggestions: () => void;
  /**
   * ArrowDown in the field while no suggestion is shown, and Escape clearing
   * it: the owner moves the focus to its results. `cleared` is true for
   * Escape: the search is gone, so the owner only gives the focus and takes
   * no row of what it showed.
   */
  onFocusResults?: (cleared: boolean) => void;
}

/** How long after the field lost the focus the suggestions go: a press on one is handled first. */
export const CLEAR_SUGGESTIONS_DELAY_MS = 150;

const nothing = () => {};

const SUGGESTIONS_LABEL = 'Search suggestions';

/** The shared spinner, drawn at the size of the loupe it stands in for. */
const SPINNER_SIZE = { width: 12, height: 12 };

/**
 * A one-line search field with a search and a clear image, and under it the
 * owner's suggestions, which the arrow keys move through and Enter chooses.
 */
export default class SearchBar<T extends SearchSuggestion = SearchSuggestion> extends React.Component<SearchBarProps<T>> {
  static displayName = 'SearchBar';

  static defaultProps = { query: '', suggestions: [], isSearching: false, placeholder: 'Search', className: '', inputProps: {}, onSubmitSearchQuery: nothing };

  private readonly input = React.createRef<HTMLInputElement>();
  private readonly clearSuggestions = new DeferredWork();

  override componentWillUnmount() {
    this.clearSuggestions.cancel();
  }

  /** Clears the search and takes the focus from the field: to the owner's results where it has them, not to nowhere. */
  clearAndBlur = (): void => {
    this.props.onClearSearchQuery();
    if (this.props.onFocusResults) this.props.onFocusResults(true);
    else this.input.current?.blur();
  };

  private readonly globalHandlers = {
    // The text selected whole, as a find bar takes it: what is typed next replaces it, and the arrows still move in it.
    'core:focus-search': () => {
      this.input.current?.focus();
      this.input.current?.select();
    },
  };

  private readonly onChange = (event: ChangeEvent<HTMLInputElement>) => {
    this.clearSuggestions.cancel();
    this.props.onSearchQueryChanged(event.target.value);
  };

  /** Back in the field before a blur's clearing ran: its suggestions stay, or Enter would find none to take. */
  private readonly onFocus = () => {
    this.clearSuggestions.cancel();
  };

  private readonly onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The input method's Escape drops its reading, not the search; its arrows move through its candidates.
    if (isComposingKey(event)) return;
    if (event.key === 'Escape' && this.props.query !== '') this.clearAndBlur();
    // With suggestions shown the key moves through them; without, it leaves the field for the results.
    const plain = !(event.shiftKey || event.altKey || event.ctrlKey || event.metaKey);
    if (event.key === 'ArrowDown' && plain && this.props.suggestions!.length === 0 && this.props.onFocusResults) {
      event.preventDefault();
      this.props.onFocusResults(false);
    }
  };

  private readonly onBlur = () => {
    this.clearSuggestions.run(() => this.props.onClearSearchSuggestions(), CLEAR_SUGGESTIONS_DELAY_MS);
  };

  private readonly onSearchClick = () => {
    this.props.onSubmitSearchQuery!(this.props.query!);
  };

  private readonly onClearClick = () => {
    this.props.onClearSearchQuery();
  };

  /** Cleared from the keyboard the control hides; the focus goes back to the field rather than to nowhere. */
  private readonly onClearKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    event.stopPropagation();
    this.props.onClearSearchQuery();
    this.input.current?.focus();
  };

  private readonly renderSuggestion = (suggestion: T): ReactNode => {
    if (suggestion.divider) return <MenuItem divider={suggestion.divider} />;
    if (this.props.suggestionRenderer) return this.props.suggestionRenderer(suggestion);
    return suggestion.label ?? null;
  };

  override render() {
    const { query = '', suggestions = [], isSearching, placeholder, className, inputProps, suggestionKey, onSelectSuggestion } = this.props;
    const menuClasses = ['search-container', query !== '' ? 'showing-query' : '', suggestions.length > 0 ? 'showing-suggestions' : ''].filter(Boolean).join(' ');
    // The field is the combobox of the suggestions' list box, as any field that drives a menu.
    const header = (combobox: MenuFieldProps) => [
      <input
        key="input"
        type="text"
        ref={this.input}
        className={query === '' ? 'empty' : ''}
        value={query}
        placeholder={placeholder}
        aria-label={placeholder}
        {...combobox}
        onChange={this.onChange}
        onKeyDown={this.onKeyDown}
        onBlur={this.onBlur}
        onFocus={this.onFocus}
        {...inputProps}
      />,
      isSearching ? (
        <RetinaImg key="search" name="inline-loading-spinner.gif" mode={RetinaImg.Mode.ContentPreserve} className="search-accessory search loading" style={SPINNER_SIZE} />
      ) : (
        <RetinaImg key="search" name="searchloupe.png" mode={RetinaImg.Mode.ContentDark} className="search-accessory search" onClick={this.onSearchClick} />
      ),
      <RetinaImg
        key="clear"
        name="searchclear.png"
        mode={RetinaImg.Mode.ContentDark}
        className="search-accessory clear"
        role="button"
        tabIndex={0}
        aria-label="Clear search"
        onMouseDown={preventFocusChange}
        onClick={this.onClearClick}
        onKeyDown={this.onClearKeyDown}
      />,
    ];
    return (
      <KeyCommandsRegion className={`velmo-search-bar ${className ?? ''}`.trim()} globalHandlers={this.globalHandlers}>
        <Menu className={menuClasses} items={suggestions} itemKey={suggestionKey} itemContent={this.renderSuggestion} onSelect={onSelectSuggestion} headerComponents={header} label={SUGGESTIONS_LABEL} />
      </KeyCommandsRegion>
    );
  }
}

/** The images act without taking the focus from the field. */
function preventFocusChange(event: React.MouseEvent) {
  event.preventDefault();
}

export { SearchBar };
