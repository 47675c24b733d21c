/**
 * Test entry for the composer's send button (see `test/chromium/component-page.ts`):
 * the button over a real send actions store, fed by a composer extension
 * registry of the page's own whose extensions the test picks, with the
 * preferred-action setting the test sets. `sendDraft` is recorded; the
 * composer view's validation and the draft store's sending state are the
 * test's to answer.
 */
import React from 'react';
import { calls, mount, packageImages, APP_FOLDER, reset as resetKit } from './kit-page';
import { Registry } from '../../src/registries/extension-registry';
import { SendActionsStore } from '../../src/flux/stores/drafts/send-actions-store';
import { Message } from '../../src/flux/models/message';
import { SendActionButton, sendButtonSources } from '../../internal_packages/composer/lib/send-button/send-action-button';

export { calls, packageImages, APP_FOLDER };

const composer = new Registry<{ name: string; sendActions?: () => unknown[] }>('Composer');
let defaultSendType: unknown;
const store = new SendActionsStore({ composer, setting: () => defaultSendType, reportError: (error) => void (calls.reportError ??= []).push([String(error)]) });

const sending = new Set<string>();
sendButtonSources.store = () => store;
sendButtonSources.sendDraft = (clientId, configKey) => void (calls.sendDraft ??= []).push([clientId, configKey]);
sendButtonSources.isSendingDraft = (clientId) => sending.has(clientId);

/** A plug-in's send action as the test describes it. */
export interface ActionSpec {
  title: string;
  iconUrl?: string;
  /** Offered only for drafts whose subject is not this. */
  unavailableForSubject?: string;
}

/** Registers one extension per list of actions, in order (the first registered last in the registry). */
export function offerActions(extensions: ActionSpec[][]) {
  extensions.forEach((specs, index) => {
    const actions = specs.map((spec) => ({
      title: spec.title,
      iconUrl: spec.iconUrl ?? null,
      isAvailableForDraft: ({ draft }: { draft: unknown }) => (draft as Message).subject !== spec.unavailableForSubject,
      performSendAction: () => {},
    }));
    composer.register({ name: `SendActionsExtension${index}`, sendActions: () => actions }, { priority: extensions.length - index });
  });
}

/** Registers a plug-in's own composer extension, by the name it is known by. */
export function offerExtension(extension: { name: string }) {
  composer.register(extension);
}

/** The registry's changes reach the store 1 ms after the last one. */
export const storeActionKeys = () => store.sendActions().map((action) => action.configKey);

export function setDefaultSendType(value: unknown) {
  defaultSendType = value;
}

export interface ButtonSpec {
  subject?: string;
  /** What the composer view's check answers, in turn; the last answer repeats. */
  valid?: boolean[];
  /** The draft store marks the draft as sending once `sendDraft` fired for it. */
  markSending?: boolean;
  /** A reply's or forward's thread; a new message has none. */
  threadId?: string;
}

let button: { current: SendActionButton | null } = { current: null };

/** Shows the button at the start of an action bar, for the draft "d-1". */
export function show({ subject = 'Plans', valid = [true], markSending = false, threadId }: ButtonSpec = {}) {
  const draft = new Message({ clientId: 'd-1', subject, draft: true, threadId } as never);
  const answers = [...valid];
  const isValidDraft = () => {
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    (calls.isValidDraft ??= []).push([answer]);
    return answer;
  };
  if (markSending) {
    const send = sendButtonSources.sendDraft;
    sendButtonSources.sendDraft = (clientId, key) => {
      sending.add(clientId);
      send(clientId, key);
    };
  }
  button = React.createRef<SendActionButton>() as { current: SendActionButton | null };
  mount(
    <div className="composer-action-bar-wrap" style={{ padding: 200, display: 'flex' }}>
      <input className="before" defaultValue="before" />
      <div className="composer-action-bar-content" style={{ display: 'flex' }}>
        <button type="button" className="btn btn-toolbar other-action">
          Attach
        </button>
        <SendActionButton ref={button} draft={draft} draftClientId="d-1" session={{}} isValidDraft={isValidDraft} />
      </div>
      <input className="after" defaultValue="after" />
    </div>,
  );
}

/** The plain component, given its lists directly instead of by the store. */
export function showUndecorated() {
  const Plain = SendActionButton.UndecoratedSendActionButton;
  const given = { title: 'Given Action', configKey: 'given-action' };
  const builtIn = store.DefaultSendAction;
  const draft = new Message({ clientId: 'd-1', draft: true } as never);
  mount(
    <div className="composer-action-bar-content">
      <Plain draft={draft} isValidDraft={() => true} sendActions={[builtIn, given]} orderedSendActions={{ preferred: given, rest: [builtIn] }} />
    </div>,
  );
  return { containerRequired: (SendActionButton as unknown as { containerRequired: boolean }).containerRequired, displayName: (SendActionButton as unknown as { displayName: string }).displayName };
}

/** What the composer view's send key does: the button's own main click. */
export const primarySend = () => button.current!.primarySend();

export async function reset() {
  for (const extension of composer.extensions()) composer.unregister(extension as { name: string });
  defaultSendType = undefined;
  sending.clear();
  sendButtonSources.sendDraft = (clientId, configKey) => void (calls.sendDraft ??= []).push([clientId, configKey]);
  await resetKit();
}
