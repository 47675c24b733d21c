/*
 * Picks at most one failure of an account and draws its message with one button. Cloud
 * authentication is tested first, then mail authentication, then whatever else is not a running
 * sync. The authentication failures offer the caller's reconnect callback, the last one a support
 * page opened outside the app.
 */
import React from 'react';
import $v from 'velmo-exports';

interface FailedAccount {
  emailAddress?: string | null;
  syncState?: string | null;
  hasQ9CloudError(): boolean;
}

interface ErrorBlockProps {
  account: FailedAccount;
  onReconnect: () => void;
}

function openSupportPage(url: string) {
  // Nothing awaits this call, so a rejection is logged here instead of going unhandled.
  $v.Shell.openExternal(url).catch((error: unknown) => console.warn('The support page could not be opened:', error));
}

/** What went wrong with the account, the first failure that applies, with the action that mends it. */
export default function AccountErrorBlock({ account, onReconnect }: ErrorBlockProps) {
  const address = account.emailAddress ?? '';
  let message: string;
  let action: React.ReactNode;
  const reconnect = (
    <button type="button" className="btn-link action" onClick={onReconnect}>
      Reconnect
    </button>
  );
  // The order decides when two failures hold: an account with both authentication errors gets the
  // cloud message only.
  if (account.hasQ9CloudError()) {
    message = `Velmo Mail can no longer authenticate Q9 Cloud Services with ${address}. The password or authentication may have changed.`;
    action = reconnect;
  } else if (account.syncState === $v.Account.SYNC_STATE_AUTH_FAILED) {
    message = `Velmo Mail can no longer authenticate with ${address}. The password or authentication may have changed.`;
    action = reconnect;
  } else if (account.syncState !== $v.Account.SYNC_STATE_RUNNING) {
    // A null or missing sync state lands here too, as it differs from the running one.
    message = `Velmo encountered an error while syncing mail for ${address}. Contact Velmo support for details.`;
    const url = ($v.ProductSite as { SUPPORT_REQUEST_URL: string | null }).SUPPORT_REQUEST_URL;
    action = (
      <button type="button" className="btn-link action" disabled={!url} onClick={url ? () => openSupportPage(url) : undefined}>
        Contact support
      </button>
    );
  } else {
    return null;
  }
  return (
    <div className="account-error-detail" role="alert">
      <div className="message">{message}</div>
      {action}
    </div>
  );
}
