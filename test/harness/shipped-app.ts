import { cpSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { repoRoot } from './desktop';
import { freePort, type DovecotServer, type DovecotUser } from '../mail-servers/dovecot';
import type { SmtpTestServer } from '../mail-servers/smtp-server';

/** What the set-up window enters for a new user (see `test/fixtures/set-up-window`). */
export interface SetUpAnswers {
  identity: { firstname: string; lastname: string; email: string };
  account: { provider: string; email: string; name: string; settings: Record<string, unknown> };
}

/** A new user with one account: IMAP on `dovecot`, SMTP on `smtp` (which learns the login). */
export function setUpAnswers(dovecot: DovecotServer, smtp: SmtpTestServer, u: DovecotUser): SetUpAnswers {
  smtp.users.set(u.user, u.pass);
  const email = `${u.user}@velmo.test`;
  const smtpSettings = { smtp_host: smtp.host, smtp_port: smtp.port, smtp_username: u.user, smtp_password: u.pass, smtp_security: 'none', smtp_allow_insecure_ssl: false };
  return {
    identity: { firstname: 'Ann', lastname: 'Lee', email },
    account: { provider: 'imap', email, name: 'Ann Lee', settings: { ...dovecot.settingsFor(u), ...smtpSettings } },
  };
}

export interface ShippedAppHome {
  configDir: string;
  /** The local API's port, as the settings name it. */
  localAPIPort: number;
}

/**
 * A fresh configuration directory for the app as shipped: the template
 * settings with a free port for the local API (and `settings` beside it),
 * and the set-up window's stand-in plug-in with the user's answers.
 */
export async function shippedAppHome(setUp: SetUpAnswers, settings: Record<string, unknown> = {}): Promise<ShippedAppHome> {
  const configDir = mkdtempSync(join(tmpdir(), 'velmo-shipped-'));
  const localAPIPort = await freePort();
  const template = JSON.parse(readFileSync(join(repoRoot, 'dot-velmo', 'config.json'), 'utf8')) as { '*': Record<string, unknown> };
  template['*'] = { ...template['*'], services: { localSyncRoot: `http://127.0.0.1:${localAPIPort}` }, ...settings };
  writeFileSync(join(configDir, 'config.json'), JSON.stringify(template, null, 2));
  const plugin = join(configDir, 'packages', 'set-up-window');
  mkdirSync(plugin, { recursive: true });
  cpSync(join(repoRoot, 'test', 'fixtures', 'set-up-window'), plugin, { recursive: true });
  writeFileSync(join(plugin, 'set-up.json'), JSON.stringify(setUp));
  return { configDir, localAPIPort };
}

/** Runs `fn` on a read-only connection to one of the app's databases, closed again at once. */
export function readDatabase<T>(file: string, fn: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** The count of a table of a database the app writes, or 0 while the file or table does not exist. */
export function countRows(file: string, table: string, where = '1'): number {
  try {
    return readDatabase(file, (db) => (db.prepare(`SELECT COUNT(*) AS n FROM "${table.replace(/"/g, '""')}" WHERE ${where}`).get() as { n: number }).n);
  } catch {
    return 0;
  }
}
