import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Config, type Settings } from '../src/config/config';
import { coreRootSchema } from '../src/config/config-schema';
import {
  ConfigPersistenceManager,
  type ConfigPersistenceManagerOptions,
} from '../src/browser/config/config-persistence-manager';
import type { WindowTarget } from '../src/browser/start-up/main-process-ports';
import { RecordingErrorLogger, ScriptedDialogs } from './scripted-dialogs';

export const RESOURCE_PATH = fileURLToPath(new URL('..', import.meta.url));

export function tempConfigDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-config-'));
}

const quietConsole = { error() {}, warn() {} };

export interface HarnessWindow {
  id: number;
  config: Config;
  /** Settings received over `on-config-reloaded`, in order. */
  received: Settings[];
  /** Hands a window opened with `deferred` the messages under way to it. */
  deliver(): void;
}

/**
 * A main process with its `Config` and the owner of `config.json` on a real
 * directory, and windows whose writes are direct calls into it (the stand-in
 * for the synchronous bridge call) and that receive `on-config-reloaded`.
 */
export class ConfigHarness {
  readonly dir: string;
  readonly dialogs: ScriptedDialogs;
  readonly errorLogger = new RecordingErrorLogger();
  readonly mainConfig: Config;
  readonly manager: ConfigPersistenceManager;
  readonly targets: WindowTarget[] = [];
  quitRequests = 0;

  constructor(options: { dir?: string; dialogs?: ScriptedDialogs; writeFile?: ConfigPersistenceManagerOptions['writeFile'] } = {}) {
    this.dir = options.dir ?? tempConfigDir();
    this.dialogs = options.dialogs ?? new ScriptedDialogs();
    this.mainConfig = new Config({ errorLogger: this.errorLogger, console: quietConsole });
    this.manager = new ConfigPersistenceManager(this.dir, RESOURCE_PATH, {
      config: this.mainConfig,
      windows: { windows: () => this.targets },
      dialogs: this.dialogs,
      errorLogger: this.errorLogger,
      quit: () => this.quitRequests++,
      writeFile: options.writeFile,
    });
    this.mainConfig.setPersistence(this.manager);
  }

  get configFile(): string {
    return path.join(this.dir, 'config.json');
  }

  readFile(): string {
    return fs.readFileSync(this.configFile, 'utf8');
  }

  stored(): Settings {
    return (JSON.parse(this.readFile()) as { '*': Settings })['*'];
  }

  /**
   * A window booted as the environment object boots one: core schema at the
   * root, then a load. With `deferred`, messages from main wait until
   * `deliver`, as they do on their way while the window's synchronous calls go ahead.
   */
  openWindow(id: number, { schema = true, deferred = false } = {}): HarnessWindow {
    const received: Settings[] = [];
    const underWay: Array<[Settings, unknown]> = [];
    let handler: ((settings: Settings, version?: number) => void) | undefined;
    const arrive = (settings: Settings, version: unknown) => {
      received.push(settings);
      handler?.(structuredClone(settings), typeof version === 'number' ? version : undefined);
    };
    this.targets.push({
      webContentsId: id,
      send: (channel, settings, version) => {
        if (channel !== 'on-config-reloaded') return;
        const copy = JSON.parse(JSON.stringify(settings)) as Settings;
        if (deferred) underWay.push([copy, version]);
        else arrive(copy, version);
      },
    });
    const config = new Config({
      persistence: this.manager,
      sourceWebcontentsId: id,
      reloadChannel: { replaceHandler: (h) => (handler = h) },
      errorLogger: this.errorLogger,
      console: quietConsole,
    });
    if (schema) config.loadWithSchema(coreRootSchema());
    else config.load();
    return { id, config, received, deliver: () => underWay.splice(0).forEach(([settings, version]) => arrive(settings, version)) };
  }
}
