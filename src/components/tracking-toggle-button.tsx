import React from 'react';
import { MetadataComposerToggleButton } from './metadata-composer-toggle-button';
import { isEqual } from '../flux/models/helpers/is-equal';
import { authPlugin } from '../flux/velmo-api-helpers';
import { velmoAPI } from '../flux/velmo-api';
import { NoTrackingServiceError, trackingErrorMessage, trackingServiceNeeded } from '../flux/tracking-service-root';
import type { Message } from '../flux/models/message';
import type { DraftEditingSession } from '../flux/stores/drafts/draft-editing-session';

export interface TrackingToggleButtonProps {
  pluginId: string;
  pluginName: string;
  metadataEnabledValue: Record<string, unknown>;
  /** What is tracked, as the tooltip ends: "open tracking". */
  feature: string;
  iconUrl?: string;
  iconName?: string;
  /** The tracking service's root; null while none is configured. */
  serviceRoot: () => string | null;
  offlineText: string;
  /** Followed by the error's message. */
  unavailableText: string;
  draft: Message;
  session: DraftEditingSession;
}

/**
 * The sticky composer switch of a tracking plug-in. While no tracking
 * service is configured it is drawn disabled, saying so, so that no draft
 * is marked for a service that nobody could reach; it keeps its place in
 * the toolbar, where users know it.
 */
export class TrackingToggleButton extends React.Component<TrackingToggleButtonProps> {
  static displayName = 'TrackingToggleButton';

  /** Whether the service was there at the last draw: one set up later is seen at the next update of the draft. */
  private drawnAvailable: boolean | null = null;

  override shouldComponentUpdate(next: TrackingToggleButtonProps): boolean {
    if ((next.serviceRoot() !== null) !== this.drawnAvailable) return true;
    return !isEqual(next.draft.metadataForPluginId(next.pluginId), this.props.draft.metadataForPluginId(this.props.pluginId));
  }

  private readonly authorise = async (pluginId: string, pluginName: string, accountId?: string): Promise<void> => {
    // A draw from before the setting went away can still be clicked.
    if (!this.props.serviceRoot()) throw new NoTrackingServiceError();
    await authPlugin(pluginId, pluginName, accountId);
  };

  private readonly errorMessage = (error: unknown) => trackingErrorMessage(error, velmoAPI().TimeoutErrorCodes, this.props.offlineText, this.props.unavailableText, this.props.feature);

  override render() {
    const { pluginId, pluginName, metadataEnabledValue, feature, iconUrl, iconName, draft, session } = this.props;
    const available = this.props.serviceRoot() !== null;
    this.drawnAvailable = available;
    return (
      <MetadataComposerToggleButton
        title={(enabled) => `${enabled ? 'Disable' : 'Enable'} ${feature}`}
        iconUrl={iconUrl}
        iconName={iconName}
        pluginId={pluginId}
        pluginName={pluginName}
        metadataEnabledValue={metadataEnabledValue}
        stickyToggle
        defaultOnAllowed={available}
        unavailable={available ? null : trackingServiceNeeded(feature)}
        errorMessage={this.errorMessage}
        draft={draft}
        session={session}
        authPlugin={this.authorise}
      />
    );
  }
}

export default TrackingToggleButton;
