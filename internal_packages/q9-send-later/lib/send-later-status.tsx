/*
 * Renders the due time of a scheduled draft with a cancel button, and nothing when
 * scheduledExpiration finds no date. It keeps no state: cancelling writes the plug-in's metadata,
 * and the label follows whatever the draft then carries.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { CANCELLED_VALUE, PLUGIN_ID, scheduledExpiration } from './send-later-constants';
import { sendLaterSources } from './send-later-sources';

const { RetinaImg } = kit;

/** The drafts list's "Scheduled for …" with the image that cancels the schedule. */
export function SendLaterStatus({ draft }: { draft: any }) {
  const expiration = scheduledExpiration(draft);
  if (!expiration) return null;
  // When futureDateFromString yields null or undefined, the plain Date constructor parses the
  // string instead.
  const when = $v.DateUtils.format($v.DateUtils.futureDateFromString(expiration) ?? new Date(expiration), $v.DateUtils.DATE_FORMAT_SHORT);
  const cancel = (event: React.SyntheticEvent) => {
    // Keeps the click from also reaching handlers on the elements around the button.
    event.stopPropagation();
    // The spread hands over a fresh object, so the shared constant itself is not passed on.
    sendLaterSources().setMetadata(draft, PLUGIN_ID, { ...CANCELLED_VALUE });
  };
  return (
    <span className="send-later-status">
      <span className="time">Scheduled for {when}</span>
      <button type="button" className="btn-cancel-send-later" title="Cancel Send Later" aria-label="Cancel Send Later" onClick={cancel}>
        <RetinaImg name="image-cancel-button.png" mode={RetinaImg.Mode.ContentPreserve} />
      </button>
    </span>
  );
}

SendLaterStatus.displayName = 'SendLaterStatus';
SendLaterStatus.containerRequired = false;

export default SendLaterStatus;
