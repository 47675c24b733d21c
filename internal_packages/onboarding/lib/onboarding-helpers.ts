import $v from 'velmo-exports';
import { CommonProviderSettings, IMAP_SETTINGS_KEYS, type ProviderSettingsEntry } from '../../../packages/varnel-core/src/provider';
import type { AccountInfo } from './account-info';

/** The server settings a password account's request may carry. */
export const IMAP_FIELDS = IMAP_SETTINGS_KEYS;

/** Checking an account against its mail servers may take the servers this long. */
export const AUTH_TIMEOUT_MS = 180_000;

/** No account exists yet: empty credentials, sent with the request itself. */
export const NO_AUTH = Object.freeze({ user: '', pass: '', sendImmediately: true });

export interface AuthRequestBody {
  provider: string;
  email: string;
  name: string;
  settings: Record<string, unknown>;
}

/** The account JSON of the engine with both tokens beside it. */
export interface ConnectedAccountJSON extends Record<string, unknown> {
  id: string;
  email_address: string;
  provider: string;
  localToken: string;
  cloudToken: string;
}

const IPV4_WITH_PORT = /^(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}):(\d{1,5})$/;
const NAME_WITH_PORT = /^([^:\s]+):(\d{1,5})$/;

/**
 * A host name or an IPv4 address, optionally followed by ":" and a port
 * (the domain pattern need only match at the start).
 */
export function isValidHost(value: string): boolean {
  const text = String(value ?? '');
  return $v.RegExpUtils.domainRegex().test(text) || $v.RegExpUtils.ipAddressRegex().test(text) || IPV4_WITH_PORT.test(text);
}

/** Base64 with the URL- and file-name-safe alphabet; the "=" padding stays. */
export function base64url(input: unknown): string {
  let bytes: Uint8Array;
  if (typeof input === 'string') bytes = new TextEncoder().encode(input);
  else if (input instanceof Uint8Array) bytes = input;
  else throw new Error(`${String(input)} must be a string or Buffer`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/** A server typed as "host:port" goes out as the bare host with that port. */
function splitHostPort(settings: Record<string, unknown>, protocol: 'imap' | 'smtp'): void {
  const host = settings[`${protocol}_host`];
  if (typeof host !== 'string') return;
  const match = IPV4_WITH_PORT.exec(host.trim()) ?? NAME_WITH_PORT.exec(host.trim());
  if (!match) return;
  settings[`${protocol}_host`] = match[1];
  settings[`${protocol}_port`] = Number(match[2]);
}

/** The body of both `POST /auth` requests (keys in this order). */
export function buildAuthRequestBody(info: AccountInfo, { forceTrustCertificate = false } = {}): AuthRequestBody {
  const settings: Record<string, unknown> = JSON.parse(JSON.stringify(info));
  if (forceTrustCertificate) {
    settings.imap_allow_insecure_ssl = true;
    settings.smtp_allow_insecure_ssl = true;
  }
  const body: AuthRequestBody = { provider: String(info.type ?? ''), email: String(info.email ?? ''), name: String(info.name ?? ''), settings };
  settings.username = info.username || info.email;
  splitHostPort(settings, 'imap');
  splitHostPort(settings, 'smtp');
  for (const key of ['imap_port', 'smtp_port']) {
    if (settings[key] !== undefined && settings[key] !== null && settings[key] !== '') settings[key] = Number(settings[key]);
  }
  if (info.type !== 'gmail' && info.type !== 'office365') {
    for (const key of Object.keys(settings)) if (!(IMAP_FIELDS as readonly string[]).includes(key)) delete settings[key];
  }
  return body;
}

/**
 * Registers a password account with the cloud service, then with the local
 * sync engine; fails with the request's `APIError`, whose `location` says
 * which of the two refused ("cloud" or "client").
 */
export async function runAuthRequest(info: AccountInfo, { forceTrustCertificate = false } = {}): Promise<ConnectedAccountJSON> {
  const body = buildAuthRequestBody(info, { forceTrustCertificate });
  const send = (api: unknown, location: 'cloud' | 'client') =>
    new $v.VelmoAPIRequest(api, { path: '/auth', method: 'POST', body, timeout: AUTH_TIMEOUT_MS, auth: { ...NO_AUTH } }).run().catch((error: unknown) => {
      if (error && typeof error === 'object') (error as { location?: string }).location = location;
      throw error;
    }) as Promise<Record<string, unknown>>;
  const cloud = await send($v.Q9CloudAPI, 'cloud');
  // As the app first starts, the engine may not listen yet when the user is already done.
  const local = await $v.VelmoAPI.whenListening(() => send($v.VelmoAPI, 'client'));
  return { ...local, localToken: local.account_token, cloudToken: cloud.account_token } as ConnectedAccountJSON;
}

function entryFor(key: string | undefined): ProviderSettingsEntry | undefined {
  if (!key) return undefined;
  return Object.prototype.hasOwnProperty.call(CommonProviderSettings, key) ? CommonProviderSettings[key] : undefined;
}

function username(format: string | undefined, email: string): string | undefined {
  if (format === 'email') return email;
  if (format === 'email-without-domain') return email.split('@')[0];
  return undefined;
}

type ServerKey = (typeof IMAP_SETTINGS_KEYS)[number];

/** The ten server settings the provider table guesses from the address (the passwords come from the basic page). */
function serverGuesses(info: AccountInfo): Partial<Record<ServerKey, unknown>> {
  const email = String(info.email ?? '');
  let entry = entryFor(domainOf(info.email)) ?? entryFor(info.type);
  if (entry?.alias) entry = entryFor(entry.alias);
  const e: ProviderSettingsEntry = entry ?? {};
  return {
    imap_host: e.imap_host || undefined,
    imap_port: e.imap_port || 993,
    imap_username: username(e.imap_user_format, email),
    imap_security: e.imap_security || 'SSL / TLS',
    imap_allow_insecure_ssl: e.imap_allow_insecure_ssl || false,
    smtp_host: e.smtp_host || undefined,
    smtp_port: e.smtp_port || 587,
    smtp_username: username(e.smtp_user_format, email),
    smtp_security: e.smtp_security || 'STARTTLS',
    smtp_allow_insecure_ssl: e.smtp_allow_insecure_ssl || false,
  };
}

function domainOf(email: unknown): string {
  return String(email ?? '').split('@').pop()!.toLowerCase();
}

const isBlank = (value: unknown) => value === undefined || value === null || value === '';

/**
 * The record with its twelve server settings completed from the provider
 * table (the argument is left as it was). `earlier` is the record before
 * the basic page's edits: a setting the user gave stays, and only one that
 * is empty or still holds the guess made for `earlier` is guessed again;
 * all are guessed afresh once the address's domain changed to one the
 * provider table knows (no earlier address: afresh). The basic page's password fills a server password that is empty
 * or still the basic page's earlier one.
 */
export function accountInfoWithIMAPAutocompletions(info: AccountInfo, earlier: AccountInfo = {}): AccountInfo {
  const guesses = serverGuesses(info);
  // Only a domain the provider table knows has better guesses than what the user typed (a corrected typo keeps them).
  const afresh = isBlank(earlier.email) || (domainOf(info.email) !== domainOf(earlier.email) && !isBlank(guesses.imap_host));
  const earlierGuesses = serverGuesses(earlier);
  const completed: Record<string, unknown> = { ...info };
  for (const [key, guess] of Object.entries(guesses) as Array<[ServerKey, unknown]>) {
    const value = info[key];
    const wasGuessed = !isBlank(earlierGuesses[key]) && String(value) === String(earlierGuesses[key]);
    const guessAgain = afresh || isBlank(value) || wasGuessed;
    completed[key] = guessAgain && String(value) !== String(guess) ? guess : value;
  }
  for (const key of ['imap_password', 'smtp_password'] as const) {
    if (isBlank(info[key]) || info[key] === earlier.password) completed[key] = info.password;
  }
  return completed as AccountInfo;
}
