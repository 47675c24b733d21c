/*
 * Draws a heading and, unless collapsed, the rows under it, while the items and the collapsed flag
 * stay with the caller. The one piece of React state is whether the input for a new item is open:
 * heading gestures flip it, and the body reads it to put an extra row before the items. Editing
 * that row closes the input and passes the text on. A drag resting on a collapsed heading asks for
 * the same toggle as the Show/Hide button, through a timer kept outside React state.
 */
import React, { type DragEvent } from 'react';
import RetinaImg from '../images/retina-img';
import DropZone from '../widgets/drop-zone';
import { isEqualReact } from '../../flux/models/utils';
import OutlineViewItem, { EXPAND_DELAY_MS, type OutlineViewItemRecord } from './outline-view-item';

export const ADD_ITEM_IMAGE = 'velmo://account-sidebar/assets/icon-sidebar-addcategory@2x.png';

export interface OutlineViewProps {
  title?: string;
  iconName?: string;
  items?: OutlineViewItemRecord[];
  collapsed?: boolean;
  /**
   * Without this callback the heading has no add button and the body has no input row, whatever
   * the state says.
   */
  onItemCreated?: (text: string) => void;
  /**
   * Receives the props as they stand at the call, so collapsed is still the value from before the
   * toggle. Without it there is neither a Show/Hide button nor expanding by drag.
   */
  onCollapseToggled?: (props: OutlineViewProps) => void;
}

interface OutlineViewState {
  showCreateInput: boolean;
}

const acceptEveryDrag = () => true;
const ignoreDrop = () => {};

/**
 * One titled section of the sidebar: a heading that can open an input for a
 * new item and collapse the section, and a tree of rows below it. What is
 * shown comes from the caller each time; changes go back through callbacks.
 */
export default class OutlineView extends React.Component<OutlineViewProps, OutlineViewState> {
  static displayName = 'OutlineView';
  static defaultProps = { title: '', items: [] };

  override state: OutlineViewState = { showCreateInput: false };
  private _clickingCreateButton = false;
  private _expandTimeout: ReturnType<typeof setTimeout> | null = null;

  /**
   * React assigns the new props to this.props even when this returns false, so handlers that read
   * them later see current values though nothing was drawn again.
   */
  override shouldComponentUpdate(nextProps: OutlineViewProps, nextState: OutlineViewState) {
    return !isEqualReact(nextProps, this.props) || !isEqualReact(nextState, this.state);
  }

  /**
   * A timer left pending would otherwise call the caller's toggle after the section is gone.
   */
  override componentWillUnmount() {
    this._clearExpandTimeout();
  }

  private _clearExpandTimeout() {
    if (this._expandTimeout !== null) clearTimeout(this._expandTimeout);
    this._expandTimeout = null;
  }

  private get _canCreate() {
    return !!this.props.onItemCreated && !this.props.collapsed;
  }

  /**
   * With the input open, the press sets this flag, the blur it causes is ignored, and the release
   * flips true to false. Without the flag the blur would close the input first and the release
   * would flip false back to true.
   */
  private readonly _onCreateButtonMouseDown = () => {
    this._clickingCreateButton = true;
  };

  private readonly _onCreateButtonMouseUp = () => {
    this._clickingCreateButton = false;
    this.setState((state) => ({ showCreateInput: !state.showCreateInput }));
  };

  private readonly _onCreateButtonKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.setState((state) => ({ showCreateInput: !state.showCreateInput }));
  };

  private readonly _onToggle = () => this.props.onCollapseToggled?.(this.props);

  /**
   * The first dropping report starts the timer and repeats leave it running, so the delay counts
   * from the drag's arrival; leaving cancels it.
   */
  private readonly _onHeadingDragStateChange = ({ isDropping }: { isDropping: boolean }) => {
    if (!this.props.collapsed || !this.props.onCollapseToggled) return;
    if (isDropping && this._expandTimeout === null) {
      this._expandTimeout = setTimeout(() => {
        this._expandTimeout = null;
        this.props.onCollapseToggled?.(this.props);
      }, EXPAND_DELAY_MS);
    } else if (!isDropping) {
      this._clearExpandTimeout();
    }
  };

  private readonly _onCreateEdited = (_item: OutlineViewItemRecord, text: string) => {
    this.setState({ showCreateInput: false });
    this.props.onItemCreated?.(text);
  };

  private readonly _onCreateInputCleared = () => {
    // A press on the add button blurs the input; its release toggles instead.
    if (!this._clickingCreateButton) this.setState({ showCreateInput: false });
  };

  private _renderHeading() {
    const { title, collapsed, onCollapseToggled } = this.props;
    return (
      <DropZone className="heading" shouldAcceptDrop={acceptEveryDrag} onDrop={ignoreDrop as (event: DragEvent) => void} onDragStateChange={this._onHeadingDragStateChange}>
        <span className="text" title={title}>
          {title}
        </span>
        {this._canCreate ? (
          <div
            className="add-item-button"
            role="button"
            aria-label={`Add to ${title}`}
            onMouseDown={this._onCreateButtonMouseDown}
            onMouseUp={this._onCreateButtonMouseUp}
            tabIndex={0}
            onKeyDown={this._onCreateButtonKeyDown}
          >
            <RetinaImg url={ADD_ITEM_IMAGE} style={{ width: 14, height: 15 }} mode={RetinaImg.Mode.ContentIsMask} />
          </div>
        ) : null}
        {onCollapseToggled ? (
          <button type="button" className="collapse-button" onClick={this._onToggle}>
            {collapsed ? 'Show' : 'Hide'}
          </button>
        ) : null}
      </DropZone>
    );
  }

  private _renderBody() {
    const { collapsed, items = [], title = '', iconName = '' } = this.props;
    if (collapsed) return null;
    const rows: React.ReactNode[] = [];
    if (this._canCreate && this.state.showCreateInput) {
      // The id, also used as the key, comes from the title, for example add-item-Labels for
      // "Labels". It stays the same between renders, so React keeps the row mounted while the user
      // types.
      const createItem: OutlineViewItemRecord = {
        id: `add-item-${title}`,
        name: '',
        children: [],
        editing: true,
        iconName,
        inputPlaceholder: 'Create new item',
        onEdited: this._onCreateEdited,
        onInputCleared: this._onCreateInputCleared,
      };
      rows.push(<OutlineViewItem key={createItem.id} item={createItem} />);
    }
    for (const item of items) {
      // The lookup runs when latest is called, not while rendering: it finds the record with this
      // id in the current props, or undefined once the item is gone.
      rows.push(<OutlineViewItem key={item.id} item={item} latest={() => this.props.items?.find((candidate) => candidate.id === item.id)} />);
    }
    return rows;
  }

  override render() {
    return (
      // The section's rows form one tree, named by its heading.
      <section className="velmo-outline-view" role="tree" aria-label={this.props.title || undefined}>
        {this._renderHeading()}
        {this._renderBody()}
      </section>
    );
  }
}

export { OutlineView, OutlineViewItem };
