import { ConfigMigrator, type MigratorConfig, type MigratorKeychain } from '../config/config-migrator';
import type { DatabaseConnection } from '../database/database-helpers';
import { preventLegacyQ9Migration } from './legacy-q9-guard';
import { PackageMigrationManager, type PackageMigrationConfig } from './package-migration-manager';

export interface StartupMigrationContext {
  config: MigratorConfig & PackageMigrationConfig;
  databaseReader: { database: DatabaseConnection | null };
  configDirPath: string;
  version: string;
}

export interface StartupMigrationOptions {
  keychain: MigratorKeychain;
  now?: () => number;
  console?: Pick<Console, 'error' | 'warn'>;
}

/**
 * The repairs of what older versions left behind, in their order, after the
 * settings are loaded and before anything else reads them. None of them stops
 * the start: each catches and logs its own failures.
 */
export class StartupMigrations {
  constructor(private readonly options: StartupMigrationOptions) {}

  run({ config, databaseReader, configDirPath, version }: StartupMigrationContext): void {
    const out = this.options.console ?? console;
    preventLegacyQ9Migration(configDirPath, { now: this.options.now, console: out });
    new ConfigMigrator(config, databaseReader, { keychain: this.options.keychain, console: out }).migrate();
    try {
      new PackageMigrationManager(config, version, configDirPath, { console: out }).migrate();
    } catch (error) {
      out.error('Could not migrate plug-ins');
      out.error(error);
    }
  }
}
