/*
 * Draws the toolbar button that opens and closes a draft's mail-merge workspace, with the session
 * and its state supplied by the listener wrapped around it.
 */
import React from 'react';
import kit from 'velmo-component-kit';
import { ListensToMailMergeSession, type SessionProps } from './listens-to-mail-merge-session';
import type { MailMergeState } from './mail-merge-state';

interface ButtonProps extends SessionProps {
  draft?: { replyToMessageId?: string | null };
}

/** "Mass Email": shows and hides the workspace; not offered on replies. */
function MailMergeButtonView({ draft, mailMergeSession, sessionState }: ButtonProps) {
  if (draft?.replyToMessageId) return <span />;
  // Without a session the state is an empty object, so a missing flag reads as closed.
  const open = Boolean((sessionState as Partial<MailMergeState>).isWorkspaceOpen);
  return (
    <button
      type="button"
      tabIndex={-1}
      title="Mass Email"
      aria-label="Mass Email"
      aria-pressed={open}
      className={`btn btn-toolbar btn-mail-merge${open ? ' btn-enabled' : ''}`}
      style={{ order: -99 }}
      onClick={mailMergeSession?.toggleWorkspace}
    >
      <kit.RetinaImg name="icon-composer-mailmerge.png" mode={kit.RetinaImg.Mode.ContentIsMask} alt="" />
    </button>
  );
}
// Has to be set before the wrapping below, which copies the name when it creates its class.
MailMergeButtonView.displayName = 'MailMergeButton';

export const MailMergeButton = ListensToMailMergeSession(MailMergeButtonView);
export default MailMergeButton;
