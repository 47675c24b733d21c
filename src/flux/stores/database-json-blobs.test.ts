/*
 * Runs the JSON blob access against a real `DatabaseStore` on a temporary directory, to show that
 * writes can be read back and reach the right observers. The set-up installs a Node host, opens
 * the store as a work window and waits until it reports open. The single test then writes, clears
 * and rewrites one key while two observers listen, and follows what each of them hears.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setHost } from '../../desktop/common/host';
import { NodeHost } from '../../desktop/node/host/node-host';
import { repoRoot } from '../../../test/harness/desktop';
import { waitFor } from '../../../test/harness/wait';
import { DatabaseObjectRegistry } from '../../registries/database-object-registry';
import { JSONBlob } from '../models/json-blob';
import { DatabaseStore } from './database-store';
import { hostDatabaseWindowPort } from './database-window-port';
import { databaseJSONBlobs, type BlobDatabase } from './database-json-blobs';

let configDir: string;
let store: DatabaseStore;
/**
 * Stands in for the database phase that windows share; the store reads it and moves it on through
 * the port below.
 */
let phase: 'setup' | 'ready' = 'setup';
const phaseListeners = new Set<() => void>();

beforeAll(async () => {
  configDir = mkdtempSync(join(tmpdir(), 'velmo-blobs-'));
  setHost(new NodeHost({
    loadSettings: { windowType: 'work', configDirPath: configDir, resourcePath: repoRoot, nodeExecPath: process.execPath },
    roots: { writable: [configDir], readable: [repoRoot] },
  }));
  DatabaseObjectRegistry.register('JSONBlob', () => JSONBlob);
  store = new DatabaseStore(hostDatabaseWindowPort({
    // As the work window, this store does the database set-up itself, so no other window is needed
    // to reach `ready`.
    isWorkWindow: () => true,
    databasePhase: () => phase,
    setDatabasePhase: (next) => {
      // Only the step to `ready` is recorded; other phases leave the variable as it is.
      if (next !== 'ready') return;
      phase = 'ready';
      // Goes over a copy, so a listener that removes itself or adds another while being called
      // does not disturb the round.
      for (const cb of [...phaseListeners]) cb();
    },
    // Adds the listener and gives back the function that removes it.
    onDatabasePhaseChange: (cb) => (phaseListeners.add(cb), () => phaseListeners.delete(cb)),
  }));
  // Opening goes on after the constructor returns, and the test must not query before it has
  // finished.
  await waitFor(() => store.isOpen(), 'the database to open');
});
afterAll(() => rmSync(configDir, { recursive: true, force: true }));

describe('JSON blobs of the database', () => {
  it('are stored, read back and announced to their observers', async () => {
    const blobs = databaseJSONBlobs(store satisfies BlobDatabase);
    // A key that was never written reads as null, not undefined.
    expect(await blobs.findJSONBlob('VelmoID')).toBeNull();
    const seen: unknown[] = [];
    const other: unknown[] = [];
    const subscription = blobs.observeJSONBlob('VelmoID', (value) => seen.push(value));
    // Observes a key that is never written; the last expectation shows that changes to `VelmoID`
    // do not reach it.
    blobs.observeJSONBlob('Other', (value) => other.push(value));
    await blobs.persistJSONBlob('VelmoID', { id: 'id-1', email: 'ann@example.com' });
    expect(await blobs.findJSONBlob('VelmoID')).toEqual({ id: 'id-1', email: 'ann@example.com' });
    // The observer is told through a change record, which can arrive after the write's own promise
    // has settled, so the test waits for it.
    await waitFor(() => seen.length === 1, 'the change record');
    expect(seen).toEqual([{ id: 'id-1', email: 'ann@example.com' }]);
    // Storing null clears the value: the observer hears null, and a later read gives null as well.
    await blobs.persistJSONBlob('VelmoID', null);
    await waitFor(() => seen.length === 2, 'the second change record');
    expect(seen[1]).toBeNull();
    expect(await blobs.findJSONBlob('VelmoID')).toBeNull();
    // After this the write of `id-2` is still stored, but `seen` keeps its two entries.
    subscription.dispose();
    await blobs.persistJSONBlob('VelmoID', { id: 'id-2' });
    expect(await blobs.findJSONBlob('VelmoID')).toEqual({ id: 'id-2' });
    expect(seen).toHaveLength(2);
    expect(other).toEqual([]);
  });
});
