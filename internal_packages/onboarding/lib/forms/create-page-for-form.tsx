/*
 * Wraps an account form in a set-up page that owns the edited record, its validation result and
 * the state of the connect. An edit produces a new record, which is validated at once and passed
 * back down to the form. Submitting first publishes the record through OnboardingActions, then
 * calls the form's submit, and the form decides whether to call onConnect. A successful connect
 * moves to the success page and hands the account over; a failed one is turned by failureDisplay
 * into a message, a status code and marked fields, which stay until the next edit.
 */
import $v from 'velmo-exports';
import React from '../react';
import type { ChangeEvent, ComponentClass, KeyboardEvent } from 'react';
import type { FieldHandlers } from './form-field';
import { Kit } from '../kit';
import OnboardingActions from '../onboarding-actions';
import { accountTypeFor, type AccountType } from '../account-types';
import type { AccountInfo } from '../account-info';
import { runAuthRequest } from '../onboarding-helpers';
import AccountLogo from '../pages/account-logo';
import FormErrorMessage from './form-error-message';
import { failureDisplay, type ConnectError } from './connect-failure';
import { formSetting } from './form-settings';
import { setPageBack } from '../page-back';
import type { Reconnecting } from '../onboarding-store';

/**
 * populated is kept apart from the errors so that a form still being filled in can hold the button
 * disabled without showing a message.
 */
export interface Validation {
  errorMessage: string | null;
  errorFieldNames: string[];
  populated: boolean;
}

export interface FormProps extends FieldHandlers {
  /** The record as the page was entered with, before this visit's edits. */
  initialAccountInfo: AccountInfo;
  /**
   * Without an argument the page connects with its working copy; a form that has completed the
   * record itself passes that one instead.
   */
  onConnect: (updated?: AccountInfo) => void;
}

/** What a form hands the page wrapper at class level; instances offer `submit`. */
export type AccountForm = ComponentClass<FormProps> & {
  displayName: string;
  submitLabel(info: AccountInfo): string;
  /** `reconnecting`: the account the window connects again, when it does. */
  titleLabel(accountType: AccountType | undefined, reconnecting?: Reconnecting | null): string;
  subtitleLabel(accountType: AccountType | undefined, reconnecting?: Reconnecting | null): string;
  validateAccountInfo(info: AccountInfo): Validation;
};

interface FormInstance {
  submit(): void;
}

interface PageState extends Validation {
  accountInfo: AccountInfo;
  errorStatusCode: number | string | undefined;
  submitting: boolean;
}

export const LONG_MESSAGE_LENGTH = 120;
const CERTIFICATE_INVALID_STATUS = 495;

/** The "Learn more." note under a refused login. */
function CredentialsNote({ email }: { email: string }) {
  const yahoo = email.includes(`@${formSetting('onboarding.yahooDomain')}`);
  const text = yahoo ? 'Have you enabled access through Yahoo?' : 'Some providers require an app password.';
  const url = formSetting(yahoo ? 'onboarding.yahooHelpURL' : 'onboarding.appPasswordHelpURL');
  return (
    <div className="credentials-note message error">
      {text}
      {'\u00a0'}
      {/* The window's link handling opens it in the system browser. */}
      <a href={url}>Learn more.</a>
    </div>
  );
}

/** A set-up page around one account form: the working copy, validation, connecting and what a failure shows. */
export default function CreatePageForForm(FormComponent: AccountForm) {
  class FormPage extends React.Component<{ accountInfo: AccountInfo; reconnecting?: Reconnecting | null }, PageState> {
    static displayName = FormComponent.displayName;

    private readonly formRef = React.createRef<FormInstance & React.Component>();
    private readonly rootRef = React.createRef<HTMLDivElement>();
    private readonly initialAccountInfo: AccountInfo;
    /**
     * A connect can outlast the page when the user goes back while it runs, so the failure path
     * checks this before it sets state.
     */
    private mounted = false;
    private releaseBack: (() => void) | null = null;

    constructor(props: { accountInfo: AccountInfo; reconnecting?: Reconnecting | null }) {
      super(props);
      // Two separate deep copies, so edits reach neither the caller's record nor the initial one
      // given to the form. A missing record becomes an empty object. The prop is read only here: a
      // later change to it does not alter a page that is already mounted.
      const copy = () => JSON.parse(JSON.stringify(props.accountInfo ?? {})) as AccountInfo;
      this.initialAccountInfo = copy();
      const accountInfo = copy();
      // Validated before the first render, so a record that arrives complete has its button
      // enabled without an edit.
      this.state = { accountInfo, ...FormComponent.validateAccountInfo(accountInfo), errorStatusCode: undefined, submitting: false };
    }

    override componentDidMount() {
      this.mounted = true;
      this.releaseBack = setPageBack(this.onBack);
      this.focusFirstInput();
    }

    override componentDidUpdate() {
      this.focusFirstInput();
    }

    override componentWillUnmount() {
      this.mounted = false;
      this.releaseBack?.();
    }

    /**
     * Puts the focus in the first empty field, but only while no element of the page has it: an
     * update from a field, drop-down or button the user is on (a drop-down's arrow keys change its
     * value) must leave the focus there, or the next keys land in another field.
     */
    private focusFirstInput() {
      const root = this.rootRef.current;
      if (!root || root.contains(document.activeElement)) return;
      const inputs = [...root.querySelectorAll('input')];
      // Checkboxes do not count as empty, because a checkbox without a value attribute reports
      // 'on'. When each input holds something, the first one gets the focus.
      (inputs.find((input) => !input.value) ?? inputs[0])?.focus();
    }

    private isValid() {
      // Both parts are needed: blank fields leave the error list empty, and a refused login leaves
      // populated true while its marked fields block another try.
      return this.state.errorFieldNames.length === 0 && this.state.populated;
    }

    private readonly onFieldChange = (event: ChangeEvent<HTMLInputElement | HTMLSelectElement>) => {
      const target = event.target as HTMLInputElement;
      const key = target.id;
      let value: unknown = target.type === 'checkbox' ? target.checked : target.value;
      if (key === 'email') value = String(value).trim();
      const accountInfo = { ...this.state.accountInfo, [key]: value };
      // The fresh validation replaces the message and marks of a failed connect, and clearing the
      // status code also removes the credentials note and the forced trust that follows a 495.
      this.setState({ accountInfo, ...FormComponent.validateAccountInfo(accountInfo), errorStatusCode: undefined });
    };

    private readonly onFieldKeyPress = (event: KeyboardEvent<HTMLElement>) => {
      // Applies the same conditions as the button, so Enter can neither submit an incomplete form
      // nor start a second connect while one runs.
      if ((event.key === 'Enter' || event.key === 'Return') && this.isValid() && !this.state.submitting) this.onSubmit();
    };

    private readonly onSubmit = () => {
      // Published before the form acts, because its submit may lead on to another page instead of
      // connecting, as the basic form does for the IMAP type.
      OnboardingActions.setAccountInfo(this.state.accountInfo);
      this.formRef.current?.submit();
    };

    private readonly onBack = () => {
      // Publishes the edits before leaving, since the working copy is lost when this page
      // unmounts.
      OnboardingActions.setAccountInfo(this.state.accountInfo);
      OnboardingActions.moveToPreviousPage();
    };

    private readonly onConnect = (updated?: AccountInfo) => {
      const info = updated ?? this.state.accountInfo;
      // True only when the last attempt ended in 495 and no field has changed since, which is when
      // the button reads 'Connect anyway'. A first attempt therefore passes false.
      const forceTrustCertificate = this.state.errorStatusCode === CERTIFICATE_INVALID_STATUS;
      this.setState({ submitting: true });
      runAuthRequest(info, { forceTrustCertificate })
        .then((json) => {
          // The success page is requested before the account is handed over, and the DOM test
          // checks that order. Neither call depends on mounted, so an account connected after the
          // user went back is still delivered.
          OnboardingActions.moveToPage('account-onboarding-success');
          OnboardingActions.accountJSONReceived(json, json.localToken, json.cloudToken);
        })
        .catch((error: ConnectError) => {
          $v.Actions.recordUserEvent('Email Account Auth Failed', {
            erroredEmail: info.email,
            errorMessage: error?.message,
            errorLocation: error?.location,
            provider: info.type,
          });
          const display = failureDisplay(error ?? {}, info, $v.VelmoAPI.TimeoutErrorCodes);
          // The display has no populated, so the last validation's value stays. After a 401 the
          // marked fields keep the button disabled until an edit; a 495 that lists no fields
          // leaves it enabled for the repeat.
          if (this.mounted) this.setState({ ...display, submitting: false });
        });
    };

    private renderSubmit() {
      const { RetinaImg } = Kit;
      const { submitting, errorStatusCode, accountInfo } = this.state;
      if (submitting) {
        return (
          <button type="button" className="btn btn-large btn-emphasis btn-add-account spinning" disabled>
            <RetinaImg name="sending-spinner.gif" width={15} height={15} mode={RetinaImg.Mode.ContentPreserve} alt="" />
            Adding account…
          </button>
        );
      }
      const label = errorStatusCode === CERTIFICATE_INVALID_STATUS ? 'Connect anyway' : FormComponent.submitLabel(accountInfo);
      const valid = this.isValid();
      return (
        <button type="button" className="btn btn-large btn-emphasis btn-add-account" disabled={!valid} onClick={valid ? this.onSubmit : undefined}>
          {label}
        </button>
      );
    }

    override render() {
      const { accountInfo, errorMessage, errorStatusCode, errorFieldNames, submitting } = this.state;
      const accountType = accountTypeFor(accountInfo.type);
      const { reconnecting } = this.props;
      // A long message takes the heading's place, with a spacer in its stead. Exactly 120
      // characters still keeps the heading; 121 does not.
      const hideTitle = !!errorMessage && errorMessage.length > LONG_MESSAGE_LENGTH;
      return (
        <div ref={this.rootRef} className={`page account-setup ${FormComponent.displayName}`}>
          <div className="logo-area">
            <AccountLogo accountType={accountType} />
          </div>
          {hideTitle ? <div className="title-spacer" /> : <h2>{FormComponent.titleLabel(accountType, reconnecting)}</h2>}
          <FormErrorMessage message={errorMessage} statusCode={errorStatusCode} empty={FormComponent.subtitleLabel(accountType, reconnecting)} />
          {errorStatusCode === 401 ? <CredentialsNote email={String(accountInfo.email ?? '')} /> : null}
          <FormComponent
            ref={this.formRef as never}
            accountInfo={accountInfo}
            initialAccountInfo={this.initialAccountInfo}
            errorFieldNames={errorFieldNames}
            submitting={submitting}
            onFieldChange={this.onFieldChange}
            onFieldKeyPress={this.onFieldKeyPress}
            onConnect={this.onConnect}
          />
          <div className="buttons">
            <button type="button" className="btn btn-large btn-gray btn-back" onClick={this.onBack}>
              Back
            </button>
            {this.renderSubmit()}
          </div>
        </div>
      );
    }
  }
  return FormPage;
}
