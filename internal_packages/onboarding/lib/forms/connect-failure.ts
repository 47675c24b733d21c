import type { AccountInfo } from '../account-info';

export const SETTING_UPDATE_ERROR_MESSAGE =
  'The IMAP/SMTP servers for this account do not match our records. Please verify that any server names you entered are correct. If your IMAP/SMTP server has changed, first remove this account from Velmo Mail, then try logging in again.';
export const UNREACHABLE_MESSAGE = 'We were unable to reach your mail provider. Please try again.';

/** How the forms name each setting the engine may find missing. */
const SETTING_NAMES: Record<string, string> = {
  name: 'name',
  email: 'email address',
  password: 'password',
  username: 'username',
  imap_host: 'IMAP server',
  imap_port: 'IMAP port',
  imap_username: 'IMAP username',
  imap_password: 'IMAP password',
  imap_security: 'IMAP security',
  imap_allow_insecure_ssl: 'IMAP certificate setting',
  smtp_host: 'SMTP server',
  smtp_port: 'SMTP port',
  smtp_username: 'SMTP username',
  smtp_password: 'SMTP password',
  smtp_security: 'SMTP security',
  smtp_allow_insecure_ssl: 'SMTP certificate setting',
};

/** The sync engine's answer for a server that does not speak what its Security and Port settings say; `body.server` names which. */
export const CONNECTION_SETTINGS_STATUS = 502;

export interface ConnectError {
  statusCode?: number | string;
  message?: string;
  body?: unknown;
  errorType?: string | null;
  location?: string;
}

export interface FailureDisplay {
  errorMessage: string;
  errorStatusCode: number | string | undefined;
  errorFieldNames: string[];
}

/** What a failed connect shows: the message, the status code and the fields to mark. */
export function failureDisplay(error: ConnectError, info: AccountInfo, timeoutCodes: ReadonlyArray<number | string>): FailureDisplay {
  const body = (error.body && typeof error.body === 'object' ? error.body : {}) as { missing_fields?: unknown; missing_settings?: unknown; type?: unknown; server?: unknown };
  const listed = Array.isArray(body.missing_fields) ? body.missing_fields : Array.isArray(body.missing_settings) ? body.missing_settings : [];
  const fields = new Set<string>(listed.map(String));
  let message = String(error.message ?? '');
  // The engine's bare "Missing settings" tells the user nothing: name what it lacks.
  if (fields.size && error.statusCode === 400) {
    const names = [...fields].map((field) => SETTING_NAMES[field] ?? field.replace(/_/g, ' '));
    message = `Some settings are missing: ${names.join(', ')}. Please fill them in and try again.`;
  }
  const statusCode = error.statusCode;
  const type = String(error.errorType ?? body.type ?? '');
  if (type === 'setting_update_error') message = SETTING_UPDATE_ERROR_MESSAGE;
  if (type.includes('autodiscover') && info.type === 'exchange') {
    fields.add('eas_server_host');
    fields.add('username');
  }
  if (statusCode === 401) {
    if (/smtp/i.test(message)) ['smtp_username', 'smtp_password'].forEach((f) => fields.add(f));
    if (/imap/i.test(message)) ['imap_username', 'imap_password'].forEach((f) => fields.add(f));
    ['password', 'email', 'username'].forEach((f) => fields.add(f));
  }
  // The login was never tried: the password stays unmarked.
  if (statusCode === CONNECTION_SETTINGS_STATUS && (body.server === 'imap' || body.server === 'smtp')) {
    fields.add(`${body.server}_security`);
    fields.add(`${body.server}_port`);
  }
  if (statusCode !== undefined && timeoutCodes.includes(statusCode)) message = UNREACHABLE_MESSAGE;
  return { errorMessage: message, errorStatusCode: statusCode, errorFieldNames: [...fields] };
}
