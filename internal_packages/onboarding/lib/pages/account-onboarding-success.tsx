/*
 * Renders a confirmation purely from the accountInfo prop, with no state and no button.
 */
import React from '../react';
import { accountTypeFor } from '../account-types';
import type { AccountInfo } from '../account-info';
import AccountLogo from './account-logo';

/** Shown while a connected account is being added; the store moves on. */
export default function AccountOnboardingSuccess({ accountInfo }: { accountInfo: AccountInfo }) {
  // An unknown type gives undefined here: the logo then renders nothing, and the heading falls
  // back to the raw type.
  const accountType = accountTypeFor(accountInfo.type);
  return (
    <div className="page account-setup account-onboarding-success">
      <AccountLogo accountType={accountType} />
      <h2>{`Successfully connected to ${accountType?.displayName ?? accountInfo.type ?? ''}!`}</h2>
      <h3>Adding your account to Velmo Mail…</h3>
    </div>
  );
}
