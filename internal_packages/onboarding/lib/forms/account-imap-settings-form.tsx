/*
 * Checks and draws the manual IMAP and SMTP settings of a mail account. The form keeps no state of
 * its own: values, marked fields and handlers come in as props from the page that
 * CreatePageForForm builds around it, and each edit goes back through onFieldChange. That page
 * runs validateIMAPSettings on the record when it opens and again after each change, so errors and
 * the submit button follow the typing. On submit the page calls the form through a ref, and the
 * form hands control back through onConnect.
 */
import React from '../react';
import type { AccountInfo } from '../account-info';
import { isValidHost } from '../onboarding-helpers';
import FormField from './form-field';
import { formSetting } from './form-settings';
import CreatePageForForm, { type FormProps, type Validation } from './create-page-for-form';

export const INVALID_HOST = 'Please provide a valid hostname or IP adddress.';
export const GMAIL_HOST = "Please link Gmail accounts by choosing 'Google' on the account type screen.";
export const INVALID_PORT = 'Please provide a valid port number.';

/**
 * Kept as strings because they are compared with the drop-down's value, which is text even when
 * the record holds the port as a number.
 */
const PORTS = { imap: ['143', '993'], smtp: ['25', '465', '587'] } as const;
const SECURITY = ['SSL / TLS', 'STARTTLS', 'none'];

/** IMAP first, then SMTP: hosts, the Gmail host and ports; stops at the first protocol missing a host, user name or password. */
export function validateIMAPSettings(info: AccountInfo): Validation {
  let errorMessage: string | null = null;
  const errorFieldNames: string[] = [];
  for (const protocol of ['imap', 'smtp'] as const) {
    const host = info[`${protocol}_host`];
    // Errors already found for IMAP still go out here: an invalid imap_host with a blank smtp_host
    // returns INVALID_HOST and ['imap_host'], with populated false.
    if (!host || !info[`${protocol}_username`] || !info[`${protocol}_password`]) return { errorMessage, errorFieldNames, populated: false };
    if (!isValidHost(String(host))) {
      // A later failure replaces the message while the field names add up: a bad imap_host
      // followed by a bad smtp_port marks both fields but shows INVALID_PORT.
      errorMessage = INVALID_HOST;
      errorFieldNames.push(`${protocol}_host`);
    }
    if (host === formSetting('services.gmail.imapHost')) {
      errorMessage = GMAIL_HOST;
      errorFieldNames.push(`${protocol}_host`);
    }
    // The record may hold a number or typed text: 993 and '993' both pass, while 'abc' becomes NaN
    // and fails.
    if (!Number.isInteger(Number(info[`${protocol}_port`]))) {
      errorMessage = INVALID_PORT;
      errorFieldNames.push(`${protocol}_port`);
    }
  }
  return { errorMessage, errorFieldNames, populated: true };
}

/** The IMAP and SMTP servers, side by side. */
export class AccountIMAPSettingsForm extends React.Component<FormProps> {
  static displayName = 'AccountIMAPSettingsForm';

  static submitLabel = () => 'Connect Account';

  static titleLabel = () => 'Set up your account';

  static subtitleLabel = () => 'Complete the IMAP and SMTP settings below to connect your account.';

  static validateAccountInfo = validateIMAPSettings;

  submit() {
    // Passes no record, so the page connects with its own working copy as edited here.
    this.props.onConnect();
  }

  private renderColumn(protocol: 'imap' | 'smtp', heading: string) {
    const { accountInfo, errorFieldNames, submitting, onFieldChange, onFieldKeyPress } = this.props;
    // Builds the name that serves as both element id and record field: 'port' in the IMAP column
    // gives imap_port. The page's change handler stores a value under the element's id, so the two
    // must stay equal.
    const key = (name: string) => `${protocol}_${name}`;
    const marked = (name: string) => (errorFieldNames.includes(key(name)) ? { className: 'error', 'aria-invalid': true } : {});
    const portValue = String(accountInfo[key('port')] ?? '');
    // Copied, since the push below would otherwise add one account's port to the list shared by
    // the module. An IMAP port of 1143 gives 143, 993, 1143.
    const ports: string[] = [...PORTS[protocol]];
    // A port the provider table gave that the list lacks still shows.
    if (portValue && !ports.includes(portValue)) ports.push(portValue);
    return (
      // Both columns ask for the same fields: each is a group named by its heading.
      <div className="col" role="group" aria-labelledby={`${protocol}-settings-heading`}>
        <h3 id={`${protocol}-settings-heading`}>{heading}</h3>
        <FormField field={key('host')} title="Server" {...this.props} />
        <div className="dropdowns">
          <span className="form-field">
            <label htmlFor={key('port')}>Port:</label>
            <select id={key('port')} {...marked('port')} value={portValue} disabled={submitting} onChange={onFieldChange} onKeyDown={onFieldKeyPress}>
              {ports.map((port) => (
                <option key={port} value={port}>
                  {port}
                </option>
              ))}
            </select>
          </span>
          <span className="form-field">
            <label htmlFor={key('security')}>Security:</label>
            <select id={key('security')} {...marked('security')} value={String(accountInfo[key('security')] ?? '')} disabled={submitting} onChange={onFieldChange} onKeyDown={onFieldKeyPress}>
              {SECURITY.map((value) => (
                <option key={value} value={value}>
                  {value}
                </option>
              ))}
            </select>
          </span>
        </div>
        <span className="form-field checkbox">
          <input
            type="checkbox"
            id={key('allow_insecure_ssl')}
            checked={accountInfo[key('allow_insecure_ssl')] === true}
            disabled={submitting}
            onChange={onFieldChange}
            onKeyDown={onFieldKeyPress}
          />
          <label htmlFor={key('allow_insecure_ssl')}>Allow insecure SSL</label>
        </span>
        <FormField field={key('username')} title="Username" {...this.props} />
        <FormField field={key('password')} title="Password" type="password" {...this.props} />
      </div>
    );
  }

  override render() {
    return (
      <form className="settings two-columns" onSubmit={(event) => event.preventDefault()}>
        {this.renderColumn('imap', 'Incoming Mail (IMAP):')}
        {this.renderColumn('smtp', 'Outgoing Mail (SMTP):')}
      </form>
    );
  }
}

export default CreatePageForForm(AccountIMAPSettingsForm);
