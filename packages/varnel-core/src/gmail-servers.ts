import { CommonProviderSettings } from './provider';

export type ServerSecurity = 'SSL / TLS' | 'STARTTLS' | 'none';

/** Where a Gmail account's mail is read and sent. */
export interface GmailServers {
  imap_host: string;
  imap_port: number;
  imap_security: ServerSecurity;
  smtp_host: string;
  smtp_port: number;
  smtp_security: ServerSecurity;
}

const SECURITY: readonly ServerSecurity[] = ['SSL / TLS', 'STARTTLS', 'none'];
const gmail = CommonProviderSettings.gmail!;
const DEFAULTS: GmailServers = {
  imap_host: gmail.imap_host!,
  imap_port: gmail.imap_port!,
  imap_security: gmail.imap_security!,
  smtp_host: gmail.smtp_host!,
  smtp_port: gmail.smtp_port!,
  smtp_security: gmail.smtp_security!,
};

let source: (() => Partial<Record<keyof GmailServers, unknown>> | undefined) | undefined;

/** Set at engine start: where the Gmail servers come from when they are not Google's own (tests point them at their servers). */
export function configureGmailServers(read: typeof source): void {
  source = read;
}

const isHost = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9.:[\]-]{1,253}$/.test(v);
const isPort = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 65535;
const isSecurity = (v: unknown): v is ServerSecurity => SECURITY.includes(v as ServerSecurity);

/** The Gmail servers now: each configured value that is sound, else Google's. */
export function gmailServers(): GmailServers {
  const given = source?.() ?? {};
  const pick = <K extends keyof GmailServers>(key: K, sound: (v: unknown) => boolean): GmailServers[K] => (sound(given[key]) ? (given[key] as GmailServers[K]) : DEFAULTS[key]);
  return {
    imap_host: pick('imap_host', isHost),
    imap_port: pick('imap_port', isPort),
    imap_security: pick('imap_security', isSecurity),
    smtp_host: pick('smtp_host', isHost),
    smtp_port: pick('smtp_port', isPort),
    smtp_security: pick('smtp_security', isSecurity),
  };
}
