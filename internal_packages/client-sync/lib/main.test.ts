import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database } from 'varnel-core';
import { engineEnvironment } from '../src/shared/engine-environment';
import { LocalDatabaseConnector } from '../src/shared/local-database-connector';
import { activate, deactivate, environmentFromBarrel } from './main';

const dir = mkdtempSync(join(tmpdir(), 'velmo-sync-main-'));
afterEach(async () => {
  await deactivate();
});

describe('client-sync plug-in', () => {
  it('declares itself for the work window', () => {
    const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    expect(manifest).toMatchObject({ name: 'client-sync', main: './lib/main', windowTypes: { work: true } });
  });

  it('activates: guards the model layer, opens the shared database in the configuration directory; deactivates again', async () => {
    await activate({}, { environment: { configDirPath: () => dir } });
    expect(existsSync(join(dir, 'shared.sqlite'))).toBe(true);
    expect(Database.prototype.transaction.name).toBe('transaction');
    expect(Database.prototype.transaction.toString()).toContain('timed out');
    expect(engineEnvironment().configDirPath()).toBe(dir);
    const db = await LocalDatabaseConnector.forAccount('acct1');
    expect(db.Message.findAll.toString()).toContain('timed out');
    expect(existsSync(join(dir, 'a-acct1.sqlite'))).toBe(true);
    await deactivate();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the application through its barrel, at each call', async () => {
    const persisted: unknown[] = [];
    const $v = {
      AccountStore: { isMyEmail: (e: string[]) => e.includes('me@x') },
      BatteryStatusManager: { isBatteryCharging: () => true },
      Actions: { recordUserEvent: vi.fn() },
      DatabaseStore: { findJSONBlob: async (k: string) => (k === 'a' ? { cursor: 1 } : undefined), inTransaction: async (fn: (t: unknown) => Promise<void>) => fn({ persistJSONBlob: async (...a: unknown[]) => persisted.push(a) }) },
      DeltaProcessor: { process: vi.fn(async () => {}) },
    };
    const reportError = vi.fn();
    const env = environmentFromBarrel($v, { reportError });
    expect(env.isMyEmail!(['me@x'])).toBe(true);
    expect(env.isBatteryCharging!()).toBe(true);
    expect(await env.findJSONBlob!('a')).toEqual({ cursor: 1 });
    expect(await env.findJSONBlob!('b')).toBeNull();
    await env.persistJSONBlob!('k', { cursor: 2 });
    expect(persisted).toEqual([['k', { cursor: 2 }]]);
    await env.processDeltas!([], 'localSync');
    expect($v.DeltaProcessor.process).toHaveBeenCalledWith([], 'localSync');
    env.reportError!(new Error('x'), { a: 1 });
    expect(reportError).toHaveBeenCalledWith(new Error('x'), { a: 1 });
    env.recordUserEvent!('E', { p: 1 });
    expect($v.Actions.recordUserEvent).toHaveBeenCalledWith('E', { p: 1 });
  });
});
