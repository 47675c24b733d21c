/**
 * Test entry for the reading pane's message entries (see
 * `test/chromium/component-page.ts`): participants, times, attachment lists
 * and whole entries built from real models, over the window's real actions,
 * registry and date utilities. The download and draft stores are small
 * stand-ins the test drives; the message body is a stand-in too until the
 * body frame's own component is there.
 */
import React from 'react';
import { APP_FOLDER, calls, env, mount, packageImages, recorder, reset as resetKit, type Mounted } from './kit-page';
import MessageParticipants from '../../internal_packages/message-list/lib/items/message-participants';
import MessageTimestamp from '../../internal_packages/message-list/lib/items/message-timestamp';
import MessageItemContainer from '../../internal_packages/message-list/lib/items/message-item-container';
import FooterReplyArea from '../../internal_packages/message-list/lib/pane/footer-reply-area';
import { itemSources } from '../../internal_packages/message-list/lib/items/item-sources';
import MessageAttachments, { attachmentSources } from '../../internal_packages/attachments/lib/message-attachments';
import * as attachmentsPlugin from '../../internal_packages/attachments/lib/main';
import { Contact } from '../../src/flux/models/contact';
import { Message } from '../../src/flux/models/message';
import { Thread } from '../../src/flux/models/thread';
import { File } from '../../src/flux/models/file';
import { Account } from '../../src/flux/models/account';
import { Folder } from '../../src/flux/models/folder';
import { Actions } from '../../src/flux/actions';
import { APIError } from '../../src/flux/errors';
import { VelmoStore } from '../../src/flux/stores/velmo-store';
import { ComponentRegistry } from '../../src/registries/component-registry';
import { setModelServices } from '../../src/flux/models/model-services';
import { attachmentSources as itemDisk } from '../../src/components/attachments/attachment-sources';

export { APP_FOLDER, calls, env, packageImages, ComponentRegistry };

// --- accounts -------------------------------------------------------------------------------

const accounts = [
  new Account({ id: 'acc-work', emailAddress: 'ann@velmo.test', label: 'Work', organizationUnit: 'folder', provider: 'imap' } as never),
  new Account({ id: 'acc-home', emailAddress: 'ann@home.test', label: 'Home', organizationUnit: 'label', provider: 'gmail' } as never),
];
let perspectiveAccounts = ['acc-work'];
setModelServices({
  accountForEmail: (email) => accounts.find((a) => a.emailAddress?.toLowerCase() === email.toLowerCase()) ?? null,
  accountForId: (id) => accounts.find((a) => a.id === id) ?? null,
  emailAddresses: () => accounts.map((a) => String(a.emailAddress)),
  currentPerspectiveAccountIds: () => perspectiveAccounts,
});
/** The accounts the focused mailbox spans. */
export const spanAccounts = (ids: string[]) => void (perspectiveAccounts = ids);
itemSources.accounts = () => ({ accountForId: (id: string) => accounts.find((a) => a.id === id) });

// --- models from plain specs -----------------------------------------------------------------

export interface ContactSpec {
  name?: string | null;
  email: string;
}
export interface FileSpec {
  id: string;
  filename?: string;
  size?: number;
  contentType?: string;
  contentId?: string;
}
export interface MessageSpec {
  id?: string;
  accountId?: string;
  draft?: boolean;
  unread?: boolean;
  from?: ContactSpec[];
  to?: ContactSpec[];
  cc?: ContactSpec[];
  bcc?: ContactSpec[];
  replyTo?: ContactSpec[];
  date?: number;
  snippet?: string;
  subject?: string;
  body?: string;
  files?: FileSpec[];
  folders?: string[];
  pluginMetadata?: Array<{ pluginId: string; version: number; value: unknown }>;
}

const contacts = (list: ContactSpec[] = []) => list.map((c) => new Contact({ name: c.name ?? undefined, email: c.email } as never));
export const file = (spec: FileSpec) => new File(spec as never);

export function message(spec: MessageSpec): Message {
  const id = spec.id ?? 'm1';
  const made = new Message({
    id,
    clientId: `client-${id}`,
    serverId: id,
    accountId: spec.accountId ?? 'acc-work',
    threadId: 't1',
    draft: spec.draft ?? false,
    unread: spec.unread ?? false,
    from: contacts(spec.from ?? [{ name: 'Bea Lind', email: 'bea@example.test' }]),
    to: contacts(spec.to ?? [{ name: 'Ann Moor', email: 'ann@velmo.test' }]),
    cc: contacts(spec.cc),
    bcc: contacts(spec.bcc),
    replyTo: contacts(spec.replyTo),
    date: new Date(spec.date ?? Date.UTC(2026, 1, 14, 15, 25, 50)),
    snippet: spec.snippet ?? 'A short look at the body',
    subject: spec.subject ?? 'Quarterly figures',
    body: spec.body ?? '<p>Hello</p>',
    files: (spec.files ?? []).map(file),
    categories: (spec.folders ?? []).map((name, n) => new Folder({ id: `f${n}`, accountId: spec.accountId ?? 'acc-work', displayName: name, name: null } as never)),
  } as never);
  for (const entry of spec.pluginMetadata ?? []) made.applyPluginMetadata(entry.pluginId, entry.value);
  return made;
}

const thread = new Thread({ id: 't1', accountId: 'acc-work', subject: 'Quarterly figures' } as never);

// --- what views fire, as the stores that hear them would see it -------------------------------

const describeContact = (c: Contact) => c.email;
for (const name of ['composeNewDraftToRecipient', 'toggleMessageIdExpanded', 'fetchAndOpenFile', 'fetchAndSaveFile', 'abortFetchFile', 'fetchAndSaveAllFiles', 'removeFile', 'composeReply', 'composeForward'] as const) {
  (Actions[name] as unknown as { listen(cb: (...args: unknown[]) => void): void }).listen((arg: unknown) => {
    const value = arg as Record<string, unknown> & Contact & File & File[];
    if (name === 'composeNewDraftToRecipient') return recorder(name)(describeContact(value));
    if (name === 'toggleMessageIdExpanded') return recorder(name)(value);
    if (name === 'fetchAndSaveAllFiles') return recorder(name)((value as File[]).map((f) => f.id));
    if (name === 'removeFile') return recorder(name)((value.file as File).id, value.messageClientId);
    if (name === 'composeReply') return recorder(name)((value.thread as Thread).id, (value.message as Message).id, value.type, value.behavior);
    if (name === 'composeForward') return recorder(name)((value.thread as Thread).id, (value.message as Message).id);
    return recorder(name)((value as File).id);
  });
}

// --- the stores the entries listen to ------------------------------------------------------

/** The download store as the views see it: records and previews the test sets, and which files they asked for. */
class DownloadsStandIn extends VelmoStore {
  records: Record<string, unknown> = {};
  previews: Record<string, string> = {};
  asked: string[][] = [];
  getDownloadDataForFiles(ids: string[]) {
    this.asked.push(ids);
    return Object.fromEntries(ids.map((id) => [id, this.records[id]]));
  }
  previewPathsForFiles(ids: string[]) {
    return Object.fromEntries(ids.map((id) => [id, this.previews[id]]));
  }
  pathForFile(f: File) {
    return `/home/ann/.velmo-mail/downloads/${f.id}/${f.safeDisplayName()}`;
  }
}
/** The draft store as the entries see it: which drafts are being sent or edited in a composer window, and its triggers. */
class DraftsStandIn extends VelmoStore {
  sending = new Set<string>();
  poppedOut = new Set<string>();
  asked: string[] = [];
  isSendingDraft(clientId: string) {
    this.asked.push(clientId);
    return this.sending.has(clientId);
  }
  isPoppedOut(clientId: string) {
    return this.poppedOut.has(clientId);
  }
}
export const downloads = new DownloadsStandIn();
export const drafts = new DraftsStandIn();
itemSources.downloads = () => downloads;
itemSources.drafts = () => drafts;
attachmentSources.downloads = () => downloads;
// The attachment items ask the disk whether their files are there: none are, in this page.
(env as unknown as { getConfigDirPath(): string }).getConfigDirPath = () => '/home/ann/.velmo-mail';
itemDisk.exists = async () => false;

// --- injected parts ------------------------------------------------------------------------

/** The inline composer as the role's component: it draws its props and records focus. */
class ComposerStandIn extends React.Component<Record<string, unknown>> {
  static displayName = 'ComposerStandIn';
  override componentDidMount() {
    recorder('composer-mounted')(this.props.draftClientId);
  }
  focus() {
    recorder('composer-focus')(this.props.draftClientId);
  }
  override render() {
    const { draftClientId, className, mode, threadId, scrollTo } = this.props;
    return <div className={String(className)} data-composer={JSON.stringify({ draftClientId, mode, threadId, scrollTo: typeof scrollTo })} />;
  }
}
export const registerComposer = () => ComponentRegistry.register(ComposerStandIn as never, { role: 'Composer' });

/** The body as a stand-in: what it is given. */
function BodyStandIn({ message: m, downloads: records, onLoad, scrollTo }: { message: Message; downloads: Record<string, unknown>; onLoad?: () => void; scrollTo?: () => void }) {
  return (
    <span className="body-stand-in" data-body={JSON.stringify({ id: m.id, downloads: records, onLoad: typeof onLoad, scrollTo: typeof scrollTo })}>
      {String(m.body)}
    </span>
  );
}
itemSources.body = () => BodyStandIn;

/** A status item for the header and footer roles, drawing what it is given. */
class StatusProbe extends React.Component<{ message: Message; detailedHeaders: boolean }> {
  static displayName = 'StatusProbe';
  static containerRequired = false;
  override render() {
    return <span className="status-probe">{`${this.props.message.id}:${this.props.detailedHeaders}`}</span>;
  }
}
export const registerStatus = (role: string) => ComponentRegistry.register(StatusProbe as never, { role });
export const activateAttachments = () => attachmentsPlugin.activate();

// --- "Show Original": the local API's answer and the document window, as the test scripts them ---

const LOCAL_API = { APIRoot: 'http://127.0.0.1:2578' };
export const original = {
  source: 'Subject: Quarterly figures\r\n\r\nHello',
  /** The request layer's error for the request, by its status and message. */
  failure: null as { statusCode: number | string; message: string } | null,
  writeFails: false,
  requests: [] as unknown[],
  opened: [] as unknown[],
  /** The message boxes shown, oldest first. */
  boxes: [] as unknown[],
  /** While set, the source is on its way: requests wait until `arrive` ends them. */
  slow: false,
  waiting: [] as Array<() => void>,
  arrive() {
    for (const end of original.waiting.splice(0)) end();
  },
};
class RequestStandIn {
  constructor(api: unknown, options: Record<string, unknown>) {
    original.requests.push({ localAPI: api === LOCAL_API, ...options });
  }
  async run() {
    if (original.slow) await new Promise<void>((end) => original.waiting.push(end));
    if (original.failure) throw new APIError(original.failure);
    return original.source;
  }
}
itemSources.showMessageBox = async (box) => (original.boxes.push(box), 0);
itemSources.api = () => ({ VelmoAPI: LOCAL_API, VelmoAPIRequest: RequestStandIn });
itemSources.documentWindows = () => ({
  open(request: unknown) {
    if (original.writeFails) throw new Error('EACCES: permission denied');
    original.opened.push(request);
    return { path: '/tmp/velmo-document-x/document.txt' };
  },
});
export const consoleLines: unknown[][] = [];
const consoleLog = console.log.bind(console);
console.log = (...args: unknown[]) => {
  consoleLines.push(args.map((a) => (typeof a === 'string' ? a : (a as { id?: string })?.id ?? String(a))));
  consoleLog(...args);
};

// --- mounting ------------------------------------------------------------------------------

let mounted: Mounted | null = null;
function show(element: React.ReactElement) {
  if (mounted && mounted.container.isConnected) mounted.update(element);
  else mounted = mount(element);
}
function showIn(element: React.ReactElement) {
  show(<div style={{ width: 640, padding: '20px 40px' }}>{element}</div>);
}

/** `repeatToInCc` puts the very contact objects of `to` into `cc` too, after its own. */
export function showParticipants(props: { from?: ContactSpec[]; to?: ContactSpec[]; cc?: ContactSpec[]; bcc?: ContactSpec[]; isDetailed?: boolean; repeatToInCc?: boolean }) {
  const { from, to, cc, bcc, isDetailed, repeatToInCc } = props;
  const toContacts = to && contacts(to);
  showIn(
    <MessageParticipants
      from={from && contacts(from)}
      to={toContacts}
      cc={cc && [...contacts(cc), ...(repeatToInCc ? (toContacts ?? []) : [])]}
      bcc={bcc && contacts(bcc)}
      isDetailed={isDetailed}
      onClick={() => recorder('participants-click')()}
    />,
  );
}

/** Shows a time; with the same `key`, a later call hands in the very same date object. */
const dates = new Map<string, Date>();
export function showTimestamp({ date, isDetailed, key }: { date: number; isDetailed?: boolean; key?: string }) {
  let value = key ? dates.get(key) : undefined;
  if (!value) {
    value = new Date(date);
    if (key) dates.set(key, value);
  }
  showIn(<MessageTimestamp className="message-time" date={value} isDetailed={isDetailed} onClick={() => recorder('time-click')()} />);
}

let attachments: MessageAttachments | null = null;
export function showAttachments(props: { files: FileSpec[]; downloads?: Record<string, unknown>; filePreviewPaths?: Record<string, string>; canRemoveAttachments?: boolean; messageClientId?: string }) {
  showIn(<MessageAttachments ref={(instance) => void (attachments = instance)} {...props} files={props.files.map(file)} />);
}
/** The props the list hands its items, in the order drawn. */
function itemProps(): Array<Record<string, unknown>> {
  const tree = attachments!.render() as React.ReactElement<{ children: React.ReactElement[][] }>;
  return tree.props.children.flat().map((item) => item.props as Record<string, unknown>);
}
export const iconNames = () => itemProps().map((p) => p.fileIconName);
export const itemPaths = () => itemProps().map((p) => p.filePath);
export const itemPreviews = () => itemProps().map((p) => p.filePreviewPath);
export const itemRemovable = () => itemProps().map((p) => typeof p.onRemoveAttachment === 'function');
export const deactivateAttachments = () => attachmentsPlugin.deactivate();

let entry: MessageItemContainer | null = null;
let current: { message: Message; props: Record<string, unknown> } | null = null;
/** Shows one entry of the pane; `same` keeps the message object of the last call. */
export function showEntry(spec: { message?: MessageSpec; same?: boolean; collapsed?: boolean; isLastMsg?: boolean; isBeforeReplyArea?: boolean; width?: number }) {
  const m = spec.same && current ? current.message : message(spec.message ?? {});
  const props = { collapsed: spec.collapsed ?? false, isLastMsg: spec.isLastMsg ?? false, isBeforeReplyArea: spec.isBeforeReplyArea ?? false };
  current = { message: m, props };
  show(
    <div style={{ width: spec.width ?? 640, padding: '20px 40px' }}>
      <MessageItemContainer
        ref={(instance) => void (entry = instance)}
        thread={thread}
        message={m}
        messages={[m]}
        {...props}
        scrollTo={() => recorder('scroll-to')()}
        onLoad={() => recorder('on-load')()}
      />
    </div>,
  );
}
export const focusEntry = () => entry?.focus();

/** The pane's reply area under a thread of these messages; a click or key on it is recorded as `reply-area`. */
export function showReplyArea(specs: MessageSpec[]) {
  const messages = specs.map((spec, n) => message({ id: `m${n + 1}`, ...spec }));
  showIn(<FooterReplyArea messages={messages} onReply={() => recorder('reply-area')()} />);
}

export async function reset() {
  mounted = null;
  attachments = null;
  entry = null;
  current = null;
  dates.clear();
  downloads.records = {};
  downloads.previews = {};
  downloads.asked = [];
  drafts.sending.clear();
  drafts.poppedOut.clear();
  original.arrive();
  Object.assign(original, { failure: null, writeFails: false, requests: [], opened: [], boxes: [], slow: false });
  consoleLines.length = 0;
  drafts.asked = [];
  perspectiveAccounts = ['acc-work'];
  delete (window as { __message?: unknown }).__message;
  delete (window as { __thread?: unknown }).__thread;
  document.querySelector('.velmo-context-menu')?.remove();
  return resetKit();
}
