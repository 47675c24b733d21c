/**
 * Test entry for the small views that draw a short time by its age (an
 * activity row, the draft list's State cell, the tracking events popover):
 * the activity list's page, whose store the activity row reads, with the
 * two others.
 */
import ActivityListItemContainer from '../../internal_packages/activity-list/lib/activity-list-item-container';
import DraftListSendStatus from '../../internal_packages/draft-list/lib/draft-list-send-status';
import { TrackingEventsPopover } from '../../src/components/tracking-events-popover';

export * from './activity-list-page';
export { ActivityListItemContainer, DraftListSendStatus, TrackingEventsPopover };
