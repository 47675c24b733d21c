import { afterAll, beforeAll, beforeEach } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AppConfig, Disposable } from '../../src/flux/app-services';
import type { Config } from '../../src/config/config';
import { MemoryKeychain } from '../../src/system/keychain/memory-keychain';
import { registerMailModels } from '../../src/flux/models/mail-models';
import AccountStore, { ACCOUNTS_KEY, ACCOUNTS_VERSION_KEY } from '../../src/flux/stores/account-store';
import IdentityStore from '../../src/flux/stores/identity-store';
import { LOCAL_SYNC_ROOT_KEY, resetVelmoAPI } from '../../src/flux/velmo-api';
import { resetQ9CloudAPI } from '../../src/flux/q9-cloud-api';
import { openNodeStore, type NodeStore } from '../data-model/node-database-store';
import { installTestWindow, memoryKeyManager, TEST_LAUNCH_SECRET, type WindowRecord } from './test-window';
import { answerEngineProof } from '../stand-ins/engine-proof-answer';

/** Settings in memory, with change callbacks, as a window's configuration offers them. */
export class MemoryConfig implements AppConfig {
  private readonly values = new Map<string, unknown>();
  private readonly observers = new Set<{ key: string; callback: (event: { oldValue?: unknown; newValue?: unknown }) => void }>();

  get(keyPath: string): unknown {
    return structuredClone(this.values.get(keyPath));
  }

  set(keyPath: string, value: unknown): void {
    const oldValue = this.values.get(keyPath);
    this.values.set(keyPath, structuredClone(value));
    for (const observer of [...this.observers]) if (observer.key === keyPath) observer.callback({ oldValue, newValue: value });
  }

  onDidChange(keyPath: string, callback: (event: { oldValue?: unknown; newValue?: unknown }) => void): Disposable {
    const entry = { key: keyPath, callback };
    this.observers.add(entry);
    return { dispose: () => void this.observers.delete(entry) };
  }
}

export interface TestAccount {
  id: string;
  email: string;
  localSync: string;
  q9Cloud: string;
  /** A Gmail account keeps its mail in labels; others in folders. */
  provider?: 'imap' | 'gmail';
}

export interface MailWindow {
  record: WindowRecord;
  config: MemoryConfig;
  /** Sets the accounts of the window, with their tokens, as the account store keeps them. */
  setAccounts(accounts: TestAccount[]): void;
}

/**
 * A work window of the test process: settings in memory (the local API and
 * the cloud at the given roots), a keychain in memory, the mail models
 * registered and a signed-in identity. Its stores are built on first use
 * and stay for the test file.
 */
export async function installMailWindow(options: { localSyncRoot?: string; localCloudRoot?: string; identityToken?: string; launchSecret?: string } = {}): Promise<MailWindow> {
  registerMailModels();
  const config = new MemoryConfig();
  if (options.localSyncRoot) config.set(LOCAL_SYNC_ROOT_KEY, options.localSyncRoot);
  const keychain = memoryKeyManager(new MemoryKeychain());
  const record = installTestWindow({ config: config as unknown as Config, keychain, localCloudRoot: options.localCloudRoot ?? null, launchSecret: options.launchSecret });
  resetVelmoAPI();
  resetQ9CloudAPI();
  await IdentityStore.instance().saveIdentity({ id: 'identity-1', token: options.identityToken ?? 'identity-token', email: 'ann@example.com' } as never);
  const version = { n: 0 };
  return {
    record,
    config,
    setAccounts(accounts) {
      for (const account of accounts) {
        keychain.replacePassword(`${account.email}.q9Cloud`, account.q9Cloud);
        keychain.replacePassword(`${account.email}.localSync`, account.localSync);
      }
      config.set(
        ACCOUNTS_KEY,
        accounts.map((a) => ({ id: a.id, email_address: a.email, provider: a.provider ?? 'imap', name: a.email, organization_unit: a.provider === 'gmail' ? 'label' : 'folder' })),
      );
      version.n += 1;
      config.set(ACCOUNTS_VERSION_KEY, version.n + 1000);
      AccountStore.instance()._loadAccounts();
    },
  };
}

export { openNodeStore, type NodeStore };

export interface ReceivedCall {
  method: string;
  path: string;
  auth: string | undefined;
  body: unknown;
}

/** A loopback stand-in for the sync engine's local API: answers each request with what `reply` returns. */
export async function startLocalAPI(
  reply: (call: ReceivedCall) => { status: number; body: unknown } = () => ({ status: 200, body: {} }),
): Promise<{ root: string; calls: ReceivedCall[]; setReply(next: typeof reply): void; close(): Promise<void> }> {
  const calls: ReceivedCall[] = [];
  let answer = reply;
  const server = http.createServer((req, res) => {
    if (answerEngineProof(req, res, TEST_LAUNCH_SECRET)) return;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text || null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        // kept as text
      }
      const call = { method: req.method ?? '', path: req.url ?? '', auth: req.headers.authorization, body };
      calls.push(call);
      const { status, body: out } = answer(call);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(out));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    root: `http://127.0.0.1:${port}`,
    calls,
    setReply: (next) => void (answer = next),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * For a test file: a local API stand-in, a mail window pointing at it with
 * one account (acc-1, ann@example.com) and a store over a fresh file, set
 * up once; the calls are cleared before each test.
 */
export function useLocalAPIWindow(): { readonly api: Awaited<ReturnType<typeof startLocalAPI>>; readonly store: NodeStore; readonly win: MailWindow } {
  const context = {} as { api: Awaited<ReturnType<typeof startLocalAPI>>; store: NodeStore; win: MailWindow };
  beforeAll(async () => {
    context.api = await startLocalAPI();
    context.win = await installMailWindow({ localSyncRoot: context.api.root });
    context.win.setAccounts([{ id: 'acc-1', email: 'ann@example.com', localSync: 'local-token', q9Cloud: 'cloud-token' }]);
    context.store = await openNodeStore();
  });
  afterAll(async () => {
    await context.store.close();
    await context.api.close();
  });
  beforeEach(() => {
    context.api.calls.length = 0;
    context.api.setReply(() => ({ status: 200, body: {} }));
  });
  return context;
}
