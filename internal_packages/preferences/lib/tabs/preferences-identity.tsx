/*
 * Shows the signed-in identity with a link to the account page and a sign-out button. The store
 * owns the identity and the component keeps a copy in its state: read once at construction, then
 * read again on each store notification between mount and unmount. Signing out only dispatches an
 * action, so the lines shown change when the store next notifies.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';

interface IdentityLines {
  firstname?: string;
  lastname?: string;
  email?: string;
}

interface IdentityState {
  identity: IdentityLines;
}

/**
 * With nobody signed in the store gives null; the empty object lets render destructure it and show
 * blank lines.
 */
function identityNow(): IdentityLines {
  return ($v.IdentityStore.identity() as IdentityLines | null) ?? {};
}

/** The Subscription tab: who is signed in to the Velmo ID, their account page on the web, and signing out. */
export default class PreferencesIdentity extends React.Component<Record<string, unknown>, IdentityState> {
  static displayName = 'PreferencesIdentity';

  override state: IdentityState = { identity: identityNow() };
  private unlisten: (() => void) | null = null;

  override componentDidMount() {
    this.unlisten = $v.IdentityStore.listen(() => this.setState({ identity: identityNow() }));
  }

  override componentWillUnmount() {
    // Without this the store would go on calling setState on an unmounted component.
    this.unlisten?.();
    this.unlisten = null;
  }

  private readonly onSignOut = () => {
    $v.Actions.logoutVelmoIdentity();
  };

  override render() {
    // These defaults replace undefined only, so a null field would pass through as null.
    const { firstname = '', lastname = '', email = '' } = this.state.identity;
    return (
      <div className="container-identity">
        <div className="identity-content-box">
          <div className="identity-row">
            <kit.RetinaImg className="identity-logo" name="prefs-identity-velmo-logo.png" mode={kit.RetinaImg.Mode.ContentPreserve} />
            <div className="identity-info">
              <div className="name">{firstname || lastname ? `${firstname} ${lastname}` : ''}</div>
              <div className="email">{email}</div>
              <div className="identity-actions">
                <kit.OpenIdentityPageButton label="Account Details" path="/dashboard" source="Preferences" campaign="Dashboard" />
                <button type="button" className="btn btn-sign-out" onClick={this.onSignOut}>
                  Sign Out
                </button>
              </div>
            </div>
          </div>
        </div>
      </div>
    );
  }
}
