import React from 'react';
import kit from 'velmo-component-kit';
import { LINK_KIND, OPEN_KIND, trackingServiceSetUp } from './plugin-helpers';

const { RetinaImg } = kit;

/**
 * What the popover says while no tracked message has any activity; with no
 * tracking service it invites nothing that cannot be turned on.
 */
export default function ActivityListEmptyState() {
  return (
    <div className="empty">
      <RetinaImg className="logo" name="activity-list-empty.png" mode={RetinaImg.Mode.ContentIsMask} />
      {trackingServiceSetUp() ? (
        <div className="text">
          Enable read receipts <RetinaImg name={OPEN_KIND.iconName} mode={RetinaImg.Mode.ContentIsMask} /> or link tracking{' '}
          <RetinaImg name={LINK_KIND.iconName} mode={RetinaImg.Mode.ContentIsMask} /> to see notifications here.
        </div>
      ) : (
        <div className="text">Read receipts and link tracking need a tracking service, and none is set up.</div>
      )}
    </div>
  );
}
ActivityListEmptyState.displayName = 'ActivityListEmptyState';
