import type { createClock } from '@sinonjs/fake-timers';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalCloud } from 'local-cloud';
import type { EngineWithApp } from '../client-sync/engine-with-app';
import { waitFor } from '../harness/wait';
import { closeTrackingSuite, openWorkStream, startTrackingServers, trackedDraft, trackingWorkWindow } from './tracking-suite';
import { ensureWindowDocument } from '../../src/window/window-document';
import { Message } from '../../src/flux/models/message';
import { ContactStore } from '../../src/flux/stores/contacts/contact-store';
import { DraftStore, UNLOAD_SETTLE_MS } from '../../src/flux/stores/drafts/draft-store';
import type { TaskQueue } from '../../src/flux/stores/task-queue';
import { SendDraftTask } from '../../src/flux/tasks/drafts/send-draft-task';
import { Registry } from '../../src/registries/extension-registry';
import { TaskRegistry } from '../../src/registries/task-registry';
import { registerSendLater } from '../../src/services/send-later-action';
// The window's barrel: it registers the task classes the queue accepts.
import '../../src/global/velmo-exports';
import { AutolinkComposerExtension } from '../../internal_packages/composer/lib/autolink-composer-extension';
import { EmojiComposerExtension } from '../../internal_packages/composer-emoji/lib/emoji-composer-extension';
import { MarkdownComposerExtension } from '../../internal_packages/composer-markdown/lib/markdown-composer-extension';
import { escapeText } from '../../internal_packages/composer-markdown/lib/markdown-body';
import { SpellcheckComposerExtension } from '../../internal_packages/composer-spellcheck/lib/spellcheck-composer-extension';
import LinkTrackingComposerExtension from '../../internal_packages/link-tracking/lib/link-tracking-composer-extension';
import OpenTrackingComposerExtension from '../../internal_packages/open-tracking/lib/open-tracking-composer-extension';
import { useSendLaterSources } from '../../internal_packages/q9-send-later/lib/send-later-sources';
import { setSendLaterMetadata } from '../../internal_packages/q9-send-later/lib/schedule-send-later';

// What a recipient gets of the composer's send transforms: the real sync engine
// and its send manager, Dovecot, the test SMTP server, and local-cloud as the
// tracking service and the cloud that sends scheduled mail, on one fake clock.
// Each composer window is a draft store of its own over the application's
// database, with the extensions registered as the plug-ins register them.
let fake: ReturnType<typeof createClock>;
let cloud: LocalCloud;
let e: EngineWithApp;
let account: { id: string; email: string };
let queue: TaskQueue;
const stops: Array<() => void> = [];

const RECIPIENT = 'dana.whitfield@velmo.test';
const SIGNATURE = '<signature><p>Northwind, <a href="https://northwind.example/team">our team</a></p></signature>';
const EMOJI_IMAGE = '<img src="images/composer-emoji/twitter/1f389.png" class="emoji tada" width="14" height="14" style="margin-top: -5px;">';

/** The composer extensions in the order the packages activate (alphabetical), each registered as its plug-in does. */
function composerExtensions(markdown: boolean): () => object[] {
  const registry = new Registry<object>('Composer');
  registry.register(AutolinkComposerExtension).register(EmojiComposerExtension);
  if (markdown) registry.register(MarkdownComposerExtension);
  registry.register(SpellcheckComposerExtension).register(LinkTrackingComposerExtension).register(OpenTrackingComposerExtension);
  return () => registry.extensions();
}

/** A composer window's draft store; `close()` unloads the window, writing what it still holds. */
function composerWindow({ markdown = false } = {}) {
  const drafts = new DraftStore(
    {
      database: () => e.store.store,
      isValidContact: (value: unknown) => ContactStore.prototype.isValidContact(value),
      composerExtensions: composerExtensions(markdown),
      document: () => document,
      requestDraftDeletion: () => {},
      timers: { setTimeout: (fn, ms) => fake.setTimeout(fn, ms), clearTimeout: (h) => fake.clearTimeout(h as never) },
    },
    {
      windowKey: () => 'composer-window',
      hasWindowWithKey: () => false,
      isComposerWindow: () => true,
      close: () => {},
      config: () => false,
      playSound: () => {},
      // Send's own task, as the default send action queues it; every other task as the window makes it.
      makeTask: (name: string, ...args: unknown[]) =>
        name === 'PerformSendActionTask' ? new SendDraftTask(String(args[0]), { playSound: false }) : new (TaskRegistry.get(name) as unknown as new (...a: unknown[]) => { id: string })(...args),
    },
  );
  const close = async () => {
    let unloaded = false;
    // True: nothing left to write, and the callback is not called.
    if (drafts._onBeforeUnload(() => void (unloaded = true))) unloaded = true;
    await waitFor(async () => (await fake.tickAsync(UNLOAD_SETTLE_MS), unloaded), 'the composer window’s unload');
    drafts.dispose();
  };
  return { drafts, close };
}

beforeAll(async () => {
  await ensureWindowDocument();
  ({ fake, cloud, e, account } = await startTrackingServers());
  queue = await trackingWorkWindow(e, cloud, (error) => console.error(error));
  stops.push(registerSendLater());
  await openWorkStream(account.id, cloud, stops);
}, 120_000);

afterAll(() => closeTrackingSuite(stops, queue, e, cloud));

beforeEach(async () => {
  e.smtp.reset();
  await e.workerIdle(account.id);
});

/** A saved draft to one recipient, link and open tracking on. */
const oneRecipientDraft = (subject: string) => trackedDraft(e, account, subject, [RECIPIENT]);

interface Received {
  html: string;
  text: string;
  /** Where each link of the HTML part leads, through the tracking service's redirect or straight. */
  targets: string[];
  /** Where those that go through the tracking service lead. */
  tracked: string[];
  pixels: number;
}

/** The one message the recipient got, once it came. */
async function received(): Promise<Received> {
  const [mail] = await waitFor(() => e.smtp.received.length >= 1 && e.smtp.received, 'the message', 60_000);
  expect(e.smtp.received).toHaveLength(1);
  const parsed = await simpleParser(mail!.raw);
  const html = String(parsed.html);
  const hrefs = [...html.matchAll(/<a\b[^>]*\shref="([^"]*)"/g)].map((m) => m[1]!.replace(/&amp;/g, '&'));
  const throughTracking = (href: string) => href.startsWith(`${cloud.trackingRoot}/link/`);
  const targetOf = (href: string) => (throughTracking(href) ? new URL(href).searchParams.get('redirect')! : href);
  return {
    html,
    text: String(parsed.text),
    targets: hrefs.map(targetOf).sort(),
    tracked: hrefs.filter(throughTracking).map(targetOf).sort(),
    pixels: [...html.matchAll(/<img\b[^>]*class="q9-open"/g)].length,
  };
}

const inMinutes = (minutes: number) => new Date(fake.now + minutes * 60_000).toISOString().replace(/\.\d{3}Z$/, '+00:00');
const stored = async (clientId: string) => (await e.store.store.findBy(Message, { clientId }).include(Message.attributes.body)) as Message;

type Session = Awaited<ReturnType<DraftStore['sessionForClientId']>>;

/** Schedules the draft from its session in the window, as the Send Later menu does, and waits until the cloud holds the send. */
async function schedule(window: ReturnType<typeof composerWindow>, session: Session, expiration: string): Promise<void> {
  useSendLaterSources({ finalizeAndSyncback: (clientId) => window.drafts._onFinalizeDraftAndSyncbackMetadata(clientId) });
  try {
    await setSendLaterMetadata({ draft: session.draft(), session, isMounted: () => true }, { expiration });
  } finally {
    useSendLaterSources();
  }
  await waitFor(async () => {
    // The cloud files what it is sent on its own clock.
    await fake.tickAsync(100);
    const serverId = (await stored(session.draftClientId)).serverId;
    return cloud.state.listActions((a) => a.kind === 'send-later' && a.payload.messageId === serverId && a.payload.expiration === expiration).length === 1;
  }, 'the send filed', 30_000);
}

describe('a plain Send, with the words as the composer holds them', () => {
  it('with Markdown on: the links written in Markdown, a bare address and the signature’s link all go out tracked', async () => {
    const draft = await oneRecipientDraft('Markdown tracked');
    const window = composerWindow({ markdown: true });
    const session = await window.drafts.sessionForClientId(draft.clientId);
    // The Markdown editor's body: the text as typed, escaped, then the signature as HTML.
    session.changes.add({ body: escapeText('Please read [the plan](https://example.com/plan) today, or https://example.com/notes.') + SIGNATURE }, { shownByEditor: true });
    await window.drafts._onSendDraft(draft.clientId);

    const mail = await received();
    expect(mail.html).toContain('>the plan</a>');
    expect(mail.tracked).toEqual(['https://example.com/notes', 'https://example.com/plan', 'https://northwind.example/team']);
    expect([mail.targets, mail.pixels]).toEqual([mail.tracked, 1]);
    await window.close();
  }, 120_000);

  it('plain web and e-mail addresses typed as text go out as tracked links; code, preformatted text and existing links stay as written', async () => {
    const draft = await oneRecipientDraft('Typed addresses');
    const window = composerWindow();
    const session = await window.drafts.sessionForClientId(draft.clientId);
    const body =
      '<p>Hello Sam, see https://example.com/page?a=1&amp;b=2 for details, or write to sam.ito@northwind.example.</p>' +
      '<p>The notes are at www.example.org/notes too.</p>' +
      '<pre>curl https://example.com/pre</pre><p><code>https://example.com/code</code> and <a href="https://example.com/own">https://example.com/shown</a></p>' +
      SIGNATURE;
    session.changes.add({ body }, { shownByEditor: true });
    await window.drafts._onSendDraft(draft.clientId);

    const mail = await received();
    expect(mail.targets).toEqual(['http://www.example.org/notes', 'https://example.com/own', 'https://example.com/page?a=1&b=2', 'https://northwind.example/team', 'mailto:sam.ito@northwind.example']);
    expect(mail.tracked).toEqual(expect.arrayContaining(['https://example.com/own', 'https://example.com/page?a=1&b=2', 'https://northwind.example/team']));
    expect(mail.html).toMatch(/>https:\/\/example\.com\/page\?a=1&amp;b=2<\/a> for details/);
    expect(mail.html).toMatch(/>sam\.ito@northwind\.example<\/a>\./);
    expect(mail.html).toContain('<pre>curl https://example.com/pre</pre>');
    expect(mail.html).toContain('<code>https://example.com/code</code>');
    await window.close();
  }, 120_000);
});

/** What happens to a scheduled draft opened again in a composer window, before it goes. */
const reopenings: Array<[string, (window: ReturnType<typeof composerWindow>, session: Session) => Promise<{ emoji: boolean }>]> = [
  [
    'edited: a word typed and marked misspelled, an emoji picked',
    async (_window, session) => {
      const body = session.draft()!.body!;
      session.changes.add({ body: `<p>I <spelling class="misspelled">recieve</spelling> it ${EMOJI_IMAGE} thanks.</p>${body}` }, { shownByEditor: true });
      return { emoji: true };
    },
  ],
  [
    'not edited: only the spell checker marked a word as it opened',
    async (_window, session) => {
      const body = session.draft()!.body!;
      session.changes.add({ body: body.replace('Original', '<spelling class="misspelled">Original</spelling>') }, { shownByEditor: true, marksOnly: true, doesNotAffectPristine: true });
      return { emoji: false };
    },
  ],
  [
    'edited, then scheduled again for a later time',
    async (window, session) => {
      const body = session.draft()!.body!;
      session.changes.add({ body: `<p>I <spelling class="misspelled">recieve</spelling> it ${EMOJI_IMAGE} thanks.</p>${body}` }, { shownByEditor: true });
      await schedule(window, session, inMinutes(30));
      return { emoji: true };
    },
  ],
];

describe('a scheduled draft opened again in a composer window and closed', () => {
  it.each(reopenings)('%s: goes out at its time once, as a plain Send of it would send it', async (_case, reopen) => {
    const draft = await oneRecipientDraft(`Later ${_case}`);
    const first = composerWindow();
    const typing = await first.drafts.sessionForClientId(draft.clientId);
    const typed = `<p>Original line, see https://example.com/x today.</p>${SIGNATURE}`;
    typing.changes.add({ body: typed }, { shownByEditor: true });
    await schedule(first, typing, inMinutes(10));
    await first.close();

    const again = composerWindow();
    const session = await again.drafts.sessionForClientId(draft.clientId);
    // The editor shows what was typed: no tracking, no link the send made.
    expect(session.draft()!.body).toBe(typed);
    const { emoji } = await reopen(again, session);
    await again.close();

    const due = (await stored(draft.clientId)).metadataForPluginId('q9-send-later') as { expiration: string };
    await fake.tickAsync(Date.parse(due.expiration) - fake.now);
    const mail = await received();
    // Every send the cloud held for it is over, so none is left to send it a second time.
    await waitFor(() => cloud.state.listActions((a) => a.kind === 'send-later' && (a.state === 'waiting' || a.state === 'offered')).length === 0, 'the sends settled', 60_000);
    expect(e.smtp.received).toHaveLength(1);
    expect(mail.html).not.toMatch(/<spelling|class="emoji/);
    expect(mail.html.includes('🎉') && mail.text.includes('I recieve it 🎉 thanks.')).toBe(emoji);
    expect(mail.text).toContain('Original line, see https://example.com/x');
    expect(mail.tracked).toEqual(['https://example.com/x', 'https://northwind.example/team']);
    expect([mail.targets, mail.pixels]).toEqual([mail.tracked, 1]);
  }, 180_000);
});
