/*
 * Follows a scheduled draft through its whole life: typed and scheduled in a composer session,
 * filed at the cloud, sent when its time comes, copied to Sent and opened by a reader. Each stage
 * is awaited before the next begins, because waitFor polls for work the servers do at their own
 * pace while fake.tickAsync moves the shared clock. Both cases use the servers, task queue and
 * draft store built once in beforeAll, so they keep apart by their own drafts, subjects and an
 * emptied mail list.
 */
import path from 'node:path';
import type { createClock } from '@sinonjs/fake-timers';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalCloud } from 'local-cloud';
import { MessageUtils } from 'varnel-core';
import type { EngineWithApp } from '../client-sync/engine-with-app';
import { waitFor } from '../harness/wait';
import { closeTrackingSuite, openWorkStream, startTrackingServers, trackedDraft, trackingWorkWindow } from './tracking-suite';
import { ensureWindowDocument } from '../../src/window/window-document';
import { Message } from '../../src/flux/models/message';
import { ContactStore } from '../../src/flux/stores/contacts/contact-store';
import { DRAFT_COMMIT_DELAY_MS } from '../../src/flux/stores/drafts/draft-change-set';
import { DraftStore, UNLOAD_SETTLE_MS } from '../../src/flux/stores/drafts/draft-store';
import type { TaskQueue } from '../../src/flux/stores/task-queue';
import type { DeltaStreamingConnection } from '../../src/services/delta-streaming-connection';
import { registerSendLater } from '../../src/services/send-later-action';
// The window's barrel: it registers the task classes the queue accepts.
import '../../src/global/velmo-exports';
import OpenTrackingComposerExtension from '../../internal_packages/open-tracking/lib/open-tracking-composer-extension';
import LinkTrackingComposerExtension from '../../internal_packages/link-tracking/lib/link-tracking-composer-extension';
import { useSendLaterSources } from '../../internal_packages/q9-send-later/lib/send-later-sources';
import { setSendLaterMetadata } from '../../internal_packages/q9-send-later/lib/schedule-send-later';

// One process plays the composer and the work window over the application's
// database: the real sync engine and its send manager, Dovecot, the test SMTP
// server and local-cloud as the tracking service, whose schedule and the
// composer's own timers run on one fake clock.
let fake: ReturnType<typeof createClock>;
let cloud: LocalCloud;
let e: EngineWithApp;
let account: { id: string; email: string };
let user: Awaited<ReturnType<EngineWithApp['dovecot']['createUser']>>;
let queue: TaskQueue;
let drafts: DraftStore;
let connection: DeltaStreamingConnection;
/**
 * Undo steps gathered during set-up, which closeTrackingSuite receives at the end.
 */
const stops: Array<() => void> = [];

/**
 * One address has capitals on purpose or not, but the checks compare exactly, so its case must
 * survive in the envelope and in the tracking links.
 */
const RECIPIENTS = ['Dana.Whitfield@velmo.test', 'sam.ito@velmo.test'];
const TARGET = 'https://example.com/launch-notes';

beforeAll(async () => {
  await ensureWindowDocument();
  ({ fake, cloud, e, user, account } = await startTrackingServers());
  // Uploads go under this suite's own store folder; the stop pushed next clears the setting again.
  MessageUtils.setUploadsRoot(path.join(e.store.dir, 'uploads'));
  stops.push(() => MessageUtils.setUploadsRoot(undefined));
  queue = await trackingWorkWindow(e, cloud);
  // The composer window's draft store, with the tracking plug-ins' extensions and the window's timers on the fake clock.
  drafts = new DraftStore(
    {
      database: () => e.store.store,
      isValidContact: (value: unknown) => ContactStore.prototype.isValidContact(value),
      composerExtensions: () => [OpenTrackingComposerExtension, LinkTrackingComposerExtension],
      document: () => document,
      requestDraftDeletion: () => {},
      timers: { setTimeout: (fn, ms) => fake.setTimeout(fn, ms), clearTimeout: (h) => fake.clearTimeout(h as never) },
    },
    { windowKey: () => 'composer-window', hasWindowWithKey: () => false, isComposerWindow: () => true, close: () => {} },
  );
  // Finalizing a scheduled draft is routed to this suite's draft store, which holds the session
  // with the unsaved text.
  useSendLaterSources({ finalizeAndSyncback: (clientId) => drafts._onFinalizeDraftAndSyncbackMetadata(clientId) });
  stops.push(registerSendLater(), () => useSendLaterSources());
  connection = await openWorkStream(account.id, cloud, stops);
}, 120_000);

afterAll(() => closeTrackingSuite(stops, queue, e, cloud));

// Received mail is counted from zero in each case, and the sync worker is left to finish the
// previous case's work first.
beforeEach(async () => {
  e.smtp.reset();
  await e.workerIdle(account.id);
});

/**
 * Counts from the fake clock, since that is the clock the send waits on. The milliseconds are cut
 * and the zone written out: 10:00:00.250Z becomes 10:00:00+00:00, so the time can fall up to a
 * second short of the full hour.
 */
const inAnHour = () => new Date(fake.now + 3_600_000).toISOString().replace(/\.\d{3}Z$/, '+00:00');
/**
 * Looks up by clientId, which the draft keeps when it becomes a sent message, and asks for the
 * body explicitly.
 */
const stored = async (clientId: string) => (await e.store.store.findBy(Message, { clientId }).include(Message.attributes.body)) as Message;
/**
 * The recipient as the tracking URLs carry it: base64url of the exact address, so 'a@b' gives
 * 'YUBi' and a change of case gives another token.
 */
const token = (email: string) => Buffer.from(email).toString('base64url');
/**
 * In HTML an ampersand inside an attribute is written as an entity. Left as it is, the URL parser
 * would read a parameter named 'amp;recipient' and find no 'recipient'.
 */
const unescape = (href: string) => href.replace(/&amp;/g, '&');

/** What the composer leaves behind once Send Later has scheduled the draft. */
const afterScheduling: Array<[string, string, () => Promise<void>]> = [
  [
    'its composer window closes, writing what it still held',
    'from a composer window',
    async () => {
      // The callback is called once the held text is written, so this case needs a draft store
      // that still has something to write.
      let unloaded = false;
      drafts._onBeforeUnload(() => void (unloaded = true));
      // The settle delay runs on the fake clock, so each poll has to move it before looking at the
      // flag.
      await waitFor(async () => (await fake.tickAsync(UNLOAD_SETTLE_MS), unloaded), 'the composer window’s unload');
    },
  ],
  ['its inline composer stays open and writes after its pause', 'from an inline composer', () => fake.tickAsync(DRAFT_COMMIT_DELAY_MS).then(() => undefined)],
];

describe('a draft with open and link tracking on, scheduled right after the user typed it', () => {
  it.each(afterScheduling)('when %s, goes out at its time with a pixel and tracked links naming each recipient, its Sent copy clean, and a reader’s open comes back', async (_case, where, leave) => {
    // Differs between the two cases, so the search of the Sent folder by subject finds this case's
    // message and not the other's.
    const subject = `Launch notes ${where}`;
    const draft = await trackedDraft(e, account, subject, RECIPIENTS);
    const session = await drafts.sessionForClientId(draft.clientId);
    // The editor's text, not yet written when the user picks a time.
    session.changes.add({ body: `<p>Please read <a href="${TARGET}">the notes</a>.</p>` }, { shownByEditor: true });

    const expiration = inAnHour();
    // The draft is read from the session, not from the database, because the text just added is
    // not stored yet.
    await setSendLaterMetadata({ draft: session.draft(), session, isMounted: () => true }, { expiration });
    // Runs before the stored draft is read, so that a late write by the composer would show if it
    // undid the scheduling.
    await leave();
    const scheduled = await stored(draft.clientId);
    expect(scheduled.metadataForPluginId('q9-send-later')).toMatchObject({ usesOpenTracking: true, usesLinkTracking: true, expiration });

    // The cloud must hold the send before the clock jumps; otherwise the due time would pass with
    // nothing waiting for it.
    await waitFor(() => cloud.state.listActions((a) => a.kind === 'send-later' && a.payload.messageId === scheduled.serverId).length === 1, 'the send filed', 30_000);
    // Moves just the time that is left, since leaving the composer has already used some of the
    // hour.
    await fake.tickAsync(Date.parse(expiration) - fake.now);
    // Each recipient gets a message of their own, so two must arrive; the expression then yields
    // the list itself.
    const received = await waitFor(() => e.smtp.received.length >= 2 && e.smtp.received, 'the two copies', 60_000);
    const copies = await Promise.all(received.map(async (m) => ({ to: m.recipients, html: String((await simpleParser(m.raw)).html) })));
    // Both sides are sorted because the copies may arrive in either order. Each inner list has one
    // address, so a single message sent to both recipients would fail here.
    expect(copies.map((c) => c.to).sort()).toEqual(RECIPIENTS.map((r) => [r]).sort());
    for (const copy of copies) {
      // The image is found by its class and its src is read in a second step, so the order of the
      // two attributes does not matter. A pixel without a src gives an empty string and fails the
      // checks below.
      const pixels = [...copy.html.matchAll(/<img\b[^>]*class="q9-open"[^>]*>/g)].map((m) => unescape(/\bsrc="([^"]+)"/.exec(m[0])?.[1] ?? ''));
      const links = [...copy.html.matchAll(/href="([^"]*\/track\/link\/[^"]+)"/g)].map((m) => new URL(unescape(m[1]!)));
      expect(pixels).toHaveLength(1);
      expect(pixels[0]!.startsWith(`${cloud.trackingRoot}/open/`)).toBe(true);
      expect(new URL(pixels[0]!).searchParams.get('recipient')).toBe(token(copy.to[0]!));
      // Exactly one tracked link, leading to the original address and naming the one recipient of
      // this copy.
      expect(links.map((l) => [l.searchParams.get('redirect'), l.searchParams.get('recipient')])).toEqual([[TARGET, token(copy.to[0]!)]]);
    }

    // The copy filed in Sent has neither, so the sender's own reading never counts.
    const sentFolder = await waitFor(async () => {
      // Asks Dovecot itself for the message text; until the copy with the draft's words is filed,
      // null keeps the wait going.
      const out = await e.dovecot.doveadm(['fetch', '-u', user.user, 'text', 'mailbox', 'Sent', 'header', 'Subject', subject]);
      return out.includes('the notes') ? out : null;
    }, 'the Sent copy', 60_000);
    expect(sentFolder).not.toContain('q9-open');
    expect(sentFolder).not.toContain('/track/');
    // The link still leads straight to its target, so the Sent copy lost the tracking and not the
    // link.
    expect(sentFolder).toContain(TARGET);

    // A reader's fetch of the pixel reaches the sent message as an open of that reader.
    const sent = await waitFor(async () => {
      const found = await stored(draft.clientId);
      // The same record turns from draft to message. Its server id is needed next, because the
      // cloud files metadata under that id.
      return found && !found.draft && found.serverId ? found : null;
    }, 'the sent message', 60_000);
    // The pixel is fetched only after the cloud has the message's open-tracking value, the one the
    // open is to be counted in.
    await waitFor(() => cloud.state.findMetadata((m) => m.pluginId === 'open-tracking' && m.objectId === sent.serverId).length === 1, 'the open value at the cloud', 60_000);
    // Whichever copy came first, so the expected reader is taken from the copy and not from
    // RECIPIENTS.
    const reader = copies[0]!;
    const pixel = unescape(/<img\b[^>]*class="q9-open"[^>]*>/.exec(reader.html)![0].match(/\bsrc="([^"]+)"/)![1]!);
    // This request is the open itself; an image in reply shows that the tracking service answered
    // it.
    expect((await fetch(pixel)).headers.get('content-type')).toBe('image/gif');
    // The count has to travel back from the cloud into the application's database, so the stored
    // message is read again until it shows one open.
    const opened = await waitFor(async () => {
      const value = (await stored(draft.clientId)).metadataForPluginId('open-tracking') as { open_count?: number; open_data?: unknown[] } | null;
      return value?.open_count === 1 ? value : null;
    }, 'the open in the app', 30_000);
    // Compares the whole list: one open, by this reader, and none put down to the other recipient.
    expect(opened.open_data).toEqual([{ timestamp: expect.any(Number), recipient: reader.to[0] }]);
  }, 180_000);
});
