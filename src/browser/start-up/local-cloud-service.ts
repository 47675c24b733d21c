import fs from 'node:fs';
import path from 'node:path';
import { SHARING_PLUGIN_ID, startLocalCloud, type CloudClock, type GoogleClient, type LocalCloud, type LocalCloudOptions, type SharedThreadReader } from 'local-cloud';

/** Folder of the local cloud's state, inside the configuration directory. */
export const LOCAL_CLOUD_STATE_FOLDER = 'local-cloud';

/** The port of the last start, kept so that share links handed out stay valid across starts. */
const PORT_FILE = 'port';

function storedPort(stateDir: string): number {
  try {
    const port = Number(fs.readFileSync(path.join(stateDir, PORT_FILE), 'utf8').trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

/** Starts on the stored port when it is free, else on any port, and keeps the port it got. */
async function startOnStoredPort(options: LocalCloudOptions & { stateDir: string }): Promise<LocalCloud> {
  const port = storedPort(options.stateDir);
  let cloud: LocalCloud;
  try {
    cloud = await startLocalCloud({ ...options, port });
  } catch (error) {
    if (!port || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    cloud = await startLocalCloud({ ...options, port: 0 });
  }
  const chosen = Number(new URL(cloud.origin).port);
  if (chosen !== port) {
    fs.mkdirSync(options.stateDir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(options.stateDir, PORT_FILE), `${chosen}\n`, { mode: 0o600 });
  }
  return cloud;
}

/** Whether the thread-sharing plug-in is on in these settings (main's, which every window's writes reach at once). */
export function threadSharingOn(settings: { get(keyPath: string): unknown }): boolean {
  const disabled = settings.get('core.disabledPackages');
  return !(Array.isArray(disabled) && disabled.includes(SHARING_PLUGIN_ID));
}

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

  /** `clock` is what the cloud actions' due times run on; the system's by default. */
  constructor(private readonly options: { clock?: CloudClock } = {}) {}

  /**
   * `threadReader` reads the app's database for the pages of shared threads;
   * `settings` are main's, read at each request so that turning the plug-in
   * off stops every share link at once.
   */
  async start(
    configDirPath: string,
    options: { appOrigin?: string | null; threadReader?: SharedThreadReader | null; settings?: { get(keyPath: string): unknown } | null } = {},
  ): Promise<string> {
    const settings = options.settings ?? null;
    if (!this.cloud) {
      this.cloud = await startOnStoredPort({
        stateDir: path.join(configDirPath, LOCAL_CLOUD_STATE_FOLDER),
        appOrigin: options.appOrigin ?? null,
        google: googleClientFromEnv(),
        threadReader: options.threadReader ?? null,
        sharingOn: settings ? () => threadSharingOn(settings) : null,
        clock: this.options.clock,
      });
    }
    return this.root!;
  }

  /** The service's root, below which each service has its own: `<root>/cloud`, `<root>/identity`, `<root>/backend`. */
  get root(): string | null {
    return this.cloud ? `${this.cloud.origin}/${this.cloud.key}` : null;
  }

  /** The key-free root of the pages handed out in links: `<origin>/share`. */
  get publicRoot(): string | null {
    return this.cloud?.publicRoot ?? null;
  }

  async stop(): Promise<void> {
    const cloud = this.cloud;
    this.cloud = null;
    await cloud?.close();
  }
}
