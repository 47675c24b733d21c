/** What the user has entered while adding one account; every field is optional. */
export interface AccountInfo {
  type?: string;
  name?: string;
  email?: string;
  password?: string;
  username?: string;
  eas_server_host?: string;
  imap_host?: string;
  imap_port?: number | string;
  imap_username?: string;
  imap_password?: string;
  imap_security?: string;
  imap_allow_insecure_ssl?: boolean;
  smtp_host?: string;
  smtp_port?: number | string;
  smtp_username?: string;
  smtp_password?: string;
  smtp_security?: string;
  smtp_allow_insecure_ssl?: boolean;
  [key: string]: unknown;
}
