/**
 * Test entry for the composer view (see `test/chromium/component-page.ts`):
 * the view over a real draft editing session (the header page's, whose
 * database is a small in-page store), held as the draft binder holds it,
 * with the composer's sheet, keys and send button over a real send actions
 * store. Message boxes are answered as the test scripts them; the window
 * stand-in records what the composer asks of its window.
 */
import React from 'react';
import { Message } from '../../src/flux/models/message';
import { DraftHelpers } from '../../src/flux/stores/drafts/draft-helpers';
import type { DraftEditingSession } from '../../src/flux/stores/drafts/draft-editing-session';
import { StoreRegistry } from '../../src/registries/store-registry';
import { ComposerView } from '../../internal_packages/composer/lib/composer-view';
import { ComposerWithWindowProps } from '../../internal_packages/composer/lib/composer-with-window-props';
import { composerSources } from '../../internal_packages/composer/lib/composer-sources';
import { attachmentSources } from '../../src/components/attachments/attachment-sources';
import { bindBaseKeys, env, mount, calls, Actions, ComponentRegistry, KeyCommandsRegion, knowContacts, openSession, setAccounts, echoSaves, reset as resetHeaderPage, type DraftSpec, type Mounted } from './composer-header-page';
import { offerActions, reset as resetSendPage } from './composer-send-page';
import composerKeymap from '../../internal_packages/composer/keymaps/composer.json';
import * as spellcheck from '../../internal_packages/composer-spellcheck/lib/main';
import * as markdown from '../../internal_packages/composer-markdown/lib/main';

export { calls, Actions, ComponentRegistry, knowContacts, offerActions, setAccounts, echoSaves };
export { packageImages, APP_FOLDER } from "./kit-page";

const windowEnv = env as unknown as Record<string, unknown>;

// --- the window ------------------------------------------------------------------------------

/** The answers the next message boxes give, in turn (the cancel button once they run out). */
const answers: number[] = [];
export const answerBoxes = (...choices: number[]) => void answers.push(...choices);
let windowProps: Record<string, unknown> = {};

Object.assign(windowEnv, {
  isMainWindow: () => false,
  isThreadWindow: () => false,
  isComposerWindow: () => windowProps.draftJSON !== undefined,
  getConfigDirPath: () => '/home/ann/.velmo-mail',
  getWindowProps: () => windowProps,
  displayWindow: () => void (calls.displayWindow ??= []).push([Date.now()]),
  setWindowTitle: (title: string) => void (calls.setWindowTitle ??= []).push([title]),
  setMinimumSize: () => {},
  getCurrentWindow: () => ({ setMinimumSize: () => {}, updateLoadSettings: (s: unknown) => void (calls.updateLoadSettings ??= []).push([s]) }),
  showErrorDialog: (data: unknown, options: unknown) => void (calls.showErrorDialog ??= []).push([data, options, Date.now()]),
  showMessageBox: async (request: { buttons: string[] }) => {
    (calls.showMessageBox ??= []).push([request]);
    return answers.length ? answers.shift()! : request.buttons.length - 1;
  },
});

// --- the stores the view asks ---------------------------------------------------------------

const sessions = new Map<string, Promise<DraftEditingSession>>();
const sending = new Set<string>();
/** Drafts as the database holds them, by client id: what a session is read from when the window has none. */
const storedDrafts = new Map<string, DraftSpec>();
const readStored = (clientId: string) => {
  const session = openSession({ ...storedDrafts.get(clientId)!, clientId } as DraftSpec);
  sessions.set(clientId, session);
  return session;
};
const draftStore = {
  isSendingDraft: (clientId: string) => sending.has(clientId),
  isPoppedOut: (_clientId: string) => false,
  hasSession: (clientId: string) => sessions.has(clientId),
  sessionForClientId: (clientId: string) => sessions.get(clientId) ?? readStored(clientId),
  _createSession: (clientId: string, draft: Message) => void sessions.set(clientId, openSession({ ...(draft.toJSON() as DraftSpec), clientId } as DraftSpec)),
};
composerSources.draftStore = () => draftStore;
StoreRegistry.registerStore('DraftStore', () => draftStore);

/** The replied-to messages the helpers find, by id. */
const replied = new Map<string, Message>();
const helperServices = {
  database: () =>
    ({
      find: (_klass: unknown, id: string) => ({ include: async () => replied.get(id) ?? null }),
      inTransaction: async (run: (t: unknown) => unknown) => run({ persistModel: async () => {} }),
    }) as never,
  composerExtensions: () => [],
  document: () => document.implementation.createHTMLDocument(''),
  inlineStyles: async (html: string) => html,
};
const helpers = new DraftHelpers(() => helperServices);
composerSources.draftHelpers = () => helpers;
composerSources.utils = () => ({ shouldDisplayAsImage: () => false });
// The page has no disk: the attachment chips hear that their files are not there.
attachmentSources.exists = async () => false;

const record = (name: string) => (...args: unknown[]) => void (calls[name] ??= []).push(JSON.parse(JSON.stringify(args)));
for (const name of ['destroyDraft', 'selectAttachment']) Actions[name as 'destroyDraft'].listen(record(name));

// --- the view, held as the binder holds it ---------------------------------------------------

export class ViewHost extends React.Component<{ session: DraftEditingSession }, { draft: Message }> {
  view = React.createRef<ComposerView>();
  private stop: (() => void) | null = null;
  override state = { draft: this.props.session.draft()! };
  override componentDidMount() {
    this.stop = this.props.session.listen(() => this.setState({ draft: this.props.session.draft()! }));
  }
  override componentWillUnmount() {
    this.stop?.();
  }
  override render() {
    return <ComposerView ref={this.view} draft={this.state.draft as never} session={this.props.session as never} />;
  }
}

let host: ViewHost | null = null;
let current: DraftEditingSession | null = null;

export interface ViewSpec extends DraftSpec {
  /** The replied-to message's body, found in the database. */
  repliedBody?: string;
  /** The view's width in pixels, 640 unless given (a reply under the message in the main window is narrower). */
  width?: number;
  /** Inside a focusable region of the window, as a reply is inside the reading pane's scroll region. */
  inPane?: boolean;
  /** The shortcut set bound with the base keys and the composer's. */
  keys?: 'Outlook' | 'Gmail';
}

/** Mounts the view for a new session of this draft, 640 pixels wide unless given, after a focusable element "before". */
export async function showView({ repliedBody, width = 640, inPane = false, keys, ...spec }: ViewSpec = {}) {
  bindBaseKeys(keys, { '/opt/velmo/internal_packages/composer/keymaps/composer.json': composerKeymap });
  if (spec.replyToMessageId && repliedBody !== undefined) {
    replied.set(spec.replyToMessageId, new Message({ id: spec.replyToMessageId, body: repliedBody, subject: 'Plans', date: new Date(Date.UTC(2026, 0, 5, 9)) } as never));
  }
  current = await openSession({ to: ['bea@velmo.test'], subject: 'Plans', ...spec });
  mount(
    <div style={{ width }}>
      <button id="before" type="button">
        before
      </button>
      {inPane ? (
        <div id="pane" tabIndex={-1}>
          <ViewHost ref={(h) => void (host = h)} session={current} />
        </div>
      ) : (
        <ViewHost ref={(h) => void (host = h)} session={current} />
      )}
    </div>,
  );
  return current.draftClientId;
}

export const view = () => host!.view.current!;
export const session = () => current!;
export const body = (): string => current!.draft()!.body ?? '';

/** The body as finalising the draft for sending leaves it. */
export async function finalizedBody() {
  const s = current!;
  const finalizable = { draft: () => s.draft(), ensureCorrectAccount: async () => {}, services: helperServices };
  return (await helpers.finalizeDraft(finalizable as never)).body ?? '';
}

/**
 * Registers plug-ins' action buttons (one by default) for the composer's action bar, out of the Tab order as the plug-ins draw theirs; a click is recorded.
 * `orders` gives each the flex order its container style declares, as the emoji and quick-reply buttons declare theirs.
 */
export function registerActionButton(names: string[] = ['Plug'], orders: number[] = []) {
  const buttons = names.map((name, i) => {
    const Button = () => (
      <button type="button" tabIndex={-1} className="btn btn-toolbar plugin-action" onClick={() => void (calls.pluginAction ??= []).push([])}>
        {name}
      </button>
    );
    Button.displayName = i === 0 ? 'PluginActionButton' : `PluginActionButton${i}`;
    if (orders[i] !== undefined) Object.assign(Button, { containerStyles: { order: orders[i] } });
    ComponentRegistry.register(Button as never, { role: 'Composer:ActionButton' });
    return Button;
  });
  return () => {
    for (const Button of buttons) ComponentRegistry.unregister(Button as never);
  };
}

/** Registers a plug-in's control in the From row, off the Tab path as the signature's is. */
export function registerFromRowButton() {
  const Button = () => (
    <button type="button" tabIndex={-1} className="btn from-row-probe">
      Probe
    </button>
  );
  Button.displayName = 'FromRowProbe';
  ComponentRegistry.register(Button as never, { role: 'Composer:FromFieldComponents' });
  return () => ComponentRegistry.unregister(Button as never);
}

/** Registers a plug-in's component under the composer's body. */
export function registerFooter() {
  const Footer = () => <div className="footer-probe" style={{ height: 24 }}>Footer</div>;
  Footer.displayName = 'FooterProbe';
  ComponentRegistry.register(Footer as never, { role: 'Composer:Footer' });
  return () => ComponentRegistry.unregister(Footer as never);
}

/** The spell-checking plug-in active over a window spell checker that knows only `misspelt` to be wrong. */
export function activateSpellcheck(misspelt: string[]) {
  windowEnv.spellchecker = {
    isMisspelled: (word: string) => misspelt.includes(word),
    handler: { provideHintText: async () => {} },
    appendSpellingItemsToMenu: () => {},
  };
  env.config.set('core.composing.spellcheck', true);
  spellcheck.activate();
}

/** The Markdown plug-in active: its editor in the place of the body editor. */
let markdownActive = false;
export function activateMarkdown() {
  markdown.activate();
  markdownActive = true;
}

/** What the Markdown editor holds. */
export function markdownText(): string {
  return (document.querySelector('.markdown-editor .CodeMirror') as unknown as { CodeMirror: { getValue(): string } }).CodeMirror.getValue();
}

/** What the body shows: its text, and the words marked misspelled. */
export function shownBody() {
  const editor = document.querySelector('.composer-outer-wrap .contenteditable')!;
  return { text: (editor.textContent ?? '').replace(/\u00a0/g, ' '), marked: Array.from(editor.querySelectorAll('spelling'), (mark) => mark.textContent) };
}

/**
 * Beside the composer, a view that acts on what it shows (as the thread list
 * and the reading pane do, the composer a reply under it) and a handler of the
 * window's own for the same commands: what each ran is recorded under `view`
 * and `window`. The view holds a button `#in-view` that can take the focus.
 */
export function showViewBehind(commands: string[]) {
  const heard = (name: string) => Object.fromEntries(commands.map((command) => [command, () => void (calls[name] ??= []).push([command])]));
  mount(
    <KeyCommandsRegion actsOnView globalHandlers={heard('view')}>
      <KeyCommandsRegion globalHandlers={heard('window')}>
        <button id="in-view" type="button">
          in the view
        </button>
      </KeyCommandsRegion>
    </KeyCommandsRegion>,
  );
}

/** A handler of the window's own for a command (`core:undo`, say), outside the composer: how often it ran. */
export function listenForWindowCommand(command: string) {
  let count = 0;
  const disposable = env.commands.add(document.body, command, () => void (count += 1));
  return { count: () => count, dispose: () => disposable.dispose() };
}

// --- a composer window ------------------------------------------------------------------------

let windowRoot: Mounted | null = null;

/** Mounts a composer window's root view over these window props, with the window's keys; the draft comes as `draftJSON`. */
export function showWindow(props: { errorMessage?: string; errorDetail?: string; newDraft?: boolean }, subject = 'Plans', body = '<p>Hi</p>') {
  bindBaseKeys(undefined, { '/opt/velmo/internal_packages/composer/keymaps/composer.json': composerKeymap });
  const draft = new Message({ accountId: 'acc-1', draft: true, subject, body } as never);
  windowProps = { draftClientId: draft.clientId, draftJSON: draft.toJSON(), timerId: 't-1', ...props };
  windowRoot = mount(<ComposerWithWindowProps />);
}

/** The window's draft saved now, as its timer saves it. */
export async function saveWindowDraft() {
  await (await draftStore.sessionForClientId(windowProps.draftClientId as string)).changes.commit();
}

/** The window's draft as its session holds it now. */
export async function windowDraft() {
  return (await draftStore.sessionForClientId(windowProps.draftClientId as string)).draft()!;
}

/**
 * The window's draft sent with `body` typed, and the send undone: the send
 * ended the window's session and the database holds the draft as sent.
 * Then the window's root view is made again, as when the window turns
 * into a full composer.
 */
export function remakeWindowAfterUndoneSend(body: string) {
  const id = windowProps.draftClientId as string;
  sessions.delete(id);
  storedDrafts.set(id, { subject: 'Plans', body });
  windowRoot?.unmount();
  windowRoot = mount(<ComposerWithWindowProps />);
}

export async function reset() {
  spellcheck.deactivate();
  if (markdownActive) markdown.deactivate();
  markdownActive = false;
  answers.length = 0;
  sending.clear();
  replied.clear();
  sessions.clear();
  storedDrafts.clear();
  windowRoot = null;
  windowProps = {};
  host = null;
  current = null;
  await resetSendPage();
  await resetHeaderPage();
}

/**
 * The session's writes refused as a full disk refuses them (SQLite's
 * SQLITE_FULL: the page has no SQLite of its own), until `refuseSaves(false)`.
 */
export function refuseSaves(refused: boolean) {
  const session = current! as DraftEditingSession & { _realCommit?: () => Promise<void> };
  session._realCommit ??= session.changeSetCommit.bind(session);
  session.changeSetCommit = refused
    ? () => Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }))
    : session._realCommit;
}
