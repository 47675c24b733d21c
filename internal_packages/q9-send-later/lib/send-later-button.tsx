/*
 * Draws the composer's scheduling button and carries the popover's choices to the draft's
 * metadata. A click opens the popover at the button; a chosen time or a cancel goes through
 * `onSetMetadata` to `setSendLaterMetadata`, and `saving` shows a spinner meanwhile. The scheduled
 * time is not kept in state but read from the draft whenever it is needed.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import SendLaterPopover from './send-later-popover';
import { scheduledExpiration } from './send-later-constants';
import { scheduleEventProperties, setSendLaterMetadata, type SendLaterMetadatum } from './schedule-send-later';
import { sendLaterSources } from './send-later-sources';

const { RetinaImg } = kit;

type Draft = any;

export interface SendLaterButtonProps {
  draft: Draft;
  session: any;
  isValidDraft: () => boolean;
}

interface State {
  saving: boolean;
  /** Whether the button's popover is showing. */
  open: boolean;
}

/** "Sending in 5 minutes", or "Sending now" once the time has passed. */
export function sendingLabel(expiration: string): string {
  // `fromNow(true)` leaves out the "in", which the label adds itself.
  const date = $v.DateUtils.futureDateFromString(expiration);
  return date ? `Sending in ${date.fromNow(true)}` : 'Sending now';
}

/** The composer's button that schedules the draft's send, and shows when it goes. */
export class SendLaterButton extends React.Component<SendLaterButtonProps, State> {
  static displayName = 'SendLaterButton';
  static containerRequired = false;

  override state: State = { saving: false, open: false };
  /**
   * A plain field and not state, because the asynchronous steps must see its present value after
   * each wait, and changing it needs no redraw.
   */
  private mounted = false;
  private readonly button = React.createRef<HTMLButtonElement>();

  override componentDidMount() {
    this.mounted = true;
  }

  override componentWillUnmount() {
    this.mounted = false;
  }

  /**
   * Compares the stored times and not the draft objects, so edits to the text don't redraw the
   * button. The handlers read `this.props` when called and so still get the newest draft and
   * session.
   */
  override shouldComponentUpdate(nextProps: SendLaterButtonProps, nextState: State) {
    return (
      nextState.saving !== this.state.saving || nextState.open !== this.state.open || scheduledExpiration(nextProps.draft) !== scheduledExpiration(this.props.draft)
    );
  }

  /**
   * Validity is checked before the popover closes, so a refused draft leaves it open for another
   * try. Choosing the stored time again only closes it. The event is recorded for a first schedule
   * alone, before any request and so even if one fails later.
   */
  onAssignSendLaterDate = async (expiration: string, label: string): Promise<void> => {
    if (!this.props.isValidDraft()) return;
    const sources = sendLaterSources();
    sources.closePopover();
    const current = scheduledExpiration(this.props.draft);
    if (expiration === current) return;
    if (!current) {
      this.setState({ saving: true });
      sources.recordUserEvent('Draft Send Later', scheduleEventProperties(expiration, label, sources.now()));
    }
    await this.onSetMetadata({ expiration });
  };

  /**
   * Doesn't ask `isValidDraft`, so a draft that could not be sent as it stands can still be
   * unscheduled.
   */
  onCancelSendLater = async (): Promise<void> => {
    sendLaterSources().closePopover();
    await this.onSetMetadata({ expiration: null, cancelled: true });
  };

  onSetMetadata = async (metadatum: SendLaterMetadatum): Promise<void> => {
    if (!this.mounted) return;
    this.setState({ saving: true });
    // Failures are caught and shown inside this call, so the line after it also ends the spinner
    // when scheduling failed.
    await setSendLaterMetadata({ draft: this.props.draft, session: this.props.session, isMounted: () => this.mounted }, metadatum);
    if (this.mounted) this.setState({ saving: false });
  };

  /**
   * The popover can close after the composer has gone, when there is no state left to set.
   */
  private readonly onPopoverToggle = (open: boolean) => {
    if (this.mounted) this.setState({ open });
  };

  private readonly onClick = () => {
    const button = this.button.current;
    if (!button || this.state.saving) return;
    const rect = button.getBoundingClientRect();
    const originRect = { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right, width: rect.width, height: rect.height };
    sendLaterSources().openPopover(
      <SendLaterPopover
        sendLaterDate={scheduledExpiration(this.props.draft)}
        onAssignSendLaterDate={(date, label) => void this.onAssignSendLaterDate(date, label)}
        onCancelSendLater={() => void this.onCancelSendLater()}
      />,
      { originRect, direction: 'up', onToggle: this.onPopoverToggle },
    );
  };

  override render() {
    // The saving button has no click handler but keeps the same ref.
    if (this.state.saving) {
      return (
        <button type="button" ref={this.button} className="btn btn-toolbar btn-send-later" title="Saving send date..." aria-busy="true">
          <RetinaImg name="inline-loading-spinner.gif" mode={RetinaImg.Mode.ContentDark} style={{ width: 14, height: 14 }} />
        </button>
      );
    }
    const expiration = scheduledExpiration(this.props.draft);
    return (
      <button
        type="button"
        ref={this.button}
        className={`btn btn-toolbar btn-send-later${expiration ? ' btn-enabled' : ''}`}
        title="Send later…"
        aria-haspopup="listbox"
        aria-expanded={this.state.open}
        onClick={this.onClick}
      >
        <RetinaImg name="icon-composer-sendlater.png" mode={RetinaImg.Mode.ContentIsMask} />
        {expiration ? <span className="at">{sendingLabel(expiration)}</span> : null}
        {/* A gap for the eye: the button is named by its title, or by the time it shows. */}
        <span aria-hidden="true">&nbsp;</span>
        <RetinaImg name="icon-composer-dropdown.png" mode={RetinaImg.Mode.ContentIsMask} />
      </button>
    );
  }
}

export default SendLaterButton;
