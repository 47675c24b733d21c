/*
 * Shows the draft's reminder on a composer button and opens the popover that sets or clears it. A
 * choice in the popover goes through `onSetReminder`, which switches to the saving state and
 * writes to the draft session; the next props end that state. The date itself is never kept in
 * state but read from the draft each time.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import SendRemindersPopover from './send-reminders-popover';
import { getReminderLabel, reminderDateForMessage, setDraftReminder } from './send-reminders-utils';

const { RetinaImg } = kit;

type Draft = any;

export interface SendRemindersComposerButtonProps {
  draft: Draft;
  session: any;
}

interface State {
  saving: boolean;
  /** Whether the button's popover is showing. */
  open: boolean;
}

/**
 * Copies the measurements into a plain object: a DOMRect has them as getters on its prototype, so
 * spreading it would copy none of them.
 */
export const boundsOf = (element: Element) => {
  const { top, bottom, left, right, width, height } = element.getBoundingClientRect();
  return { top, bottom, left, right, width, height };
};

/** The composer's button that sets the draft's reminder; it spins until the draft comes back changed. */
export class SendRemindersComposerButton extends React.Component<SendRemindersComposerButtonProps, State> {
  static displayName = 'SendRemindersComposerButton';
  static containerRequired = false;

  override state: State = { saving: false, open: false };
  private readonly button = React.createRef<HTMLButtonElement>();

  override UNSAFE_componentWillReceiveProps() {
    if (this.state.saving) this.setState({ saving: false });
  }

  /**
   * Compares the reminder date and not the whole draft, so typing in the composer does not redraw
   * the button. A new session is ignored without harm, since the handlers read `this.props` when
   * they run.
   */
  override shouldComponentUpdate(nextProps: SendRemindersComposerButtonProps, nextState: State) {
    return nextState.saving !== this.state.saving || nextState.open !== this.state.open || reminderDateForMessage(nextProps.draft) !== reminderDateForMessage(this.props.draft);
  }

  /**
   * A null date with a null label clears the reminder, which is what the popover's cancel sends.
   */
  private readonly onSetReminder = (reminderDate: string | null, label: string | null) => {
    this.setState({ saving: true });
    void setDraftReminder(this.props.draft.accountId, this.props.session, reminderDate, label);
  };

  private readonly onPopoverToggle = (open: boolean) => this.setState({ open });

  private readonly onClick = () => {
    const button = this.button.current;
    // The ref is null while the button is not mounted, and then there is no place to anchor the
    // popover.
    if (!button || this.state.saving) return;
    $v.Actions.openPopover(
      <SendRemindersPopover
        reminderDate={reminderDateForMessage(this.props.draft)}
        onRemind={(date, label) => this.onSetReminder(date, label)}
        onCancelReminder={() => this.onSetReminder(null, null)}
      />,
      { originRect: boundsOf(button), direction: 'up', onToggle: this.onPopoverToggle },
    );
  };

  override render() {
    // The spinner version has no click handler, so no second change can be started from it.
    if (this.state.saving) {
      return (
        <button type="button" tabIndex={-1} ref={this.button} className="btn btn-toolbar btn-send-reminder" title="Saving reminder..." aria-busy="true">
          <RetinaImg name="inline-loading-spinner.gif" mode={RetinaImg.Mode.ContentDark} style={{ width: 14, height: 14 }} />
        </button>
      );
    }
    const reminderDate = reminderDateForMessage(this.props.draft);
    const title = reminderDate ? getReminderLabel(reminderDate, { fromNow: true }) : 'Set reminder';
    return (
      <button
        type="button"
        tabIndex={-1}
        ref={this.button}
        className={`btn btn-toolbar btn-send-reminder${reminderDate ? ' btn-enabled' : ''}`}
        title={title}
        aria-label={title}
        aria-haspopup="listbox"
        aria-expanded={this.state.open}
        onClick={this.onClick}
      >
        <RetinaImg name="icon-composer-reminders.png" mode={RetinaImg.Mode.ContentIsMask} />
        <span>&nbsp;</span>
        <RetinaImg name="icon-composer-dropdown.png" mode={RetinaImg.Mode.ContentIsMask} />
      </button>
    );
  }
}

export default SendRemindersComposerButton;
