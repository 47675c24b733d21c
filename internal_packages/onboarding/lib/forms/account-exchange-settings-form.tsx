/*
 * Collects Exchange credentials, with an optional user name and server host in a second column.
 * Validation builds on the basic form's check and adds the host, and reconnecting uses that form's
 * titles and subtitles. Unlike the basic form, submit neither fills in server settings nor moves
 * to another page; it goes straight to `onConnect`.
 */
import React from '../react';
import type { AccountInfo } from '../account-info';
import type { AccountType } from '../account-types';
import type { Reconnecting } from '../onboarding-store';
import { isValidHost } from '../onboarding-helpers';
import FormField from './form-field';
import { reconnectSubtitle, reconnectTitle, validateBasicSettings } from './account-basic-settings-form';
import CreatePageForForm, { type FormProps, type Validation } from './create-page-for-form';

export const INVALID_EXCHANGE_HOST = 'Please provide a valid host name.';

/**
 * Extends the basic result instead of replacing it, so `populated` still depends only on name,
 * address and password. A missing or empty host is accepted, since the field is optional.
 */
export function validateExchangeSettings(info: AccountInfo): Validation {
  const result = validateBasicSettings(info);
  const host = info.eas_server_host;
  if (host && !isValidHost(String(host))) {
    // The host's message replaces an earlier one, but the marked fields add up: a malformed
    // address together with a bad host shows the host message and marks both `email` and
    // `eas_server_host`.
    return { ...result, errorMessage: INVALID_EXCHANGE_HOST, errorFieldNames: [...result.errorFieldNames, 'eas_server_host'] };
  }
  return result;
}

/** Name, address and password, with the user name and server behind "Show Advanced Options". */
export class AccountExchangeSettingsForm extends React.Component<FormProps, { requestedAdvanced: boolean }> {
  static displayName = 'AccountExchangeSettingsForm';

  static submitLabel = () => 'Connect Account';

  static titleLabel = (_accountType?: AccountType, reconnecting?: Reconnecting | null) => (reconnecting ? reconnectTitle(reconnecting) : 'Add your Exchange account');

  static subtitleLabel = (_accountType?: AccountType, reconnecting?: Reconnecting | null) => (reconnecting ? reconnectSubtitle(reconnecting) : 'Enter your Exchange credentials to get started.');

  static validateAccountInfo = validateExchangeSettings;

  /**
   * Holds only what the user asked for with the toggle; whether the column is shown is worked out
   * afresh in `render`.
   */
  override state = { requestedAdvanced: false };

  submit() {
    this.props.onConnect();
  }

  override render() {
    const { accountInfo, errorFieldNames } = this.props;
    // The column also opens without a click when either advanced field has an error or a value, so
    // a rejected host or a user name already filled in is visible. With both empty and free of
    // errors, the toggle alone decides.
    const showAdvanced =
      this.state.requestedAdvanced ||
      errorFieldNames.includes('eas_server_host') ||
      errorFieldNames.includes('username') ||
      !!accountInfo.eas_server_host ||
      !!accountInfo.username;
    return (
      <form className="settings two-columns" onSubmit={(event) => event.preventDefault()}>
        <div className="col">
          <FormField field="name" title="Name" {...this.props} />
          <FormField field="email" title="Email" {...this.props} />
          <FormField field="password" title="Password" type="password" {...this.props} />
          <button type="button" className="btn-link toggle-advanced" onClick={() => this.setState({ requestedAdvanced: !this.state.requestedAdvanced })}>
            {showAdvanced ? 'Hide Advanced Options' : 'Show Advanced Options'}
          </button>
        </div>
        {showAdvanced ? (
          <div className="col advanced">
            <FormField field="username" title="Username (Optional)" {...this.props} />
            <FormField field="eas_server_host" title="Exchange Server (Optional)" {...this.props} />
          </div>
        ) : null}
      </form>
    );
  }
}

export default CreatePageForForm(AccountExchangeSettingsForm);
