/*
 * Draws the composer's scheduling button and splits a click into two paths by the pending event in
 * the draft's metadata. With an event it only fires the action that removes the card. Otherwise it
 * starts the authorisation and opens the picker in the same turn, so a failure arrives later,
 * closes the picker and is explained in a dialog.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { SchedulerActions } from '../scheduler-actions';
import { schedulerMetadata } from '../new-event-helper';
import { PLUGIN_ID, PLUGIN_NAME } from '../scheduler-constants';
import { SchedulerPicker } from './scheduler-picker';

export const BUTTON_ICON = 'velmo://composer-scheduler/assets/ic-composer-scheduler@2x.png';

export type AuthPlugin = (pluginId: string, pluginName: string, accountId?: string) => Promise<unknown>;

interface Props {
  draft: { clientId: string; accountId?: string | null; metadataForPluginId(pluginId: string): unknown };
  session: unknown;
  /** The authorisation step; the application's unless a test hands in its own. */
  authPlugin?: AuthPlugin;
}

interface ErrorEnv {
  reportError(error: unknown): void;
  showErrorDialog(message: { title: string; message: string }): unknown;
}
/**
 * Looked up at each call, so the environment in place at that moment is the one used.
 */
const env = () => (globalThis as { VelmoEnv?: ErrorEnv }).VelmoEnv as ErrorEnv;

const hasPendingEvent = (draft: Props['draft'] | null | undefined) => Boolean(schedulerMetadata(draft)?.pendingEvent);

/**
 * The composer's scheduler button: with an event in the draft it takes the
 * card out (the event is set aside, to come back with the card); without
 * one it offers the two kinds of event.
 */
export class SchedulerComposerButton extends React.Component<Props> {
  static displayName = 'SchedulerComposerButton';
  static containerRequired = false;

  private readonly button = React.createRef<HTMLButtonElement>();

  /**
   * The drawing depends on the draft only through its pending event, so other edits to the draft
   * cause no redraw. React still updates the props, and a click reads the current draft.
   */
  override shouldComponentUpdate(nextProps: Props, nextState: unknown): boolean {
    return nextState !== this.state || hasPendingEvent(nextProps.draft) !== hasPendingEvent(this.props.draft);
  }

  _onPluginAuthError = (error: unknown): void => {
    const detail = error instanceof Error ? error.message : String(error);
    let title = 'Error';
    let message = `Unfortunately scheduling is not currently available. Please try again later.\n\nError: ${detail}`;
    const isAPIError = error instanceof $v.APIError;
    const status = isAPIError ? (error as { statusCode?: unknown }).statusCode : undefined;
    // Errors from outside the API and status 400 are reported; another status, such as 500,
    // reaches only the user.
    if (!isAPIError || status === 400) env().reportError(error);
    if (isAPIError && ($v.VelmoAPI.TimeoutErrorCodes as unknown[]).includes(status)) {
      title = 'Offline';
      message = 'Scheduling does not work offline. Please try again when you come back online.';
    }
    $v.Actions.closePopover();
    void env().showErrorDialog({ title, message });
  };

  _onClick = (): void => {
    const { draft } = this.props;
    if (hasPendingEvent(draft)) {
      SchedulerActions.removeEventCard();
      return;
    }
    // Called inside the promise executor below, so even an exception thrown at once becomes a
    // rejection and reaches the same handler.
    const authorise: AuthPlugin = this.props.authPlugin ?? ((...args) => $v.VelmoAPIHelpers.authPlugin(...args));
    // Not awaited: the menu opens at once and a failure closes it.
    new Promise((resolve) => resolve(authorise(PLUGIN_ID, PLUGIN_NAME, draft.accountId ?? undefined))).catch(this._onPluginAuthError);
    const originRect = this.button.current!.getBoundingClientRect();
    $v.Actions.openPopover(<SchedulerPicker draftClientId={draft.clientId} />, { originRect, direction: 'up' });
  };

  override render() {
    // With an event a click opens no menu, so the arrow and its space are left out.
    const pending = hasPendingEvent(this.props.draft);
    return (
      <button type="button" ref={this.button} className={`btn btn-toolbar btn-scheduler${pending ? ' btn-enabled' : ''}`} title="Schedule an event…" aria-label="Schedule an event…" onClick={this._onClick}>
        <kit.RetinaImg url={BUTTON_ICON} mode={kit.RetinaImg.Mode.ContentIsMask} />
        {pending ? null : (
          <>
            {'\u00a0'}
            <kit.RetinaImg name="icon-composer-dropdown.png" mode={kit.RetinaImg.Mode.ContentIsMask} />
          </>
        )}
      </button>
    );
  }
}

export default SchedulerComposerButton;
