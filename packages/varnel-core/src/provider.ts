/**
 * Static lookup data for mail providers: the names of the account types, the keys of a password
 * account's settings, and a table from mail domain or account type to server settings. A table
 * entry is either a full set of settings, mostly built by `tls`, or nothing but an `alias` that
 * names another key. A reader therefore has to follow the alias to reach a host: `ymail.com` leads
 * to `yahoo`, which has port 993 for IMAP and 465 for SMTP. Each alias here points straight at a
 * full entry, so one step is enough.
 */
export const Provider = {
  Gmail: 'gmail',
  IMAP: 'imap',
  Office365: 'office365',
  Yahoo: 'yahoo',
  ICloud: 'icloud',
  FastMail: 'fastmail',
} as const;

/** The server settings of a password account, as `POST /auth` takes them. */
export const IMAP_SETTINGS_KEYS = [
  'imap_host',
  'imap_port',
  'imap_username',
  'imap_password',
  'imap_security',
  'imap_allow_insecure_ssl',
  'smtp_host',
  'smtp_port',
  'smtp_username',
  'smtp_password',
  'smtp_security',
  'smtp_allow_insecure_ssl',
] as const;

/**
 * All fields are optional because an alias entry carries no settings of its own.
 */
export interface ProviderSettingsEntry {
  imap_host?: string;
  imap_port?: number;
  imap_user_format?: 'email' | 'email-without-domain';
  imap_security?: 'SSL / TLS' | 'STARTTLS' | 'none';
  imap_allow_insecure_ssl?: boolean;
  smtp_host?: string;
  smtp_port?: number;
  smtp_user_format?: 'email' | 'email-without-domain';
  smtp_security?: 'SSL / TLS' | 'STARTTLS' | 'none';
  smtp_allow_insecure_ssl?: boolean;
  /**
   * Must be a key of `CommonProviderSettings`; the type does not check this, as that table is
   * keyed by plain strings.
   */
  alias?: string;
}

/**
 * Port and security are separate arguments, so change them together: 465 expects TLS from the
 * first byte, while 587 starts in plain text and upgrades with STARTTLS.
 */
const tls = (imap: string, smtp: string, smtpPort = 587, smtpSecurity: 'SSL / TLS' | 'STARTTLS' = 'STARTTLS'): ProviderSettingsEntry => ({
  imap_host: imap,
  imap_port: 993,
  imap_user_format: 'email',
  imap_security: 'SSL / TLS',
  imap_allow_insecure_ssl: false,
  smtp_host: smtp,
  smtp_port: smtpPort,
  smtp_user_format: 'email',
  smtp_security: smtpSecurity,
  smtp_allow_insecure_ssl: false,
});

/** Server settings of well-known providers, by lower-case mail domain or account type. */
export const CommonProviderSettings: Record<string, ProviderSettingsEntry> = {
  gmail: tls('imap.gmail.com', 'smtp.gmail.com', 465, 'SSL / TLS'),
  'gmail.com': { alias: 'gmail' },
  'googlemail.com': { alias: 'gmail' },
  yahoo: tls('imap.mail.yahoo.com', 'smtp.mail.yahoo.com', 465, 'SSL / TLS'),
  'yahoo.com': { alias: 'yahoo' },
  'ymail.com': { alias: 'yahoo' },
  icloud: { ...tls('imap.mail.me.com', 'smtp.mail.me.com'), imap_user_format: 'email-without-domain' },
  'icloud.com': { alias: 'icloud' },
  'me.com': { alias: 'icloud' },
  'mac.com': { alias: 'icloud' },
  fastmail: tls('imap.fastmail.com', 'smtp.fastmail.com', 465, 'SSL / TLS'),
  'fastmail.com': { alias: 'fastmail' },
  'fastmail.fm': { alias: 'fastmail' },
  office365: tls('outlook.office365.com', 'smtp.office365.com'),
  'outlook.com': { alias: 'office365' },
  'hotmail.com': { alias: 'office365' },
  'live.com': { alias: 'office365' },
  aol: tls('imap.aol.com', 'smtp.aol.com', 465, 'SSL / TLS'),
  'aol.com': { alias: 'aol' },
  'gmx.com': tls('imap.gmx.com', 'mail.gmx.com'),
  'gmx.net': tls('imap.gmx.net', 'mail.gmx.net'),
  'zoho.com': tls('imap.zoho.com', 'smtp.zoho.com', 465, 'SSL / TLS'),
};
