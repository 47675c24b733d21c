/*
 * Collects the name, e-mail address and password for a new or reconnected account, and supplies
 * the basic validation and reconnect wording that the Exchange form reuses. The component holds no
 * state of its own: field values arrive through props, and its static members derive labels and
 * errors from the account info, the type and the reconnect details. On submit, the account type
 * decides whether to connect at once or go on to the IMAP server page.
 */
import $v from 'velmo-exports';
import React from '../react';
import OnboardingActions from '../onboarding-actions';
import type { AccountInfo } from '../account-info';
import type { AccountType } from '../account-types';
import type { Reconnecting } from '../onboarding-store';
import { accountInfoWithIMAPAutocompletions } from '../onboarding-helpers';
import FormField from './form-field';
import CreatePageForForm, { type FormProps, type Validation } from './create-page-for-form';

export const INVALID_EMAIL = 'Please provide a valid email address.';

// Connecting an account again asks only for what changed: the password its server now wants.
// A working account whose settings are changed hears nothing of a refused password.
export const RECONNECT_SUBTITLE = 'The mail server no longer accepts the saved password. Enter the current one to connect again.';
export const UPDATE_SUBTITLE = 'Change your name or the server settings, then enter the password to connect with them.';
/**
 * `refused` separates a rejected password from a voluntary settings change, and the subtitle
 * follows the same flag so that both lines agree. Without an e-mail address the title falls back
 * to "your account".
 */
export const reconnectTitle = ({ email, refused }: Reconnecting) => (refused ? `Reconnect ${email ?? 'your account'}` : `Update connection settings for ${email ?? 'your account'}`);
export const reconnectSubtitle = ({ refused }: Reconnecting) => (refused ? RECONNECT_SUBTITLE : UPDATE_SUBTITLE);

/** Name, address and password are given and the address holds an e-mail address. */
export function validateBasicSettings(info: AccountInfo): Validation {
  // An incomplete form is reported as not populated, with no message or marked field, so the
  // address format is judged only once all three values are present.
  if (!info.name || !info.email || !info.password) return { errorMessage: null, errorFieldNames: [], populated: false };
  if (!($v.RegExpUtils.emailRegex() as RegExp).test(String(info.email))) {
    return { errorMessage: INVALID_EMAIL, errorFieldNames: ['email'], populated: true };
  }
  return { errorMessage: null, errorFieldNames: [], populated: true };
}

/** Name, e-mail address and password. */
export class AccountBasicSettingsForm extends React.Component<FormProps> {
  static displayName = 'AccountBasicSettingsForm';

  static submitLabel = (info: AccountInfo) => (info.type === 'imap' ? 'Continue' : 'Connect Account');

  /**
   * Reconnect wording wins over the type's own title, which in turn wins over the generic
   * sentence: `fastmail` gives "Set up your account", while `yahoo` gives "Add your Yahoo
   * account".
   */
  static titleLabel = (accountType: AccountType | undefined, reconnecting?: Reconnecting | null) =>
    reconnecting ? reconnectTitle(reconnecting) : (accountType?.title ?? `Add your ${accountType?.displayName ?? ''} account`);

  static subtitleLabel = (_accountType?: AccountType, reconnecting?: Reconnecting | null) => (reconnecting ? reconnectSubtitle(reconnecting) : 'Enter your email account credentials to get started.');

  static validateAccountInfo = validateBasicSettings;

  submit() {
    const { accountInfo, initialAccountInfo, onConnect } = this.props;
    // Gmail leaves before the IMAP completion, so nothing is stored here and `onConnect` gets no
    // argument.
    if (accountInfo.type === 'gmail') return onConnect();
    // Back from the server page and on again: what was typed there stays.
    const completed = accountInfoWithIMAPAutocompletions(accountInfo, initialAccountInfo);
    // `completed` is stored before the page change, and is also handed to `onConnect` directly
    // because the `accountInfo` read above still lacks the completions.
    OnboardingActions.setAccountInfo(completed);
    if (accountInfo.type === 'imap') OnboardingActions.moveToPage('account-settings-imap');
    else onConnect(completed);
  }

  override render() {
    return (
      <form className="settings" onSubmit={(event) => event.preventDefault()}>
        <FormField field="name" title="Name" {...this.props} />
        <FormField field="email" title="Email" {...this.props} />
        <FormField field="password" title="Password" type="password" {...this.props} />
      </form>
    );
  }
}

export default CreatePageForForm(AccountBasicSettingsForm);
