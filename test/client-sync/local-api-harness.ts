import { randomBytes } from 'node:crypto';
import { setCredentialKeyProvider } from 'varnel-core';
import { tempHome } from './temp-home';
import { createLogger } from '../../internal_packages/client-sync/src/shared/logger';
import { SyncActivityClass } from '../../internal_packages/client-sync/src/shared/sync-activity';
import type { SyncProcessManagerInterface } from '../../internal_packages/client-sync/src/shared/sync-process-manager-interface';
import { startLocalAPI, type LocalAPI, type LocalAPIOptions } from '../../internal_packages/client-sync/src/local-api/local-api-server';

const quiet = { log() {}, debug() {}, info() {}, warn() {}, error: process.env.API_DEBUG ? console.error : () => {} };

/** Records what the API asks of the sync workers. */
export class RecordingProcessManager implements SyncProcessManagerInterface {
  wakes: Array<[string, string, unknown]> = [];
  added: unknown[] = [];
  removed: string[] = [];
  /** Stands in for the worker's pass, where a test needs one. */
  onWake: ((accountId: string, reason: string, options?: unknown) => void) | null = null;
  wakeWorkerForAccount(accountId: string, reason: string, options?: unknown): void {
    this.wakes.push([accountId, reason, options]);
    this.onWake?.(accountId, reason, options);
  }
  addWorkerForAccount(account: unknown): void {
    this.added.push(account);
  }
  removeWorkerForAccountId(accountId: string): void {
    this.removed.push(accountId);
  }
}

export const imapSettings = (over: Record<string, unknown> = {}) => ({
  imap_host: '127.0.0.1',
  imap_port: 1143,
  imap_username: 'user',
  imap_password: 'secret',
  imap_security: 'none',
  imap_allow_insecure_ssl: false,
  smtp_host: '127.0.0.1',
  smtp_port: 1025,
  smtp_username: 'user',
  smtp_password: 'secret',
  smtp_security: 'none',
  smtp_allow_insecure_ssl: false,
  ...over,
});

export interface APIHarness {
  api: LocalAPI;
  home: ReturnType<typeof tempHome>;
  manager: RecordingProcessManager;
  activity: SyncActivityClass;
  /** Adds an account through POST /auth; its id and token. */
  addAccount(email?: string, settings?: Record<string, unknown>, provider?: string): Promise<{ id: string; token: string; json: Record<string, unknown> }>;
  request(path: string, init?: RequestInit & { token?: string | null; json?: unknown }): Promise<Response>;
  close(): Promise<void>;
}

export async function startAPIHarness(options: Partial<LocalAPIOptions> = {}): Promise<APIHarness> {
  const key = randomBytes(32);
  setCredentialKeyProvider({ getKey: () => key });
  const home = tempHome();
  const manager = new RecordingProcessManager();
  const activity = new SyncActivityClass();
  const api = await startLocalAPI({ port: 0, configDir: home.dir, connector: home.connector, processManager: () => manager, logger: createLogger(quiet), syncActivity: activity, verifyAccounts: false, ...options });
  const request: APIHarness['request'] = (path, init = {}) => {
    const headers = new Headers(init.headers);
    if (init.token !== undefined && init.token !== null) headers.set('authorization', `Basic ${Buffer.from(`${init.token}:`).toString('base64')}`);
    let body = init.body;
    if (init.json !== undefined) {
      headers.set('content-type', 'application/json');
      body = JSON.stringify(init.json);
    }
    return fetch(`${api.url}${path}`, { ...init, headers, body });
  };
  return {
    api,
    home,
    manager,
    activity,
    request,
    async addAccount(email = 'me@example.test', settings = imapSettings(), provider = 'imap') {
      const res = await fetch(`${api.url}/auth`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`:${api.launchSecret}`).toString('base64')}` },
        body: JSON.stringify({ email, name: 'Me', provider, settings }),
      });
      const json = (await res.json()) as Record<string, unknown>;
      if (res.status !== 200) throw new Error(`POST /auth answered ${res.status}: ${JSON.stringify(json)}`);
      await home.connector.ensureAccountDatabase(json.id as string);
      return { id: json.id as string, token: json.account_token as string, json };
    },
    async close() {
      await api.close();
      await home.cleanup();
    },
  };
}

/** Reads a streamed reply line by line; null at its end. */
export function lineReader(res: Response) {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  let ended = false;
  return {
    async next(): Promise<string | null> {
      for (;;) {
        const nl = buffered.indexOf('\n');
        if (nl >= 0) {
          const line = buffered.slice(0, nl + 1);
          buffered = buffered.slice(nl + 1);
          return line;
        }
        if (ended) return buffered ? buffered : null;
        const { value, done } = await reader.read();
        if (done) ended = true;
        else buffered += decoder.decode(value, { stream: true });
      }
    },
    cancel: () => reader.cancel(),
  };
}
