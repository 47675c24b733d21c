/*
 * Hands one link's click records to the kit's tracking events popover under a fixed heading,
 * passing them on as they come, null or undefined included.
 */
import React from 'react';
import kit from 'velmo-component-kit';
import type { ClickRecord } from './link-tracking-constants';

interface Props {
  message: unknown;
  linkMetadata: { click_data?: ClickRecord[] | null };
}

/** Who clicked one link of a sent message, and when. */
export default function LinkTrackingMessagePopover({ message, linkMetadata }: Props) {
  return <kit.TrackingEventsPopover className="link-tracking-message-popover" header="Clicked by:" message={message} events={linkMetadata.click_data} />;
}
LinkTrackingMessagePopover.displayName = 'LinkTrackingMessagePopover';
