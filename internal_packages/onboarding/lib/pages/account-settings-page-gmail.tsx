import $v from 'velmo-exports';
import React from '../react';
import { Kit } from '../kit';
import OnboardingActions from '../onboarding-actions';
import { accountTypeFor } from '../account-types';
import type { AccountInfo } from '../account-info';

/** Gmail: the whole sign-in happens in the system browser, with a new session key for each page. */
export default class AccountSettingsPageGmail extends React.Component<{ accountInfo: AccountInfo }> {
  static displayName = 'AccountSettingsPageGmail';

  // Without a signed-in identity (adding an account for a signed-out user) the key carries no id.
  private readonly sessionKey: string = $v.GmailOAuth.buildGmailSessionKey($v.IdentityStore.identityId() ?? '');
  private readonly url: string = $v.GmailOAuth.buildGmailAuthURL(this.sessionKey);

  private readonly onSuccess = (account: { localToken: string; cloudToken: string }) => {
    OnboardingActions.accountJSONReceived(account, account.localToken, account.cloudToken);
  };

  override render() {
    const { OAuthSignInPage } = Kit;
    return (
      <OAuthSignInPage
        serviceName="Google"
        providerAuthPageUrl={this.url}
        iconName={accountTypeFor('gmail')!.headerIcon}
        iconColor={accountTypeFor('gmail')!.color}
        accountInfo={this.props.accountInfo}
        sessionKey={this.sessionKey}
        tokenRequestPollFn={$v.GmailOAuth.makeGmailOAuthRequest}
        accountFromTokenFn={$v.GmailOAuth.authIMAPForGmail}
        onSuccess={this.onSuccess}
        onTryAgain={() => OnboardingActions.moveToPreviousPage()}
      />
    );
  }
}
