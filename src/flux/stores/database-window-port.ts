import { getHost } from '../../desktop/common/host';
import type { ChildHandle, HostDatabase, HostPackageFiles } from '../../desktop/common/host-api';
import { decodeFrame, encodeFrame } from '../../desktop/common/json-codec';
import { join } from '../../utils/posix-path';
import { QUERY_AGENT_SCRIPT, queryAgentBundlePath } from './query-agent-files';
import { reportError } from '../../window/velmo-env-global';

export type DatabasePhaseName = 'setup' | 'ready' | 'close';

/** The query agent's child process as the store sees it: one message per line each way. */
export interface AgentProcess {
  send(message: unknown): void;
  onMessage(cb: (message: unknown) => void): void;
  onStdout(cb: (text: string) => void): void;
  onStderr(cb: (text: string) => void): void;
  onExit(cb: (code: number | null) => void): void;
  onError(cb: (err: Error) => void): void;
  kill(signal?: string): void;
}

/**
 * What the database store needs of its window and of the main process. The
 * default reaches them through the window host; tests hand in their own.
 */
export interface DatabaseWindowPort {
  isWorkWindow(): boolean;
  inDevMode(): boolean;
  databasePath(): string;
  /** A synchronous read of the main process's phase. */
  databasePhase(): DatabasePhaseName;
  setDatabasePhase(phase: DatabasePhaseName): void;
  onDatabasePhaseChange(cb: () => void): () => void;
  /** Opens the window's connection with its settings; null when it could not be opened (already reported). */
  openDatabase(path: string): Promise<HostDatabase | null>;
  /**
   * Opens the window's connection as `openDatabase` does, but only to a file
   * that exists, and reports nothing: null when there is none or it did not
   * open (the later `openDatabase` meets and reports a real fault).
   */
  openExistingDatabase?(path: string): Promise<HostDatabase | null>;
  /** Reports the error and has main rebuild the database. */
  handleUnrecoverableDatabaseError(error: Error): void;
  startAgent(): AgentProcess;
}

/**
 * A connection that keeps prepared statements by SQL text may also offer to
 * drop one, which the store asks for after "database schema has changed".
 */
export interface StatementCacheControl {
  forget?(sql: string): void | Promise<void>;
}

/** Lines of the agent's stdout that carry a message start with this; others are its log output. */
export const AGENT_FRAME_MARK = '\u0001velmo-agent ';

/**
 * Page size first: once a new file is in write-ahead mode its page size can
 * no longer change, so set afterwards it would never apply.
 */
export const CONNECTION_PRAGMAS = ['main.page_size = 8192', 'journal_mode = WAL', 'main.cache_size = 20000', 'main.synchronous = NORMAL'];

/**
 * The work window writes the synced mail and reads rows by id; the views
 * read lists. A page cache as large as a view's (160 MB once the file is
 * that large) would keep the work window's memory growing with the
 * account. Each message it stores lands at a random place in every index
 * of its message, thread and join rows (about 85 MB of index pages at
 * 100,000 messages, against 9 MB at 10,000): 64 MB holds most of that, so
 * a big account's writes mostly find their pages in memory rather than
 * reading them again for each batch, and keeps the window's memory bounded
 * (about 435 MB at its peak at 100,000 messages).
 */
export const WORK_WINDOW_CACHE_PRAGMA = 'main.cache_size = 8192';

export function reportUnrecoverableDatabaseError(error: Error): void {
  reportError(error, {
    fingerprint: ['{{ default }}', 'unrecoverable database error', error.message],
    rateLimit: { ratePerHour: 30, key: `handleUnrecoverableDatabaseError:${error.message}` },
  });
}

/** Splits a stream of chunks into lines. */
export function lineSplitter(onLine: (line: string) => void): (chunk: Uint8Array | string) => void {
  const decoder = new TextDecoder();
  let buffer = '';
  return (chunk) => {
    buffer += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    let index: number;
    while ((index = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, index);
      buffer = buffer.slice(index + 1);
      onLine(line);
    }
  };
}

/**
 * The agent's command line: its bundle for plain Node where main has made
 * one (not in development mode, where the sources may change at any time),
 * else its script with the TypeScript loader.
 */
export function agentArguments(settings: Record<string, unknown>, files?: Pick<HostPackageFiles, 'isFile'>): string[] {
  const configDir = String(settings.configDirPath ?? '');
  if (configDir && settings.devMode !== true && files) {
    const bundle = queryAgentBundlePath(configDir);
    try {
      if (files.isFile(bundle)) return [bundle];
    } catch {
      // Not readable from here: the script serves.
    }
  }
  return ['--import', 'tsx', join(String(settings.resourcePath ?? ''), QUERY_AGENT_SCRIPT)];
}

/**
 * Starts the agent script as a Node child through the host (an argument
 * array, no shell). Requests go in on stdin and replies come back as marked
 * lines on stdout, one JSON text each.
 */
export function spawnAgent(settings: Record<string, unknown>, encode: (v: unknown) => string, decode: (t: string) => unknown): AgentProcess {
  const host = getHost();
  const resourcePath = String(settings.resourcePath ?? '');
  const nodePath = String(settings.nodeExecPath ?? 'node');
  const child: ChildHandle = host.shell.spawn(nodePath, agentArguments(settings, host.plugins?.files), { cwd: resourcePath });
  const messageListeners: Array<(m: unknown) => void> = [];
  const stdoutListeners: Array<(t: string) => void> = [];
  child.onStdout(
    lineSplitter((line) => {
      if (line.startsWith(AGENT_FRAME_MARK)) {
        const message = decode(line.slice(AGENT_FRAME_MARK.length));
        for (const cb of messageListeners) cb(message);
      } else {
        for (const cb of stdoutListeners) cb(line);
      }
    }),
  );
  const decoder = new TextDecoder();
  return {
    send: (message) => child.writeStdin(encode(message) + '\n'),
    onMessage: (cb) => void messageListeners.push(cb),
    onStdout: (cb) => void stdoutListeners.push(cb),
    onStderr: (cb) => child.onStderr((chunk) => cb(decoder.decode(chunk))),
    onExit: (cb) => child.onExit((code) => cb(code)),
    onError: (cb) => child.onError(cb),
    kill: (signal) => child.kill(signal ?? 'SIGTERM'),
  };
}

/** The port of a window booted on the desktop layer; `overrides` replace single members. */
export function hostDatabaseWindowPort(overrides: Partial<DatabaseWindowPort> = {}): DatabaseWindowPort {
  const host = getHost();
  const settings = host.loadSettings;
  const openConfigured = async (path: string): Promise<HostDatabase> => {
    const db = await host.openDatabase(path);
    try {
      const pragmas = port.isWorkWindow() ? [...CONNECTION_PRAGMAS, WORK_WINDOW_CACHE_PRAGMA] : CONNECTION_PRAGMAS;
      // Sent at once: the connection runs them in the order sent, and the window's start waits for one round trip to main, not one each.
      await Promise.all(pragmas.map((pragma) => db.all(`PRAGMA ${pragma}`)));
    } catch (err) {
      await db.close().catch(() => undefined);
      throw err;
    }
    return db;
  };
  const port: DatabaseWindowPort = {
    isWorkWindow: () => settings.windowType === 'work',
    inDevMode: () => settings.devMode === true,
    databasePath: () => join(String(settings.configDirPath ?? ''), 'holmbrae.db'),
    databasePhase: () => host.ipc.remoteGet('application', 'databasePhase') as DatabasePhaseName,
    setDatabasePhase: (phase) => void host.ipc.remoteCall('application', 'setDatabasePhase', phase),
    onDatabasePhaseChange: (cb) => host.ipc.on('database-phase-change', () => cb()),
    async openDatabase(path) {
      try {
        return await openConfigured(path);
      } catch (err) {
        port.handleUnrecoverableDatabaseError(err instanceof Error ? err : new Error(String(err)));
        return null;
      }
    },
    async openExistingDatabase(path) {
      try {
        return (await host.fs.exists(path)) ? await openConfigured(path) : null;
      } catch {
        return null;
      }
    },
    handleUnrecoverableDatabaseError(error) {
      reportUnrecoverableDatabaseError(error);
      host.ipc.remoteCall('application', 'rebuildDatabase', { detail: error.toString() });
    },
    startAgent: () => spawnAgent(settings, encodeFrame, decodeFrame),
  };
  return Object.assign(port, overrides);
}
