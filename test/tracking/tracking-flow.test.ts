/*
 * Sends one tracked draft through a real send and follows its tracking data back into the app. The
 * setup joins the cloud, the engine, the app's stores and a task queue, and the order matters
 * because the settings need the cloud's tracking root. The test then transforms and saves the
 * draft, queues the send, reads the delivered copies, and fetches the pixel and link found in one
 * of them. The resulting counts return over a delta stream into the same database that the
 * assertions read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simpleParser } from 'mailparser';
import { startLocalCloud, type LocalCloud } from 'local-cloud';
import { startEngineWithApp, type EngineWithApp } from '../client-sync/engine-with-app';
import { waitFor } from '../harness/wait';
import { closeTrackingSuite, openWorkStream } from './tracking-suite';
import { ensureWindowDocument } from '../../src/window/window-document';
import { Actions } from '../../src/flux/actions';
import { Contact } from '../../src/flux/models/contact';
import { Message } from '../../src/flux/models/message';
import AccountStore from '../../src/flux/stores/account-store';
import { DatabaseStore } from '../../src/flux/stores/database-store';
import { MetadataStore } from '../../src/flux/stores/metadata/metadata-store';
import type { TaskQueue } from '../../src/flux/stores/task-queue';
import { SendDraftTask } from '../../src/flux/tasks/drafts/send-draft-task';
import { applyTransformsForSending } from '../../src/extensions/extension-hooks';
import { DeltaStreamingConnection } from '../../src/services/delta-streaming-connection';
// The window's barrel: it registers the task classes the queue accepts.
import '../../src/global/velmo-exports';
import OpenTrackingComposerExtension from '../../internal_packages/open-tracking/lib/open-tracking-composer-extension';
import LinkTrackingComposerExtension from '../../internal_packages/link-tracking/lib/link-tracking-composer-extension';
import { resetPluginUrl } from '../../internal_packages/open-tracking/lib/open-tracking-constants';
import { resetPluginUrl as resetLinkUrl } from '../../internal_packages/link-tracking/lib/link-tracking-constants';
import { workWindowQueue } from '../tasks/work-window-queue';

// One process plays the composer and the work window over the application's
// database: the real sync engine and its send manager, Dovecot, the test SMTP
// server and local-cloud, whose tracking root the settings name.
let cloud: LocalCloud;
let e: EngineWithApp;
let account: { id: string; email: string };
let user: Awaited<ReturnType<EngineWithApp['dovecot']['createUser']>>;
let queue: TaskQueue;
const stops: Array<() => void> = [];

// The 120 second limit replaces the 30 second hook default, since this hook starts several
// servers.
beforeAll(async () => {
  // These tests run in plain Node, so the document passed to the transforms below has to be set up
  // first.
  await ensureWindowDocument();
  cloud = await startLocalCloud({});
  e = await startEngineWithApp({ cloud });
  user = await e.dovecot.createUser();
  account = await e.addAccount(user, 'Sender');
  await e.sentFolderKnown(account.id);
  DatabaseStore.useInstance(e.store.store);
  MetadataStore.instance();
  // Keys listed here win over the window's existing config: `env` gives 'production', while an
  // unlisted key falls through to the old config, or to undefined when there is none.
  const settings: Record<string, unknown> = { env: 'production', 'services.roots': { production: { tracking: cloud.trackingRoot } } };
  const env = (globalThis as { VelmoEnv?: any }).VelmoEnv ?? {};
  const config = env.config;
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = {
    ...env,
    reportError: () => {},
    config: { ...config, get: (key: string) => (key in settings ? settings[key] : config?.get(key)), set: (...a: unknown[]) => config?.set(...a) },
    packages: { pluginIdFor: (name: string) => name },
  };
  // The resets follow the new settings because the pixel address is later expected under
  // `cloud.trackingRoot`.
  resetPluginUrl();
  resetLinkUrl();
  queue = await workWindowQueue();
}, 120_000);

// The arrow reads the variables at teardown. Passed directly, they would still be undefined, as
// `beforeAll` has not run when this line registers the hook.
afterAll(() => closeTrackingSuite(stops, queue, e, cloud));

const RECIPIENTS = ['Bob.Ray@velmo.test', 'cid@velmo.test'];

describe('a tracked draft to two recipients', () => {
  it('goes out as two copies naming their recipient; the pixel and a link, fetched, reach the sent message as an open and a click', async () => {
    const draft = new Message({
      accountId: account.id,
      draft: true,
      subject: 'Launch notes',
      body: '<p>See <a href="https://example.com/notes">the notes</a>.</p>',
      from: [new Contact({ name: 'Sender', email: account.email })],
      to: RECIPIENTS.map((email) => new Contact({ email })),
      date: new Date(),
    });
    draft.applyPluginMetadata('open-tracking', { open_count: 0, open_data: [] });
    draft.applyPluginMetadata('link-tracking', { tracked: true });
    // The transforms run once on the body both recipients share, so what differs between the
    // copies has to be added later, during sending.
    draft.body = await applyTransformsForSending([OpenTrackingComposerExtension, LinkTrackingComposerExtension], draft as Message & { body: string }, document);
    // The task is given only a client id, so the draft must be in the database before it is
    // queued.
    await e.store.store.inTransaction((t) => t.persistModel(draft));
    Actions.queueTask(new SendDraftTask(draft.clientId));

    await waitFor(() => e.smtp.received.length >= 2, 'the two copies', 60_000);
    const copies = await Promise.all(e.smtp.received.map(async (m) => ({ to: m.recipients, html: String((await simpleParser(m.raw)).html) })));
    // Both sides are sorted because the copies may arrive in either order. The one-element arrays
    // require a separate envelope for each recipient.
    expect(copies.map((c) => c.to).sort()).toEqual(RECIPIENTS.map((r) => [r]).sort());
    const token = (email: string) => Buffer.from(email).toString('base64url');
    const bob = copies.find((c) => c.to[0] === RECIPIENTS[0])!;
    // The address is taken from an HTML attribute, so `&amp;` must become `&` again before it can
    // be fetched.
    const pixel = /<img src="([^"]+)"[^>]*class="q9-open"/.exec(bob.html)![1]!.replace(/&amp;/g, '&');
    const link = /href="([^"]*\/link\/[^"]+)"/.exec(bob.html)![1]!.replace(/&amp;/g, '&');
    expect(pixel.startsWith(`${cloud.trackingRoot}/open/`) && pixel.endsWith(`recipient=${token(RECIPIENTS[0]!)}`)).toBe(true);
    expect(link).toContain(`recipient=${token(RECIPIENTS[0]!)}`);

    // The sent message's values reach the cloud; then the reader's mail client fetches and follows.
    // The sent message takes over the draft's client id.
    const sentMessage = async () => (await e.store.store.findBy(Message, { clientId: draft.clientId })) as Message | null;
    // The draft and the sent message share a client id, so finding a row is not enough: null keeps
    // the wait going until the row is no longer a draft and has a server id.
    const sent = await waitFor(async () => {
      const found = await sentMessage();
      return found && !found.draft && found.serverId ? found : null;
    }, 'the sent message', 60_000);
    // The cloud's values are matched by server id, and both must be there before the pixel and
    // link are fetched, so that the open and click have a value to count on.
    await waitFor(() => cloud.state.findMetadata((m) => m.pluginId === 'link-tracking' && m.objectId === sent.serverId).length === 1, 'the link value in the cloud', 60_000);
    await waitFor(() => cloud.state.findMetadata((m) => m.pluginId === 'open-tracking' && m.objectId === sent.serverId).length === 1, 'the open value in the cloud', 60_000);
    const connection = new DeltaStreamingConnection(AccountStore.instance().accountForId(account.id)!, { onBeforeUnload: () => {}, rebuildDatabase: () => {} });
    // Registered before `start`, so teardown ends the connection even if starting it fails.
    stops.push(() => connection.end());
    await connection.start();
    expect((await fetch(pixel)).headers.get('content-type')).toBe('image/gif');
    // Manual redirect keeps the 302 and its location readable and stops the test from requesting
    // example.com.
    const followed = await fetch(link, { redirect: 'manual' });
    expect([followed.status, followed.headers.get('location')]).toEqual([302, 'https://example.com/notes']);

    await waitFor(async () => ((await sentMessage())!.metadataForPluginId('open-tracking') as { open_count?: number })?.open_count === 1, 'the open in the app', 30_000);
    // Read again because `sent` was loaded before the open was counted.
    const stored = (await sentMessage())!;
    expect((stored.metadataForPluginId('open-tracking') as any).open_data).toEqual([{ timestamp: expect.any(Number), recipient: RECIPIENTS[0] }]);
    // The body holds a single link, so its count is at index 0.
    await waitFor(async () => ((await sentMessage())!.metadataForPluginId('link-tracking') as any)?.links?.[0]?.click_count === 1, 'the click in the app', 30_000);

    // The copy in the Sent folder has neither the pixel nor a tracked link, so the sender never counts.
    const sentFolder = await waitFor(async () => {
      // Waiting for the body text first matters: the absence checks below would also pass on an
      // empty folder.
      const out = await e.dovecot.doveadm(['fetch', '-u', user.user, 'text', 'mailbox', 'Sent']);
      return out.includes('the notes') ? out : null;
    }, 'the Sent copy', 60_000);
    expect(sentFolder).not.toContain('q9-open');
    expect(sentFolder).not.toContain('/track/');
    expect(sentFolder).toContain('https://example.com/notes');
  }, 180_000);
});
