import React from 'react';
import kit from 'velmo-component-kit';
import { DataTransferTypes, type ParticipantField } from './mail-merge-constants';
import { ListensToMailMergeSession, type SessionProps } from './listens-to-mail-merge-session';
import { MailMergeToken, tokenColorClass } from './mail-merge-token';
import { selectedValue } from './mail-merge-body-token';
import type { Token } from './token-data-source';
import type { MailMergeState } from './mail-merge-state';

interface ParticipantsProps extends SessionProps {
  field: ParticipantField;
  draftClientId: string;
  [prop: string]: unknown;
}

// The token field hands its renderer the token alone; the table and selection come this way.
const SessionStateContext = React.createContext<Partial<MailMergeState>>({});

function MailMergeParticipantToken({ token }: { token: Token }) {
  const state = React.useContext(SessionStateContext);
  return (
    <MailMergeToken draggable colIdx={token.colIdx} colName={token.colName}>
      {selectedValue(state, token.colIdx)}
    </MailMergeToken>
  );
}
MailMergeParticipantToken.displayName = 'MailMergeParticipantToken';

const noCompletions = () => [];
const noCompletionNode = () => null;

/**
 * A recipient field while the workspace is shown: its tokens are the
 * columns linked into the field, added by dropping a column or by moving a
 * token from another field; typed text adds nothing.
 */
class MailMergeParticipantsTextFieldView extends React.Component<ParticipantsProps> {
  static displayName = 'MailMergeParticipantsTextField';

  private readonly _field = React.createRef<any>();
  // The token field's own drop, inside the zone, has already moved the token in this gesture.
  private _droppedByTokenField = false;

  focus() {
    this._field.current?.focus?.();
  }

  private _isOpen() {
    return Boolean((this.props.sessionState as Partial<MailMergeState>).isWorkspaceOpen);
  }

  private readonly _onAdd = (...args: unknown[]) => {
    const [items] = args;
    if (args.length !== 1 || !Array.isArray(items) || !items[0]) return;
    const moved = items[0] as Token;
    const session = this.props.mailMergeSession;
    if (!session || moved.tokenId === undefined || moved.colIdx === undefined) return;
    session.unlinkFromDraft({ field: moved.field, tokenId: moved.tokenId });
    session.linkToDraft({ field: this.props.field, colIdx: moved.colIdx, colName: moved.colName });
    this._droppedByTokenField = true;
  };

  private readonly _onRemove = (tokens: Token[]) => {
    const [first] = tokens;
    if (first) this.props.mailMergeSession?.unlinkFromDraft({ field: this.props.field, tokenId: first.tokenId });
  };

  private readonly _shouldAcceptDrop = (event: React.DragEvent) => Boolean(event.dataTransfer?.types.includes(DataTransferTypes.ColIdx));

  private readonly _onDrop = (event: React.DragEvent) => {
    if (this._droppedByTokenField) {
      this._droppedByTokenField = false;
    } else {
      const colIdx = event.dataTransfer.getData(DataTransferTypes.ColIdx);
      if (!colIdx) return;
      this.props.mailMergeSession?.linkToDraft({ field: this.props.field, colIdx, colName: event.dataTransfer.getData(DataTransferTypes.ColName) });
    }
    // Pressing the column took the focus, and the recipients fold where it
    // is not: the field that took the column keeps its new token in view.
    this.focus();
  };

  override render() {
    const { mailMergeSession: _session, sessionState, ...received } = this.props;
    if (!this._isOpen()) return <kit.TokenizingTextField ref={this._field} {...received} />;
    const state = sessionState as MailMergeState;
    const tokens = state.tokenDataSource.tokensForField(this.props.field);
    return (
      <SessionStateContext.Provider value={state}>
      <kit.DropZone shouldAcceptDrop={this._shouldAcceptDrop} onDrop={this._onDrop}>
        <kit.TokenizingTextField
          {...received}
          ref={this._field}
          className="mail-merge-participants-text-field"
          tokens={tokens}
          tokenKey={(token: Token) => token.tokenId}
          tokenRenderer={MailMergeParticipantToken}
          tokenIsValid={() => true}
          tokenClassNames={(token: Token) => tokenColorClass(token.colIdx)}
          onRequestCompletions={noCompletions}
          completionNode={noCompletionNode}
          onTokenAction={false}
          onAdd={this._onAdd}
          onRemove={this._onRemove}
        />
      </kit.DropZone>
      </SessionStateContext.Provider>
    );
  }
}

export const MailMergeParticipantsTextField = ListensToMailMergeSession(MailMergeParticipantsTextFieldView);
export default MailMergeParticipantsTextField;
