/** One row of the account-type chooser. */
export interface AccountType {
  type: string;
  displayName: string;
  /** The chooser row's picture. */
  icon: string;
  /** The picture on the set-up and success pages' badge. */
  headerIcon: string;
  /** The badge's fill: the provider's hue, dark enough to carry white text (4.5:1). */
  color: string;
  /** Replaces the basic form's heading. */
  title?: string;
}

export const AccountTypes: readonly AccountType[] = [
  { type: 'gmail', displayName: 'Gmail or G Suite', icon: 'ic-settings-account-gmail.png', headerIcon: 'setup-icon-provider-gmail.png', color: '#d53d3d' },
  { type: 'office365', displayName: 'Office 365', icon: 'ic-settings-account-outlook.png', headerIcon: 'setup-icon-provider-outlook.png', color: '#0075d2' },
  { type: 'yahoo', displayName: 'Yahoo', icon: 'ic-settings-account-yahoo.png', headerIcon: 'setup-icon-provider-yahoo.png', color: '#9c5ca3' },
  { type: 'icloud', displayName: 'iCloud', icon: 'ic-settings-account-icloud.png', headerIcon: 'setup-icon-provider-icloud.png', color: '#187ca9' },
  { type: 'fastmail', displayName: 'FastMail', icon: 'ic-settings-account-fastmail.png', headerIcon: 'setup-icon-provider-fastmail.png', color: '#24345a', title: 'Set up your account' },
  { type: 'imap', displayName: 'IMAP / SMTP', icon: 'ic-settings-account-imap.png', headerIcon: 'setup-icon-provider-imap.png', color: '#757575', title: 'Set up your IMAP account' },
];

/**
 * Exchange is not offered in the chooser (only re-connecting an Exchange
 * account leads to its page); its pages show it as Exchange with the
 * Outlook pictures.
 */
export const ExchangeAccountType: AccountType = {
  type: 'exchange',
  displayName: 'Exchange',
  icon: 'ic-settings-account-outlook.png',
  headerIcon: 'setup-icon-provider-outlook.png',
  color: '#0075d2',
};

/** The row for a type id, Exchange's own for `exchange`. */
export function accountTypeFor(type: string | undefined): AccountType | undefined {
  if (type === 'exchange') return ExchangeAccountType;
  return AccountTypes.find((row) => row.type === type);
}

/** The type an account of a provider is re-connected as. */
export function accountTypeForProvider(provider: string): string {
  if (provider === 'eas') return 'exchange';
  if (provider === 'custom') return 'imap';
  return provider;
}
