import path from 'node:path';
import { startLocalCloud, type LocalCloud } from 'local-cloud';

/** Folder of the local cloud's state, inside the configuration directory. */
export const LOCAL_CLOUD_STATE_FOLDER = 'local-cloud';

/**
 * The local stand-in for the maker's services, run by the main process for
 * the life of the application. Windows get `root` (it holds the key shared
 * with the app) through their load settings, never through `config.json`.
 */
export class LocalCloudService {
  private cloud: LocalCloud | null = null;

  async start(configDirPath: string, options: { appOrigin?: string | null } = {}): Promise<string> {
    if (!this.cloud) {
      this.cloud = await startLocalCloud({ stateDir: path.join(configDirPath, LOCAL_CLOUD_STATE_FOLDER), appOrigin: options.appOrigin ?? null });
    }
    return this.root!;
  }

  /** The service's root, below which each service has its own: `<root>/cloud`, `<root>/identity`, `<root>/backend`. */
  get root(): string | null {
    return this.cloud ? `${this.cloud.origin}/${this.cloud.key}` : null;
  }

  async stop(): Promise<void> {
    const cloud = this.cloud;
    this.cloud = null;
    await cloud?.close();
  }
}
