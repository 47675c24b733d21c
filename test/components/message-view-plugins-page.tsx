/**
 * Test entry for the optional plug-ins of the message view: the phishing
 * banner, the View on GitHub button and the GitHub card, each over the
 * window's stores as the page plays them (the shown thread's messages, the
 * focused contact) and GitHub answers that tests hand over.
 */
import React from 'react';
import { Actions } from '../../src/flux/actions';
import { Contact } from '../../src/flux/models/contact';
import { Message } from '../../src/flux/models/message';
import { Thread } from '../../src/flux/models/thread';
import { MessageStore } from '../../src/flux/stores/messages/message-store';
import VelmoStore from '../../src/flux/stores/velmo-store';
import PhishingIndicator from '../../internal_packages/phishing-detection/lib/phishing-indicator';
import ViewOnGithubButton from '../../internal_packages/message-view-on-github/lib/view-on-github-button';
import GithubContactCardSection from '../../internal_packages/github-contact-card/lib/github-contact-card-section';
import { GithubUserStore, useGithubUserStore } from '../../internal_packages/github-contact-card/lib/github-user-store';
import { githubStore } from '../../internal_packages/message-view-on-github/lib/github-store';
import githubKeymap from '../../internal_packages/message-view-on-github/keymaps/github.json';
import { APP_FOLDER, bindBaseKeys, mount, recorder, reset as resetKit } from './kit-page';

export * from './kit-page';

// --- the shown thread -------------------------------------------------------------------------

class ShownMessages extends VelmoStore {
  shownThread: Thread | null = null;
  shownItems: Message[] = [];
  thread = () => this.shownThread;
  threadId = () => this.shownThread?.id ?? null;
  items = () => this.shownItems;
}
const messages = new ShownMessages();
MessageStore.useInstance(messages as unknown as MessageStore);
// Made as the plug-in's activation makes it: it follows the messages from then on.
githubStore();

interface MessageSpec {
  from?: string[];
  replyTo?: string[];
  body?: string;
}

let n = 0;
/** Shows a thread with these participants and messages, as the message store reports one. */
export function showThread(participants: string[], specs: MessageSpec[]) {
  const thread = new Thread({ id: `t${++n}`, subject: 'A thread', participants: participants.map((email) => new Contact({ email })) });
  messages.shownThread = thread;
  messages.shownItems = specs.map(
    (spec, i) =>
      new Message({
        id: `m${n}-${i}`,
        threadId: thread.id,
        from: (spec.from ?? []).map((email) => new Contact({ email })),
        replyTo: (spec.replyTo ?? []).map((email) => new Contact({ email })),
        body: spec.body ?? '',
      }),
  );
  messages.trigger();
  return thread.id;
}

// --- GitHub -------------------------------------------------------------------------------------

class FocusedContacts extends VelmoStore {
  contact: { email: string } | null = null;
  focusedContact = () => this.contact;
}
const contacts = new FocusedContacts();
/** Searches sent and not yet answered, oldest first. */
export const searches: Array<{ path: string; query: Record<string, string>; resolve(answer: unknown): void }> = [];
useGithubUserStore(
  new GithubUserStore({
    focusedContacts: () => contacts,
    get: (path, query) => new Promise((resolve) => searches.push({ path, query, resolve })),
  }),
);

export function focusContact(email: string | null) {
  contacts.contact = email ? { email } : null;
  contacts.trigger();
}

/** Answers the oldest search whose `q` is `q`. */
export function answerSearch(q: string, answer: unknown) {
  const index = searches.findIndex((search) => search.query.q === q);
  searches.splice(index, 1)[0]!.resolve(answer);
}

// --- views --------------------------------------------------------------------------------------

Actions.recordUserEvent.listen(recorder('recordUserEvent'));

/** The banners above a thread's messages, as the reading pane stacks them. */
export function mountBanners() {
  return mount(
    <div className="message-list-headers" style={{ width: 520, padding: 10 }}>
      <PhishingIndicator />
    </div>,
  );
}

/** The toolbar above the message list with the button for these threads. */
export function mountToolbarButton(threadIds: string[]) {
  bindBaseKeys(undefined, { [`${APP_FOLDER}/internal_packages/message-view-on-github/keymaps/github.json`]: githubKeymap });
  return mount(
    <div className="sheet-toolbar" style={{ display: 'flex', padding: 4 }}>
      <ViewOnGithubButton items={threadIds.map((id) => ({ id }))} />
    </div>,
  );
}

export function mountGithubCard() {
  return mount(
    <div className="sidebar-section visible" style={{ width: 240 }}>
      <GithubContactCardSection contact={{}} contactThreads={[]} />
    </div>,
  );
}

export async function reset() {
  searches.length = 0;
  focusContact(null);
  messages.shownThread = null;
  messages.shownItems = [];
  await resetKit();
}
