import React from 'react';
import RetinaImg from './images/retina-img';
import { Actions } from '../flux/actions';
import { APIError } from '../flux/errors';
import { velmoAPI } from '../flux/velmo-api';
import { authPlugin as appAuthPlugin } from '../flux/velmo-api-helpers';
import { isEqual } from '../flux/models/helpers/is-equal';
import type { Message } from '../flux/models/message';
import type { DraftEditingSession } from '../flux/stores/drafts/draft-editing-session';
import { reportError, showErrorDialog, windowConfig } from '../window/velmo-env-global';
import { FOCUSABLE_WHEN_DISABLED } from './keyboard/roving-toolbar';

interface DefaultOnConfig {
  get(keyPath: string): unknown;
  set(keyPath: string, value: unknown): boolean;
}

export type AuthPlugin = (pluginId: string, pluginName: string, accountId?: string) => Promise<void>;

export interface MetadataComposerToggleButtonProps {
  /** The tooltip for the state the draft is in. */
  title: (enabled: boolean) => string;
  /** The image by address; wins over `iconName`. */
  iconUrl?: string;
  iconName?: string;
  pluginId: string;
  pluginName: string;
  /** The metadata that means on; off is null. */
  metadataEnabledValue: Record<string, unknown>;
  /** Remember each choice as the default for new drafts. */
  stickyToggle?: boolean;
  /** False keeps a draft off when it is shown, whatever the stored default says (the feature cannot work now). */
  defaultOnAllowed?: boolean;
  /** Why the switch cannot work here, when it cannot: drawn disabled with this as its tooltip, and clicks do nothing. */
  unavailable?: string | null;
  errorMessage: (error: unknown) => string;
  draft: Message;
  session: DraftEditingSession;
  /** The authorisation step before a write; the application's unless a test hands in its own. */
  authPlugin?: AuthPlugin;
}

interface State {
  pending: boolean;
}

/**
 * A toolbar button of the composer that switches one plug-in's metadata on
 * the draft between its enabled value and null. On or off is read from the
 * draft every time; only the write in progress is kept here.
 */
export class MetadataComposerToggleButton extends React.Component<MetadataComposerToggleButtonProps, State> {
  static displayName = 'MetadataComposerToggleButton';

  static defaultProps = { stickyToggle: false };

  override state: State = { pending: false };

  /** Set at once, where the state lands later: a second click in the same turn must see it. */
  private _pending = false;
  private _mounted = false;

  constructor(props: MetadataComposerToggleButtonProps) {
    super(props);
    // A draft shown while the default is on turns on before it is first drawn, saved or new.
    if (this._isEnabledByDefault() && !this._isEnabled()) void this._setEnabled(true);
  }

  override componentDidMount() {
    this._mounted = true;
    if (this._pending !== this.state.pending) this.setState({ pending: this._pending });
  }

  override componentWillUnmount() {
    this._mounted = false;
  }

  _configKey(): string {
    return `plugins.${this.props.pluginId}.defaultOn`;
  }

  _isEnabledByDefault(): boolean {
    if (this.props.defaultOnAllowed === false) return false;
    return windowConfig<DefaultOnConfig>()?.get(this._configKey()) !== false;
  }

  _isEnabled(): boolean {
    const { draft, pluginId, metadataEnabledValue } = this.props;
    const value = draft.metadataForPluginId(pluginId);
    if (value === null || value === undefined) return false;
    if (isEqual(value, metadataEnabledValue)) return true;
    if (typeof value !== 'object') return false;
    // Sending adds members beside the enabled ones (a uid, the links); a draft that keeps them, such as
    // one finalised for a schedule, is still sent tracked and must show so. The value is a copy, so
    // members that are lists or objects compare by content.
    return Object.entries(metadataEnabledValue).every(([key, expected]) => isEqual((value as Record<string, unknown>)[key], expected));
  }

  private _setPending(pending: boolean) {
    this._pending = pending;
    // Before the first draw the state is still the constructor's to set.
    if (this._mounted) this.setState({ pending });
    else this.state = { pending };
  }

  async _setEnabled(on: boolean): Promise<void> {
    const { pluginId, pluginName, metadataEnabledValue, draft, session } = this.props;
    const authorise = this.props.authPlugin ?? appAuthPlugin;
    const value = on ? structuredClone(metadataEnabledValue) : null;
    this._setPending(true);
    try {
      await authorise(pluginId, pluginName, draft.accountId ?? undefined);
      session.changes.addPluginMetadata(pluginId, value);
    } catch (error) {
      this._onFailure(error, on);
    } finally {
      this._setPending(false);
    }
  }

  private _onFailure(error: unknown, on: boolean) {
    const { stickyToggle, errorMessage, pluginName } = this.props;
    if (stickyToggle) windowConfig<DefaultOnConfig>()?.set(this._configKey(), false);
    let title = `Could not turn ${pluginName} ${on ? 'on' : 'off'}`;
    // An error that says what to set up is the user's to read, not a fault to report.
    const expected = (error as { expected?: unknown } | null)?.expected === true;
    if (!(error instanceof APIError) || error.statusCode === 400) {
      if (!expected) reportError(error);
    } else if (velmoAPI().TimeoutErrorCodes.includes(error.statusCode)) title = 'Offline';
    void showErrorDialog({ title, message: errorMessage(error) });
  }

  _onClick = (): void => {
    if (this._pending || this.props.unavailable) return;
    const { pluginName, stickyToggle } = this.props;
    const wasEnabled = this._isEnabled();
    Actions.recordUserEvent(`${pluginName} ${wasEnabled ? 'Disabled' : 'Enabled'}`);
    if (stickyToggle) windowConfig<DefaultOnConfig>()?.set(this._configKey(), !wasEnabled);
    void this._setEnabled(!wasEnabled);
  };

  override render() {
    const { title, iconUrl, iconName, unavailable } = this.props;
    const enabled = this._isEnabled();
    const className = `btn btn-toolbar${this.state.pending ? ' btn-pending' : ''}${enabled ? ' btn-enabled' : ''}`;
    const image = iconUrl ? { url: iconUrl } : { name: iconName };
    // Disabled, it stays a stop of the toolbar's keys: its name says what it is, its tooltip (the description) why it is off.
    const disabled = unavailable ? { 'aria-disabled': true, 'aria-label': title(enabled), [FOCUSABLE_WHEN_DISABLED]: '' } : {};
    return (
      <button type="button" className={className} title={unavailable || title(enabled)} tabIndex={-1} onClick={this._onClick} {...disabled}>
        <RetinaImg {...image} mode={RetinaImg.Mode.ContentIsMask} />
      </button>
    );
  }
}

export default MetadataComposerToggleButton;
