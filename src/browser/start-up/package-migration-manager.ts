import fs from 'node:fs';
import path from 'node:path';
// The three functions alone: the whole package took some 10 ms of main's start.
import coerce from 'semver/functions/coerce';
import gt from 'semver/functions/gt';
import valid from 'semver/functions/valid';

export interface PackageMigration {
  'new-name': string;
  'old-name': string;
  'enabled-by-default': boolean;
}

/** Plug-ins that became built-in, by the version that made them so, in order. */
export const PACKAGE_MIGRATIONS: ReadonlyArray<{ version: string; packages: ReadonlyArray<PackageMigration> }> = [
  { version: '0.4.50', packages: [{ 'new-name': 'composer-markdown', 'old-name': 'Q9-Markdown-Composer', 'enabled-by-default': false }] },
  { version: '0.4.204', packages: [{ 'new-name': 'velmo-private-salesforce', 'old-name': 'velmo-private-salesforce', 'enabled-by-default': false }] },
  {
    version: '2.0.1',
    packages: [
      { 'new-name': 'thread-snooze', 'old-name': 'thread-snooze', 'enabled-by-default': true },
      { 'new-name': 'send-reminders', 'old-name': 'send-reminders', 'enabled-by-default': true },
      { 'new-name': 'send-later', 'old-name': 'send-later', 'enabled-by-default': true },
    ],
  },
];

const DISABLED_KEY = 'core.disabledPackages';
const VERSION_KEY = 'core.packageMigrationVersion';

export interface PackageMigrationConfig {
  get(keyPath: string): unknown;
  set(keyPath: string, value: unknown): boolean;
  pushAtKeyPath(keyPath: string, value: unknown): number;
  removeAtKeyPath(keyPath: string, value: unknown): unknown[];
}

export interface PackageMigrationOptions {
  console?: Pick<Console, 'error' | 'warn'>;
}

/**
 * After an upgrade, retires the user's installed copies of plug-ins that are
 * now built in (they move to `packages-deprecated`) and sets the built-in
 * ones enabled or disabled as the user had them.
 */
export class PackageMigrationManager {
  private readonly savedVersion: string | null;
  private readonly out: Pick<Console, 'error' | 'warn'>;

  constructor(
    private readonly config: PackageMigrationConfig,
    private readonly version: string,
    private readonly configDirPath: string,
    options: PackageMigrationOptions = {},
  ) {
    const saved = config.get(VERSION_KEY);
    this.savedVersion = typeof saved === 'string' && saved !== '' ? saved : null;
    this.out = options.console ?? console;
  }

  getMigrationsToRun(): PackageMigration[] {
    const saved = this.savedVersion;
    if (saved === null) return PACKAGE_MIGRATIONS.flatMap((step) => step.packages);
    const from = valid(saved) ?? valid(coerce(saved));
    if (!from) {
      // Nothing known to compare with: running every step would disable plug-ins the user turned on.
      this.out.warn(`Not migrating plug-ins: the saved version ${JSON.stringify(saved)} is not a version number.`);
      return [];
    }
    return PACKAGE_MIGRATIONS.filter((step) => gt(step.version, from)).flatMap((step) => step.packages);
  }

  migrate(): void {
    if (this.savedVersion === this.version) return;
    const migrations = this.getMigrationsToRun();
    const oldPackNames = migrations.map((m) => m['old-name']);
    const listed = this.config.get(DISABLED_KEY);
    const disabledPackNames = Array.isArray(listed) ? listed.filter((name): name is string => typeof name === 'string') : [];

    const oldEnabledPackNames = this.retireInstalledCopies(oldPackNames).filter((name) => !disabledPackNames.includes(name));

    for (const migration of migrations) {
      const oldName = migration['old-name'];
      if (oldEnabledPackNames.includes(oldName)) continue;
      if (migration['enabled-by-default']) {
        if (disabledPackNames.includes(oldName)) this.config.removeAtKeyPath(DISABLED_KEY, oldName);
      } else {
        this.config.pushAtKeyPath(DISABLED_KEY, migration['new-name']);
      }
    }
    this.config.set(VERSION_KEY, this.version);
  }

  /** Moves installed copies aside; returns the names that were moved. */
  private retireInstalledCopies(oldPackNames: string[]): string[] {
    const packages = path.join(this.configDirPath, 'packages');
    if (!fs.existsSync(packages)) return [];
    const deprecated = path.join(this.configDirPath, 'packages-deprecated');
    const moved: string[] = [];
    try {
      const toMigrate = fs.readdirSync(packages).filter((name) => oldPackNames.includes(name) && !name.startsWith('.'));
      fs.mkdirSync(deprecated, { recursive: true });
      for (const name of toMigrate) {
        const target = path.join(deprecated, name);
        try {
          // A rename would replace an empty folder left by an earlier move; keep whatever is there.
          if (fs.existsSync(target)) throw new Error(`${target} already exists`);
          fs.renameSync(path.join(packages, name), target);
          moved.push(name);
        } catch (error) {
          this.out.error(`Could not retire the installed plug-in ${name}`);
          this.out.error(error);
        }
      }
    } catch (error) {
      this.out.error('Could not retire installed plug-ins');
      this.out.error(error);
    }
    return moved;
  }
}
