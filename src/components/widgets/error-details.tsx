import React from 'react';
import { Actions } from '../../flux/actions';

export interface ErrorDetailsProps {
  /** Names the dialog. */
  title: string;
  message: string;
  /** What the message leaves out (what the server said); nothing is shown for it when absent. */
  detail?: string;
}

/**
 * An error's message and its detail in the window's modal, with a button
 * that closes it. The detail is in a read-only box, so it can be reached
 * from the keyboard, selected and copied; it grows with its text up to
 * the room the window has, then scrolls.
 */
export default function ErrorDetails({ title, message, detail }: ErrorDetailsProps) {
  return (
    <div className="error-details">
      <h2 className="error-details-title">{title}</h2>
      <p className="error-details-message">{message}</p>
      {detail ? <textarea className="code-snippet" readOnly aria-label="Details" value={detail} /> : null}
      <div className="error-details-buttons">
        <button type="button" className="btn" onClick={() => Actions.closeModal()}>
          Okay
        </button>
      </div>
    </div>
  );
}

ErrorDetails.displayName = 'ErrorDetails';

export { ErrorDetails };
