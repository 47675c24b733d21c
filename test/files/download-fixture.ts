import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setHost } from '../../src/desktop/common/host';
import { NodeHost } from '../../src/desktop/node/host/node-host';
import { grantsForDialogAnswer } from '../../src/desktop/node/host/path-grants';
import { buildCatalogue, type ActionsCatalogue } from '../../src/flux/actions';
import type { MessageBoxOptions } from '../../src/flux/app-services';
import { File } from '../../src/flux/models/file';
import IdentityStore from '../../src/flux/stores/identity-store';
import type { DownloadServices } from '../../src/flux/stores/files/download';
import type { FileDownloadWindow } from '../../src/flux/stores/files/file-download-store';
import type { ProcessOutput } from '../../src/system/run-process';
import { installTestWindow, type WindowRecord } from '../request-layer/test-window';
import { FileServerStandIn, type FileReply, type FileRequest } from '../stand-ins/file-server';

export const ACCOUNT_ID = 'a1';
export const ACCOUNT_TOKEN = 'local-token';

/** What the store's window did, and what it will answer next. */
export interface DownloadWindowScript {
  window: FileDownloadWindow;
  actions: ActionsCatalogue;
  savedState: Record<string, unknown>;
  /** Paths the next save dialogs answer with (null: cancelled); each is handed to the window, as main does. */
  savePaths: Array<string | null>;
  openPaths: Array<string[] | null>;
  dialogs: Array<{ kind: 'save' | 'open'; options: Record<string, unknown> }>;
  messageBoxes: MessageBoxOptions[];
  opened: string[];
  /** Why opening a file fails, as the system's opener says it; none: it opens. */
  openFailure: Error | null;
  revealed: string[];
  /** Why showing a file in its folder fails, as the system's file manager says it; none: it shows. */
  revealFailure: Error | null;
  reports: unknown[];
  /** Lines the store wrote to the window's log. */
  warnings: string[];
  spawned: Array<[string, string[]]>;
  /** How the next runs of a program end. */
  spawnResults: Array<ProcessOutput | Error>;
  config: Map<string, unknown>;
  platform: string;
}

export interface DownloadFixture {
  server: FileServerStandIn;
  host: NodeHost;
  configDir: string;
  /** A folder outside the configuration directory, for the user's saved files. */
  userDir: string;
  record: WindowRecord;
  metrics: Array<Record<string, unknown>>;
  logs: string[];
  services: DownloadServices;
  /** Sets how the stand-in answers, per request. */
  answer(script: (request: FileRequest) => FileReply): void;
  /** A store window with scripted dialogs and recorded shell calls. */
  storeWindow(overrides?: Partial<FileDownloadWindow>): DownloadWindowScript;
  close(): Promise<void>;
}

/**
 * A window of the test process for attachment downloads: a Node host on a
 * temporary configuration directory, a signed-in identity, the download
 * route of a loopback stand-in as the sync engine, and records of the
 * metrics and log lines.
 */
export async function startDownloadFixture(): Promise<DownloadFixture> {
  const base = mkdtempSync(join(tmpdir(), 'velmo-files-'));
  const configDir = join(base, 'config');
  const userDir = join(base, 'user');
  let script: (request: FileRequest) => FileReply = () => ({ kind: 'status', status: 500 });
  const server = await new FileServerStandIn((request) => script(request)).start();
  const host = new NodeHost({
    loadSettings: { configDirPath: configDir },
    roots: { writable: [configDir], readable: [], downloads: join(configDir, 'downloads') },
  });
  mkdirSync(configDir);
  mkdirSync(userDir);
  setHost(host);
  const record = installTestWindow();
  await IdentityStore.instance().saveIdentity({ id: 'identity-1', token: 'identity-token', email: 'ann@example.com' } as never);
  const metrics: Array<Record<string, unknown>> = [];
  const logs: string[] = [];
  const api = { APIRoot: server.root, accessTokenForAccountId: (id: string) => (id === ACCOUNT_ID ? ACCOUNT_TOKEN : undefined) };
  const services: DownloadServices = { api: () => api, recordPerfMetric: (m) => void metrics.push(m), log: (line) => void logs.push(line) };

  const storeWindow = (overrides: Partial<FileDownloadWindow> = {}): DownloadWindowScript => {
    const actions = buildCatalogue();
    const s = {
      actions,
      savedState: {} as Record<string, unknown>,
      savePaths: [] as Array<string | null>,
      openPaths: [] as Array<string[] | null>,
      dialogs: [] as DownloadWindowScript['dialogs'],
      messageBoxes: [] as MessageBoxOptions[],
      opened: [] as string[],
      openFailure: null as Error | null,
      revealed: [] as string[],
      revealFailure: null as Error | null,
      reports: [] as unknown[],
      warnings: [] as string[],
      spawned: [] as Array<[string, string[]]>,
      spawnResults: [] as Array<ProcessOutput | Error>,
      config: new Map<string, unknown>(),
      platform: 'linux',
    } as DownloadWindowScript;
    s.window = {
      actions,
      configDirPath: () => configDir,
      fs: host.fs,
      shell: {
        openPath: async (path) => {
          if (s.openFailure) throw s.openFailure;
          s.opened.push(path);
        },
        showItemInFolder: async (path) => {
          if (s.revealFailure) throw s.revealFailure;
          s.revealed.push(path);
        },
      },
      savedState: () => s.savedState,
      showSaveDialog: async (options) => {
        s.dialogs.push({ kind: 'save', options });
        const path = s.savePaths.shift() ?? null;
        host.grantPaths(grantsForDialogAnswer('save', options, path));
        return path ?? undefined;
      },
      showOpenDialog: async (options) => {
        s.dialogs.push({ kind: 'open', options });
        const paths = s.openPaths.shift() ?? null;
        host.grantPaths(grantsForDialogAnswer('open', options, paths));
        return paths ?? undefined;
      },
      showMessageBox: async (options) => {
        s.messageBoxes.push(options);
        return 0;
      },
      reportError: (error) => void s.reports.push(error),
      warn: (message) => void s.warnings.push(message),
      config: () => ({ get: (key: string) => s.config.get(key) }),
      platform: () => s.platform,
      devicePixelRatio: () => 2,
      spawn: async (command, args) => {
        s.spawned.push([command, args]);
        const result = s.spawnResults.shift() ?? { stdout: '', stderr: '' };
        if (result instanceof Error) throw result;
        return result;
      },
      download: services,
      ...overrides,
    };
    return s;
  };

  return {
    server,
    host,
    configDir,
    userDir,
    record,
    metrics,
    logs,
    services,
    answer: (next) => void (script = next),
    storeWindow,
    async close() {
      await server.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

let fileCount = 0;

/** An attachment of the test account; a fresh id unless one is given. */
export function attachment(values: { id?: string; filename?: string | null; size?: number; contentType?: string } = {}): File {
  return new File({ id: values.id ?? `file-${++fileCount}`, accountId: ACCOUNT_ID, filename: 'filename' in values ? values.filename : 'report.pdf', size: values.size ?? 1000, contentType: values.contentType ?? 'application/pdf' });
}
