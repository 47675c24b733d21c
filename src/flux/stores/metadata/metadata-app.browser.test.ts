/*
 * Follows one plug-in value through the started application, from the main window to the cloud's
 * state file and back. The test acts inside the main window's page and reads the cloud's side from
 * disk. Both ends are polled, as the value passes between windows and a service with no single
 * promise to await.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../../../../test/harness/wait';
import { registerWithLocalCloud, useSignedInApp, writeSignedInUser } from '../../../../test/harness/signed-in-user';
import { LOCAL_CLOUD_STATE_FOLDER } from '../../../browser/start-up/local-cloud-service';
import type { MetadataEntry } from 'local-cloud';
import type { PageWindow } from '../../../desktop/node/chromium/page-window';

// The started application: a plug-in value set in the main window is
// written there, queued to the work window's task queue and sent by it to
// the local cloud service that main runs.
const shell = useSignedInApp((dir) => {
  writeSignedInUser(dir, { withoutBuiltInPlugins: true });
  registerWithLocalCloud(dir);
});

const mainPage = async (): Promise<Page> => ((await shell().loaded('default')).browserWindow as unknown as PageWindow).chromiumPage!;
const cloudMetadata = (): MetadataEntry[] => {
  const file = path.join(shell().configDir, LOCAL_CLOUD_STATE_FOLDER, 'local-cloud.json');
  // An empty list until the service has written its state, so that polling can begin before the
  // file exists.
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { metadata: MetadataEntry[] }).metadata : [];
};

describe('plug-in metadata in the started app', () => {
  it('set on a synced thread in the main window reaches the cloud at its server id, and the returned version comes back to the main window', async () => {
    const main = await mainPage();
    // The work window sends the task, so it is loaded before the value is set.
    await shell().loaded('work');
    // The page can be loaded before its stores are there, hence the optional access.
    await waitFor(() => main.evaluate(() => !!(globalThis as any).$v?.MetadataStore), 'the main window’s stores');
    await main.evaluate(async () => {
      const $v = (globalThis as any).$v;
      // A thread and its messages as the sync engine's deltas store them: with server ids.
      const thread = new $v.Thread({ id: 'thread-srv-1', accountId: 'a1', subject: 'Quarterly plan' });
      const messages = ['msg-srv-1', 'msg-srv-2'].map((id) => new $v.Message({ id, accountId: 'a1', threadId: 'thread-srv-1', subject: 'Quarterly plan', date: new Date() }));
      await $v.DatabaseStore.inTransaction(async (t: any) => {
        await t.persistModel(thread);
        await t.persistModels(messages);
      });
      // The thread is fetched from the database, so the action gets the stored copy and not the
      // object built above.
      $v.Actions.setMetadata(await $v.DatabaseStore.find($v.Thread, 'thread-srv-1'), 'send-reminders', { remindAt: 1767261600000 });
    });

    // Polls the state file; the longer limit covers the way through both windows and the request.
    const stored = await waitFor(() => cloudMetadata().find((m) => m.objectId === 'thread-srv-1' && m.pluginId === 'send-reminders'), 'the value in the cloud', 30_000);
    expect(stored).toMatchObject({ objectType: 'thread', value: { remindAt: 1767261600000 }, version: 1 });
    // Sorted in a copy, as the order of the ids does not matter here.
    expect([...stored.messageIds!].sort()).toEqual(['msg-srv-1', 'msg-srv-2']);
    await waitFor(
      () =>
        main.evaluate(async () => {
          // The function runs in the page and cannot see the test's variables, so the global is
          // looked up again. The thread is also fetched anew at each poll, since a copy read
          // earlier would keep its old version.
          const $v = (globalThis as any).$v;
          const thread = await $v.DatabaseStore.find($v.Thread, 'thread-srv-1');
          return thread.metadataObjectForPluginId('send-reminders')?.version === 1;
        }),
      'the returned version in the main window',
    );
  });
});
