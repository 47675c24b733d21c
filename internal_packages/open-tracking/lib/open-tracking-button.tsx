import React from 'react';
import kit from 'velmo-component-kit';
import { asset, PLUGIN_ID, PLUGIN_NAME, PLUGIN_URL } from './open-tracking-constants';

const ENABLED_VALUE = { open_count: 0, open_data: [] };

export default function OpenTrackingButton({ draft, session }: { draft: unknown; session: unknown }) {
  return (
    <kit.TrackingToggleButton
      pluginId={PLUGIN_ID}
      pluginName={PLUGIN_NAME}
      metadataEnabledValue={ENABLED_VALUE}
      feature="open tracking"
      iconUrl={asset('icon-composer-eye@2x.png')}
      serviceRoot={PLUGIN_URL}
      offlineText="Open tracking does not work offline. Please re-enable when you come back online."
      unavailableText="Unfortunately, open tracking is currently not available. Please try again later. Error: "
      draft={draft}
      session={session}
    />
  );
}
OpenTrackingButton.displayName = 'OpenTrackingButton';
OpenTrackingButton.containerRequired = false;
