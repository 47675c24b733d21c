import React from 'react';
import { DragBehaviors } from './mail-merge-constants';
import { ListensToMailMergeSession, type SessionProps } from './listens-to-mail-merge-session';
import { MailMergeToken } from './mail-merge-token';
import { NO_VALUE_SELECTED } from './placeholder-contacts';
import { tokenColIdx } from './token-data-source';
import { tokenQuerySelector } from './token-markup';
import type { MailMergeState } from './mail-merge-state';

export interface BodyTokenProps extends SessionProps {
  field: string;
  colIdx: number | string;
  colName: string;
  tokenId: string;
  draftClientId: string;
  className?: string;
  isPreview?: boolean;
}

const stateOf = (props: BodyTokenProps) => props.sessionState as Partial<MailMergeState>;

/** The value a token shows: the selected row's cell in its column (the column's name on the header row). */
export function selectedValue(state: Partial<MailMergeState>, colIdx: number | string): string {
  const value = state.tableDataSource?.cellAt({ rowIdx: state.selection?.rowIdx ?? null, colIdx: Number(colIdx) });
  return value ? String(value) : NO_VALUE_SELECTED;
}

/**
 * A column token inside the subject or the body. The token state follows
 * the anchors: a drawn token links itself, a removed one unlinks itself, and
 * one whose column has gone takes its own anchor out of the markup.
 */
class MailMergeBodyTokenView extends React.Component<BodyTokenProps> {
  static displayName = 'MailMergeBodyToken';

  override componentDidMount() {
    const { mailMergeSession, field, tokenId, colIdx, colName } = this.props;
    if (!mailMergeSession) return;
    if (!mailMergeSession.state.tokenDataSource.getToken(field, tokenId)) mailMergeSession.linkToDraft({ colIdx, field, colName, tokenId });
  }

  override shouldComponentUpdate(next: BodyTokenProps) {
    const [a, b] = [stateOf(this.props), stateOf(next)];
    return (
      next.isPreview !== this.props.isPreview ||
      this._shown(next).colIdx !== this._shown(this.props).colIdx ||
      a.selection !== b.selection ||
      a.tableDataSource !== b.tableDataSource ||
      a.tokenDataSource !== b.tokenDataSource
    );
  }

  override componentDidUpdate() {
    const { tokenDataSource } = stateOf(this.props);
    if (!tokenDataSource || tokenDataSource.getToken(this.props.field, this.props.tokenId)) return;
    globalThis.document?.querySelector(tokenQuerySelector(this.props.tokenId))?.remove();
  }

  override componentWillUnmount() {
    const { mailMergeSession, field, tokenId } = this.props;
    // Gone with the workspace already, or never linked: nothing to take back.
    if (mailMergeSession?.state.tokenDataSource.getToken(field, tokenId)) mailMergeSession.unlinkFromDraft({ field, tokenId });
  }

  private _shown(props: BodyTokenProps) {
    const token = stateOf(props).tokenDataSource?.getToken(props.field, props.tokenId);
    return token ? { colIdx: tokenColIdx(token), colName: token.colName } : { colIdx: Number(props.colIdx), colName: props.colName };
  }

  override render() {
    const { colIdx, colName } = this._shown(this.props);
    const value = selectedValue(stateOf(this.props), colIdx);
    if (this.props.isPreview) {
      return (
        <span className="mail-merge-preview-value">
          <span className="selection-value">{value}</span>
        </span>
      );
    }
    return (
      <span className={this.props.className}>
        <MailMergeToken draggable colIdx={colIdx} colName={colName} draftClientId={this.props.draftClientId} dragBehavior={DragBehaviors.Move}>
          <span className="selection-value">{value}</span>
        </MailMergeToken>
      </span>
    );
  }
}

export const MailMergeBodyToken = ListensToMailMergeSession(MailMergeBodyTokenView);
export default MailMergeBodyToken;
