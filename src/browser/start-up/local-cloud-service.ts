import path from 'node:path';
import { startLocalCloud, type GoogleClient, type LocalCloud } from 'local-cloud';

/** Folder of the local cloud's state, inside the configuration directory. */
export const LOCAL_CLOUD_STATE_FOLDER = 'local-cloud';

/**
 * The Google client for Gmail sign-in, from the environment (no client is
 * built in): `VELMO_GOOGLE_CLIENT_ID` and `VELMO_GOOGLE_CLIENT_SECRET`, and
 * optionally `VELMO_GOOGLE_AUTH_URL` and `VELMO_GOOGLE_TOKEN_URL` in place
 * of Google's own addresses.
 */
export function googleClientFromEnv(env: NodeJS.ProcessEnv = process.env): GoogleClient | null {
  const clientId = env.VELMO_GOOGLE_CLIENT_ID;
  const clientSecret = env.VELMO_GOOGLE_CLIENT_SECRET;
  if (!clientId || !clientSecret) return null;
  return {
    clientId,
    clientSecret,
    authorizeUrl: env.VELMO_GOOGLE_AUTH_URL || 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: env.VELMO_GOOGLE_TOKEN_URL || 'https://oauth2.googleapis.com/token',
  };
}

/**
 * The local stand-in for the maker's services, run by the main process for
 * the life of the application. Windows get `root` (it holds the key shared
 * with the app) through their load settings, never through `config.json`.
 */
export class LocalCloudService {
  private cloud: LocalCloud | null = null;

  async start(configDirPath: string, options: { appOrigin?: string | null } = {}): Promise<string> {
    if (!this.cloud) {
      this.cloud = await startLocalCloud({ stateDir: path.join(configDirPath, LOCAL_CLOUD_STATE_FOLDER), appOrigin: options.appOrigin ?? null, google: googleClientFromEnv() });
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
