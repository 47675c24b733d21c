/*
 * Shows a searchable dropdown of an account's categories and reports the one picked. On mount the
 * component subscribes to the account's categories and keeps them in state beside the search text.
 * `selectionEntries` turns both into the listed entries, and it runs again whenever either
 * changes. Picking an entry clears the search before the caller's `onSelect` is called, and
 * unmounting ends the subscription.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { Categories } from 'velmo-observables';

const { DropdownMenu, Menu, RetinaImg, BoldedSearchResult } = kit;

type Account = any;
type Category = any;

/**
 * Carries an `id` because the menu keys every entry by it; the `divider` field is what tells it
 * from a category.
 */
export const DIVIDER = { id: 'category-divider', divider: true } as const;
/**
 * Compared with the display name exactly, including case.
 */
const NEVER_LISTED = ['Q9-Snoozed', 'EI'];

export interface CategorySelectionProps {
  account: Account;
  currentCategory?: Category | null;
  onSelect: (category: Category) => void;
  /**
   * Further props are handed through to the dropdown menu, as the Folders tab does with
   * `labelledBy`.
   */
  [field: string]: unknown;
}

interface SelectionState {
  categories: Category[];
  searchValue: string;
  /**
   * Derived from the other two fields, so each `setState` that changes one of them must recompute
   * it in the same update.
   */
  entries: Array<Category | typeof DIVIDER>;
}

/** The entries for an account's categories and a search text: labels as they come; folders standard, a divider, then the user's own. */
export function selectionEntries(account: Account, categories: Category[], searchValue: string): Array<Category | typeof DIVIDER> {
  const listed: Array<Category | typeof DIVIDER> = account.usesLabels()
    ? [...categories]
    : [...categories.filter((c) => c.isStandardCategory()), DIVIDER, ...categories.filter((c) => c.isUserCategory())];
  // Rebuilding from the source keeps just the `i` flag. With no `g` flag, `test` holds no position
  // between entries and each name is searched from its start.
  const pattern = new RegExp(($v.Utils.wordSearchRegExp(searchValue) as RegExp).source, 'i');
  return listed.filter((entry) => {
    // The divider parts the groups only while every entry is shown.
    if ('divider' in entry) return !searchValue;
    if (NEVER_LISTED.includes(entry.displayName)) return false;
    // A category without a display name is tested as empty text instead of the word "undefined".
    return !searchValue || pattern.test(entry.displayName ?? '');
  });
}

/** A searchable dropdown of one account's folders and labels. */
export default class CategorySelection extends React.Component<CategorySelectionProps, SelectionState> {
  static displayName = 'CategorySelection';

  private _subscription: { unsubscribe(): void } | null = null;

  constructor(props: CategorySelectionProps) {
    super(props);
    this.state = { categories: [], searchValue: '', entries: [] };
  }

  override componentDidMount() {
    // The updater form reads the search text current at that moment, so categories arriving during
    // a search are filtered by it.
    this._subscription = Categories.forAccount(this.props.account)
      .sort()
      .subscribe((categories: Category[]) => this.setState((state) => ({ categories, entries: selectionEntries(this.props.account, categories, state.searchValue) })));
  }

  override componentWillUnmount() {
    this._subscription?.unsubscribe();
    this._subscription = null;
  }

  private readonly _onSearchValueChange = (event: React.ChangeEvent<HTMLInputElement>) => {
    // Read before `setState`, since the updater may run after the event has been handled.
    const searchValue = event.target.value;
    this.setState((state) => ({ searchValue, entries: selectionEntries(this.props.account, state.categories, searchValue) }));
  };

  private readonly _onSelect = (category: Category) => {
    this.setState((state) => ({ searchValue: '', entries: selectionEntries(this.props.account, state.categories, '') }));
    this.props.onSelect(category);
  };

  private readonly _itemContent = (entry: Category | typeof DIVIDER | null) => {
    // The null check must come first, because `in` throws on null; a null entry goes on to be
    // drawn as "(None)".
    if (entry && 'divider' in entry) return <Menu.Item key={entry.id} divider />;
    const fallback = this.props.account.usesLabels() ? 'tag.png' : 'folder.png';
    if (!entry) {
      return (
        <div className="category-selection-entry empty">
          <span className="category-icon-placeholder" />
          <span className="category-display-name">(None)</span>
        </div>
      );
    }
    // A category named `sent` asks for `sent.png`; one without a name gets the tag or folder icon.
    return (
      <div className="category-selection-entry">
        <RetinaImg name={entry.name ? `${entry.name}.png` : fallback} fallback={fallback} mode={RetinaImg.Mode.ContentIsMask} />
        <span className="category-display-name">
          <BoldedSearchResult value={entry.displayName} query={this.state.searchValue} />
        </span>
      </div>
    );
  };

  override render() {
    const { account, currentCategory } = this.props;
    const header = (
      <input
        key="search"
        type="text"
        tabIndex={-1}
        className="search"
        placeholder={account.usesLabels() ? 'Choose folder or label' : 'Choose folder'}
        value={this.state.searchValue}
        onChange={this._onSearchValueChange}
      />
    );
    // The spread comes first so that the props below win, above all `onSelect`, which reaches the
    // caller's handler through `_onSelect`. With search text the first entry is preselected;
    // without it the index is -1, so none is.
    return (
      <DropdownMenu
        {...this.props}
        className="category-selection"
        intitialSelectionItem={currentCategory ?? null}
        headerComponents={header}
        footerComponents={null}
        items={this.state.entries}
        itemKey={(entry: Category | typeof DIVIDER) => entry.id}
        itemContent={this._itemContent}
        defaultSelectedIndex={this.state.searchValue ? 0 : -1}
        onSelect={this._onSelect}
      />
    );
  }
}
