/*
 * Sets up the shared tracking toggle for link tracking. It hands over the `PLUGIN_URL` function
 * itself, not its result, so the root is looked up when the toggle asks for it.
 */
import React from 'react';
import kit from 'velmo-component-kit';
import { PLUGIN_ID, PLUGIN_NAME, PLUGIN_URL } from './link-tracking-constants';

/**
 * The metadata that marks a draft as tracked; sending spreads it and adds `uid` and `links`.
 */
const ENABLED_VALUE = { tracked: true };

export default function LinkTrackingButton({ draft, session }: { draft: unknown; session: unknown }) {
  return (
    <kit.TrackingToggleButton
      pluginId={PLUGIN_ID}
      pluginName={PLUGIN_NAME}
      metadataEnabledValue={ENABLED_VALUE}
      feature="link tracking"
      iconName="icon-composer-linktracking.png"
      serviceRoot={PLUGIN_URL}
      offlineText="Link tracking does not work offline. Please re-enable when you come back online."
      unavailableText="Unfortunately, link tracking servers are currently not available. Please try again later. Error: "
      draft={draft}
      session={session}
    />
  );
}
LinkTrackingButton.displayName = 'LinkTrackingButton';
LinkTrackingButton.containerRequired = false;
