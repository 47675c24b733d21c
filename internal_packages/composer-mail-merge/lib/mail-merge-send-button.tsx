import React from 'react';
import kit from 'velmo-component-kit';
import { ListensToMailMergeSession, type SessionProps } from './listens-to-mail-merge-session';
import { sendMailMerge } from './send-mail-merge';
import type { MailMergeState, TableDataSource } from './mail-merge-state';

type IsValidDraft = (options?: { force?: boolean; sendAnyway?: () => void; recipientsChecked?: boolean }) => boolean;

interface SendButtonProps extends SessionProps {
  draft: { to?: unknown[] } & Record<string, unknown>;
  draftClientId: string;
  isValidDraft: IsValidDraft;
  fallback: React.ComponentType<any>;
  [prop: string]: unknown;
}

interface WindowEnv {
  showMessageBox(request: Record<string, unknown>): Promise<number>;
  showErrorDialog(message: string): void;
}
const env = () => (globalThis as { VelmoEnv?: WindowEnv }).VelmoEnv;

export const NO_TO_DETAIL = 'Before sending, you need to drag the header cell of the column of emails to the To field in Recipients';

/** "Send 3 messages": one message per row that is not empty. */
export function sendLabel(rows: number, sending: boolean): string {
  return `${sending ? 'Sending' : 'Send'} ${rows} ${rows === 1 ? 'message' : 'messages'}`;
}

/** Whether a row becomes a message: an empty one (the row Enter adds at the end) sends nothing. */
export const rowSends = (table: TableDataSource, rowIdx: number): boolean => rowIdx >= 0 && rowIdx < table.rows().length && !table.isEmpty({ rowIdx });

/** The rows that become messages. */
export const rowsToSend = (table: TableDataSource): number => table.rows().filter((_row, rowIdx) => rowSends(table, rowIdx)).length;

/** The send button while the workspace is shown: one message per table row. */
class MailMergeSendButtonView extends React.Component<SendButtonProps, { isSending: boolean }> {
  static displayName = 'MailMergeSendButton';

  override state = { isSending: false };
  private readonly _fallback = React.createRef<any>();
  private _mounted = false;

  override componentDidMount() {
    this._mounted = true;
  }

  override componentWillUnmount() {
    this._mounted = false;
  }

  private _isOpen() {
    return Boolean((this.props.sessionState as Partial<MailMergeState>).isWorkspaceOpen);
  }

  primarySend() {
    if (this._isOpen()) this._send(false);
    else this._fallback.current?.primarySend?.();
  }

  private readonly _onClick = () => this._send(false);

  private _send(force: boolean) {
    if (this.state.isSending) return;
    const state = this.props.sessionState as MailMergeState;
    if (state.tokenDataSource.tokensForField('to').length === 0) {
      void env()?.showMessageBox({ type: 'warning', message: 'Cannot Send', detail: NO_TO_DETAIL, buttons: ['Edit Message', 'Cancel'] });
      return;
    }
    // The base draft's recipients are the selected row's stand-ins (of an empty row, no address at all):
    // the send checks the recipients of every row it sends instead.
    if (!this.props.isValidDraft({ force, sendAnyway: () => this._send(true), recipientsChecked: true })) return;
    this.setState({ isSending: true });
    const leave = () => {
      if (this._mounted) this.setState({ isSending: false });
    };
    Promise.resolve()
      .then(() => this.props.mailMergeSession?.entriesSettled())
      .then(() => sendMailMerge(this.props.draftClientId))
      .then(
        // Nothing went on its way (no rows, or the failure already shown): the button is usable again.
        (sent) => (sent ? undefined : leave()),
        (error: unknown) => {
          leave();
          env()?.showErrorDialog(error instanceof Error ? error.message : String(error));
        },
      );
  }

  override render() {
    if (!this._isOpen()) {
      const { fallback: Fallback, mailMergeSession: _session, sessionState: _state, ...rest } = this.props;
      return <Fallback ref={this._fallback} {...rest} />;
    }
    const rows = rowsToSend((this.props.sessionState as MailMergeState).tableDataSource);
    const { isSending } = this.state;
    return (
      <button
        type="button"
        tabIndex={-1}
        className={`btn btn-toolbar btn-normal btn-emphasis btn-text btn-send${isSending ? ' btn-disabled' : ''}`}
        style={{ order: -100 }}
        onClick={this._onClick}
      >
        <kit.RetinaImg name="icon-composer-send.png" mode={kit.RetinaImg.Mode.ContentIsMask} alt="" />
        <span className="text">{sendLabel(rows, isSending)}</span>
      </button>
    );
  }
}

export const MailMergeSendButton = ListensToMailMergeSession(MailMergeSendButtonView);
export default MailMergeSendButton;
