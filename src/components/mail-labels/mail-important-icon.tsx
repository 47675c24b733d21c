/*
 * Draws a toggle for the important category of a thread's account. `stateFor` derives the whole
 * state from the props and the stores, and it runs again on new props, on a perspective change and
 * on a change of the config key. A click only sends an action and sets no state, so the icon
 * changes once one of those triggers recomputes it.
 */
import React, { type MouseEvent } from 'react';
import { Actions } from '../../flux/actions';
import type { Category } from '../../flux/models/category';
import type { Thread } from '../../flux/models/thread';
import { SHOW_IMPORTANT_KEY } from '../../flux/stores/mailbox/category-store';
import { isEqual } from '../../flux/models/utils';
import { mailLabelSources } from './mail-label-sources';
import { listenShared } from '../../utils/shared-listener';

export interface MailImportantIconProps {
  thread?: Thread | null;
  showIfAvailableForAnyAccount?: boolean;
}

/**
 * `visible` and `category` are separate because the icon can be shown without a category to
 * toggle; it is then drawn disabled.
 */
interface MailImportantIconState {
  visible: boolean;
  category: Category | null;
  isImportant: boolean;
}

export const IMPORTANT_ICON_SOURCE = 'Important Icon';

/**
 * Matched by id, so the thread may hold a different object for the same category. A missing thread
 * or category gives false.
 */
const carries = (thread: Thread | null | undefined, category: Category | null) =>
  !!category && !!thread?.categories?.some((candidate) => candidate.id === category.id);

function stateFor({ thread, showIfAvailableForAnyAccount }: MailImportantIconProps): MailImportantIconState {
  const sources = mailLabelSources;
  const store = sources.categories();
  const accountId = thread?.accountId ? String(thread.accountId) : null;
  let visible = false;
  let category: Category | null = null;
  if (showIfAvailableForAnyAccount) {
    // Example: the perspective covers accounts a and b, only a has an important category, and the
    // thread belongs to b. Then `visible` is true and `category` null, which gives a disabled
    // icon. `category` also stays null when the thread's account is not among the perspective's
    // accounts.
    for (const id of sources.perspective().current().accountIds.map(String)) {
      const account = sources.accounts().accountForId(id);
      const important = account ? store.getStandardCategory(account.id, 'important') : null;
      if (important) visible = true;
      if (id === accountId) category = important;
      // Stops only once the thread's own category is found; being visible isn't enough, as the
      // thread's account may come later in the list.
      if (visible && category) break;
    }
  } else if (accountId) {
    category = store.getStandardCategory(accountId, 'important');
    visible = !!category;
  }
  return { visible, category, isImportant: carries(thread, category) };
}

/** Shows whether the thread carries its account's important category, and toggles it. */
export default class MailImportantIcon extends React.Component<MailImportantIconProps, MailImportantIconState> {
  static displayName = 'MailImportantIcon';

  private readonly _stops: Array<() => void> = [];

  constructor(props: MailImportantIconProps) {
    super(props);
    this.state = stateFor(props);
  }

  override componentDidMount() {
    // Reads `this.props` when called, so a later store change is applied to the current thread and
    // not to the one at mount.
    const recompute = () => this.setState(stateFor(this.props));
    // Drawn in every row: the rows share one subscription to the perspective.
    this._stops.push(listenShared(mailLabelSources.perspective(), recompute));
    const observer = mailLabelSources.config()?.onDidChange(SHOW_IMPORTANT_KEY, recompute);
    // The observer may be a plain function or an object with `dispose`; both are stored as
    // functions, so unmounting can treat them alike.
    if (observer) this._stops.push(typeof observer === 'function' ? observer : () => observer.dispose());
  }

  override UNSAFE_componentWillReceiveProps(next: MailImportantIconProps) {
    this.setState(stateFor(next));
  }

  /**
   * Compares the state only. A new thread with an equal state causes no redraw, which works
   * because the click handler takes the thread from `this.props` at the time of the click.
   */
  override shouldComponentUpdate(next: MailImportantIconProps, nextState: MailImportantIconState) {
    return !isEqual(nextState, this.state);
  }

  override componentWillUnmount() {
    for (const stop of this._stops.splice(0)) stop();
  }

  private readonly _onClick = (event: MouseEvent) => {
    // The row or header under the icon must not act on it, whatever happens here.
    event.stopPropagation();
    const { category } = this.state;
    const thread = this.props.thread;
    // A disabled icon still receives clicks: they are kept from the row, then end here.
    if (!category || !thread) return;
    if (carries(thread, category)) {
      Actions.removeCategoryFromThreads({ threads: [thread], categoryToRemove: category, source: IMPORTANT_ICON_SOURCE });
    } else {
      Actions.applyCategoryToThreads({ threads: [thread], categoryToApply: category, source: IMPORTANT_ICON_SOURCE });
    }
  };

  override render() {
    const { visible, category, isImportant } = this.state;
    if (!visible) return null;
    const classes = ['mail-important-icon', category ? 'enabled' : '', isImportant ? 'active' : ''].filter(Boolean).join(' ');
    const title = !category ? 'No important folder / label' : isImportant ? 'Mark as unimportant' : 'Mark as important';
    return (
      <div
        className={classes}
        title={title}
        role="button"
        aria-label={title}
        aria-pressed={category ? isImportant : undefined}
        aria-disabled={category ? undefined : true}
        tabIndex={category ? 0 : -1}
        onClick={this._onClick}
        onKeyDown={(event) => {
          // Other keys pass through untouched, so Tab and the shortcuts of the surrounding view
          // still reach their handlers.
          if (event.key !== 'Enter' && event.key !== ' ') return;
          // Keeps Space from scrolling the page.
          event.preventDefault();
          // The cast holds because `_onClick` uses nothing of the event but `stopPropagation`,
          // which keyboard events have too.
          this._onClick(event as unknown as MouseEvent);
        }}
      />
    );
  }
}

export { MailImportantIcon };
