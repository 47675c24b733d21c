import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDemoApp, type DemoApp } from '../../../test/harness/demo-app';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { waitFor } from '../../../test/harness/wait';
import { SOME_FAILED_TEXT } from './send-many-drafts-task';

// The app as shipped on the demo account, with mail merge taken out of the
// disabled plug-ins. A mail merge is under way in the work window when the app
// is ended and started again: the SMTP server holds its answers meanwhile, so
// the rows whose send had begun are cut off, and the rest wait their turn.
const ROWS = Array.from({ length: 12 }, (_x, i) => `row${i}@velmo.test`);

let demo: DemoApp;
const main = (): Page => demo.page('default');

beforeAll(async () => {
  demo = await startDemoApp({
    prepare: (_dir, settings) => {
      settings.core.disabledPackages = settings.core.disabledPackages.filter((name: string) => name !== 'composer-mail-merge');
    },
  });
}, 240_000);

afterAll(async () => {
  await demo?.close();
});

/** The stored task queue as the main window reads it: class names, and the merge's queued row count. */
const storedQueue = () =>
  inVelmoPage(main(), async (v) => {
    const tasks = ((await v.DatabaseStore.findJSONBlob('task-queue')) ?? []) as Array<{ constructor: { name: string }; queuedDraftIds?: Set<string> }>;
    return tasks.map((task) => ({ name: task.constructor.name, queued: task.queuedDraftIds?.size ?? 0 }));
  });

describe('a mail merge cut off by a restart', () => {
  it('goes on once the app is back: every row is delivered once, or comes back in the reopened base draft with the failure shown', async () => {
    let answer!: () => void;
    demo.smtp.holdReplies = new Promise<void>((resolve) => (answer = resolve));
    // The base draft and its row drafts as the composer window saves them, and the mail-merge task it queues.
    const base = await inVelmoPage(
      main(),
      async (v, rows: string[]) => {
        const account = v.AccountStore.accounts()[0];
        const draft = (to?: string) =>
          new v.Message({ accountId: account.id, draft: true, from: [new v.Contact({ email: account.emailAddress, name: 'Alex' })], to: to ? [new v.Contact({ email: to, name: to })] : [], subject: 'Hello', body: '<p>Hello</p>', date: new Date() });
        const baseDraft = draft().applyPluginMetadata('composer-mail-merge', { tableDataSource: { columns: ['email'], rows: rows.map((to) => [to]) }, tokenDataSource: [{ field: 'to', colIdx: 0, colName: 'email', tokenId: 't' }] });
        const rowDrafts = rows.map((to, rowIdx) => draft(to).applyPluginMetadata('composer-mail-merge', { rowIdx }));
        await v.DatabaseStore.inTransaction((t: any) => t.persistModels([baseDraft, ...rowDrafts]));
        const SendManyDraftsTask = v.TaskRegistry.get('SendManyDraftsTask');
        v.Actions.queueTask(new SendManyDraftsTask(baseDraft.clientId, rowDrafts.map((d: { clientId: string }) => d.clientId)));
        return baseDraft.clientId as string;
      },
      ROWS,
    );
    await waitFor(async () => (await storedQueue()).some((t) => t.name === 'SendManyDraftsTask' && t.queued >= 2), 'two rows queued', 30_000);
    await demo.restart();
    demo.smtp.holdReplies = undefined;
    answer();
    await waitFor(async () => !(await storedQueue()).some((t) => t.name === 'SendManyDraftsTask'), 'the mail merge to end', 60_000);

    const failed = await inVelmoPage(
      main(),
      async (v, id: string) => {
        const draft = await v.DatabaseStore.findBy(v.Message, { clientId: id });
        // The base draft stays; it names failed rows only when some failed.
        if (!draft) return [];
        const merge = draft.metadataForPluginId('composer-mail-merge');
        return ((merge.failedDraftRowIdxs ?? []) as number[]).map((rowIdx) => merge.tableDataSource.rows[rowIdx][0] as string);
      },
      base,
    );
    const delivered = demo.smtp.received.flatMap((mail) => mail.recipients);
    expect(new Set(delivered).size).toBe(delivered.length);
    expect([...new Set([...delivered, ...failed])].sort()).toEqual([...ROWS].sort());
    if (failed.length > 0) {
      await waitFor(() => demo.openWindows().some((w) => w.key.startsWith('composer-')), 'the base draft to pop out', 30_000);
      await waitFor(() => demo.dialogs.shown.some(({ options }) => String((options as { detail?: string }).detail).startsWith(SOME_FAILED_TEXT)), 'the failure to be shown', 30_000);
    }
  }, 240_000);
});
