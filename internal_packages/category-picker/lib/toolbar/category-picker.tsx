/*
 * Puts a button in the toolbar that opens the category popover at the button's place, for threads
 * that share one account. The account is worked out from the threads at construction and again on
 * new props, and is kept in state; without one, neither render nor _open goes further. A click and
 * the core:change-category command both end in _open, which measures the button and hands the
 * popover to the openPopover action.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import CategoryPickerPopover from '../popover/category-picker-popover';

const { KeyCommandsRegion, RetinaImg, sheetDepth } = kit;

type Account = any;
type Thread = any;

export interface CategoryPickerProps {
  items: Thread[];
}

/** The one account of all the threads; none for no threads or threads of several accounts. */
function accountFor(items: Thread[] | undefined): Account | null {
  if (!items || items.length === 0) return null;
  return $v.AccountStore.accountForItems(items) ?? null;
}

/** The thread toolbars' button that opens the folder or label picker, and the command that opens it from the keyboard. */
export default class CategoryPicker extends React.Component<CategoryPickerProps, { account: Account | null }> {
  static displayName = 'CategoryPicker';
  static containerRequired = false;
  /**
   * Makes this.context the depth of the sheet the picker is in. _open compares it with the index
   * of the top sheet: with two sheets on the stack that index is 1, so a picker at depth 0 does
   * nothing.
   */
  static override contextType = sheetDepth;
  declare context: number;

  private readonly button = React.createRef<HTMLButtonElement>();

  constructor(props: CategoryPickerProps) {
    super(props);
    this.state = { account: accountFor(props.items) };
  }

  override UNSAFE_componentWillReceiveProps(nextProps: CategoryPickerProps) {
    this.setState({ account: accountFor(nextProps.items) });
  }

  private readonly _open = () => {
    const { items } = this.props;
    const { account } = this.state;
    if (!items || items.length === 0 || !account) return;
    // Every shown picker hears the command; only the one of the visible sheet answers.
    if (this.context !== $v.WorkspaceStore.sheetStack().length - 1) return;
    const button = this.button.current;
    if (!button) return;
    const rect = button.getBoundingClientRect();
    // The fields are copied one by one because those of a DOMRect are getters on its prototype,
    // which an object spread would leave out.
    const originRect = { top: rect.top, left: rect.left, width: rect.width, height: rect.height, bottom: rect.bottom, right: rect.right };
    $v.Actions.openPopover(<CategoryPickerPopover threads={items} account={account} />, { originRect, direction: 'down' });
  };

  override render() {
    const { account } = this.state;
    // Without an account the key command region is missing too, so this picker does not handle the
    // command.
    if (!account) return <span />;
    const usesLabels = account.usesLabels();
    const title = usesLabels ? 'Apply Labels' : 'Move to Folder';
    const image = usesLabels ? 'toolbar-tag.png' : 'toolbar-movetofolder.png';
    return (
      <KeyCommandsRegion
        style={{ order: -103 }}
        globalHandlers={{ 'core:change-category': this._open }}
        actsOnView
        globalMenuItems={[{ label: 'Thread', submenu: [{ label: `${title}...`, command: 'core:change-category', position: 'endof=thread-actions' }] }]}
      >
        <button ref={this.button} type="button" tabIndex={-1} className="btn btn-toolbar btn-category-picker" title={title} onClick={this._open}>
          <RetinaImg name={image} mode={RetinaImg.Mode.ContentIsMask} />
        </button>
      </KeyCommandsRegion>
    );
  }
}
