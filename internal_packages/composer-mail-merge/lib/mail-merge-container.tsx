/*
 * Shows the mail-merge workspace of one draft. The wrapper from ListensToMailMergeSession hands
 * the view a session and its state as props, and the view spreads that state into the workspace's
 * own props, beside the session and the draft's id.
 */
import React from 'react';
import { ListensToMailMergeSession, type SessionProps } from './listens-to-mail-merge-session';
import { MailMergeWorkspace } from './mail-merge-workspace';
import type { MailMergeState } from './mail-merge-state';

interface ContainerProps extends SessionProps {
  draftClientId: string;
}

/** The workspace's place between the composer's content and its action bar. */
class MailMergeContainerView extends React.Component<ContainerProps> {
  static displayName = 'MailMergeContainer';

  /**
   * Comparing the state by identity is enough, since every action replaces the session's state
   * object.
   */
  override shouldComponentUpdate(next: ContainerProps) {
    return next.draftClientId !== this.props.draftClientId || next.sessionState !== this.props.sessionState;
  }

  override render() {
    const { mailMergeSession, sessionState, draftClientId } = this.props;
    // Until there is a session there is no state to spread, hence the cast below.
    if (!mailMergeSession) return null;
    return <MailMergeWorkspace {...(sessionState as MailMergeState)} session={mailMergeSession} draftClientId={draftClientId} />;
  }
}

export const MailMergeContainer = ListensToMailMergeSession(MailMergeContainerView);
export default MailMergeContainer;
