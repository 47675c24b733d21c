/*
 * Shows a searchable list of an account's categories and hands the picked row to chooseItem
 * together with the threads. A subscription to the account's categories fills _lists, and _items
 * combines that with the threads, the search text and the focused perspective's category ids into
 * the rows kept in state as categoryData. Mounting starts the subscription; new props, a delivered
 * list and typing then each rebuild the rows. Accounts with labels get a check box that shows how
 * far the threads share the label, the others an icon.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { Categories } from 'velmo-observables';
import { CREATE_NEW_ID, pickerItems, splitCategories, type CategoryLists, type PickerItem } from './category-items';
import { chooseItem } from './choose-category';

const { Menu, RetinaImg, BoldedSearchResult } = kit;

type Account = any;
type Thread = any;

export interface CategoryPickerPopoverProps {
  threads: Thread[];
  account: Account;
}

interface PopoverState {
  searchValue: string;
  categoryData: PickerItem[];
}

const EMPTY_LISTS: CategoryLists = { all: [], standard: [], user: [] };

function focusedCategoryIds(): string[] {
  const perspective = $v.FocusedPerspectiveStore.current();
  return (perspective?.categories?.() ?? []).map((category: { id: string }) => category.id);
}

/** The picker's pop-up: a search field over the account's folders or labels. */
export default class CategoryPickerPopover extends React.Component<CategoryPickerPopoverProps, PopoverState> {
  static displayName = 'CategoryPickerPopover';

  /**
   * Held outside state, so a change here shows only once _items has run again and its result is
   * set as categoryData.
   */
  private _lists: CategoryLists = EMPTY_LISTS;
  private _subscription: { unsubscribe(): void } | null = null;

  constructor(props: CategoryPickerPopoverProps) {
    super(props);
    this.state = { searchValue: '', categoryData: [] };
  }

  override componentDidMount() {
    this._subscribe(this.props);
  }

  override UNSAFE_componentWillReceiveProps(nextProps: CategoryPickerPopoverProps) {
    this._subscribe(nextProps);
    // Built from nextProps, since this.props still holds the old threads and account here. It
    // follows _subscribe so that a list delivered during that call is used and the rows for the
    // new props are set last. The search text stays.
    this.setState({ categoryData: this._items(nextProps, this.state.searchValue) });
  }

  override componentWillUnmount() {
    this._subscription?.unsubscribe();
    this._subscription = null;
  }

  private _subscribe(props: CategoryPickerPopoverProps) {
    // The old subscription ends first, so that at most one at a time can write to _lists.
    this._subscription?.unsubscribe();
    this._subscription = Categories.forAccount(props.account)
      .sort()
      .subscribe((categories: unknown[]) => {
        // _items reads _lists, so the lists are stored first. The rows use this.props as it is at
        // delivery, not the props of the subscribe call.
        this._lists = splitCategories(categories);
        this.setState({ categoryData: this._items(this.props, this.state.searchValue) });
      });
  }

  private _items(props: CategoryPickerPopoverProps, searchValue: string): PickerItem[] {
    return pickerItems({ usesLabels: props.account.usesLabels(), threads: props.threads, lists: this._lists, searchValue, hiddenIds: focusedCategoryIds() });
  }

  private readonly _onSearchValueChange = (event: React.ChangeEvent<HTMLInputElement>) => {
    const searchValue = event.target.value;
    // The new text is passed to _items directly because state.searchValue still has the old one;
    // rows and text then change in one update.
    this.setState({ searchValue, categoryData: this._items(this.props, searchValue) });
  };

  private readonly _onSelect = (item: PickerItem) => chooseItem(item, this.props.threads, this.props.account);

  private readonly _onEscape = () => $v.Actions.closePopover();

  private _renderCheckbox(item: Extract<PickerItem, { usage: number }>) {
    let mark: React.ReactNode = null;
    // With 3 threads, a usage of 0 leaves the box empty, 1 or 2 draws the dash and 3 the check
    // mark. The test for more than 0 keeps 0 of 0 from counting as all.
    if (item.usage > 0 && item.usage < item.numThreads) {
      mark = <RetinaImg className="check-img dash" name="tagging-conflicted.png" mode={RetinaImg.Mode.ContentPreserve} />;
    } else if (item.usage > 0 && item.usage === item.numThreads) {
      mark = <RetinaImg className="check-img check" name="tagging-checkmark.png" mode={RetinaImg.Mode.ContentPreserve} />;
    }
    return (
      <div className="check-wrap" style={{ backgroundColor: item.backgroundColor }}>
        <RetinaImg className="check-img check" name="tagging-checkbox.png" mode={RetinaImg.Mode.ContentPreserve} />
        {mark}
      </div>
    );
  }

  private readonly _itemContent = (item: PickerItem) => {
    const usesLabels = this.props.account.usesLabels();
    if ('divider' in item) return <Menu.Item key={item.id} divider />;
    if ('newCategoryItem' in item) {
      return (
        <div className="category-item category-create-new">
          <RetinaImg
            className={usesLabels ? 'category-create-new-tag' : 'category-create-new-folder'}
            name={usesLabels ? 'tag.png' : 'folder.png'}
            mode={RetinaImg.Mode.ContentIsMask}
          />
          {/* A long name is cut, never the words that say what the row does. */}
          <div className="category-display-name category-create-new-name">
            <strong>“{item.searchValue}”</strong>
            <span className="category-create-new-action"> (create new)</span>
          </div>
        </div>
      );
    }
    const icon = usesLabels ? (
      this._renderCheckbox(item)
    ) : (
      <RetinaImg name={`${item.name}.png`} fallback="folder.png" mode={RetinaImg.Mode.ContentIsMask} />
    );
    return (
      <div className="category-item">
        {icon}
        <div className="category-display-name">
          <BoldedSearchResult value={item.display_name ?? item.category.displayName} query={this.state.searchValue} />
        </div>
      </div>
    );
  };

  override render() {
    const usesLabels = this.props.account.usesLabels();
    // The field keeps the focus while the arrows pick: it is the combobox of the list under it.
    const header = (combobox: React.InputHTMLAttributes<HTMLInputElement>) => (
      <input
        key="search"
        {...combobox}
        type="text"
        tabIndex={1}
        className="search"
        placeholder={usesLabels ? 'Label as' : 'Move to folder'}
        value={this.state.searchValue}
        onChange={this._onSearchValueChange}
      />
    );
    // An empty search starts with no row selected (-1); once text is typed, the first row (0) is
    // the default.
    return (
      <div className="category-picker-popover">
        <Menu
          headerComponents={header}
          footerComponents={null}
          items={this.state.categoryData}
          itemKey={(item: PickerItem) => item.id}
          itemContent={this._itemContent}
          defaultSelectedIndex={this.state.searchValue === '' ? -1 : 0}
          onSelect={this._onSelect}
          onEscape={this._onEscape}
        />
      </div>
    );
  }
}

export { CREATE_NEW_ID };
