import $v from 'velmo-exports';
import VelmoStore from 'velmo-store';
import OnboardingActions from './onboarding-actions';
import { accountTypeForProvider } from './account-types';
import type { AccountInfo } from './account-info';

export type PageId =
  | 'welcome'
  | 'tutorial'
  | 'authenticate'
  | 'account-choose'
  | 'account-settings'
  | 'account-settings-gmail'
  | 'account-settings-imap'
  | 'account-settings-exchange'
  | 'account-onboarding-success'
  | 'initial-preferences';

export interface IdentityRecord {
  id?: string;
  token?: string;
  firstname?: string;
  lastname?: string;
  email?: string;
  [key: string]: unknown;
}

interface AccountLike {
  id: string;
  name?: string;
  emailAddress?: string;
  /** The address as an account arrives from another window: in its JSON form. */
  email_address?: string;
  provider: string;
  /** The servers it connects to, without credentials (in its JSON form from another window). */
  connection_settings?: Record<string, unknown> | null;
  connectionSettings?: Record<string, unknown> | null;
  sync_state?: string | null;
  syncState?: string | null;
  q9_cloud_state?: string | null;
  q9CloudState?: string | null;
}

/** What the server page shows of an account being connected again: never a password. */
const SERVER_FIELDS = ['host', 'port', 'username', 'security', 'allow_insecure_ssl'].flatMap((field) => [`imap_${field}`, `smtp_${field}`]);

function serverSettingsOf(account: AccountLike): Partial<AccountInfo> {
  const settings = account.connection_settings ?? account.connectionSettings;
  if (!settings || typeof settings !== 'object') return {};
  return Object.fromEntries(SERVER_FIELDS.filter((key) => settings[key] !== undefined && settings[key] !== null).map((key) => [key, settings[key]]));
}

/** An account connected again, as its pages name it. */
export interface Reconnecting {
  email: string | null;
  /** Its server refused its sign-in; otherwise the user is only changing a working account's settings. */
  refused: boolean;
}

/**
 * The account's own state says whether it was refused, whichever button
 * opened the window: the error notice and the Reconnect of the account's
 * error show only while it is so.
 */
function signInRefused(account: AccountLike): boolean {
  const sync = account.sync_state ?? account.syncState;
  const cloud = account.q9_cloud_state ?? account.q9CloudState;
  return sync === $v.Account.SYNC_STATE_AUTH_FAILED || cloud === $v.Account.Q9_CLOUD_STATE_AUTH_FAILED;
}

export interface WindowProps {
  existingAccount?: AccountLike | null;
  addingAccount?: boolean;
  accountType?: string | null;
  source?: string;
}

/** What the store reaches outside itself; the window's own services unless a test gives others. */
export interface OnboardingServices {
  windowProps(): WindowProps;
  identity(): IdentityRecord | null;
  saveIdentity(identity: IdentityRecord): Promise<void>;
  accounts(): AccountLike[];
  addAccountFromJSON(json: Record<string, unknown>, localToken: string, cloudToken: string): void;
  accountForEmail(email: string): AccountLike | null | undefined;
  whenCategoryListSynced(accountId: string): Promise<void>;
  recordUserEvent(name: string, properties: Record<string, unknown>): void;
  sendToMain(channel: string, ...args: unknown[]): void;
  onMainMessage(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Shows and focuses this window. */
  showWindow(): void;
  reportError(error: unknown): void;
  showWarning(title: string, message: string): void;
  /** An informational box with one button; resolves once it is answered. */
  showNotice(message: string, detail: string): Promise<void>;
}

export const IDENTITY_PAUSE_MS = 1000;
export const FINISH_PAUSE_MS = 100;

export const CONNECT_FAILED_TITLE = 'Unable to Connect Account';
export const ALREADY_SET_UP_DETAIL = 'Its settings were updated with the ones you entered.';
export const alreadySetUpMessage = (address: string) => `${address} is already set up`;
export const CONNECT_FAILED_MESSAGE = 'Sorry, something went wrong on the Velmo server. Please try again later.';

function env(): any {
  return (globalThis as { VelmoEnv?: unknown }).VelmoEnv;
}

export function windowServices(): OnboardingServices {
  return {
    windowProps: () => (env()?.getWindowProps?.() ?? {}) as WindowProps,
    identity: () => $v.IdentityStore.identity(),
    saveIdentity: (identity) => $v.IdentityStore.saveIdentity(identity),
    accounts: () => $v.AccountStore.accounts(),
    addAccountFromJSON: (json, local, cloud) => $v.AccountStore.addAccountFromJSON(json, local, cloud),
    accountForEmail: (email) => $v.AccountStore.accountForEmail(email),
    whenCategoryListSynced: (id) => $v.FolderSyncProgressStore.whenCategoryListSynced(id),
    recordUserEvent: (name, properties) => $v.Actions.recordUserEvent(name, properties),
    sendToMain: (channel, ...args) => $v.WindowChannels.send(channel, ...args),
    onMainMessage: (channel, listener) => $v.WindowChannels.on(channel, listener),
    showWindow: () => {
      env()?.show();
      env()?.focus();
    },
    reportError: (error) => env()?.reportError(error),
    showWarning: (title, message) => void env()?.showErrorDialog({ title, message }),
    // A box that cannot be shown must not hold the window open, nor read as a failed connect.
    showNotice: (message, detail) => $v.AppServices.showMessageBox({ type: 'info', message, detail, buttons: ['OK'] }).then(
      () => undefined,
      () => undefined,
    ),
  };
}

function fullName(identity: IdentityRecord): string {
  return `${identity.firstname ?? ''} ${identity.lastname ?? ''}`;
}

/**
 * The set-up window's pages as a stack of page ids (the last is shown) and
 * the account-info record that every page is handed.
 */
export class OnboardingStore extends VelmoStore {
  private pageStack: PageId[] = [];
  private info: AccountInfo = {};
  /** The account this window connects again, or null when it adds one. */
  private reconnectingAccount: Reconnecting | null = null;
  private readonly stops: Array<() => void> = [];

  constructor(private readonly services: OnboardingServices = windowServices()) {
    super();
    const a = OnboardingActions;
    this.stops.push(
      a.setAccountInfo.listen((info: AccountInfo) => this.setAccountInfo(info)),
      a.setAccountType.listen((type: string) => this.chooseType(type)),
      a.moveToPreviousPage.listen(() => this.moveToPreviousPage()),
      a.moveToPage.listen((page: PageId) => this.moveToPage(page)),
      a.authenticationJSONReceived.listen((identity: IdentityRecord) => void this.onIdentityReceived(identity)),
      a.accountJSONReceived.listen((json: Record<string, unknown>, localToken: string, cloudToken: string) => void this.onAccountReceived(json, localToken, cloudToken)),
      services.onMainMessage('set-account-type', (type?: unknown) => this.onSetAccountType(type as string | undefined)),
    );

    const identity = services.identity();
    if (identity) this.info = { name: fullName(identity) };
    const { existingAccount, addingAccount, accountType } = services.windowProps();
    if (existingAccount) {
      const address = existingAccount.emailAddress ?? existingAccount.email_address;
      this.reconnectingAccount = { email: typeof address === 'string' && address ? address : null, refused: signInRefused(existingAccount) };
      this.pageStack = ['account-choose'];
      this.info = { name: existingAccount.name, email: existingAccount.emailAddress ?? existingAccount.email_address };
      this.chooseType(accountTypeForProvider(existingAccount.provider));
      // Connected again (its password changed, or its settings): the servers are the account's own, so only the password is typed.
      this.info = { ...this.info, ...serverSettingsOf(existingAccount) };
    } else if (addingAccount) {
      this.pageStack = ['account-choose'];
      if (accountType) this.chooseType(accountType);
    } else if (identity) {
      this.pageStack = ['account-choose'];
    } else if (services.accounts().length > 0) {
      this.pageStack = ['authenticate'];
    } else {
      this.pageStack = ['welcome'];
    }
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  page(): PageId {
    return this.pageStack[this.pageStack.length - 1]!;
  }

  pageDepth(): number {
    return this.pageStack.length;
  }

  accountInfo(): AccountInfo {
    return this.info;
  }

  /** The account being connected again (its password refused, or its settings changed); null when adding one. */
  reconnecting(): Reconnecting | null {
    return this.reconnectingAccount;
  }

  private setAccountInfo(info: AccountInfo): void {
    this.info = info;
    this.trigger();
  }

  private chooseType(type: string): void {
    const next: PageId = type === 'gmail' ? 'account-settings-gmail' : type === 'exchange' ? 'account-settings-exchange' : 'account-settings';
    this.services.recordUserEvent('Selected Account Type', { provider: type });
    const { email, name, password } = this.info;
    this.info = { email, name, password, type };
    this.pageStack = [...this.pageStack, next];
    this.trigger();
  }

  private onSetAccountType(type: string | undefined): void {
    if (type) return this.chooseType(type);
    this.pageStack = ['account-choose'];
    this.trigger();
  }

  private moveToPage(page: PageId): void {
    this.pageStack = [...this.pageStack, page];
    this.trigger();
  }

  private moveToPreviousPage(): void {
    // The last page stays: every way back is offered only above it.
    if (this.pageStack.length <= 1) return;
    this.pageStack = this.pageStack.slice(0, -1);
    this.trigger();
  }

  private async onIdentityReceived(identity: IdentityRecord): Promise<void> {
    const isFirstAccount = this.services.accounts().length === 0;
    try {
      await this.services.saveIdentity(identity);
    } catch (error) {
      this.services.reportError(error);
      return;
    }
    setTimeout(() => {
      if (!isFirstAccount) return this.finish();
      this.info = { ...this.info, name: fullName(identity), email: identity.email };
      this.moveToPage('account-choose');
    }, IDENTITY_PAUSE_MS);
  }

  /**
   * Whether the account that arrived was set up already, added as new: the
   * account store updates it in place, and without a word the window would
   * just close. Reconnecting an account updates it by intent.
   */
  private alreadySetUp(json: Record<string, unknown>): boolean {
    if (this.services.windowProps().existingAccount) return false;
    const address = String(json.email_address ?? '');
    return this.services.accounts().some((account) => account.id === json.id || $v.Utils.emailIsEquivalent(account.emailAddress ?? account.email_address ?? '', address));
  }

  private async onAccountReceived(json: Record<string, unknown>, localToken: string, cloudToken: string): Promise<void> {
    const isFirstAccount = this.services.accounts().length === 0;
    const alreadySetUp = !isFirstAccount && this.alreadySetUp(json);
    try {
      this.services.addAccountFromJSON(json, localToken, cloudToken);
      const account = this.services.accountForEmail(String(json.email_address));
      if (!account) throw new Error('The added account is not among the accounts');
      this.services.recordUserEvent('Email Account Auth Succeeded', { provider: account.provider });
      this.services.sendToMain('new-account-added');
      this.services.showWindow();
      if (isFirstAccount) {
        this.moveToPage('initial-preferences');
        this.services.recordUserEvent('First Account Linked', { provider: account.provider });
      } else {
        await this.services.whenCategoryListSynced(String(json.id));
        if (alreadySetUp) await this.services.showNotice(alreadySetUpMessage(String(json.email_address)), ALREADY_SET_UP_DETAIL);
        this.finish();
      }
    } catch (error) {
      this.services.reportError(error);
      this.services.showWarning(CONNECT_FAILED_TITLE, CONNECT_FAILED_MESSAGE);
      // The success page must not stay claiming success: the form under it shows again.
      if (this.page() === 'account-onboarding-success') this.moveToPreviousPage();
    }
  }

  private finish(): void {
    setTimeout(() => this.services.sendToMain('account-setup-successful'), FINISH_PAUSE_MS);
  }
}

let instance: OnboardingStore | null = null;

/** The window's one store, made on first use. */
export function onboardingStore(): OnboardingStore {
  return (instance ??= new OnboardingStore());
}
