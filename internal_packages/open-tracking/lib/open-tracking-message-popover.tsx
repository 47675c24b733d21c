import React from 'react';
import kit from 'velmo-component-kit';
import type { OpenRecord } from './open-tracking-constants';

interface Props {
  message: unknown;
  openMetadata: { open_data?: OpenRecord[] | null };
}

/** Who opened one sent message, and when. */
export default function OpenTrackingMessagePopover({ message, openMetadata }: Props) {
  return <kit.TrackingEventsPopover className="open-tracking-message-popover" header="Opened by:" message={message} events={openMetadata.open_data} />;
}
OpenTrackingMessagePopover.displayName = 'OpenTrackingMessagePopover';
